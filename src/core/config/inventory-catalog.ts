/**
 * Typical stock categories, industries and asset categories, with the defaults the item and
 * asset forms propose. An item's `category` / `industry` and an asset's category hold a row's
 * display name; any other text is accepted there too.
 *
 * Icons are Material icon names (style suffix included).
 */

export interface StockCategoryProfile {
  /**
   * Doubles as the lookup key, so it must be unique within its table. Renaming a row cuts off
   * items that hold the old text: their lookup then gives null and no defaults.
   */
  readonly name: string;
  readonly icon: string;
  readonly description: string;
  readonly focusAreas: readonly string[];
  /**
   * Counted in defaultUnit, as is the maximum: Fuel & Gas proposes 100 to 5000 litres. Changing a
   * row's unit therefore means rethinking both numbers. The rows keep the minimum below the
   * maximum, but nothing here enforces it.
   */
  readonly suggestedMinQuantity: number;
  readonly suggestedMaxQuantity: number;
  readonly defaultUnit: string;
  readonly defaultLeadTimeDays: number;
}

export interface IndustryProfile {
  readonly name: string;
  readonly description: string;
  /**
   * Display names of rows in the stock table, not the rows themselves. Being plain strings, a
   * misspelt one still compiles and shows up only when stockByName gives null for it.
   */
  readonly recommendedStockCategories: readonly string[];
  /**
   * The same kind of link, but into the asset table; a stock category's name does not resolve
   * here.
   */
  readonly recommendedAssetCategories: readonly string[];
  readonly focusAreas: readonly string[];
}

export interface AssetCategoryProfile {
  readonly name: string;
  readonly icon: string;
  readonly description: string;
  readonly focusAreas: readonly string[];
  /** Days from today to the proposed next audit. */
  readonly auditIntervalDays: number;
  /** Months of 30 days from today to the proposed warranty expiry. */
  readonly warrantyMonths: number;
}

/**
 * Builds one stock row from positional arguments. The first three are all strings and the two
 * quantities are both numbers, so a swapped pair compiles unnoticed; keep to the order name, icon,
 * description, then minimum before maximum. The tuple type does make the compiler insist on
 * exactly three focus areas, which the interface alone would not.
 */
function stock(
  name: string,
  icon: string,
  description: string,
  focusAreas: [string, string, string],
  suggestedMinQuantity: number,
  suggestedMaxQuantity: number,
  defaultUnit: string,
  defaultLeadTimeDays: number,
): StockCategoryProfile {
  // Object.freeze reaches one level only, so the focus areas are frozen on their own. The rows are
  // shared by every caller, and without this a change made in one place would show in all the
  // others; in module code such a write throws a TypeError instead.
  return Object.freeze({
    name,
    icon,
    description,
    focusAreas: Object.freeze(focusAreas),
    suggestedMinQuantity,
    suggestedMaxQuantity,
    defaultUnit,
    defaultLeadTimeDays,
  });
}

/**
 * Takes two neighbouring lists of the same type, stock categories first and asset categories
 * second. Swapping them compiles, but the names would then be looked up in the wrong tables. Their
 * lengths are free: Funeral Services has two of each, Healthcare & Clinics three and two.
 */
function industry(
  name: string,
  description: string,
  recommendedStockCategories: string[],
  recommendedAssetCategories: string[],
  focusAreas: [string, string, string],
): IndustryProfile {
  // Each of the three lists needs its own freeze, since freezing the row would still let a caller
  // push into them.
  return Object.freeze({
    name,
    description,
    recommendedStockCategories: Object.freeze(recommendedStockCategories),
    recommendedAssetCategories: Object.freeze(recommendedAssetCategories),
    focusAreas: Object.freeze(focusAreas),
  });
}

/**
 * Ends in two numbers of different units, days and then months. Furniture passes 120 and 12: an
 * audit proposed 120 days ahead and a warranty ending after 12 × 30 = 360 days.
 */
function asset(
  name: string,
  icon: string,
  description: string,
  focusAreas: [string, string, string],
  auditIntervalDays: number,
  warrantyMonths: number,
): AssetCategoryProfile {
  return Object.freeze({ name, icon, description, focusAreas: Object.freeze(focusAreas), auditIntervalDays, warrantyMonths });
}

/**
 * Built once when the module loads. The order of the rows is the order shown to users, so a new
 * row belongs where it should appear, with "Other" kept last. The array itself is frozen too: a
 * caller that wants another order must copy it first, as sorting in place would throw.
 */
const STOCK_CATEGORIES: readonly StockCategoryProfile[] = Object.freeze([
  stock(
    'Food & Beverages',
    'restaurant',
    'Perishable and fast-moving consumables with expiry risk.',
    ['Batch control', 'FIFO', 'Fast reorder'],
    20,
    400,
    'units',
    2,
  ),
  stock(
    'Cleaning Supplies',
    'cleaning_services',
    'Daily-use hygiene and sanitation consumables.',
    ['Usage tracking', 'Par levels', 'Supplier backup'],
    15,
    250,
    'pcs',
    3,
  ),
  stock(
    'Medical Supplies',
    'medical_services',
    'Critical clinical consumables and emergency stock.',
    ['Critical stock alerts', 'Lot tracking', 'Compliance notes'],
    25,
    500,
    'pcs',
    2,
  ),
  stock(
    'PPE & Safety',
    'health_and_safety',
    'Safety gear and protective inventory.',
    ['Safety thresholds', 'Audit readiness', 'Team issuance'],
    30,
    300,
    'pcs',
    4,
  ),
  stock(
    'Fuel & Gas',
    'local_gas_station',
    'Energy products for vehicles, generators, and utilities.',
    ['High-risk alerts', 'Daily variance tracking', 'Reserve levels'],
    100,
    5000,
    'litres',
    2,
  ),
  stock(
    'Building Materials',
    'construction',
    'Project-driven items with variable demand.',
    ['Project allocation', 'Bulk reorder', 'Waste control'],
    20,
    2000,
    'pcs',
    5,
  ),
  stock(
    'Packaging',
    'inventory_2',
    'Cartons, wraps, labels, and dispatch consumables.',
    ['Order volume matching', 'Cycle counts', 'Seasonal planning'],
    50,
    2000,
    'pcs',
    4,
  ),
  stock(
    'Office Supplies',
    'edit_note',
    'Administrative and workspace consumables.',
    ['Department allocation', 'Spend controls', 'Low-shrink tracking'],
    10,
    500,
    'pcs',
    5,
  ),
  stock(
    'Stationery',
    'auto_stories',
    'Printed and writing supplies for day-to-day operations.',
    ['Demand trends', 'Supplier pricing', 'Auto top-up'],
    15,
    800,
    'pcs',
    5,
  ),
  stock(
    'Chemicals',
    'science',
    'Controlled chemical inventory requiring stricter handling.',
    ['Hazard flags', 'Safety sheet tags', 'Controlled restock'],
    10,
    300,
    'pcs',
    6,
  ),
  stock(
    'Disposables',
    'delete_outline',
    'Single-use high-turnover operational items.',
    ['Consumption velocity', 'Min/max tuning', 'Bulk procurement'],
    80,
    5000,
    'pcs',
    3,
  ),
  stock(
    'Caskets & Coffins',
    'cases_outlined',
    'High-value ceremonial stock with low but critical demand.',
    ['Case-level traceability', 'Critical availability', 'Reserved stock'],
    2,
    40,
    'pcs',
    10,
  ),
  stock(
    'Funeral Supplies',
    'local_florist',
    'Ceremonial consumables and service support materials.',
    ['Service-kit prep', 'Rush replenishment', 'Supplier fallback'],
    10,
    300,
    'pcs',
    4,
  ),
  stock(
    'Retail Merchandise',
    'storefront',
    'Sellable inventory where margin and turnover are key.',
    ['Sell-through tracking', 'Fast movers', 'Dead stock detection'],
    20,
    1500,
    'pcs',
    6,
  ),
  stock(
    'IT Peripherals',
    'keyboard',
    'Operational technology consumables and accessories.',
    ['Asset-linked stock', 'Compatibility tags', 'Spare pool'],
    8,
    200,
    'pcs',
    7,
  ),
  stock(
    'Other',
    'category',
    'General inventory that does not match a specific profile.',
    ['Flexible rules', 'Manual tuning', 'Review and reclassify'],
    5,
    1000,
    'pcs',
    7,
  ),
]);

/**
 * The category names must repeat those in the stock and asset tables letter for letter. One
 * category may serve several industries: Packaging is listed under hospitality, retail and
 * manufacturing, so renaming it means changing all three rows as well as its own.
 */
const INDUSTRIES: readonly IndustryProfile[] = Object.freeze([
  industry(
    'Hospitality & Catering',
    'High turnover consumables and service-critical assets.',
    ['Food & Beverages', 'Cleaning Supplies', 'Packaging'],
    ['Catering Equipment', 'Refrigeration', 'Furniture'],
    ['Fast replenishment cycles', 'Service continuity', 'Waste minimization'],
  ),
  industry(
    'Healthcare & Clinics',
    'Compliance-sensitive stock with critical equipment uptime.',
    ['Medical Supplies', 'PPE & Safety', 'Chemicals'],
    ['Medical Equipment', 'Electronics'],
    ['Critical stock visibility', 'Audit-ready records', 'Maintenance discipline'],
  ),
  industry(
    'Funeral Services',
    'Specialized inventory and ceremonial asset readiness.',
    ['Caskets & Coffins', 'Funeral Supplies'],
    ['Transport & Hearses', 'Generators & Power'],
    ['Zero stockouts for critical items', 'Fleet readiness', 'Service dignity standards'],
  ),
  industry(
    'Construction & Field Ops',
    'Project-based stock flows and high-mobility assets.',
    ['Building Materials', 'Fuel & Gas', 'PPE & Safety'],
    ['Tools', 'Vehicles', 'Generators & Power'],
    ['Site availability', 'Loss prevention', 'Project allocation accuracy'],
  ),
  industry(
    'Retail & Distribution',
    'Demand-driven stock and dispatch operations.',
    ['Retail Merchandise', 'Packaging', 'Office Supplies'],
    ['Electronics', 'Office Equipment'],
    ['Sell-through optimization', 'Dead stock reduction', 'Pick-pack efficiency'],
  ),
  industry(
    'Education & Public Sector',
    'Planned procurement and controlled asset allocation.',
    ['Stationery', 'Office Supplies', 'Cleaning Supplies'],
    ['Furniture', 'Electronics', 'Office Equipment'],
    ['Budget control', 'Accountability trails', 'Long lifecycle planning'],
  ),
  industry(
    'Manufacturing & Warehousing',
    'Operational throughput and maintenance-intensive workflows.',
    ['Packaging', 'Chemicals', 'Fuel & Gas'],
    ['Tools', 'Vehicles', 'Generators & Power'],
    ['Downtime prevention', 'Cycle count confidence', 'Supplier lead-time control'],
  ),
]);

/**
 * Separate from the stock table, though "Other" is a name in both, so a name alone does not tell
 * which table it came from. Warranty months count 30 days each: the 36 given for Vehicles come to
 * 1080 days, a little short of three calendar years.
 */
const ASSET_CATEGORIES: readonly AssetCategoryProfile[] = Object.freeze([
  asset(
    'Electronics',
    'devices',
    'Computing and connected devices with warranty coverage.',
    ['Warranty tracking', 'Serial discipline', 'Lifecycle planning'],
    60,
    24,
  ),
  asset(
    'Vehicles',
    'directions_car',
    'Transport assets requiring service and compliance schedules.',
    ['Service cadence', 'Usage accountability', 'Downtime planning'],
    30,
    36,
  ),
  asset(
    'Medical Equipment',
    'medical_information',
    'Clinical assets with strict uptime and maintenance standards.',
    ['Calibration schedule', 'Criticality flags', 'Maintenance logs'],
    30,
    24,
  ),
  asset(
    'Catering Equipment',
    'kitchen',
    'Kitchen and catering machinery for operations.',
    ['Preventive maintenance', 'Condition scoring', 'Service readiness'],
    45,
    18,
  ),
  asset(
    'Refrigeration',
    'kitchen_outlined',
    'Cooling systems needing close uptime monitoring.',
    ['Downtime minimization', 'Temperature control support', 'Rapid response'],
    30,
    24,
  ),
  asset(
    'Furniture',
    'chair',
    'Operational fixtures and workplace setup assets.',
    ['Condition-based replacement', 'Location control', 'Move history'],
    120,
    12,
  ),
  asset(
    'Tools',
    'build',
    'Field and workshop tools with frequent movement.',
    ['Checkout readiness', 'Loss prevention', 'Service cycle'],
    45,
    12,
  ),
  asset(
    'Transport & Hearses',
    'airport_shuttle',
    'Ceremonial transport and specialist fleet equipment.',
    ['Trip readiness', 'Service logs', 'Availability assurance'],
    30,
    36,
  ),
  asset(
    'Generators & Power',
    'electric_bolt',
    'Backup power equipment for business continuity.',
    ['Runtime tracking', 'Maintenance windows', 'Critical standby'],
    30,
    24,
  ),
  asset(
    'Office Equipment',
    'print',
    'Productivity hardware in shared business environments.',
    ['Assignment control', 'Consumable linkage', 'Lifecycle tracking'],
    90,
    24,
  ),
  asset(
    'Cleaning Equipment',
    'cleaning_services',
    'Machines and devices supporting hygiene operations.',
    ['Utilization tracking', 'Maintenance cadence', 'Spare unit strategy'],
    60,
    12,
  ),
  asset(
    'Sound & Lighting',
    'surround_sound',
    'Event and production assets requiring setup checks.',
    ['Kit completeness', 'Pre-event checks', 'Damage reporting'],
    45,
    18,
  ),
  asset(
    'Other',
    'category_outlined',
    'General asset class for uncategorized equipment.',
    ['Flexible profile', 'Manual intervals', 'Review and refine'],
    90,
    12,
  ),
]);

/** Exact match on the display name: same letters, same case, no trimming. */
function byName<T extends { readonly name: string }>(rows: readonly T[], name: string | null | undefined): T | null {
  // The loose comparison catches undefined as well as null. An empty string passes on to the
  // search and finds nothing, since no row has an empty name.
  if (name == null) return null;
  // Gives the first match, so a second row with the same name could never be reached. The result
  // is the table's own frozen row, not a copy, and a miss becomes null instead of undefined.
  return rows.find((row) => row.name === name) ?? null;
}

/**
 * This freeze covers just the object's own properties; the tables are protected by their own. The
 * lookups read the module's constants and not `this`, so they can be passed around as bare
 * functions.
 */
export const InventoryCatalog = Object.freeze({
  /** The 16 stock categories, in picker order. */
  stockCategories: STOCK_CATEGORIES,
  /** The 7 industries, in picker order. */
  industries: INDUSTRIES,
  /** The 13 asset categories, in picker order. */
  assetCategories: ASSET_CATEGORIES,

  // Null is an ordinary answer, not a failure: categories may be free text, and "food & beverages"
  // already misses through its case. Callers need a path without proposed defaults.
  stockByName(name: string | null | undefined): StockCategoryProfile | null {
    return byName(STOCK_CATEGORIES, name);
  },

  // Unlike the two category lookups, this one does not accept a missing name, so a caller with an
  // optional industry has to check it first.
  industryByName(name: string): IndustryProfile | null {
    return byName(INDUSTRIES, name);
  },

  // Searches the asset rows alone: "Cleaning Equipment" is found, while the stock category
  // "Cleaning Supplies" gives null.
  assetByName(name: string | null | undefined): AssetCategoryProfile | null {
    return byName(ASSET_CATEGORIES, name);
  },
});

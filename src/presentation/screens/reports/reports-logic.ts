/**
 * What the Reports & Exports screen offers and how its flows run: the nineteen tiles in four
 * sections, the pick-list flows and their messages. Plain functions over the services, so the
 * flows are tested without a page.
 */
import { AssetStatus, type Asset } from '../../../core/models/asset';
import type { StockItem } from '../../../core/models/stock';
import type { CsvExportService } from '../../../core/services/csv-export-service';
import type { QrLabelService } from '../../../core/services/qr-label-service';
import type { ReportService } from '../../../core/services/report-service';
import { AppToastType } from '../../widgets/toast-model';
import { readableError } from '../../../core/services/readable-error';

/**
 * Each name is carried by one tile in REPORT_SECTIONS and handled by one case in runFlow. The
 * switch has no default, so a name added here without a case makes its tile resolve quietly and do
 * nothing.
 */
export type FlowName =
  | 'stockByCategory'
  | 'assetsByStatus'
  | 'assetsByLocation'
  | 'stockQrSheet'
  | 'stockQrByCategory'
  | 'assetQrSheet'
  | 'assetQrByLocation';

/**
 * Pick narrows each service to the methods the tiles and flows call, so a plain object with those
 * methods can stand in for the real services.
 */
export interface ReportJobs {
  reports: Pick<ReportService, 'generateStockReport' | 'generateAssetReport' | 'generateIssuanceReport' | 'generateCheckoutReport' | 'getStockCategories' | 'getAssetLocations'>;
  labels: Pick<QrLabelService, 'printStockLabelSheet' | 'printAssetLabelSheet'>;
  csv: Pick<CsvExportService, 'exportStockCsv' | 'exportAssetsCsv' | 'exportMovementsCsv'>;
}

/**
 * The title also serves as the React key of the tile's button, so two tiles in one section must
 * not share a title.
 */
export interface ReportTile {
  title: string;
  subtitle: string;
  icon: string;
  accent: string;
  /** A job run at once under the tile's busy label, or a flow that asks first. */
  run: { label: string; job: (jobs: ReportJobs) => Promise<void> } | { flow: FlowName };
  /**
   * Chooses the icon at the tile's right edge and has no effect on what the tile runs.
   */
  trailing: 'pdf' | 'download';
}

export interface ReportSection {
  title: string;
  tiles: ReportTile[];
}

const TEAL = '#0F6E8C';
const BLUE = '#3B82F6';
const AMBER = '#F4A937';
const GREEN = '#2AAE87';
const ORANGE = '#FF7A3D';

/**
 * Also builds the QR label tiles, so those show the PDF icon as well. Whether a tile starts at
 * once or asks first depends on the shape of run, not on this helper.
 */
const pdf = (title: string, subtitle: string, icon: string, accent: string, run: ReportTile['run']): ReportTile => ({ title, subtitle, icon, accent, run, trailing: 'pdf' });
/**
 * The accent comes from the start of the title: "Stock Inventory CSV" gives TEAL, "Asset Register
 * CSV" gives BLUE, and "Activity Log CSV" matches neither and gets AMBER. Rewording a title can
 * therefore change its colour.
 */
const csv = (title: string, subtitle: string, label: string, job: (jobs: ReportJobs) => Promise<void>): ReportTile => ({
  title,
  subtitle,
  icon: 'table_chart',
  accent: title.startsWith('Stock') ? TEAL : title.startsWith('Asset') ? BLUE : AMBER,
  run: { label, job },
  trailing: 'download',
});

/**
 * Jobs are functions that receive the services when the tile is tapped, so this list can be a
 * module constant built before any database or session exists. The screen renders sections and
 * tiles in this order and staggers their entry animation by position.
 */
export const REPORT_SECTIONS: readonly ReportSection[] = [
  {
    title: 'PDF Reports',
    tiles: [
      pdf('Stock Inventory Report', 'Quantities, values, and item availability snapshot.', 'inventory_2', TEAL, { label: 'Stock Inventory', job: (j) => j.reports.generateStockReport() }),
      pdf('Asset Register Report', 'Asset lifecycle, serials, status, and location detail.', 'devices', BLUE, { label: 'Asset Register', job: (j) => j.reports.generateAssetReport() }),
      pdf('Stock Issuance Report', 'Track issued stock and return status.', 'outbox', AMBER, { label: 'Stock Issuance', job: (j) => j.reports.generateIssuanceReport() }),
      pdf('Equipment Checkout Report', 'Due dates, overdues, and item movement history.', 'assignment_turned_in', GREEN, { label: 'Equipment Checkout', job: (j) => j.reports.generateCheckoutReport() }),
    ],
  },
  {
    title: 'Filtered PDF Reports',
    tiles: [
      pdf('Stock by Category', 'Choose a category to print only its items.', 'category', TEAL, { flow: 'stockByCategory' }),
      pdf('Low Stock Report', 'Items at or below their minimum threshold.', 'trending_down', ORANGE, { label: 'Low Stock Report', job: (j) => j.reports.generateStockReport({ lowStockOnly: true }) }),
      pdf('Out of Stock Report', 'Items currently with zero quantity on hand.', 'remove_shopping_cart', AMBER, { label: 'Out of Stock Report', job: (j) => j.reports.generateStockReport({ outOfStockOnly: true }) }),
      pdf('Assets by Status', 'Filter the asset register by lifecycle status.', 'flag', BLUE, { flow: 'assetsByStatus' }),
      pdf('Assets by Location', 'Print assets stored at a chosen location.', 'place', GREEN, { flow: 'assetsByLocation' }),
      pdf('Active Issuances Only', 'Open issuances that are still outstanding.', 'outbox', AMBER, { label: 'Active Issuances', job: (j) => j.reports.generateIssuanceReport({ activeOnly: true }) }),
      pdf('Overdue Checkouts', 'Equipment past its expected return date.', 'warning', ORANGE, { label: 'Overdue Checkouts', job: (j) => j.reports.generateCheckoutReport({ overdueOnly: true }) }),
      pdf('Active Checkouts', 'All equipment currently checked out.', 'assignment', GREEN, { label: 'Active Checkouts', job: (j) => j.reports.generateCheckoutReport({ activeOnly: true }) }),
    ],
  },
  {
    title: 'QR Code Labels',
    tiles: [
      pdf('All Stock QR Sheet', '24 labels per A4 page \u2014 scan-ready for every item.', 'qr_code', TEAL, { flow: 'stockQrSheet' }),
      pdf('Stock QR \u2014 By Category', 'Pick a category to print only its QR labels.', 'qr_code_scanner', ORANGE, { flow: 'stockQrByCategory' }),
      pdf('All Asset QR Sheet', 'Bulk-print scan tags for every tracked asset.', 'qr_code', BLUE, { flow: 'assetQrSheet' }),
      pdf('Assets QR \u2014 By Location', 'Print QR labels for assets at a chosen location.', 'qr_code_scanner', GREEN, { flow: 'assetQrByLocation' }),
    ],
  },
  {
    title: 'CSV Exports',
    tiles: [
      csv('Stock Inventory CSV', 'Spreadsheet export for stock data.', 'Stock CSV', (j) => j.csv.exportStockCsv()),
      csv('Asset Register CSV', 'Full asset registry in tabular format.', 'Asset CSV', (j) => j.csv.exportAssetsCsv()),
      csv('Activity Log CSV', 'Recent stock movement and audit activity.', 'Activity CSV', (j) => j.csv.exportMovementsCsv()),
    ],
  },
];

/**
 * The label is both the text offered in the pick sheet and the key by which runFlow finds the
 * status again, so the labels must stay distinct.
 */
export const ASSET_STATUS_CHOICES: readonly [string, AssetStatus][] = [
  ['Active', AssetStatus.active],
  ['In Maintenance', AssetStatus.maintenance],
  ['Retired', AssetStatus.retired],
  ['Lost', AssetStatus.lost],
  ['Disposed', AssetStatus.disposed],
];

export const NO_BUSINESS_TOAST = 'No business selected.';

export function jobFailedToast(error: unknown): string {
  return `Error generating report: ${readableError(error)}`;
}

/** The pick list's names compare as offered: trimmed (and, as the reports do, ignoring case). */
export function sameName(stored: string | null, chosen: string): boolean {
  // A null name counts as empty text, so it cannot match a real choice. Stored " Gloves " and
  // chosen "gloves" both become "gloves" and match.
  return (stored ?? '').trim().toLowerCase() === chosen.trim().toLowerCase();
}

/**
 * Everything runFlow needs from the page. State such as shown and busy is passed as functions,
 * because a flow spans several awaits and must read the current value after each one.
 */
export interface FlowHost extends ReportJobs {
  /** True while the screen is still shown. */
  shown: () => boolean;
  busy: () => boolean;
  /**
   * Resolves to the chosen option exactly as it was offered, or to null when the sheet is
   * dismissed.
   */
  pick: (options: readonly string[], title: string) => Promise<string | null>;
  toast: (message: string, type: AppToastType) => void;
  /** The business's items or assets; rejects when there is no business. */
  loadStock: () => Promise<StockItem[] | null>;
  /**
   * Null and an empty list differ: on null the flow stops without a word, while an empty list gets
   * its own "nothing to label" message.
   */
  loadAssets: () => Promise<Asset[] | null>;
  generate: (label: string, job: () => Promise<void>) => Promise<void>;
}

/**
 * Null covers three endings: the screen is gone, there was nothing to offer (told here in an info
 * toast), or the user dismissed the list. Callers simply stop on null. A failing load is not
 * caught here, so each caller can put its own prefix on the message.
 */
async function pickName(host: FlowHost, load: () => Promise<string[]>, empty: string, title: string): Promise<string | null> {
  const names = await load();
  // Loading may outlast the screen, so this comes before both the toast and the pick sheet.
  if (!host.shown()) return null;
  if (names.length === 0) {
    host.toast(empty, AppToastType.info);
    return null;
  }
  return host.pick(names, title);
}

const NO_CATEGORIES = 'No categories found in stock.';
const NO_LOCATIONS = 'No asset locations recorded yet.';

/**
 * Each flow collects its input first and hands over to host.generate last, so the busy state
 * covers the printing and not the time the user spends choosing.
 */
export async function runFlow(flow: FlowName, host: FlowHost): Promise<void> {
  if (host.busy()) return;
  // Takes the prefix first and returns the handler for the error. A failure that arrives after the
  // user has left is dropped without a toast.
  const fail = (prefix: string) => (error: unknown) => {
    if (host.shown()) host.toast(`${prefix}${readableError(error)}`, AppToastType.error);
  };
  switch (flow) {
    case 'stockByCategory': {
      // Declared outside the try so that the catch covers just the loading and picking. The
      // generate call below stays out of it, and a failed report is not announced as "Could not
      // load categories".
      let category: string | null;
      try {
        category = await pickName(host, () => host.reports.getStockCategories(), NO_CATEGORIES, 'Choose a Category');
      } catch (error) {
        return fail('Could not load categories: ')(error);
      }
      if (category === null) return;
      return host.generate(`Stock \u2014 ${category}`, () => host.reports.generateStockReport({ category }));
    }
    case 'assetsByLocation': {
      let location: string | null;
      try {
        location = await pickName(host, () => host.reports.getAssetLocations(), NO_LOCATIONS, 'Choose a Location');
      } catch (error) {
        return fail('Could not load locations: ')(error);
      }
      if (location === null) return;
      return host.generate(`Assets @ ${location}`, () => host.reports.generateAssetReport({ location }));
    }
    case 'assetsByStatus': {
      // The choices are fixed, so there is nothing to load and no empty case; pickName is not
      // needed.
      const chosen = await host.pick(
        ASSET_STATUS_CHOICES.map(([label]) => label),
        'Choose an Asset Status',
      );
      // Turns the label back into its status: "In Maintenance" gives AssetStatus.maintenance. A
      // dismissed sheet gives null, which equals no label, so status is undefined and the flow
      // ends on the next line.
      const status = ASSET_STATUS_CHOICES.find(([label]) => label === chosen)?.[1];
      if (chosen === null || status === undefined) return;
      return host.generate(`Assets \u2014 ${chosen}`, () => host.reports.generateAssetReport({ status }));
    }
    case 'stockQrSheet': {
      let items: StockItem[] | null;
      try {
        items = await host.loadStock();
      } catch (error) {
        return fail('Could not generate QR sheet: ')(error);
      }
      // The null check must come before items.length is read, and the shown check before a toast
      // or a job is started.
      if (items === null || !host.shown()) return;
      if (items.length === 0) return host.toast('No stock items to label.', AppToastType.info);
      return host.generate('Stock QR Sheet', () => host.labels.printStockLabelSheet(items));
    }
    case 'assetQrSheet': {
      let assets: Asset[] | null;
      try {
        assets = await host.loadAssets();
      } catch (error) {
        return fail('Could not generate QR sheet: ')(error);
      }
      if (assets === null || !host.shown()) return;
      if (assets.length === 0) return host.toast('No assets to label.', AppToastType.info);
      return host.generate('Asset QR Sheet', () => host.labels.printAssetLabelSheet(assets));
    }
    case 'stockQrByCategory': {
      // Unlike the report flows, one try spans the whole chain, so a failure in loading the
      // categories or the items is told with the same QR sheet prefix.
      try {
        const category = await pickName(host, () => host.reports.getStockCategories(), NO_CATEGORIES, 'Choose a Category');
        if (category === null) return;
        // Loaded after the choice, so the labels reflect the stock at that moment and not when the
        // list was opened.
        const items = await host.loadStock();
        if (items === null || !host.shown()) return;
        // The label service takes a ready list, so the filtering happens here. For the choice
        // "Gloves", items stored as "gloves" and "Gloves " are both kept.
        const kept = items.filter((i) => sameName(i.category, category));
        // Possible even though the category was offered, for example when its last item was moved
        // while the sheet was open.
        if (kept.length === 0) return host.toast(`No items in "${category}".`, AppToastType.info);
        // The await matters: returning the bare promise would leave the try before it settles, and
        // a rejection would bypass the catch below.
        return await host.generate(`QR \u2014 ${category}`, () => host.labels.printStockLabelSheet(kept));
      } catch (error) {
        return fail('Could not generate QR sheet: ')(error);
      }
    }
    case 'assetQrByLocation': {
      try {
        const location = await pickName(host, () => host.reports.getAssetLocations(), NO_LOCATIONS, 'Choose a Location');
        if (location === null) return;
        const assets = await host.loadAssets();
        if (assets === null || !host.shown()) return;
        // An asset without a location compares as empty text and is left out for any real location
        // chosen.
        const kept = assets.filter((a) => sameName(a.location, location));
        if (kept.length === 0) return host.toast(`No assets at "${location}".`, AppToastType.info);
        return await host.generate(`QR @ ${location}`, () => host.labels.printAssetLabelSheet(kept));
      } catch (error) {
        return fail('Could not generate QR sheet: ')(error);
      }
    }
  }
}

/**
 * What the Assets tab computes from the live list: the status and category filters and the
 * search, the five sorts, the category chips, the summary counts, the shared text snapshot, the
 * texts of a tile and of the empty card; and the four list preferences it keeps on the device.
 */
import { Asset, AssetConditions, AssetStatus, AssetStatuses } from '../../../core/models/asset';
import type { Preferences } from '../../../platform/preferences';
import { money2 } from '../stock/stock-format';
import { unreadableText } from '../../widgets/unreadable-note';
import { readableError } from '../../../core/services/readable-error';

// ---------------------------------------------------------------------------------------------
// Preferences

export const ASSET_PREF_KEYS = Object.freeze({
  search: 'assets.search',
  sort: 'assets.sort',
  category: 'assets.category',
  status: 'assets.status',
});

export interface AssetListPrefs {
  /** The applied search, already trimmed. */
  search: string;
  /** A key of {@link ASSET_SORTS}; any other text sorts as "recent". */
  sort: string;
  /** The chosen category; null for all. */
  category: string | null;
  /** The chosen status; null for all. */
  status: AssetStatus | null;
}

export const DEFAULT_ASSET_PREFS: Readonly<AssetListPrefs> = Object.freeze({ search: '', sort: 'recent', category: null, status: null });

/** The status member of that exact name, or null (no filter) for none or any other text. */
export function statusOfName(name: string | null): AssetStatus | null {
  return AssetStatuses.members.find((member) => member === name) ?? null;
}

/** The stored list preferences, each key's default where it is absent. Read errors reach the caller. */
export async function loadAssetPrefs(prefs: Preferences): Promise<AssetListPrefs> {
  const [search, sort, category, status] = await Promise.all([
    prefs.getString(ASSET_PREF_KEYS.search),
    prefs.getString(ASSET_PREF_KEYS.sort),
    prefs.getString(ASSET_PREF_KEYS.category),
    prefs.getString(ASSET_PREF_KEYS.status),
  ]);
  return { search: search ?? '', sort: sort ?? 'recent', category: category ?? null, status: statusOfName(status) };
}

/** Writes the four keys one after the other; the category and status keys are removed while unset. */
export async function persistAssetPrefs(prefs: Preferences, ui: AssetListPrefs): Promise<void> {
  await prefs.setString(ASSET_PREF_KEYS.search, ui.search);
  await prefs.setString(ASSET_PREF_KEYS.sort, ui.sort);
  if (ui.category === null) await prefs.remove(ASSET_PREF_KEYS.category);
  else await prefs.setString(ASSET_PREF_KEYS.category, ui.category);
  if (ui.status === null) await prefs.remove(ASSET_PREF_KEYS.status);
  else await prefs.setString(ASSET_PREF_KEYS.status, ui.status);
}

/** "Focus Maintenance": the assets under maintenance (checked-out ones included), worst condition first. */
export function focusMaintenance(ui: AssetListPrefs): AssetListPrefs {
  return { ...ui, status: AssetStatus.maintenance, sort: 'condition' };
}

/** "Clear filters": no status, no category, no search; the sort stays. */
export function clearFilters(ui: AssetListPrefs): AssetListPrefs {
  return { ...ui, status: null, category: null, search: '' };
}

export function hasFilters(ui: AssetListPrefs): boolean {
  return ui.status !== null || ui.category !== null || ui.search !== '';
}

// ---------------------------------------------------------------------------------------------
// Filtering, searching, sorting

export interface AssetFilterArgs {
  status: AssetStatus | null;
  category: string | null;
  search: string;
}

/**
 * The assets of the status, of the category (exact match) and matching the search: the
 * lower-cased search within the lower-cased name, category, location or serial number.
 */
export function filterAssets(assets: readonly Asset[], args: AssetFilterArgs): Asset[] {
  const search = args.search.toLowerCase();
  return assets.filter(
    (asset) =>
      (args.status === null || asset.status === args.status) &&
      (args.category === null || asset.category === args.category) &&
      (search === '' ||
        [asset.name, asset.category, asset.location, asset.serialNumber].some((field) => field != null && field.toLowerCase().includes(search))),
  );
}

export const ASSET_SORTS: readonly { readonly value: string; readonly label: string }[] = Object.freeze([
  { value: 'recent', label: 'Sort: Recently updated' },
  { value: 'status', label: 'Sort: Status' },
  { value: 'condition', label: 'Sort: Condition' },
  { value: 'value', label: 'Sort: Highest value' },
  { value: 'name', label: 'Sort: Name A-Z' },
]);

/** A sorted copy; assets that compare equal keep their list order. */
export function sortAssets(assets: readonly Asset[], sort: string): Asset[] {
  const copy = [...assets];
  switch (sort) {
    case 'status':
      return copy.sort((a, b) => AssetStatuses.members.indexOf(a.status) - AssetStatuses.members.indexOf(b.status));
    case 'condition':
      return copy.sort((a, b) => AssetConditions.members.indexOf(a.condition) - AssetConditions.members.indexOf(b.condition));
    case 'value':
      return copy.sort((a, b) => (b.purchasePrice ?? 0) - (a.purchasePrice ?? 0));
    case 'name':
      return copy.sort((a, b) => {
        const ka = a.name.toLowerCase();
        const kb = b.name.toLowerCase();
        return ka < kb ? -1 : ka > kb ? 1 : 0;
      });
    default:
      return copy.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }
}

export function visibleAssets(assets: readonly Asset[], ui: AssetListPrefs): Asset[] {
  return sortAssets(filterAssets(assets, ui), ui.sort);
}

/** The distinct non-blank categories of all assets, as stored, in character-code order. */
export function assetCategories(assets: readonly Asset[]): string[] {
  const set = new Set<string>();
  for (const asset of assets) if (asset.category != null && asset.category.trim() !== '') set.add(asset.category);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// ---------------------------------------------------------------------------------------------
// Summary and snapshot (always over all assets)

export interface AssetSummary {
  active: number;
  /** Under maintenance, checked-out equipment included. */
  maintenance: number;
  retired: number;
}

export function assetSummary(assets: readonly Asset[]): AssetSummary {
  const count = (status: AssetStatus) => assets.filter((asset) => asset.status === status).length;
  return { active: count(AssetStatus.active), maintenance: count(AssetStatus.maintenance), retired: count(AssetStatus.retired) };
}

function needsAttention(asset: Asset): boolean {
  return asset.status === AssetStatus.maintenance || asset.condition === 'poor' || asset.condition === 'damaged';
}

/** The plain-text snapshot for the share sheet, over the whole list in its order (latest change first). */
export function assetSnapshot(assets: readonly Asset[]): string {
  const total = assets.reduce((sum, asset) => sum + (asset.purchasePrice ?? 0), 0);
  const summary = assetSummary(assets);
  const lines = [
    'Asset Snapshot',
    `Total Assets: ${assets.length}`,
    `Active: ${summary.active}`,
    `Maintenance: ${summary.maintenance}`,
    `Estimated Asset Value: R ${money2(total)}`,
    '',
    'Priority Attention:',
  ];
  for (const asset of assets.filter(needsAttention).slice(0, 5)) lines.push(`- ${asset.name} (${asset.status}/${asset.condition})`);
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Tiles, empty card, error texts

/** Status colours of the list's icons and badges. */
export const ASSET_STATUS_COLORS: Readonly<Record<AssetStatus, string>> = Object.freeze({
  active: '#2AAE87',
  maintenance: '#F4A937',
  retired: '#3B82F6',
  lost: '#E34A4A',
  disposed: '#FFC857',
});

/** The category, the location and "SN: " with the serial number, each when present, joined by " · ". */
export function assetTileSubtitle(asset: Asset): string {
  const parts: string[] = [];
  if (asset.category) parts.push(asset.category);
  if (asset.location) parts.push(asset.location);
  if (asset.serialNumber) parts.push(`SN: ${asset.serialNumber}`);
  return parts.join(' · ');
}

export function assetTileValue(asset: Asset): string {
  return asset.purchasePrice === null ? 'No purchase value' : `R ${money2(asset.purchasePrice)}`;
}

export function statusFilterLabel(status: AssetStatus | null): string {
  return status === null ? 'Status: all' : `Status: ${status}`;
}

export interface AssetEmptyCard {
  title: string;
  line: string;
  clearFilters: boolean;
}

/** The card shown when no asset passes the filters. */
export function assetEmptyCard(total: number, ui: AssetListPrefs, businessId: string): AssetEmptyCard {
  if (total === 0) return { title: 'No assets yet for this business', line: `businessId: ${businessId}`, clearFilters: false };
  return { title: 'No matching assets', line: 'Try changing filters or search terms', clearFilters: hasFilters(ui) };
}

/** The notice of documents that could not be read, or null when all could. */
export function unreadableNotice(count: number): string | null {
  return unreadableText(count, 'asset', 'assets');
}

export const BUSINESS_UNRESOLVED = 'Could not resolve your business account.';
export const BUSINESS_LOAD_FAILED = 'Failed to load assets. Pull to retry.';

export function streamErrorText(businessId: string, error: unknown): string {
  return `businessId: ${businessId}\nerror: ${readableError(error)}`;
}

// ---------------------------------------------------------------------------------------------
// Entry animation

export const SUMMARY_DELAY = 0;
export const CONTROLS_DELAY = 60;
export const CATEGORIES_DELAY = 75;
export const EMPTY_DELAY = 100;
/** Tiles beyond this place come in with the last one's delay, so a long list never waits seconds. */
const STAGGERED_TILES = 16;

export function assetTileDelay(position: number): number {
  return 100 + 25 * Math.min(position, STAGGERED_TILES);
}

/** The search waits this long after the last keystroke. */
export const ASSET_SEARCH_DEBOUNCE_MS = 220;

/** Runs the last scheduled action once no other was scheduled for `delayMs`. */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly delayMs: number) {}

  schedule(action: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      action();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

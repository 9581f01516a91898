/*
 * Checks the asset list's pure functions and its debouncer without rendering any screen. Most
 * cases build assets through one small factory, pass them to a function with the default
 * preferences plus a few overrides, and compare the exact result. The factory shares a clock that
 * runs backwards, so creation order doubles as "recently updated" order. Preferences run against
 * an in-memory store, and the debouncer against fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Asset, type AssetFields } from '../../../core/models/asset';
import { createMemoryPreferences } from '../../../platform/preferences';
import {
  ASSET_SEARCH_DEBOUNCE_MS,
  assetCategories,
  assetEmptyCard,
  assetSnapshot,
  assetSummary,
  assetTileDelay,
  assetTileSubtitle,
  assetTileValue,
  clearFilters,
  DEFAULT_ASSET_PREFS,
  Debouncer,
  filterAssets,
  focusMaintenance,
  loadAssetPrefs,
  persistAssetPrefs,
  sortAssets,
  statusFilterLabel,
  unreadableNotice,
  type AssetListPrefs,
} from './assets-screen-logic';

let clock = Date.UTC(2026, 0, 1);
/**
 * Each call makes an asset one minute older than the one before, so a list written top to bottom
 * is already newest first. The fields are spread last and override every default, `updatedAt`
 * included.
 */
function asset(fields: Partial<AssetFields> = {}): Asset {
  clock -= 60_000;
  return new Asset({ id: fields.name ?? 'a', businessId: 'b1', name: 'Asset', updatedAt: new Date(clock), ...fields });
}
const names = (list: readonly Asset[]) => list.map((a) => a.name);

describe('list preferences', () => {
  // The last two rows differ on purpose: an unknown status is dropped to null, as it would match
  // no asset, while an unknown sort is kept because sorting falls back to "recent".
  it.each<[string, Record<string, string>, AssetListPrefs]>([
    ['nothing stored', {}, DEFAULT_ASSET_PREFS],
    [
      'every key',
      { 'assets.search': 'gen', 'assets.sort': 'value', 'assets.category': 'Tools', 'assets.status': 'lost' },
      { search: 'gen', sort: 'value', category: 'Tools', status: 'lost' },
    ],
    ['a status that names no member', { 'assets.status': 'Lost' }, { ...DEFAULT_ASSET_PREFS, status: null }],
    ['an unknown sort, kept as stored', { 'assets.sort': 'price' }, { ...DEFAULT_ASSET_PREFS, sort: 'price' }],
  ])('loads %s', async (_case, stored, expected) => {
    expect(await loadAssetPrefs(createMemoryPreferences(stored))).toEqual(expected);
  });

  it('writes the four keys and removes the category and status while unset', async () => {
    // Starts with both optional keys stored, so the test fails if saving null merely skips them
    // instead of removing them.
    const prefs = createMemoryPreferences({ 'assets.category': 'Tools', 'assets.status': 'lost' });
    await persistAssetPrefs(prefs, { search: 'x', sort: 'name', category: null, status: null });
    // The keys are sorted first, so the check does not depend on the order in which the store
    // returns them.
    expect((await prefs.keys()).sort()).toEqual(['assets.search', 'assets.sort']);
    await persistAssetPrefs(prefs, focusMaintenance({ ...DEFAULT_ASSET_PREFS, category: 'Vehicles' }));
    // The category 'Vehicles' survives, since focusing on maintenance replaces just the status and
    // the sort.
    expect(await loadAssetPrefs(prefs)).toEqual({ search: '', sort: 'condition', category: 'Vehicles', status: 'maintenance' });
  });

  it('clears status, category and search but keeps the sort', () => {
    expect(clearFilters({ search: 'x', sort: 'name', category: 'Tools', status: 'lost' })).toEqual({ search: '', sort: 'name', category: null, status: null });
  });
});

describe('filterAssets', () => {
  // The word "fridge" sits in one asset's name and in another's description and tag, which
  // separates searched fields from unsearched ones. 'Desk' has no category, location or serial
  // number, so searches also meet absent fields.
  const list = [
    asset({ name: 'Walk-in Fridge', category: 'Refrigeration', location: 'Kitchen', serialNumber: 'WAL-IN-123', status: 'maintenance' }),
    asset({ name: 'Projector', category: 'Electronics', description: 'fridge shaped', tags: ['fridge'] }),
    asset({ name: 'Generator', category: 'Generators & Power', location: 'Yard', status: 'active' }),
    asset({ name: 'Desk' }),
  ];

  // In the last row each condition has a near match: the fridge matches the text but is under
  // maintenance, and the active projector holds the word just in fields the search ignores. Both
  // conditions must hold, so nothing is left.
  it.each<[string, Partial<AssetListPrefs>, string[]]>([
    ['no filter', {}, ['Walk-in Fridge', 'Projector', 'Generator', 'Desk']],
    ['a status', { status: 'maintenance' }, ['Walk-in Fridge']],
    ['a category, exactly', { category: 'Electronics' }, ['Projector']],
    ['a category of another case', { category: 'electronics' }, []],
    ['a lower-case start of an upper-case serial', { search: 'wal-in' }, ['Walk-in Fridge']],
    ['a location', { search: 'yard' }, ['Generator']],
    ['a category text', { search: 'power' }, ['Generator']],
    ['text only in a description or tag', { search: 'shaped' }, []],
    ['status and search together', { status: 'active', search: 'fridge' }, []],
  ])('with %s', (_case, ui, expected) => {
    expect(names(filterAssets(list, { ...DEFAULT_ASSET_PREFS, ...ui }))).toEqual(expected);
  });
});

describe('sortAssets', () => {
  // 'Alpha' has no price and counts as 0, which puts it after 'Zulu' at 0.5. The mixed capitals
  // show that names are compared without case: by character code 'Zulu' would come before 'bravo'.
  const list = [
    asset({ name: 'bravo', status: 'lost', condition: 'poor', purchasePrice: 100 }),
    asset({ name: 'Alpha', status: 'active', condition: 'damaged' }),
    asset({ name: 'charlie', status: 'maintenance', condition: 'excellent', purchasePrice: 5000 }),
    asset({ name: 'Zulu', status: 'retired', condition: 'good', purchasePrice: 0.5 }),
  ];

  it.each<[string, string[]]>([
    ['recent', ['bravo', 'Alpha', 'charlie', 'Zulu']],
    ['anything else', ['bravo', 'Alpha', 'charlie', 'Zulu']],
    ['status', ['Alpha', 'charlie', 'Zulu', 'bravo']],
    ['condition', ['charlie', 'Zulu', 'bravo', 'Alpha']],
    ['value', ['charlie', 'bravo', 'Zulu', 'Alpha']],
    ['name', ['Alpha', 'bravo', 'charlie', 'Zulu']],
  ])('by %s', (sort, expected) => {
    // The input is reversed so that no expected order is already in place. It is copied first
    // because `reverse` works in place and the list is shared by all the cases.
    expect(names(sortAssets([...list].reverse(), sort))).toEqual(expected);
  });
});

describe('summary, snapshot and chips', () => {
  it('counts all assets, checked-out ones under maintenance, and lists categories in code order', () => {
    // The lost asset belongs to none of the three counts, and the blank and the missing category
    // must both be left out of the chips.
    const list = [
      asset({ status: 'active', category: 'tools' }),
      asset({ status: 'active', category: 'Tools' }),
      asset({ status: 'maintenance', category: ' ' }),
      asset({ status: 'retired', category: 'Vehicles' }),
      asset({ status: 'lost' }),
    ];
    expect(assetSummary(list)).toEqual({ active: 2, maintenance: 1, retired: 1 });
    // Capitals have lower character codes than small letters, so 'Vehicles' precedes 'tools', and
    // 'Tools' and 'tools' remain two categories.
    expect(assetCategories(list)).toEqual(['Tools', 'Vehicles', 'tools']);
  });

  it('shares a snapshot of assets without prices as R 0.00 with no priority lines', () => {
    expect(assetSnapshot([asset(), asset()])).toBe(
      ['Asset Snapshot', 'Total Assets: 2', 'Active: 2', 'Maintenance: 0', 'Estimated Asset Value: R 0.00', '', 'Priority Attention:'].join('\n'),
    );
  });

  it('lists the first five assets needing attention in the list’s order', () => {
    // Seven of the eight assets need attention; B is active and excellent. The limit of five
    // therefore ends at F and cuts G and H, although H is in the worst condition: the list's order
    // decides, not severity.
    const list = [
      asset({ name: 'A', status: 'maintenance', condition: 'good', purchasePrice: 1000.5 }),
      asset({ name: 'B', condition: 'excellent', purchasePrice: 250 }),
      ...['C', 'D', 'E', 'F', 'G'].map((name) => asset({ name, condition: 'poor' })),
      asset({ name: 'H', condition: 'damaged' }),
    ];
    // Skips the title and the three count lines. The total is 1000.5 + 250 = 1250.5, printed with
    // two decimals; the assets without a price add 0.
    expect(assetSnapshot(list).split('\n').slice(4)).toEqual([
      'Estimated Asset Value: R 1250.50',
      '',
      'Priority Attention:',
      '- A (maintenance/good)',
      '- C (active/poor)',
      '- D (active/poor)',
      '- E (active/poor)',
      '- F (active/poor)',
    ]);
  });
});

describe('tiles and cards', () => {
  // A price of 0 is a price and prints as "R 0.00"; the text "No purchase value" is for a missing
  // one.
  it.each<[Partial<AssetFields>, string, string]>([
    [{}, '', 'No purchase value'],
    [{ category: 'Tools', location: 'Yard', serialNumber: 'T-1', purchasePrice: 15000 }, 'Tools · Yard · SN: T-1', 'R 15000.00'],
    [{ location: 'Yard', purchasePrice: 0 }, 'Yard', 'R 0.00'],
  ])('tile of %j', (fields, subtitle, value) => {
    expect(assetTileSubtitle(asset(fields))).toBe(subtitle);
    expect(assetTileValue(asset(fields))).toBe(value);
  });

  // The number is the count before filtering. Zero gives the "no assets yet" card, and the last
  // row shows that without an active filter there is nothing to offer clearing.
  it.each<[number, Partial<AssetListPrefs>, ReturnType<typeof assetEmptyCard>]>([
    [0, {}, { title: 'No assets yet for this business', line: 'businessId: b1', clearFilters: false }],
    [3, { status: 'maintenance', sort: 'condition' }, { title: 'No matching assets', line: 'Try changing filters or search terms', clearFilters: true }],
    [3, { category: 'Gone' }, { title: 'No matching assets', line: 'Try changing filters or search terms', clearFilters: true }],
    [3, { search: 'zzz' }, { title: 'No matching assets', line: 'Try changing filters or search terms', clearFilters: true }],
    [3, {}, { title: 'No matching assets', line: 'Try changing filters or search terms', clearFilters: false }],
  ])('empty card with %d assets and %j', (total, ui, expected) => {
    expect(assetEmptyCard(total, { ...DEFAULT_ASSET_PREFS, ...ui }, 'b1')).toEqual(expected);
  });

  it('labels the status filter, the unreadable count and the staggered delays', () => {
    expect(statusFilterLabel(null)).toBe('Status: all');
    expect(statusFilterLabel('lost')).toBe('Status: lost');
    expect(unreadableNotice(0)).toBeNull();
    expect(unreadableNotice(2)).toBe('2 assets could not be read and are not shown.');
    // The delay is 100 + 25 × position, so position 4 gives 200. It stops growing at position 16,
    // which makes 500 ms the longest wait.
    expect([0, 1, 4].map(assetTileDelay)).toEqual([100, 125, 200]);
    expect(assetTileDelay(500)).toBe(assetTileDelay(16));
  });
});

describe('Debouncer', () => {
  // Runs after a failed expectation too, so fake timers do not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('runs once, 220 ms after the last of several quick schedules', () => {
    vi.useFakeTimers();
    const runs: string[] = [];
    const debouncer = new Debouncer(ASSET_SEARCH_DEBOUNCE_MS);
    // Schedules fall at 0, 200 and 400 ms, each one cancelling its predecessor 20 ms before it was
    // due. The loop ends at 600 ms, and the last action is due at 620.
    for (const text of ['g', 'ge', 'gen']) {
      debouncer.schedule(() => runs.push(text));
      vi.advanceTimersByTime(200);
    }
    expect(runs).toEqual([]);
    // Stops at 619 ms, one short of the due time, so the next single step pins the delay exactly.
    vi.advanceTimersByTime(19);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['gen']);
    debouncer.schedule(() => runs.push('late'));
    debouncer.cancel();
    // Waits far beyond the delay, to show that the cancelled action is gone and not merely late.
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['gen']);
  });
});

/*
 * Checks the scan flow from barcode to result card against an in-memory database. The lookUpScan
 * cases use real asset and stock services and then read back the stored audits and the tracked
 * actions. The ScanController cases wrap the same look-ups with a recording camera, feedback and
 * log, so the order of side effects can be compared. The card and hint cases need no database and
 * feed plain models and states to the formatting functions. Database, look-ups, tracked actions
 * and signed-in user are module variables renewed before each test, so helpers that use them must
 * be called from inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUser, AppUserRole } from '../../../core/models/app-user';
import { Asset, AssetCondition, AssetStatus } from '../../../core/models/asset';
import { StockItem } from '../../../core/models/stock';
import { AssetService } from '../../../core/services/asset-service';
import { StockService } from '../../../core/services/stock-service';
import { STATUS_COLORS } from '../../../core/theme';
import { createMemoryDatabase, type Database, Timestamp } from '../../../database';
import type { ScanCapture } from '../../../platform/qr-scanner/types';
import {
  assetResultCard,
  HINT_FAILED,
  HINT_IDLE,
  HINT_PROCESSING,
  lookUpScan,
  ScanController,
  scanHint,
  stockResultCard,
  type ScanLookups,
  type ScanSession,
} from './scan-logic';

/**
 * A fixed clock value handed to lookUpScan, so the stored audit time can be compared exactly.
 */
const NOW = new Date(2025, 3, 9, 10, 15);

function user(): AppUser {
  return new AppUser({
    uid: 'emp-1',
    businessId: 'mine',
    displayName: 'Naledi Mokoena',
    employeeId: 'E1',
    phone: '',
    role: AppUserRole.employee,
    isActive: true,
    lastOnline: null,
    lastOffline: null,
    totalOnlineMinutes: 0,
    createdAt: new Date(2024, 0, 15),
    appMode: 'employee',
    norrimRole: null,
    email: null,
    loginCount: 0,
    actionsCount: 0,
    scanCount: 0,
    stockChecksCount: 0,
    daysActiveCount: 0,
    currentStreak: 0,
    longestStreak: 0,
    lastActionAt: null,
    score: 0,
  });
}

/**
 * Shared by the helpers and the session below, and reassigned before each test so that no records
 * or counts carry over.
 */
let db: Database;
let lookups: ScanLookups;
let tracked: string[];
let signedIn: AppUser | null;
/**
 * Created once, yet it reads signedIn and tracked at the time of each call. A test can therefore
 * sign the user out just by setting signedIn to null.
 */
const session: ScanSession = {
  getCurrentAppUser: async () => signedIn,
  trackAction: async (action) => {
    tracked.push(action);
  },
};

beforeEach(() => {
  db = createMemoryDatabase();
  const assets = new AssetService(db);
  const stock = new StockService(db);
  lookups = {
    // The business is bound here, as the look-ups take just the scanned text. Records seeded under
    // another business id are therefore expected not to be found.
    getAssetByQR: (text) => assets.getAssetByQR(text, 'mine'),
    recordAudit: (entry) => assets.recordAudit(entry),
    getStockByQR: (text) => stock.getStockByQR(text, 'mine'),
  };
  tracked = [];
  signedIn = user();
});

/**
 * Stores an asset and returns its id. The values in extra are spread last over the stored form, so
 * a test can set raw fields such as deleted or replace businessId.
 */
async function seedAsset(extra: Record<string, unknown> = {}): Promise<string> {
  // The reference is made before the data because its generated id goes into both the model and
  // the label text.
  const ref = db.collection('quorvelAssets').doc();
  await ref.set({
    ...new Asset({ id: ref.id, businessId: 'mine', name: 'Generator', qrCodeData: `quorvel://asset/${ref.id}` }).toFirestore(),
    ...extra,
  });
  return ref.id;
}

/**
 * Takes two kinds of override: fields go through the StockItem constructor, while extra is laid
 * over the stored document afterwards. The id is set after fields, so it matches the document
 * whatever the caller passes, and the label text falls back to the item's own link unless one is
 * given.
 */
async function seedItem(
  fields: Partial<ConstructorParameters<typeof StockItem>[0]> = {},
  extra: Record<string, unknown> = {},
): Promise<string> {
  const ref = db.collection('quorvelStock').doc();
  await ref.set({
    ...new StockItem({
      businessId: 'mine',
      name: 'Gloves',
      ...fields,
      id: ref.id,
      qrCodeData: fields.qrCodeData ?? `quorvel://stock/${ref.id}`,
    }).toFirestore(),
    ...extra,
  });
  return ref.id;
}

describe('lookUpScan', () => {
  it('verifies a found asset of the signed-in business with the signed-in user, then counts the scan', async () => {
    const id = await seedAsset();
    const result = await lookUpScan(`quorvel://asset/${id}`, lookups, session, () => NOW);
    expect(result).toMatchObject({ kind: 'asset', verified: true });
    // The kind check narrows the union for TypeScript. With another kind the expression is false,
    // which does not equal the id, so the assertion still fails as it should.
    expect(result.kind === 'asset' && result.asset.id).toBe(id);

    const audits = (await db.collection('quorvelAudits').get()).docs.map((doc) => doc.data());
    expect(audits).toHaveLength(1);
    expect(audits[0]).toMatchObject({
      targetId: id,
      targetType: 'asset',
      businessId: 'mine',
      performedBy: 'emp-1',
      performedByName: 'Naledi Mokoena',
      action: 'scan_verify',
      data: null,
      notes: null,
      locationRecorded: null,
    });
    expect((audits[0].timestamp as Timestamp).toDate().getTime()).toBe(NOW.getTime());
    // The audit must also leave its mark on the asset itself; a freshly seeded asset holds null
    // here, as the next test shows.
    expect((await db.doc(`quorvelAssets/${id}`).get()).get('lastAuditDate')).toBeInstanceOf(Timestamp);
    expect(tracked).toEqual(['scan']);
  });

  it('records nothing without a signed-in user, and the result is not verified', async () => {
    // Set before the look-up, which asks the session for the user while it runs.
    signedIn = null;
    const id = await seedAsset();
    const result = await lookUpScan(`quorvel://asset/${id}`, lookups, session);
    expect(result).toMatchObject({ kind: 'asset', verified: false });
    expect((await db.collection('quorvelAudits').get()).size).toBe(0);
    expect((await db.doc(`quorvelAssets/${id}`).get()).get('lastAuditDate')).toBeNull();
    // The scan is counted even with nobody signed in; just the audit and the verified mark depend
    // on the user.
    expect(tracked).toEqual(['scan']);
  });

  it('finds a stock item after the asset query, counts the scan and writes no audit', async () => {
    const id = await seedItem({ name: 'Masks' });
    const asked: string[] = [];
    // The comma expression notes the text and then returns the real look-up's answer, so the
    // behaviour stays the same while the call is recorded.
    const spying: ScanLookups = { ...lookups, getAssetByQR: (text) => (asked.push(text), lookups.getAssetByQR(text)) };
    const result = await lookUpScan(`quorvel://stock/${id}`, spying, session);
    // Even a text with the stock prefix is put to the asset look-up first, once and unchanged.
    expect(asked).toEqual([`quorvel://stock/${id}`]);
    expect(result.kind === 'stockItem' && result.item.name).toBe('Masks');
    expect((await db.collection('quorvelAudits').get()).size).toBe(0);
    expect(tracked).toEqual(['scan']);
  });

  it('finds a stock item by plain qrCodeData', async () => {
    // The label text has no link prefix, so the item can be found just by its stored qrCodeData
    // and not by an id within the text.
    const id = await seedItem({ qrCodeData: 'SHELF-12' });
    const result = await lookUpScan('SHELF-12', lookups, session);
    expect(result.kind === 'stockItem' && result.item.id).toBe(id);
  });

  // Each row supplies a function instead of a text, because the table is built when the tests are
  // collected, before beforeEach has created the database to seed.
  it.each([
    ['a deleted asset’s label', async () => `quorvel://asset/${await seedAsset({ deleted: true })}`],
    ['a label of no asset', async () => 'quorvel://asset/nothing'],
    ['another business’s asset label', async () => `quorvel://asset/${await seedAsset({ businessId: 'other' })}`],
    ['the bare asset prefix', async () => 'quorvel://asset/'],
    ['the bare stock prefix', async () => 'quorvel://stock/'],
    ['a stock id holding a slash', async () => 'quorvel://stock/a/b'],
    ['a deleted stock item’s label', async () => `quorvel://stock/${await seedItem({}, { deleted: true })}`],
    ['plain unknown text', async () => 'https://example.com/x'],
  ])('shows %s as unknown with its full text, counting nothing', async (_label, make) => {
    const text = await make();
    // Compares the whole result, so the text must come back in full, prefix included, for labels
    // that led nowhere.
    expect(await lookUpScan(text, lookups, session)).toEqual({ kind: 'scannedText', text });
    expect(tracked).toEqual([]);
    expect((await db.collection('quorvelAudits').get()).size).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------

function capture(...values: (string | null)[]): ScanCapture {
  // With no arguments this is a capture without barcodes, and with null it holds one barcode whose
  // text could not be read. The two are different cases for onDetect.
  return { barcodes: values.map((rawValue) => ({ rawValue, format: 'QR_CODE' })) };
}

/**
 * Builds a controller whose camera and feedback write to one events list, so a test can check
 * their order relative to each other. An override replaces a single look-up and leaves the others
 * working on the database.
 */
function controllerWith(overrides: Partial<ScanLookups> = {}) {
  const events: string[] = [];
  const logs: string[] = [];
  const controller = new ScanController({
    lookups: { ...lookups, ...overrides },
    session,
    camera: {
      stop: async () => {
        events.push('stop');
      },
      restart: () => events.push('restart'),
    },
    feedback: async () => {
      events.push('feedback');
    },
    log: (line) => logs.push(line),
  });
  return { controller, events, logs };
}

describe('ScanController', () => {
  it('takes the first barcode of a capture, gives feedback, stops the camera and shows the result', async () => {
    const first = await seedItem({ name: 'First' });
    const second = await seedItem({ name: 'Second' });
    const { controller, events } = controllerWith();
    const seen: boolean[] = [];
    // Records the processing flag at each notification, as the intermediate states are gone by the
    // time onDetect resolves.
    controller.subscribe(() => seen.push(controller.getSnapshot().processing));
    await controller.onDetect(capture(`quorvel://stock/${first}`, `quorvel://stock/${second}`));
    const state = controller.getSnapshot();
    expect(state.result?.kind === 'stockItem' && state.result.item.name).toBe('First');
    expect(state).toMatchObject({ processing: false, lastScanned: `quorvel://stock/${first}`, failed: false });
    // No restart follows a successful scan: the camera stays off while the result is on show.
    expect(events).toEqual(['feedback', 'stop']);
    // Subscribers hear that processing has begun before they hear of any result.
    expect(seen[0]).toBe(true);
  });

  it.each([
    ['no barcode', capture()],
    ['a barcode without text', capture(null)],
  ])('ignores a capture with %s', async (_label, empty) => {
    const { controller, events } = controllerWith();
    await controller.onDetect(empty);
    expect(controller.getSnapshot()).toMatchObject({ processing: false, lastScanned: null, result: null });
    expect(scanHint(controller.getSnapshot())).toBe(HINT_IDLE);
    // An unreadable capture must not vibrate or stop the camera, or scanning would end without a
    // result.
    expect(events).toEqual([]);
  });

  it('drops captures while a code is resolved, and the same code again afterwards', async () => {
    const id = await seedItem();
    let release!: () => void;
    // Holds the first look-up open until release is called. The executor runs at once, so release
    // is assigned before it is used, which the "!" on its declaration tells the compiler.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const calls: string[] = [];
    const { controller } = controllerWith({
      getAssetByQR: async (text) => {
        calls.push(text);
        await gate;
        return null;
      },
    });
    // Deliberately not awaited: the look-up is stuck at the gate, and the next line needs the
    // state while it is still running.
    const running = controller.onDetect(capture(`quorvel://stock/${id}`));
    expect(scanHint(controller.getSnapshot())).toBe(HINT_PROCESSING);
    // This await completes with the gate still closed, so the capture is dropped and not queued
    // behind the running one.
    await controller.onDetect(capture('other'));
    release();
    await running;
    // Now nothing is running, so what holds this capture back is that its text equals the last
    // scanned one.
    await controller.onDetect(capture(`quorvel://stock/${id}`));
    // One entry covers both rules: neither "other" nor the repeated label reached the look-up.
    expect(calls).toEqual([`quorvel://stock/${id}`]);
  });

  it('after a failed look-up logs the error, shows no result and starts the camera again', async () => {
    const { controller, events, logs } = controllerWith({
      getAssetByQR: async () => {
        throw new Error('offline');
      },
    });
    await controller.onDetect(capture('LABEL-1'));
    expect(logs).toEqual(['Scan error: Error: offline']);
    expect(controller.getSnapshot()).toMatchObject({ result: null, processing: false, failed: true, lastScanned: 'LABEL-1' });
    expect(scanHint(controller.getSnapshot())).toBe(HINT_FAILED);
    // Unlike after a success, the camera is started again, since there is no result to show and
    // the user needs to try another code.
    expect(events).toEqual(['feedback', 'stop', 'restart']);
    // The failed code still in view is not looked up over and over; another one is.
    await controller.onDetect(capture('LABEL-1'));
    expect(events).toEqual(['feedback', 'stop', 'restart']);
    // The look-up throws for this label too, so failed stays true; the changed lastScanned is what
    // proves that the new code was accepted.
    await controller.onDetect(capture('LABEL-2'));
    expect(controller.getSnapshot()).toMatchObject({ failed: true, lastScanned: 'LABEL-2' });
  });

  it('a failed feedback does not stop the look-up', async () => {
    const id = await seedItem();
    // Built by hand because controllerWith supplies a feedback that succeeds, and its overrides
    // reach just the look-ups.
    const controller = new ScanController({
      lookups,
      session,
      camera: { stop: async () => undefined, restart: () => undefined },
      feedback: async () => {
        throw new Error('no vibrator');
      },
      log: () => undefined,
    });
    await controller.onDetect(capture(`quorvel://stock/${id}`));
    expect(controller.getSnapshot().result?.kind).toBe('stockItem');
  });

  it('reset clears the result and the last code and starts the camera; the same label resolves again', async () => {
    const id = await seedItem();
    const { controller, events } = controllerWith();
    await controller.onDetect(capture(`quorvel://stock/${id}`));
    controller.reset();
    expect(controller.getSnapshot()).toEqual({ processing: false, lastScanned: null, result: null, failed: false });
    expect(events.at(-1)).toBe('restart');
    // Without the reset this capture would be ignored as a repeat of the last code.
    await controller.onDetect(capture(`quorvel://stock/${id}`));
    expect(controller.getSnapshot().result?.kind).toBe('stockItem');
    // Two entries show that the second scan ran the full look-up and did not reuse the earlier
    // result.
    expect(tracked).toEqual(['scan', 'scan']);
  });

  it('after the screen closed, a running look-up still records its audit and count but changes nothing', async () => {
    const id = await seedAsset();
    const { controller } = controllerWith();
    const running = controller.onDetect(capture(`quorvel://asset/${id}`));
    // Taken after onDetect has started but before the look-up ends, so it is the last state
    // published before the screen closes.
    const before = controller.getSnapshot();
    controller.dispose();
    await running;
    // toBe compares identity, so even an equal but newly built state would fail: nothing may be
    // published after dispose.
    expect(controller.getSnapshot()).toBe(before);
    expect((await db.collection('quorvelAudits').get()).size).toBe(1);
    expect(tracked).toEqual(['scan']);
  });
});

describe('result cards', () => {
  // Rows give quantity, minimum, accent and lines. A quantity equal to the minimum already counts
  // as low, so 5 of 5 is amber and 6 of 5 is green. Zero or less is also out of stock, where red
  // wins over amber and both warnings appear. With a minimum of 0, a quantity of 0 still gets
  // both.
  it.each([
    [0, 5, STATUS_COLORS.red, ['Quantity: 0 pcs', 'LOW STOCK', 'OUT OF STOCK']],
    [-3, 5, STATUS_COLORS.red, ['Quantity: -3 pcs', 'LOW STOCK', 'OUT OF STOCK']],
    [5, 5, STATUS_COLORS.amber, ['Quantity: 5 pcs', 'LOW STOCK']],
    [6, 5, STATUS_COLORS.green, ['Quantity: 6 pcs']],
    [0, 0, STATUS_COLORS.red, ['Quantity: 0 pcs', 'LOW STOCK', 'OUT OF STOCK']],
  ])('stock at %i with minimum %i', (quantity, minQuantity, accent, lines) => {
    // No unit is given, so the "pcs" in the expected lines is the model's default.
    const card = stockResultCard(new StockItem({ id: 'i', businessId: 'b', name: 'Gloves', quantity, minQuantity }));
    expect(card).toMatchObject({ accent, heading: 'Stock Item Found', icon: 'inventory_2_outlined', name: 'Gloves' });
    expect(card.lines).toEqual(lines);
  });

  it('adds category and location lines when the item has them', () => {
    const card = stockResultCard(
      new StockItem({
        id: 'i',
        businessId: 'b',
        name: 'Gloves',
        quantity: 9,
        minQuantity: 2,
        unit: 'boxes',
        category: 'Safety',
        location: 'Store',
      }),
    );
    // The order of the lines is checked too. Nine is above the minimum of two, so no stock warning
    // comes between the quantity and the category.
    expect(card.lines).toEqual(['Quantity: 9 boxes', 'Category: Safety', 'Location: Store']);
  });

  it('a verified asset is green with its status, condition, location and serial number', () => {
    const asset = new Asset({
      id: 'a',
      businessId: 'b',
      name: 'Fridge',
      status: AssetStatus.maintenance,
      condition: AssetCondition.fair,
      location: 'Kitchen',
      serialNumber: 'SN-1',
    });
    // The whole card is compared, so an extra line, such as a note about signing in, would fail
    // here.
    expect(assetResultCard(asset, true)).toEqual({
      accent: STATUS_COLORS.green,
      icon: 'verified',
      heading: 'Asset Verified',
      name: 'Fridge',
      lines: ['Status: maintenance', 'Condition: fair', 'Location: Kitchen', 'S/N: SN-1'],
    });
  });

  it('an asset found without an audit never says verified', () => {
    // Just the required fields are set: the status and condition lines come from the model's
    // defaults, and the missing location and serial number give no lines.
    const card = assetResultCard(new Asset({ id: 'a', businessId: 'b', name: 'Fridge' }), false);
    expect(card.heading).toBe('Asset Found');
    // The pattern ignores case and is applied to the heading alone, since the last line of the
    // card does contain the word "verified".
    expect(card.heading).not.toMatch(/verified/i);
    expect(card.lines).toEqual(['Status: active', 'Condition: good', 'Not verified: nobody is signed in']);
  });
});

it('the hint follows the state', () => {
  expect(scanHint({ processing: false, lastScanned: null, result: null, failed: false })).toBe('Point at a QR code');
  // Both processing and failed are set here, and processing wins: a retry after a failure shows
  // progress instead of the old error.
  expect(scanHint({ processing: true, lastScanned: 'x', result: null, failed: true })).toBe('Processing...');
  expect(scanHint({ processing: false, lastScanned: 'x', result: null, failed: true })).toBe('Could not look up the code.');
});

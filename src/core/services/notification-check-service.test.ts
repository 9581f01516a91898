/*
 * Exercises the notification checks end to end: tests seed stock, assets, checkouts and issuances,
 * run the service with a fixed clock, then read the stored alerts back and compare types,
 * priorities and texts. `db` and `logs` are shared by the helpers and replaced before each test,
 * so a test sees only what it seeded. The rule groups pin down thresholds and what blocks a repeat
 * alert. Later groups cover failure handling, overlapping runs and the ids of the key documents
 * that hold a finding to one open alert. The last group repeats the race over two connections to
 * an embedded server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedAlerts } from '../../../tests/core/alert-fixtures';
import { docsOf, seedItem, seedRaw } from '../../../tests/core/stock-fixtures';
import { startTestServer, type TestServer } from '../../../tests/server/helpers';
import { createMemoryDatabase, type Database, type DocumentData, Timestamp } from '../../database';
import { Asset, type AssetFields } from '../models/asset';
import { isValidDocumentId } from './document-ids';
import { AlertService } from './alert-service';
import { alertKeyId, formatDate, NotificationCheckService, wholeDaysBetween } from './notification-check-service';
import { Collections } from '../models/collections';

const HOUR = 3_600_000;
/**
 * A fixed span of elapsed time, not a calendar day: across a daylight saving change `at(n * DAY)`
 * lands on a different local hour. The expected dates in the tables depend on `NOW` plus such
 * spans.
 */
const DAY = 24 * HOUR;
/** The device's clock in these tests: 7 March 2025, 10:00 local time. */
const NOW = new Date(2025, 2, 7, 10, 0);

let db: Database;
/**
 * Lines logged by the service under test. `checks` wires every service it builds to this array, so
 * overlapping runs, and both devices in the last group, append to the same list.
 */
let logs: string[];

// A fresh database matters here because an open alert blocks a new one of the same type for the
// same target; leftovers would change the result of the next test.
beforeEach(() => {
  db = createMemoryDatabase();
  logs = [];
});

/**
 * Builds a new service on each call, so two runs share nothing but the database. The clock hands
 * out a copy of `now`, which keeps a caller that changes its Date from shifting `NOW` for later
 * tests.
 */
function checks(database: Database = db, now: Date = NOW): NotificationCheckService {
  return new NotificationCheckService(database, { clock: () => new Date(now), log: (line) => logs.push(line) });
}

async function run(businessId = 'b1', now: Date = NOW): Promise<void> {
  await checks(db, now).runAllChecks(businessId);
}

/**
 * Sorts by target and then type, so expectations need not depend on the order of the stored
 * documents. Two alerts with the same target and type compare as equal, so tests that expect such
 * a pair sort their results again or filter them.
 */
async function alerts(): Promise<(DocumentData & { _id: string })[]> {
  const all = await docsOf(db, 'quorvelAlerts');
  return all.sort((a, b) => `${a.targetId}${a.type}`.localeCompare(`${b.targetId}${b.type}`));
}

/**
 * Keeps the order of `alerts`, so for a single target the result runs by type: `auditDue` before
 * `warrantyExpiry`, `lowStock` before `outOfStock`.
 */
async function alertsOf(targetId: string): Promise<(DocumentData & { _id: string })[]> {
  return (await alerts()).filter((a) => a.targetId === targetId);
}

/**
 * Takes the document reference first so that the same id goes into the Asset and the path.
 * `fields` may override the business and the name, but `id` is spread last and wins over one given
 * in `fields`.
 */
async function seedAsset(fields: Partial<AssetFields>, id?: string): Promise<string> {
  const ref = id === undefined ? db.collection('quorvelAssets').doc() : db.doc(`quorvelAssets/${id}`);
  await ref.set(new Asset({ businessId: 'b1', name: 'Drill', ...fields, id: ref.id }).toFirestore());
  return ref.id;
}

/**
 * A moment relative to `NOW`: negative offsets lie in the past. It serves both for dates in
 * documents and as the clock of a later run.
 */
function at(offsetMs: number): Date {
  return new Date(NOW.getTime() + offsetMs);
}

describe('formatDate and day counts', () => {
  // Months are zero-based in the Date constructor, so `2025, 2, 7` is 7 March. The rows at 23:59
  // and 0:00 hold the text to the local date; formatting in UTC would move one of them to a
  // neighbouring day in zones away from UTC.
  it.each<[Date, string]>([
    [new Date(2025, 2, 7, 23, 59), '2025-03-07'],
    [new Date(2024, 11, 31), '2024-12-31'],
    [new Date(2026, 0, 1, 0, 0), '2026-01-01'],
  ])('%s is %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  // Days are cut toward zero, not rounded down: 23 hours back is 0 days rather than -1, and one
  // millisecond more than a day back is -1.
  it.each<[number, number]>([
    [23 * HOUR, 0],
    [DAY, 1],
    [29 * DAY + 23 * HOUR, 29],
    [-23 * HOUR, 0],
    [-(DAY + 1), -1],
  ])('%d ms is %d whole days', (ms, days) => {
    // `Object.is` tells 0 from -0. Cutting -23/24 with `Math.trunc` gives -0, which `===` would
    // let through, so this demands a plain 0.
    expect(Object.is(wholeDaysBetween(NOW, at(ms)), days)).toBe(true);
  });
});

describe('rule 1: stock levels', () => {
  // Both limits are inclusive: 5 with a minimum of 5 is low, and 100 with a maximum of 100 is
  // overstock. Zero or less is reported as out of stock instead of low. Overstock is judged
  // independently, so quantity 0 with maximum 0 yields two alerts, as does 3 with minimum 5 and
  // maximum 3.
  it.each<[number, number, number, string[]]>([
    // quantity, minimum, maximum, alert types
    [0, 5, 100, ['outOfStock']],
    [-2, 5, 100, ['outOfStock']],
    [3, 5, 100, ['lowStock']],
    [5, 5, 100, ['lowStock']],
    [6, 5, 100, []],
    [4, 0, 100, []],
    [150, 5, 100, ['overstock']],
    [100, 5, 100, ['overstock']],
    [0, 0, 0, ['outOfStock', 'overstock']],
    [3, 5, 3, ['lowStock', 'overstock']],
  ])('quantity %d with minimum %d and maximum %d gives %j', async (quantity, minQuantity, maxQuantity, types) => {
    const id = await seedItem(db, { quantity, minQuantity, maxQuantity });
    await run();
    // Sorting both sides leaves the order of the alerts open. The row's array is copied first
    // because `sort` works in place.
    expect((await alertsOf(id)).map((a) => a.type).sort()).toEqual([...types].sort());
  });

  it('writes the ten keys in order with the texts of each finding', async () => {
    const low = await seedItem(db, { name: 'Gloves', quantity: 3, minQuantity: 5, unit: 'pairs' });
    const out = await seedItem(db, { name: 'Masks', quantity: 0, minQuantity: 5 });
    const over = await seedItem(db, { name: 'Tape', quantity: 120, maxQuantity: 100, unit: 'rolls' });
    await run();
    const [lowAlert] = await alertsOf(low);
    // Compares the key order as well as the names, since `Object.keys` follows insertion order.
    // `_id` is left out because it is the document id that `docsOf` returns beside the stored
    // fields.
    expect(Object.keys(lowAlert).filter((k) => k !== '_id')).toEqual([
      'businessId',
      'type',
      'priority',
      'title',
      'message',
      'targetId',
      'targetType',
      'isRead',
      'isDismissed',
      'createdAt',
    ]);
    expect(lowAlert).toMatchObject({
      businessId: 'b1',
      type: 'lowStock',
      priority: 'high',
      title: 'Low Stock: Gloves',
      message: 'Gloves is running low. Current: 3 pairs (min: 5)',
      targetId: low,
      targetType: 'stock',
      isRead: false,
      isDismissed: false,
    });
    expect(lowAlert.createdAt).toBeInstanceOf(Timestamp);
    // A new alert has no `readAt` key at all; a stored null would fail this check.
    expect(lowAlert.readAt).toBeUndefined();
    expect((await alertsOf(out))[0]).toMatchObject({
      priority: 'critical',
      title: 'Out of Stock: Masks',
      message: 'Masks is completely out of stock! Immediate reorder needed.',
    });
    expect((await alertsOf(over))[0]).toMatchObject({
      priority: 'low',
      title: 'Overstock: Tape',
      message: 'Tape exceeds maximum. Current: 120 rolls (max: 100)',
    });
  });

  it("checks deleted items too, and only the business's own", async () => {
    const deleted = await seedItem(db, { quantity: 0 });
    // The deleted flag is set after seeding and does not exempt the item: a deleted item that is
    // out of stock still raises its alert.
    await db.doc(`quorvelStock/${deleted}`).update({ deleted: true });
    const foreign = await seedItem(db, { businessId: 'b2', quantity: 0 });
    await run();
    expect(await alertsOf(deleted)).toHaveLength(1);
    expect(await alertsOf(foreign)).toHaveLength(0);
  });

  // Blocking works per type. The open `lowStock` alert does not hold back `outOfStock` in the
  // second run, and that run does not dismiss the earlier alert either.
  it('an item low at one run and out at the next gets the out-of-stock alert while the low one stays', async () => {
    const id = await seedItem(db, { quantity: 2, minQuantity: 5 });
    await run();
    await db.doc(`quorvelStock/${id}`).update({ quantity: 0 });
    await run();
    expect((await alertsOf(id)).map((a) => [a.type, a.isDismissed])).toEqual([
      ['lowStock', false],
      ['outOfStock', false],
    ]);
  });

  it('an open alert by another writer blocks a new one even when read; a dismissed one does not', async () => {
    const read = await seedItem(db, { quantity: 2, minQuantity: 5 });
    const dismissed = await seedItem(db, { quantity: 2, minQuantity: 5 });
    // These alerts come from the fixture rather than from an earlier run, so the service has to
    // find them among the stored alerts. Only `isDismissed` reopens the way for a new alert;
    // `isRead` makes no difference.
    await seedAlerts(db, [
      { targetId: read, type: 'lowStock', isRead: true, minute: 1, title: 'issued' },
      { targetId: dismissed, type: 'lowStock', isDismissed: true, minute: 1, title: 'old' },
    ]);
    await run();
    expect((await alertsOf(read)).map((a) => a.title)).toEqual(['issued']);
    expect((await alertsOf(dismissed)).map((a) => [a.title, a.isDismissed]).sort()).toEqual([
      ['Low Stock: Gloves', false],
      ['old', true],
    ]);
  });

  it('an open alert of another business or another type does not block', async () => {
    const id = await seedItem(db, { quantity: 2, minQuantity: 5 });
    // An alert blocks only when business, target and type all match. Each of these two differs
    // from the expected finding in just one of them.
    await seedAlerts(db, [
      { targetId: id, type: 'lowStock', businessId: 'b2', minute: 1 },
      { targetId: id, type: 'overstock', minute: 1 },
    ]);
    await run();
    expect((await alertsOf(id)).filter((a) => a.businessId === 'b1' && a.type === 'lowStock')).toHaveLength(1);
  });
});

describe('rules 2 and 3: warranties and audits', () => {
  // The moment of expiry still counts as expiring, with 0 days left; one millisecond later it is
  // expired, though the printed date is the same. The upper end is exclusive: 29 days 23 hours is
  // reported as 29 days, while exactly 30 days gives no alert.
  it.each<[string, number, string | null, string, string]>([
    // case, expiry offset from now, priority, title, message
    ['expired a moment ago', -1, 'high', 'Warranty Expired: Drill', 'Warranty for Drill expired on 2025-03-07.'],
    ['expired long ago', -400 * DAY, 'high', 'Warranty Expired: Drill', 'Warranty for Drill expired on 2024-02-01.'],
    ['expiring right now', 0, 'medium', 'Warranty Expiring: Drill', 'Warranty for Drill expires in 0 days (2025-03-07).'],
    [
      'expiring in 29 days 23 hours',
      29 * DAY + 23 * HOUR,
      'medium',
      'Warranty Expiring: Drill',
      'Warranty for Drill expires in 29 days (2025-04-06).',
    ],
    ['expiring in exactly 30 days', 30 * DAY, null, '', ''],
    ['expiring in 31 days', 31 * DAY, null, '', ''],
  ])('a warranty %s', async (_case, offset, priority, title, message) => {
    const id = await seedAsset({ warrantyExpiry: at(offset) });
    await run();
    const found = await alertsOf(id);
    // A null priority marks a row that expects no alert; its title and message are fillers, so the
    // test returns before they are compared.
    if (priority === null) {
      expect(found).toEqual([]);
      return;
    }
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ type: 'warrantyExpiry', priority, title, message, targetType: 'asset', targetId: id });
  });

  // The audit window follows the warranty pattern with 7 days: 6 days 23 hours is reported as 6
  // days, exactly 7 days not at all. Five hours ahead still counts as due soon, with 0 days.
  it.each<[string, number, string | null, string, string]>([
    ['overdue', -2 * DAY, 'high', 'Audit Overdue: Drill', 'Audit for Drill was due on 2025-03-05.'],
    [
      'due in 6 days 23 hours',
      6 * DAY + 23 * HOUR,
      'medium',
      'Audit Due Soon: Drill',
      'Audit for Drill is due in 6 days (2025-03-14).',
    ],
    ['due in 5 hours', 5 * HOUR, 'medium', 'Audit Due Soon: Drill', 'Audit for Drill is due in 0 days (2025-03-07).'],
    ['due in exactly 7 days', 7 * DAY, null, '', ''],
  ])('an audit %s', async (_case, offset, priority, title, message) => {
    const id = await seedAsset({ nextAuditDate: at(offset) });
    await run();
    const found = await alertsOf(id);
    if (priority === null) {
      expect(found).toEqual([]);
      return;
    }
    expect(found).toEqual([expect.objectContaining({ type: 'auditDue', priority, title, message, targetType: 'asset' })]);
  });

  // An audit done at or after the due moment settles it, even if the next date was never moved on.
  // With the due date two days back, an audit three days back leaves it overdue and one at exactly
  // two days back clears it.
  it.each<[string, number | null, string[]]>([
    // case, last audit offset from now (the audit was due two days ago), alert titles
    ['never verified', null, ['Audit Overdue: Drill']],
    ['verified before its due date', -3 * DAY, ['Audit Overdue: Drill']],
    ['verified on its due date', -2 * DAY, []],
    ['verified after its due date', -HOUR, []],
  ])('an overdue audit %s', async (_case, lastAudit, titles) => {
    const id = await seedAsset({ nextAuditDate: at(-2 * DAY), lastAuditDate: lastAudit === null ? null : at(lastAudit) });
    await run();
    expect((await alertsOf(id)).map((a) => a.title)).toEqual(titles);
  });

  it.each<[string, number]>([
    ['active', 2],
    ['maintenance', 2],
    ['lost', 2],
    ['retired', 0],
    ['disposed', 0],
  ])('an asset with status %s gets %d alerts', async (status, count) => {
    // Both dates are a day past, so an asset that is checked gets two alerts, one for the warranty
    // and one for the audit. Retired and disposed assets are skipped by both rules.
    const id = await seedAsset({ warrantyExpiry: at(-DAY), nextAuditDate: at(-DAY) });
    await db.doc(`quorvelAssets/${id}`).update({ status });
    await run();
    expect(await alertsOf(id)).toHaveLength(count);
  });

  it('skips assets without the date, checks deleted assets, and no other business', async () => {
    const none = await seedAsset({});
    const deleted = await seedAsset({ warrantyExpiry: at(DAY) });
    await db.doc(`quorvelAssets/${deleted}`).update({ deleted: true });
    const foreign = await seedAsset({ businessId: 'b2', warrantyExpiry: at(DAY) });
    await run();
    expect(await alertsOf(none)).toEqual([]);
    expect(await alertsOf(deleted)).toHaveLength(1);
    expect(await alertsOf(foreign)).toEqual([]);
  });

  it('an audit due soon at one run and overdue at the next keeps only its first alert until dismissed', async () => {
    // Audit in 3 days and warranty in 10. At day 5 the audit is 2 days overdue, and at day 12 the
    // warranty has expired too, yet neither gets a second alert: both stages of a rule share one
    // type, so the open first alert blocks the later stage.
    const id = await seedAsset({ nextAuditDate: at(3 * DAY), warrantyExpiry: at(10 * DAY) });
    await run();
    await run('b1', at(5 * DAY));
    await run('b1', at(12 * DAY));
    expect((await alertsOf(id)).map((a) => a.title)).toEqual(['Audit Due Soon: Drill', 'Warranty Expiring: Drill']);

    const [audit] = (await alertsOf(id)).filter((a) => a.type === 'auditDue');
    // Dismissing the audit alert unblocks its type. The next run, again at day 5, then reports the
    // stage that holds at that time, with the higher priority.
    await new AlertService(db).dismiss(audit._id);
    await run('b1', at(5 * DAY));
    const open = (await alertsOf(id)).filter((a) => a.type === 'auditDue' && !a.isDismissed);
    expect(open.map((a) => [a.title, a.priority])).toEqual([['Audit Overdue: Drill', 'high']]);
  });
});

describe('rules 4 and 5: overdue returns', () => {
  // A checkout that is still out. `fields` is spread last so a test can replace the status or the
  // business; the return date is left to the caller.
  function checkout(fields: DocumentData): DocumentData {
    return { businessId: 'b1', status: 'checkedOut', assetName: 'Drill', checkedOutByName: 'Ann', ...fields };
  }

  function issuance(fields: DocumentData): DocumentData {
    return { businessId: 'b1', status: 'issued', stockItemName: 'Ladder', issuedToName: 'Ben', ...fields };
  }

  // Overdue starts strictly after the return date, so a checkout due exactly now gets nothing.
  // Priority follows whole days: 7 days 23 hours counts as 7 and stays high, while 8 days is
  // critical.
  it.each<[string, number | null, string | null, number]>([
    // case, expected return offset from now, priority, days in the message
    ['due back 5 hours ago', -5 * HOUR, 'high', 0],
    ['due back 7 days 23 hours ago', -(7 * DAY + 23 * HOUR), 'high', 7],
    ['due back 8 days ago', -8 * DAY, 'critical', 8],
    ['due back exactly now', 0, null, 0],
    ['due back tomorrow', DAY, null, 0],
    ['without a return date', null, null, 0],
  ])('a checkout %s', async (_case, offset, priority, days) => {
    const id = await seedRaw(
      db,
      'quorvelCheckouts',
      checkout(offset === null ? {} : { expectedReturnDate: Timestamp.fromDate(at(offset)) }),
    );
    await run();
    const found = await alertsOf(id);
    if (priority === null) {
      expect(found).toEqual([]);
      return;
    }
    // Comparing the whole array also proves there is exactly one alert. Overdue checkouts are
    // stored under the type `maintenanceDue`, issuances under `custom`.
    expect(found).toEqual([
      expect.objectContaining({
        type: 'maintenanceDue',
        priority,
        title: 'Overdue Checkout: Drill',
        message: `Drill checked out by Ann is ${days} days overdue for return.`,
        targetType: 'checkout',
      }),
    ]);
  });

  it('names an unknown asset and person, and leaves returned checkouts and other businesses alone', async () => {
    const past = Timestamp.fromDate(at(-2 * DAY));
    // Written without the `checkout` helper, because the helper would fill in the names whose
    // absence is tested here.
    const unnamed = await seedRaw(db, 'quorvelCheckouts', { businessId: 'b1', status: 'checkedOut', expectedReturnDate: past });
    const returned = await seedRaw(db, 'quorvelCheckouts', checkout({ status: 'returned', expectedReturnDate: past }));
    const foreign = await seedRaw(db, 'quorvelCheckouts', checkout({ businessId: 'b2', expectedReturnDate: past }));
    await run();
    expect((await alertsOf(unnamed))[0]).toMatchObject({
      title: 'Overdue Checkout: Unknown Asset',
      message: 'Unknown Asset checked out by Unknown is 2 days overdue for return.',
    });
    expect(await alertsOf(returned)).toEqual([]);
    expect(await alertsOf(foreign)).toEqual([]);
  });

  // A partly returned issuance is still overdue, whatever quantity came back; only the status
  // `returned` ends it here. The due date lies 3 days and 1 hour back, which is cut to 3 days.
  it.each<[string, DocumentData, string | null]>([
    ['an issued one 3 days late', issuance({}), 'Ladder issued to Ben is 3 days overdue for return.'],
    ['one without names', { businessId: 'b1', status: 'issued' }, 'Unknown Item issued to Unknown is 3 days overdue for return.'],
    ['a partly returned one', issuance({ status: 'partialReturn', quantityIssued: 5, quantityReturned: 2 }), 'Ladder issued to Ben is 3 days overdue for return.'],
    ['a returned one', issuance({ status: 'returned' }), null],
  ])('an issuance: %s', async (_case, data, message) => {
    const id = await seedRaw(db, 'quorvelIssuances', { ...data, expectedReturnDate: Timestamp.fromDate(at(-3 * DAY - HOUR)) });
    await run();
    const found = await alertsOf(id);
    if (message === null) {
      expect(found).toEqual([]);
      return;
    }
    expect(found).toEqual([expect.objectContaining({ type: 'custom', priority: 'high', message, targetType: 'issuance' })]);
    expect(found[0].title).toMatch(/^Overdue Issuance: /);
  });

  it('an overdue return that passes 7 days keeps its first priority and day count', async () => {
    const id = await seedRaw(db, 'quorvelIssuances', issuance({ expectedReturnDate: Timestamp.fromDate(at(-DAY)) }));
    await run();
    // Now 11 days late, which would rate as critical if it were found for the first time. The open
    // alert is neither updated nor joined by another, so it keeps `high` and 1 day.
    await run('b1', at(10 * DAY));
    expect((await alertsOf(id)).map((a) => [a.priority, a.message])).toEqual([
      ['high', 'Ladder issued to Ben is 1 days overdue for return.'],
    ]);
  });
});

describe('runAllChecks', () => {
  it('checks nothing and writes nothing for an empty business id', async () => {
    // Items whose business field is empty would otherwise be checked and alerted.
    await seedItem(db, { quantity: 0, businessId: '' });
    await run('');
    expect(await docsOf(db, 'quorvelAlerts')).toEqual([]);
    // The exact list also shows that a skipped run does not log the completion line.
    expect(logs).toEqual(['[NotificationCheck] No business id; checks skipped']);
  });

  it('logs the completion line when every rule succeeded', async () => {
    await seedItem(db, { quantity: 0 });
    await run();
    expect(logs).toEqual(['[NotificationCheck] All checks completed for b1']);
  });

  // The fixed ids c1, c2 and c3 place the bad document between two good ones. The checkout rule
  // alerts for c1, fails on c2 and never reaches c3, while the stock and audit rules still deliver
  // their alerts.
  it('a bad document ends its rule there; alerts before it stay, the other rules go on, the error is logged', async () => {
    const past = Timestamp.fromDate(at(-DAY));
    await seedRaw(
      db,
      'quorvelCheckouts',
      { businessId: 'b1', status: 'checkedOut', expectedReturnDate: past, assetName: 'A' },
      'c1',
    );
    // A string where a timestamp belongs makes the rule throw a TypeError as it handles this
    // document.
    await seedRaw(db, 'quorvelCheckouts', { businessId: 'b1', status: 'checkedOut', expectedReturnDate: 'yesterday' }, 'c2');
    await seedRaw(
      db,
      'quorvelCheckouts',
      { businessId: 'b1', status: 'checkedOut', expectedReturnDate: past, assetName: 'C' },
      'c3',
    );
    const item = await seedItem(db, { quantity: 0 });
    const asset = await seedAsset({ nextAuditDate: at(-DAY) });

    await expect(run()).resolves.toBeUndefined();
    expect(await alertsOf('c1')).toHaveLength(1);
    expect(await alertsOf('c3')).toEqual([]);
    expect(await alertsOf(item)).toHaveLength(1);
    expect(await alertsOf(asset)).toHaveLength(1);
    // A single line means the error takes the place of the completion line, so a log with that
    // line stands for a run in which no rule failed.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[NotificationCheck\] Error running checks: TypeError: .*expectedReturnDate/);
  });

  it('never fails, also when the database cannot be reached at all', async () => {
    // Replaces only `collection`, which throws at once instead of returning a rejected promise;
    // other properties pass through to the real database. The run must turn this into one log line
    // and still resolve.
    const broken = new Proxy(db, {
      get(target, prop, receiver) {
        if (prop === 'collection') {
          return () => {
            throw new Error('offline');
          };
        }
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
    await expect(checks(broken).runAllChecks('b1')).resolves.toBeUndefined();
    expect(logs).toEqual(['[NotificationCheck] Error running checks: Error: offline']);
  });
});

describe('overlapping runs', () => {
  // Five documents give seven findings: the first item is both out of stock and overstocked, the
  // second is low, the asset has an expired warranty and an audit due soon, and the checkout and
  // the issuance add one each. The first item's id must stay first, since tests pick it by
  // position.
  async function seedFindings(): Promise<string[]> {
    const past = Timestamp.fromDate(at(-2 * DAY));
    return [
      await seedItem(db, { quantity: 0, maxQuantity: 0 }),
      await seedItem(db, { quantity: 2, minQuantity: 5 }),
      await seedAsset({ warrantyExpiry: at(-DAY), nextAuditDate: at(DAY) }),
      await seedRaw(db, 'quorvelCheckouts', { businessId: 'b1', status: 'checkedOut', expectedReturnDate: past }),
      await seedRaw(db, 'quorvelIssuances', { businessId: 'b1', status: 'issued', expectedReturnDate: past }),
    ];
  }

  function keysOf(docs: DocumentData[]): string[] {
    return docs.map((a) => `${a.type}:${a.targetId}`).sort();
  }

  // Each run has its own service, so duplicates can be prevented only through the database. The
  // count of 7 catches a duplicate or a lost alert, and the set catches one of each cancelling
  // out. A run that finds the alerts already added still logs normal completion.
  it.each([2, 3, 5])('%d runs started together add one alert per finding', async (runs) => {
    await seedFindings();
    await Promise.all(Array.from({ length: runs }, () => checks().runAllChecks('b1')));
    const all = await alerts();
    expect(all).toHaveLength(7);
    expect(new Set(keysOf(all)).size).toBe(7);
    expect(logs).toEqual(Array.from({ length: runs }, () => '[NotificationCheck] All checks completed for b1'));
  });

  it('keeps a key document per finding that names its open alert', async () => {
    const [itemId] = await seedFindings();
    await Promise.all([run(), run()]);
    const keys = await docsOf(db, Collections.alertKeys);
    expect(keys).toHaveLength(7);
    // The first item is the only one out of stock, so looking up by type finds exactly its key.
    // The key's `alertId` must name the stored alert, as that is how a later run can tell whether
    // the finding is still open.
    const key = keys.find((k) => k.type === 'outOfStock');
    expect(key).toMatchObject({ businessId: 'b1', targetId: itemId, _id: alertKeyId('b1', 'outOfStock', itemId) });
    expect((await alertsOf(itemId)).find((a) => a.type === 'outOfStock')?._id).toBe(key?.alertId);
  });

  it('after a dismissal, overlapping runs add exactly one new alert', async () => {
    const [itemId] = await seedFindings();
    await run();
    const first = (await alertsOf(itemId)).find((a) => a.type === 'outOfStock');
    // The key document still names this alert after the dismissal, so the runs below must look at
    // the alert's state and not just at the key's existence.
    await new AlertService(db).dismiss(first!._id);
    await Promise.all([run(), run(), run()]);
    const outOfStock = (await alertsOf(itemId)).filter((a) => a.type === 'outOfStock');
    // One dismissed and one open alert: the three runs together added a single replacement.
    // Booleans sort by their text, so false comes first.
    expect(outOfStock.map((a) => a.isDismissed).sort()).toEqual([false, true]);
  });

  it('a key naming a missing alert, or an alert about another finding, does not block', async () => {
    const itemId = await seedItem(db, { quantity: 0 });
    const [otherAlert] = await seedAlerts(db, [{ targetId: 'someone-else', type: 'outOfStock', minute: 1 }]);
    // This key names an alert that exists but belongs to another target, so the alert's own fields
    // have to be compared with the finding before it may block.
    await db
      .doc(`${Collections.alertKeys}/${alertKeyId('b1', 'outOfStock', itemId)}`)
      .set({ businessId: 'b1', alertId: otherAlert });
    const other = await seedItem(db, { quantity: 0 });
    // This key names an alert that does not exist; treating the key alone as proof would silence
    // the finding for good.
    await db.doc(`${Collections.alertKeys}/${alertKeyId('b1', 'outOfStock', other)}`).set({ businessId: 'b1', alertId: 'gone' });
    await run();
    expect(await alertsOf(itemId)).toHaveLength(1);
    expect(await alertsOf(other)).toHaveLength(1);
  });
});

describe('alertKeyId', () => {
  // The rows use parts that are awkward in a document id: slashes and dots as in a path, double
  // underscores at the ends, characters outside ASCII and a target of 3000 characters.
  it.each<[string, string]>([
    ['b1', 'item1'],
    ['a/b', '../x'],
    ['__x', 'y__'],
    ['', ''],
    ['ä|ö', 'x'.repeat(3000)],
  ])('gives a valid document id for business %j and target %j', (businessId, targetId) => {
    const id = alertKeyId(businessId, 'lowStock', targetId);
    expect(isValidDocumentId(id)).toBe(true);
    // The limit is measured in UTF-8 bytes, not characters; `ä`, for instance, takes two bytes.
    expect(new TextEncoder().encode(id).length).toBeLessThanOrEqual(1500);
  });

  it('never gives one id to different keys', () => {
    // Pairs that a careless id would merge: a separator moved from one part to the other, a type
    // change alone, a literal `%7C` against an escaped `|`, and two long targets that differ only
    // in their last character, which plain shortening would lose.
    const ids = [
      alertKeyId('a|b', 'lowStock', 'c'),
      alertKeyId('a', 'lowStock', 'b|c'),
      alertKeyId('a', 'outOfStock', 'b|c'),
      alertKeyId('a', 'lowStock', 'b%7Cc'),
      alertKeyId('b', 'lowStock', 'x'.repeat(3000)),
      alertKeyId('b', 'lowStock', `${'x'.repeat(2999)}y`),
    ];
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('two devices against the embedded server', () => {
  let server: TestServer;

  // One server serves the whole group and is not reset by the `beforeEach` above, so the data here
  // uses a business id of its own, `dev`.
  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    // The optional call keeps the teardown from adding a second error when the server failed to
    // start.
    await server?.close();
  });

  it('two devices opening the shell at once add one alert per finding', async () => {
    // Two separate connections, so the runs have only the server's data in common and not an
    // in-memory database object.
    const first = server.connect().db;
    const second = server.connect().db;
    const past = Timestamp.fromDate(at(-2 * DAY));
    await seedItem(first, { businessId: 'dev', quantity: 0, maxQuantity: 0 });
    await seedItem(first, { businessId: 'dev', quantity: 1, minQuantity: 4 });
    await seedRaw(first, 'quorvelIssuances', { businessId: 'dev', status: 'issued', expectedReturnDate: past });

    await Promise.all([checks(first).runAllChecks('dev'), checks(second).runAllChecks('dev')]);
    const stored = await docsOf(first, 'quorvelAlerts', (col) => col.where('businessId', '==', 'dev'));
    // Four findings from three documents: the first item is out of stock and overstocked, the
    // second is low with 1 against a minimum of 4, and the overdue issuance is stored as `custom`.
    // A duplicate from the second device would lengthen the list.
    expect(stored.map((a) => a.type).sort()).toEqual(['custom', 'lowStock', 'outOfStock', 'overstock']);
    expect(logs).toEqual([
      '[NotificationCheck] All checks completed for dev',
      '[NotificationCheck] All checks completed for dev',
    ]);
  });
});

/*
 * Drives the alert service against an in-memory database that is rebuilt for each test, covering
 * the live list, the unread badge, single-alert changes and marking everything read. Fixtures seed
 * alerts by minute offset, the service changes them, and the outcome is checked both through its
 * streams and in the stored documents. The list is capped and leaves out dismissed alerts, while
 * the badge counts past that cap, so several tests compare the two. Batch tests wrap the database
 * to record the size of each commit or to refuse one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ALERT_EPOCH, countingBatches, seedAlerts, type SeedAlert } from '../../../tests/core/alert-fixtures';
import { docsOf, readDoc } from '../../../tests/core/stock-fixtures';
import { createMemoryDatabase, type Database, Timestamp } from '../../database';
import type { StockAlert } from '../models/alerts';
import { setSkippedReporter, skippedCount } from '../models/read';
import { firstValue, type Stream } from '../utils/stream';
import { AlertService } from './alert-service';

let db: Database;
let service: AlertService;

beforeEach(() => {
  db = createMemoryDatabase();
  service = new AlertService(db);
});

/**
 * Turns a rejection into a value so its code can be matched; a promise that resolves gives null,
 * which then fails the match.
 */
async function errorOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (e: unknown) => e,
  );
}

/** Listens until `done` holds for a value; resolves with that value. */
function valueWhere<T>(stream: Stream<T>, done: (value: T) => boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = stream.listen(
      (value) => {
        // Earlier values may predate the awaited change, so they are passed over and listening
        // goes on.
        if (!done(value)) return;
        // Stopping is put off to a microtask because a stream may deliver while listen is still
        // running, when stop has not been assigned yet.
        queueMicrotask(() => stop());
        resolve(value);
      },
      (error) => reject(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

function many(count: number, seed: (i: number) => SeedAlert): SeedAlert[] {
  return Array.from({ length: count }, (_, i) => seed(i));
}

describe('watchAlerts', () => {
  // The seeds are stored out of order. The dismissed alert at minute 40 and the foreign one at
  // minute 50 are the newest, so losing either filter would put them at the top of the list.
  it("lists the business's undismissed alerts newest first", async () => {
    await seedAlerts(db, [
      { id: 'old', minute: 1 },
      { id: 'new', minute: 30 },
      { id: 'mid', minute: 10, isRead: true },
      { id: 'gone', minute: 40, isDismissed: true },
      { id: 'other', minute: 50, businessId: 'b2' },
    ]);
    const alerts = await firstValue(service.watchAlerts('b1'));
    expect(alerts.map((a) => a.id)).toEqual(['new', 'mid', 'old']);
    expect(alerts[1]).toMatchObject({ isRead: true, type: 'lowStock', priority: 'high', title: 'Low Stock: Gloves' });
    expect(alerts[0].createdAt.getTime()).toBe(ALERT_EPOCH + 30 * 60_000);
  });

  // Minutes 0 to 129 leave a129 down to a030 as the newest 100. The ids are padded to three digits
  // to match the expected names.
  it('holds the 100 newest of more than 100 open alerts', async () => {
    await seedAlerts(
      db,
      many(130, (i) => ({ id: `a${String(i).padStart(3, '0')}`, minute: i })),
    );
    const alerts = await firstValue(service.watchAlerts('b1'));
    expect(alerts).toHaveLength(100);
    expect(alerts[0].id).toBe('a129');
    expect(alerts[99].id).toBe('a030');
  });

  // Ordering a Firestore query by a field leaves out documents that lack it, so the expectation
  // covers the alert being present at all as well as its place at the top.
  it('puts an alert without createdAt first, as created now', async () => {
    await seedAlerts(db, [{ id: 'dated', minute: 5 }, { id: 'pending' }]);
    const alerts = await firstValue(service.watchAlerts('b1'));
    expect(alerts.map((a) => a.id)).toEqual(['pending', 'dated']);
  });

  it('leaves out a document that cannot be read, reports it and counts it', async () => {
    await seedAlerts(db, [{ id: 'ok', minute: 1 }]);
    // Written directly to give readAt a text where a time belongs. The other fields satisfy the
    // list's filters, so the document is left out for that value alone.
    await db.doc('quorvelAlerts/bad').set({ businessId: 'b1', isDismissed: false, readAt: 'yesterday' });
    const reported: string[] = [];
    // The reporter is shared by the module, so the previous one is put back in the finally block
    // even when an expectation fails.
    const previous = setSkippedReporter((line) => reported.push(line));
    try {
      const alerts = await firstValue(service.watchAlerts('b1'));
      expect(alerts.map((a) => a.id)).toEqual(['ok']);
      // The count is looked up by the delivered array itself, so it has to be asked of that array
      // and not of a copy or a mapped list.
      expect(skippedCount(alerts)).toBe(1);
      expect(reported).toEqual([expect.stringMatching(/quorvelAlerts\/bad.*readAt/)]);
    } finally {
      setSkippedReporter(previous);
    }
  });

  it('follows changes live: a dismissed alert leaves the list', async () => {
    await seedAlerts(db, [
      { id: 'x', minute: 1 },
      { id: 'y', minute: 2 },
    ]);
    const seen: string[][] = [];
    const stop = service.watchAlerts('b1').listen((alerts) => seen.push(alerts.map((a) => a.id)));
    // Waiting for the first delivery makes sure the listener saw both alerts before the dismissal;
    // otherwise the first value could already lack y.
    await expect.poll(() => seen.length).toBe(1);
    await service.dismiss('y');
    await expect.poll(() => seen.at(-1)).toEqual(['x']);
    stop();
  });
});

describe('watchUnreadCount', () => {
  // The five read alerts are newer than the unread ones, so they take five of the list's 100
  // places and leave 95 for unread alerts. Counting from the list would therefore give 95 instead
  // of 120.
  it('counts every unread, undismissed alert of the business, beyond the 100 the list holds', async () => {
    await seedAlerts(db, [
      ...many(120, (i) => ({ minute: i })),
      ...many(5, (i) => ({ minute: 200 + i, isRead: true })),
      ...many(3, (i) => ({ minute: 300 + i, isDismissed: true })),
      ...many(4, (i) => ({ minute: i, businessId: 'b2' })),
    ]);
    expect(await firstValue(service.watchUnreadCount('b1'))).toBe(120);
    const listed = await firstValue(service.watchAlerts('b1'));
    expect(listed).toHaveLength(100);
    expect(listed.filter((a) => !a.isRead)).toHaveLength(95);
  });

  // Dismissing takes an alert out of the badge without marking it read: isRead stays false and
  // readAt stays absent. Marking everything read then includes the dismissed alert, so its stored
  // flag changes although it was no longer counted.
  it('drops when an unread alert is dismissed, which leaves it unread until everything is marked read', async () => {
    const [id] = await seedAlerts(db, [{ minute: 1 }, { minute: 2 }]);
    const counts: number[] = [];
    const stop = service.watchUnreadCount('b1').listen((n) => counts.push(n));
    await expect.poll(() => counts.at(-1)).toBe(2);
    await service.dismiss(id);
    await expect.poll(() => counts.at(-1)).toBe(1);
    expect(await readDoc(db, `quorvelAlerts/${id}`)).toMatchObject({ isRead: false, isDismissed: true });
    expect((await readDoc(db, `quorvelAlerts/${id}`))?.readAt).toBeUndefined();

    await service.markAllRead('b1');
    await expect.poll(() => counts.at(-1)).toBe(0);
    expect(await readDoc(db, `quorvelAlerts/${id}`)).toMatchObject({ isRead: true, isDismissed: true });
    stop();
  });
});

describe('markRead and dismiss', () => {
  it('markRead sets isRead and the server time; marking again writes a new time', async () => {
    // The database reads this variable at each write, so moving it forward changes the server
    // time. The service has to be rebuilt because the one from the setup holds the earlier
    // database.
    let clock = ALERT_EPOCH;
    db = createMemoryDatabase({ clock: () => clock });
    service = new AlertService(db);
    const [id] = await seedAlerts(db, [{ minute: 1 }]);
    await service.markRead(id);
    const first = await readDoc(db, `quorvelAlerts/${id}`);
    expect(first).toMatchObject({ isRead: true, isDismissed: false });
    expect((first?.readAt as Timestamp).toMillis()).toBe(ALERT_EPOCH);

    // Without this step both writes would carry the same time, and a second markRead that wrote
    // nothing would go unnoticed.
    clock += 60_000;
    await service.markRead(id);
    expect(((await readDoc(db, `quorvelAlerts/${id}`))?.readAt as Timestamp).toMillis()).toBe(ALERT_EPOCH + 60_000);
  });

  it('dismiss changes only isDismissed', async () => {
    // Seeding a read alert means that a dismissal which reset isRead would show up in the
    // whole-document comparison below.
    const [id] = await seedAlerts(db, [{ minute: 1, isRead: true }]);
    const before = await readDoc(db, `quorvelAlerts/${id}`);
    await service.dismiss(id);
    expect(await readDoc(db, `quorvelAlerts/${id}`)).toEqual({ ...before, isDismissed: true });
  });

  // "missing" is a well-formed id without a document, while the ids with a slash or dots cannot
  // name a single document. They are expected to give the same error code, so callers need not
  // tell the cases apart.
  it.each([
    ['markRead', 'missing'],
    ['dismiss', 'missing'],
    ['markRead', 'nested/path'],
    ['dismiss', ''],
    ['markRead', '..'],
  ] as const)('%s(%j) fails with not-found and writes nothing', async (operation, id) => {
    const error = await errorOf(service[operation](id));
    expect(error).toMatchObject({ code: 'not-found' });
    // A write that creates its target would leave a document here, so the empty collection shows
    // that the failed call did not bring one into being.
    expect(await docsOf(db, 'quorvelAlerts')).toEqual([]);
  });
});

// Batches hold at most 500 writes: 1234 alerts split into 500, 500 and 234. Exactly 500 gives one
// batch with no empty one after it, but with nothing to mark a single empty batch is still
// committed.
describe('markAllRead', () => {
  it.each([
    [0, [0]],
    [1, [1]],
    [500, [500]],
    [501, [500, 1]],
    [1234, [500, 500, 234]],
  ])('with %d unread alerts commits batches of %j writes and marks them all read', async (count, sizes) => {
    await seedAlerts(
      db,
      many(count, (i) => ({ minute: i % 60, isDismissed: i % 7 === 0 })),
    );
    await seedAlerts(db, [{ id: 'other', businessId: 'b2', minute: 1 }]);
    const counted = countingBatches(db);
    await new AlertService(counted.db).markAllRead('b1');

    expect(counted.log.sizes).toEqual(sizes);
    const unread = await docsOf(db, 'quorvelAlerts', (col) => col.where('businessId', '==', 'b1').where('isRead', '==', false));
    expect(unread).toEqual([]);
    const marked = await docsOf(db, 'quorvelAlerts', (col) => col.where('businessId', '==', 'b1'));
    // Checking the total as well as the empty unread query rules out alerts that vanished instead
    // of being marked.
    expect(marked).toHaveLength(count);
    for (const alert of marked) expect(alert.readAt).toBeInstanceOf(Timestamp);
    expect(await readDoc(db, 'quorvelAlerts/other')).toMatchObject({ isRead: false });
  });

  // No write is queued, hence the batch size of 0, and readAt stays absent because the alert was
  // seeded as read without one.
  it('leaves alerts that were already read untouched', async () => {
    const [read] = await seedAlerts(db, [{ minute: 1, isRead: true }]);
    const counted = countingBatches(db);
    await new AlertService(counted.db).markAllRead('b1');
    expect(counted.log.sizes).toEqual([0]);
    expect((await readDoc(db, `quorvelAlerts/${read}`))?.readAt).toBeUndefined();
  });

  it('fails when a commit fails, keeping the commits before it, and a second run finishes the rest', async () => {
    await seedAlerts(
      db,
      many(1100, (i) => ({ minute: i % 60 })),
    );
    // The second commit is the one refused. Of 1100 alerts the first 500 are already stored by
    // then, so 600 stay unread and only one size is logged.
    const failing = countingBatches(db, 2);
    await expect(new AlertService(failing.db).markAllRead('b1')).rejects.toThrow('commit refused');
    expect(failing.log.sizes).toEqual([500]);
    expect(await docsOf(db, 'quorvelAlerts', (col) => col.where('isRead', '==', false))).toHaveLength(600);

    // This run uses the ordinary database. Alerts marked by the first commit are no longer unread,
    // so repeating the call picks up just the remaining 600.
    await service.markAllRead('b1');
    expect(await docsOf(db, 'quorvelAlerts', (col) => col.where('isRead', '==', false))).toHaveLength(0);
  });

  it('reports a failed read', async () => {
    const broken = new Proxy(db, {
      get(target, prop, receiver) {
        // Only access to collections is broken, and it throws synchronously; markAllRead must
        // still report it as a rejected promise.
        if (prop === 'collection') {
          return () => {
            throw new Error('offline');
          };
        }
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
    await expect(new AlertService(broken).markAllRead('b1')).rejects.toThrow('offline');
  });
});

describe('the list and the badge together', () => {
  // After the two changes a is read, b is dismissed and c is untouched. The list keeps c and a,
  // newest first, while the badge counts c alone.
  it('tapping and swiping change the list and the count as the stream delivers them', async () => {
    const [a, b, c] = await seedAlerts(db, [{ minute: 1 }, { minute: 2 }, { minute: 3 }]);
    await service.markRead(a);
    await service.dismiss(b);
    const list: StockAlert[] = await valueWhere(service.watchAlerts('b1'), (alerts) => alerts.length === 2);
    expect(list.map((x) => [x.id, x.isRead])).toEqual([
      [c, false],
      [a, true],
    ]);
    expect(await firstValue(service.watchUnreadCount('b1'))).toBe(1);
  });
});

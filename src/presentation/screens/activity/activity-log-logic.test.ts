/*
 * Checks the activity log's logic against an in-memory database and a fixed present time. Seeded
 * movements and audit entries pass through the real `ActivityLogService`, then through the merged
 * one-time load or the live views, and are compared by the short labels stored in their reason or
 * notes. The remaining tests need no database: they turn single models into tiles and check texts,
 * icons and colours. Tests that swap the global reporter of skipped documents must put the
 * previous one back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuditEntry } from '../../../core/models/alerts';
import { StockMovement, StockMovementType } from '../../../core/models/stock';
import { ActivityLogService } from '../../../core/services/activity-log-service';
import { setSkippedReporter, skippedCount } from '../../../core/models/read';
import { firstValue } from '../../../core/utils/stream';
import { createMemoryDatabase, type Database, type DocumentData, Timestamp } from '../../../database';
import { hasIcon } from '../../widgets/Icon';
import {
  ACTIVITY_FILTERS,
  auditIcon,
  auditTile,
  EMPTY_TEXTS,
  loadCombinedActivity,
  mergeActivity,
  movementTile,
  MOVEMENT_KINDS,
  viewOf,
  type ActivityItem,
} from './activity-log-logic';

/**
 * Months count from zero, so this is 7 March 2025 at noon, local time. Passing it to the tile
 * functions keeps texts such as "5 min ago" stable.
 */
const NOW = new Date(2025, 2, 7, 12, 0);
const MINUTE = 60_000;

let db: Database;

// A new database per test, so seeded documents never leak into the next count.
beforeEach(() => {
  db = createMemoryDatabase();
});

function minutesAgo(n: number): Date {
  return new Date(NOW.getTime() - n * MINUTE);
}

/**
 * A valid stock-out of 3, from 10 to 7; a test overrides just the fields it is about.
 */
function movement(fields: Partial<ConstructorParameters<typeof StockMovement>[0]> = {}): StockMovement {
  return new StockMovement({
    stockItemId: 'i1',
    businessId: 'b1',
    type: StockMovementType.stockOut,
    quantityChange: -3,
    quantityBefore: 10,
    quantityAfter: 7,
    performedByName: 'Ann',
    timestamp: NOW,
    ...fields,
  });
}

/**
 * Sets no action, notes or target kind, so tests can also see what the model supplies for them.
 */
function entry(fields: Partial<ConstructorParameters<typeof AuditEntry>[0]> = {}): AuditEntry {
  return new AuditEntry({
    targetId: 'a1',
    businessId: 'b1',
    performedBy: 'u1',
    performedByName: 'Ben',
    timestamp: NOW,
    ...fields,
  });
}

/** Stores `count` movements and audit entries, the i-th `minutesAgo(start + i * step)`. */
async function seed(collection: 'quorvelMovements' | 'quorvelAudits', count: number, start: number, step = 2, businessId = 'b1') {
  // Writes go in batches of at most 500, while `j` runs on across batches so that labels and times
  // stay continuous.
  for (let i = 0; i < count; i += 500) {
    const batch = db.batch();
    for (let j = i; j < Math.min(count, i + 500); j++) {
      const time = minutesAgo(start + j * step);
      const data: DocumentData =
        collection === 'quorvelMovements'
          ? movement({ businessId, timestamp: time, reason: `m${j}` }).toFirestore()
          : entry({ businessId, timestamp: time, notes: `a${j}` }).toFirestore();
      batch.set(db.collection(collection).doc(), data);
    }
    await batch.commit();
  }
}

/**
 * The non-null assertions hold only for items given a reason or notes, as `seed` does with `m0`,
 * `m1` and `a0`, `a1`.
 */
function labels(items: ActivityItem[]): string[] {
  return items.map((item) => (item.kind === 'movement' ? item.movement.reason! : item.entry.notes!));
}

describe('the merged view', () => {
  it('with 70 movements and 70 audit entries, interleaved, shows the newest 100 of both together', async () => {
    await seed('quorvelMovements', 70, 0); // 0, 2, 4, … minutes ago
    await seed('quorvelAudits', 70, 1); // 1, 3, 5, …
    const items = await loadCombinedActivity(new ActivityLogService(db), 'b1');
    expect(items).toHaveLength(100);
    expect(labels(items).slice(0, 4)).toEqual(['m0', 'a0', 'm1', 'a1']);
    // The newest 100 are minutes 0 to 99: the even ones are movements and the odd ones entries, 50
    // of each.
    expect(items.filter((i) => i.kind === 'movement')).toHaveLength(50);
    for (let i = 1; i < items.length; i++) expect(items[i - 1].time.getTime()).toBeGreaterThanOrEqual(items[i].time.getTime());
  });

  it('when every movement is newer than every entry, shows 70 movements and the 30 newest entries', async () => {
    await seed('quorvelMovements', 70, 0, 1);
    // Entries start 1000 minutes back, far behind the oldest movement at 69, so they only fill the
    // 30 places left of 100.
    await seed('quorvelAudits', 70, 1000, 1);
    const items = await loadCombinedActivity(new ActivityLogService(db), 'b1');
    expect(items).toHaveLength(100);
    expect(labels(items).filter((l) => l.startsWith('m'))).toHaveLength(70);
    expect(labels(items).slice(70)).toEqual(Array.from({ length: 30 }, (_, i) => `a${i}`));
  });

  // One source alone must be able to fill the whole list, so reading fewer than 100 from it would
  // fail here.
  it('with 150 movements and no entries, shows the 100 newest movements', async () => {
    await seed('quorvelMovements', 150, 0, 1);
    const items = await loadCombinedActivity(new ActivityLogService(db), 'b1');
    expect(labels(items)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i}`));
  });

  it("reads only the business's own entries", async () => {
    // These movements belong to another business and are as recent as the entries, so only the
    // business filter can keep them out.
    await seed('quorvelMovements', 3, 0, 1, 'b2');
    await seed('quorvelAudits', 2, 0, 1);
    expect(labels(await loadCombinedActivity(new ActivityLogService(db), 'b1'))).toEqual(['a0', 'a1']);
    expect(await loadCombinedActivity(new ActivityLogService(db), 'nobody')).toEqual([]);
  });

  it('leaves out (never blanks the list for) a document that cannot be read', async () => {
    await seed('quorvelMovements', 2, 0);
    // Notes must be text; the number 42 makes this document unreadable, though its business and
    // time are fine.
    await db.collection('quorvelAudits').add({ businessId: 'b1', timestamp: Timestamp.fromDate(NOW), notes: 42 });
    const reported: string[] = [];
    // The setter returns the reporter it replaces, which the `finally` block restores even when an
    // expectation fails.
    const previous = setSkippedReporter((line) => reported.push(line));
    try {
      expect(await loadCombinedActivity(new ActivityLogService(db), 'b1')).toHaveLength(2);
      expect(reported).toEqual([expect.stringMatching(/notes/)]);
    } finally {
      setSkippedReporter(previous);
    }
  });

  it('fails when the database cannot be read', async () => {
    // Only `collection` is replaced and throws; other properties still come from the real
    // database. The load must reject, not pass the failure off as an empty list.
    const broken = new Proxy(db, {
      get: (target, prop, receiver) =>
        prop === 'collection'
          ? () => {
              throw new Error('[unavailable] offline');
            }
          : (Reflect.get(target, prop, receiver) as unknown),
    });
    await expect(loadCombinedActivity(new ActivityLogService(broken), 'b1')).rejects.toThrow('offline');
  });

  it('merges two lists by time and cuts at the limit', () => {
    // The movements are given oldest first, so the merge has to order them itself. At 1, 5 and 10
    // minutes ago with a limit of 2, `old` is dropped.
    const merged = mergeActivity(
      [movement({ reason: 'old', timestamp: minutesAgo(10) }), movement({ reason: 'new', timestamp: minutesAgo(1) })],
      [entry({ notes: 'mid', timestamp: minutesAgo(5) })],
      2,
    );
    expect(labels(merged)).toEqual(['new', 'mid']);
  });
});

describe('the live views', () => {
  it('the movements view shows up to 100 movements, newest first', async () => {
    await seed('quorvelMovements', 120, 0, 1);
    // Takes the stream's first list only; with 120 stored, `m100` to `m119` fall outside the
    // limit.
    const list = await firstValue(new ActivityLogService(db).watchMovements('b1'));
    expect(list).toHaveLength(100);
    expect(list[0].reason).toBe('m0');
    expect(list[99].reason).toBe('m99');
  });

  it('the audit view shows the entries and leaves a bad document out, counted', async () => {
    await seed('quorvelAudits', 3, 0, 1);
    expect((await firstValue(new ActivityLogService(db).watchAudits('b1'))).map((e) => e.notes)).toEqual(['a0', 'a1', 'a2']);
    // The time is a plain string instead of a `Timestamp`, which makes the document unreadable.
    await db.collection('quorvelAudits').add({ businessId: 'b1', timestamp: 'now' });
    const previous = setSkippedReporter(() => {});
    try {
      const list = await firstValue(new ActivityLogService(db).watchAudits('b1'));
      expect(list.map((e) => e.notes)).toEqual(['a0', 'a1', 'a2']);
      // The number left out is looked up by the list itself, so it has to be asked of the very
      // list the stream delivered.
      expect(skippedCount(list)).toBe(1);
    } finally {
      setSkippedReporter(previous);
    }
  });
});

describe('filters', () => {
  it('offer the three views in order', () => {
    expect(ACTIVITY_FILTERS).toEqual([
      { label: 'All Activity', value: 'all' },
      { label: 'Stock Movements', value: 'movements' },
      { label: 'Audits & Scans', value: 'audits' },
    ]);
  });

  // An unknown value falls back to the full view instead of failing.
  it.each([
    ['movements', 'movements'],
    ['audits', 'audits'],
    ['all', 'all'],
    ['anything', 'all'],
  ])('%s shows the %s view', (value, view) => {
    expect(viewOf(value)).toBe(view);
  });

  it('each view has its own empty texts', () => {
    expect(EMPTY_TEXTS.all).toEqual({
      icon: 'history',
      title: 'No Activity Yet',
      message: 'Your stock movements and audits will appear here.',
    });
    expect(EMPTY_TEXTS.movements.message).toBe('Stock movements will appear here.');
    expect(EMPTY_TEXTS.audits).toEqual({
      icon: 'fact_check_outlined',
      title: 'No Audits Yet',
      message: 'Scan assets to create audit entries.',
    });
  });
});

describe('movement tiles', () => {
  // Only an increase gets a plus sign and the first colour; zero shares the colour of a decrease.
  it.each<[number, string, number]>([
    [5, '+5', 0xff2aae87],
    [-3, '-3', 0xffe34a4a],
    [0, '0', 0xffe34a4a],
  ])('a change of %d reads %j in its colour', (change, text, color) => {
    const tile = movementTile(movement({ quantityChange: change }), NOW);
    expect([tile.change, tile.color]).toEqual([text, color]);
  });

  it('shows kind, reason, who and when, and the levels', () => {
    const tile = movementTile(movement({ reason: 'Issued to Ben', timestamp: minutesAgo(5) }), NOW);
    expect(tile).toMatchObject({
      label: 'Stock Out',
      reason: 'Issued to Ben',
      byLine: 'Ann • 5 min ago',
      beforeAfter: '10 → 7',
    });
  });

  it('a receipt movement of the reorder service reads as an adjustment of 0 by System', () => {
    // This document has an unlisted type and a `quantity` field, but no change, levels or name.
    // The 20 is therefore not shown: the change reads 0, the levels 0 → 0 and the name System.
    const receipt = StockMovement.fromFirestore({
      id: 'r1',
      data: () => ({
        businessId: 'b1',
        stockItemId: 'i1',
        type: 'receipt',
        quantity: 20,
        timestamp: Timestamp.fromDate(minutesAgo(2)),
      }),
    });
    expect(movementTile(receipt, NOW)).toMatchObject({
      label: 'Adjustment',
      change: '0',
      color: 0xffe34a4a,
      reason: null,
      byLine: 'System • 2 min ago',
      beforeAfter: '0 → 0',
    });
  });

  // No fixed time is passed here: a missing timestamp reads as the current moment, so the tile has
  // to be measured against the real clock.
  it('a movement without a time reads as now', () => {
    const m = StockMovement.fromFirestore({ id: 'x', data: () => ({ businessId: 'b1' }) });
    expect(movementTile(m).byLine).toBe('System • Just now');
  });

  // The labels are compared in declaration order, so reordering `MOVEMENT_KINDS` fails this test
  // too.
  it('every kind has a label and a packaged icon', () => {
    expect(Object.values(MOVEMENT_KINDS).map((k) => k.label)).toEqual([
      'Stock In',
      'Stock Out',
      'Adjustment',
      'Transfer',
      'Audit',
    ]);
    for (const kind of Object.values(MOVEMENT_KINDS)) expect(hasIcon(kind.icon)).toBe(true);
  });
});

describe('audit tiles', () => {
  // The title is the action in capitals with its underscores turned into spaces, so
  // `manual_check_in` reads MANUAL CHECK IN.
  it.each([
    ['scan_verify', 'SCAN VERIFY', 'qr_code_scanner'],
    ['condition_update', 'CONDITION UPDATE', 'build'],
    ['location_update', 'LOCATION UPDATE', 'location_on_outlined'],
    ['count', 'COUNT', 'tag'],
    ['manual_check_in', 'MANUAL CHECK IN', 'fact_check_outlined'],
  ])('action %s reads %j with icon %s', (action, title, icon) => {
    const tile = auditTile(entry({ action }), NOW);
    expect([tile.title, tile.icon]).toEqual([title, icon]);
    expect(hasIcon(auditIcon(action))).toBe(true);
  });

  it('shows notes, an empty name before " • ", and the target kind in capitals', () => {
    // Ninety minutes round down to 1h. The entry names no target kind, so ASSET comes from the
    // model's default.
    expect(auditTile(entry({ notes: 'Manual verification from asset detail', timestamp: minutesAgo(90) }), NOW)).toMatchObject({
      notes: 'Manual verification from asset detail',
      byLine: 'Ben • 1h ago',
      target: 'ASSET',
      color: 0xff3b82f6,
    });
    // An empty name stays empty, unlike a movement without a name, which reads System.
    expect(auditTile(entry({ performedByName: '' }), NOW).byLine).toBe(' • Just now');
    expect(auditTile(entry({}), NOW).notes).toBeNull();
  });
});

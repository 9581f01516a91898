/**
 * Small helpers for the stock service tests: seeding documents straight into the database and
 * reading back what the services stored.
 */
import type { CollectionReference, Database, DocumentData, Query } from '../../src/database';
import { StockItem, type StockItemFields } from '../../src/core/models/stock';

/** Stores an item as the new-item form would have, under a generated id; returns the id. */
export async function seedItem(db: Database, fields: Partial<StockItemFields> & { name?: string }): Promise<string> {
  const ref = db.collection('quorvelStock').doc();
  const item = new StockItem({
    businessId: 'b1',
    name: 'Gloves',
    ...fields,
    id: ref.id,
    qrCodeData: fields.qrCodeData ?? `quorvel://stock/${ref.id}`,
  });
  await ref.set(item.toFirestore());
  return ref.id;
}

/** Stores a raw document (for shapes the services do not write themselves). */
export async function seedRaw(db: Database, collection: string, data: DocumentData, id?: string): Promise<string> {
  const ref = id === undefined ? db.collection(collection).doc() : db.collection(collection).doc(id);
  await ref.set(data);
  return ref.id;
}

export async function readDoc(db: Database, path: string): Promise<DocumentData | undefined> {
  return (await db.doc(path).get()).data();
}

export async function quantityOf(db: Database, itemId: string): Promise<number> {
  return (await readDoc(db, `quorvelStock/${itemId}`))?.quantity as number;
}

/** Every document of a collection (optionally narrowed by a query), as plain maps with their id. */
export async function docsOf(
  db: Database,
  collection: string,
  narrow: (col: CollectionReference) => Query = (col) => col,
): Promise<(DocumentData & { _id: string })[]> {
  const result = await narrow(db.collection(collection)).get();
  return result.docs.map((doc) => ({ _id: doc.id, ...doc.data() }));
}

export async function movementsOf(db: Database, itemId: string): Promise<DocumentData[]> {
  return docsOf(db, 'quorvelMovements', (col) => col.where('stockItemId', '==', itemId));
}

export async function alertsFor(db: Database, itemId: string): Promise<DocumentData[]> {
  return docsOf(db, 'quorvelAlerts', (col) => col.where('targetId', '==', itemId));
}

/**
 * The database with every add to `quorvelAlerts` failing, to show that a committed change
 * stands when its alert cannot be written.
 */
export function withFailingAlerts(db: Database): Database {
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop !== 'collection') {
        const value = Reflect.get(target, prop, receiver) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      }
      return (path: string) => {
        const col = target.collection(path);
        if (path !== 'quorvelAlerts') return col;
        return new Proxy(col, {
          get(c, p, r) {
            if (p === 'add') return () => Promise.reject(new Error('alerts unavailable'));
            const value = Reflect.get(c, p, r) as unknown;
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(c) : value;
          },
        });
      };
    },
  });
}

/**
 * Checks that an item's movements are one unbroken ledger from `initial` to `final`: each
 * movement's after is its before plus its change, and the movements chain (every before is the
 * after of another movement, or the initial quantity). A lost update shows as two movements
 * starting from the same quantity, which breaks the chain.
 */
export function ledgerProblems(movements: readonly DocumentData[], initial: number, final: number): string[] {
  const problems: string[] = [];
  const balance = new Map<number, number>();
  const bump = (value: number, by: number) => balance.set(value, (balance.get(value) ?? 0) + by);
  for (const m of movements) {
    const before = m.quantityBefore as number;
    const change = m.quantityChange as number;
    const after = m.quantityAfter as number;
    if (before + change !== after)
      problems.push(`movement ${before} ${change >= 0 ? '+' : ''}${change} -> ${after} does not add up`);
    bump(before, 1);
    bump(after, -1);
  }
  bump(initial, -1);
  bump(final, 1);
  for (const [value, n] of balance) {
    if (n !== 0)
      problems.push(
        `the ledger does not chain through quantity ${value} (${n > 0 ? 'left' : 'reached'} ${Math.abs(n)} time(s) too often)`,
      );
  }
  return problems;
}

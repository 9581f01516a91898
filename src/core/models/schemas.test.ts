/*
 * Checks the field-kind checker in two ways: against hand-written documents with the exact
 * messages expected, and against what the record classes themselves write. The first two tests go
 * through checkDocumentWrite, which finds the table from the path. The last one builds records
 * from an almost empty source, turns them back into stored form and hands the result to
 * checkFields with the table picked by collection. A record class and its table that drift apart
 * therefore fail here.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../database';
import { AuditEntry } from './alerts';
import { Asset } from './asset';
import { EquipmentCheckout } from './equipment-checkout';
import { LivestockRecord } from './livestock';
import { StockIssuance, StockTakeItem, StockTransfer } from './stock-records';
import { StockItem, StockMovement } from './stock';
import { checkDocumentWrite, checkFields, SCHEMAS } from './schemas';

const now = Timestamp.fromDate(new Date('2026-03-01T08:00:00Z'));
/**
 * A snapshot without any fields, so each record built from it holds only its defaults and nulls.
 */
const empty = { id: 'x', data: () => ({}) };

describe('field kinds of writes', () => {
  // Each row is a path, the data written and the full list of problems. For tags ['ppe', 4] the
  // first element that is not a string has index 1, hence "tags[1]" in the message. The last two
  // rows pass because no table applies: one collection is not described, and the other path has
  // four segments where a table needs exactly two.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['quorvelStock/a', { quantity: 'lots' }, ['"quantity" must be a number, not a text']],
    ['quorvelStock/a', { quantity: 3, name: 'Gloves', createdAt: now, tags: ['ppe'] }, []],
    ['quorvelStock/a', { quantity: null, description: null }, []],
    ['quorvelStock/a', { quantity: Number.NaN }, ['"quantity" must be a finite number']],
    ['quorvelStock/a', { tags: ['ppe', 4] }, ['"tags[1]" must be a text, not a number']],
    ['quorvelStock/a', { tags: 'ppe' }, ['"tags" must be a list of texts, not a text']],
    ['quorvelStock/a', { createdAt: '2026-03-01' }, ['"createdAt" must be a timestamp, not a text']],
    ['quorvelStock/a', { colour: 7, shelf: { row: 2 } }, []],
    ['quorvelEmployees/e1', { lastOnline: 1 }, ['"lastOnline" must be a timestamp, not a number']],
    ['quorvelEmployees/e1', { isOnline: 'yes' }, ['"isOnline" must be a boolean, not a text']],
    ['quorvelAudits/a', { data: ['x'] }, ['"data" must be a map, not a list']],
    ['quorvelStockTakes/t', { items: [{ stockItemId: 's1', expectedQuantity: 3 }] }, []],
    [
      'quorvelStockTakes/t',
      { items: [{ stockItemId: 's1', countedQuantity: 'three' }] },
      ['"items[0]": "countedQuantity" must be a number, not a text'],
    ],
    ['quorvelStockTakes/t', { items: ['s1'] }, ['"items[0]" must be a map, not a text']],
    ['quorvelSomethingNew/a', { quantity: 'lots' }, []],
    ['businessNotificationTokens/b1/tokens/t', { quantity: 'lots' }, []],
  ])('%s %j', (path, data, problems) => {
    expect(checkDocumentWrite(path, data)).toEqual(problems);
  });

  // Both values are wrong, but quantity is not among the given keys, so only minQuantity is
  // reported.
  it('only the keys named are looked at', () => {
    expect(checkDocumentWrite('quorvelStock/a', { quantity: 'lots', minQuantity: 'few' }, ['minQuantity'])).toEqual([
      '"minQuantity" must be a number, not a text',
    ]);
  });

  it('what the records write passes their collection’s table', () => {
    const written: [string, Record<string, unknown>][] = [
      ['quorvelStock', StockItem.fromFirestore(empty).toFirestore()],
      ['quorvelMovements', StockMovement.fromFirestore(empty).toFirestore()],
      ['quorvelIssuances', StockIssuance.fromFirestore(empty).toFirestore()],
      ['quorvelTransfers', StockTransfer.fromFirestore(empty).toFirestore()],
      ['quorvelAudits', AuditEntry.fromFirestore(empty).toFirestore()],
      ['quorvelAssets', Asset.fromFirestore(empty).toFirestore()],
      ['quorvelCheckouts', EquipmentCheckout.fromFirestore(empty).toFirestore()],
      ['quorvelLivestock', LivestockRecord.fromFirestore(empty).toFirestore()],
      [
        'quorvelStockTakes',
        { items: [StockTakeItem.fromMap({ stockItemId: 's1', expectedQuantity: 2, countedAt: now }).toMap()] },
      ],
    ];
    // The kind check skips keys the table does not know, so a misspelt or new key would pass it;
    // the second expectation catches those.
    for (const [collection, data] of written) {
      expect(checkFields(SCHEMAS[collection], data), collection).toEqual([]);
      // Every key the record writes is described.
      expect(
        Object.keys(data).filter((key) => !Object.hasOwn(SCHEMAS[collection], key)),
        collection,
      ).toEqual([]);
    }
  });
});

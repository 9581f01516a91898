/**
 * The recording of a paid checkout over the in-process database, and the answer as the device
 * reads it back.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database } from '../../database';
import { CheckoutNotFound, readRecordAnswer, receiptFromWire, receiptToWire, recordPaidCheckout } from './recording';
import { ReceiptData, receiptNumberAt } from './receipt';
import { pendingPaymentRecord, type CheckoutSubject } from './records';

/**
 * Months count from zero, so this is 5 March 2026 at 10:00 local time. Receipt numbers are built
 * from local date parts and the millisecond count, which depends on the time zone, so the tests
 * compare with `receiptNumberAt(NOW)` instead of a fixed text.
 */
const NOW = new Date(2026, 2, 5, 10, 0, 0, 0);
const client = { businessId: 'b1', firstName: 'Lerato', lastName: 'Khumalo', phone: '0821234567', policy: { number: 'P-1' } };

/**
 * The amount has half a cent on purpose: 10.125 becomes 1013 cents, so the records must show
 * 10.13. `clientData` is null, so a client name in a receipt can only come from the stored client
 * document. `fields` is spread last and overrides any default.
 */
function subject(checkoutId: string, fields: Partial<CheckoutSubject> = {}): CheckoutSubject {
  return {
    flow: 'profile',
    checkoutId,
    amount: 10.125,
    clientId: 'c1',
    clientData: null,
    admin: { businessId: 'b1', email: 'ops@norrim.test', displayName: 'ops@norrim.test' },
    ...fields,
  };
}

/**
 * A fresh database for each test, so ids such as `ch_4` can be used again. Client `c9` belongs to
 * `b2` and serves the ownership test.
 */
async function world(): Promise<Database> {
  const db = createMemoryDatabase();
  await db.doc('clients/c1').set(client);
  await db.doc('clients/c9').set({ ...client, businessId: 'b2', firstName: 'Other' });
  return db;
}

const count = async (db: Database, path: string) => (await db.collection(path).get()).size;

describe('recording a paid checkout', () => {
  it('writes the records once, from the pending record and the stored client', async () => {
    const db = await world();
    await db.doc('yocoPayments/ch_1').set(pendingPaymentRecord(subject('ch_1')));
    // Both calls start before either is awaited, so they compete for the same pending record.
    const [first, second] = await Promise.all([
      recordPaidCheckout(db, 'b1', 'ch_1', NOW),
      recordPaidCheckout(db, 'b1', 'ch_1', NOW),
    ]);
    // Either call may win. The default sort compares text forms, "false" before "true", so the
    // check holds in both cases.
    expect([first.recorded, second.recorded].sort()).toEqual([false, true]);
    const done = first.recorded ? first : second;
    expect(done.receipt).toMatchObject({
      clientName: 'Lerato Khumalo',
      clientId: 'c1',
      amount: 10.13,
      collectedBy: 'ops@norrim.test',
      policyNumber: 'P-1',
      receiptNumber: receiptNumberAt(NOW),
    });
    expect(done.phone).toBe('0821234567');
    expect(await count(db, 'receipts')).toBe(1);
    expect(await count(db, 'transactions')).toBe(1);
    // One is the receipt-form record, the other the provider-form record stored under the
    // checkout's id.
    expect(await count(db, 'clients/c1/payments')).toBe(2);
    expect((await db.doc('yocoPayments/ch_1').get()).get('status')).toBe('completed');
    // A later call finds the status completed and returns before any write, so it has no receipt
    // to hand back.
    expect(await recordPaidCheckout(db, 'b1', 'ch_1', NOW)).toMatchObject({ recorded: false, receipt: null });
  });

  it('replaces whatever a device left at the checkout\u2019s id with the provider form whole', async () => {
    const db = await world();
    await db.doc('yocoPayments/ch_4').set(pendingPaymentRecord(subject('ch_4')));
    // A record a device added first under the checkout's id, with fields of its own.
    await db.doc('clients/c1/payments/ch_4').set({ businessId: 'b1', amount: 9999, method: 'Cash', note: 'forged', extra: 1 });
    await recordPaidCheckout(db, 'b1', 'ch_4', NOW);
    const stored = (await db.doc('clients/c1/payments/ch_4').get()).data() ?? {};
    expect(stored).toMatchObject({
      id: 'ch_4',
      method: 'YOCO',
      status: 'Paid',
      amount: 10.13,
      amountCents: 1013,
      businessId: 'b1',
    });
    // `toMatchObject` ignores additional keys, so the leftover fields need checks of their own. A
    // merging write would fail here.
    expect(stored).not.toHaveProperty('note');
    expect(stored).not.toHaveProperty('extra');
  });

  it('takes the next free receipt number of the business on a clash', async () => {
    const db = await world();
    // Occupies the number that `NOW` yields. Its millisecond part ends in 000, so the next
    // candidate ends in 001.
    await db.doc(`receipts/b1_${receiptNumberAt(NOW)}`).set({ businessId: 'b1' });
    await db.doc('yocoPayments/ch_2').set(pendingPaymentRecord(subject('ch_2')));
    const { receipt } = await recordPaidCheckout(db, 'b1', 'ch_2', NOW);
    expect(receipt?.receiptNumber).toBe(receiptNumberAt(new Date(NOW.getTime() + 1)));
  });

  // An empty business is refused before the transaction starts. A foreign checkout and an unknown
  // one end in the same error, so the caller cannot tell them apart.
  it.each([
    ['another business', 'b2', 'ch_3'],
    ['no business', '', 'ch_3'],
    ['a checkout never created', 'b1', 'ch_none'],
    ['an id that is a path', 'b1', 'a/b'],
  ])('is refused for %s and writes nothing', async (_what, businessId, checkoutId) => {
    const db = await world();
    await db.doc('yocoPayments/ch_3').set(pendingPaymentRecord(subject('ch_3')));
    await expect(recordPaidCheckout(db, businessId, checkoutId, NOW)).rejects.toBeInstanceOf(CheckoutNotFound);
    expect(await count(db, 'receipts')).toBe(0);
    expect((await db.doc('yocoPayments/ch_3').get()).get('status')).toBe('pending');
  });

  // The pending record is the business's own but names a client of `b2`. The recording goes
  // through with no client fields, which gives the name "Unknown" and an empty phone.
  it('never takes a client of another business into the records', async () => {
    const db = await world();
    await db.doc('yocoPayments/ch_4').set(pendingPaymentRecord(subject('ch_4', { clientId: 'c9' })));
    const { receipt, phone } = await recordPaidCheckout(db, 'b1', 'ch_4', NOW);
    expect(receipt?.clientName).toBe('Unknown');
    expect(phone).toBe('');
  });
});

describe('the answer as the device reads it', () => {
  const receipt = new ReceiptData({
    receiptNumber: 'RCP-1',
    clientName: 'Walk-in',
    clientId: 'walk-in',
    amount: 50,
    paymentMethod: 'Yoco',
    reference: 'ch_5',
    collectedBy: 'Admin',
    date: NOW,
  });

  // The JSON round trip turns the receipt into what really travels. The ISO date keeps
  // milliseconds, and the defaults for policy number and business name must survive too.
  it('carries the receipt unchanged', () => {
    expect(receiptFromWire(JSON.parse(JSON.stringify(receiptToWire(receipt))))).toEqual(receipt);
  });

  it('refuses an answer that is not an object', () => {
    expect(() => readRecordAnswer(null)).toThrow('Could not reach the server');
  });

  // An unknown state reads as waiting. `recorded` falls to false when the receipt is unreadable,
  // here because its number is not text. Failed parts are filtered from the fixed list, which
  // drops unknown names and restores its order. A `messageQueued` that is not a boolean becomes
  // null, not false.
  it.each([
    [{ state: 'paid?' }, { state: 'waiting', recorded: false, failedParts: [] }],
    [
      { state: 'completed', recorded: true, receipt: { receiptNumber: 1 } },
      { state: 'completed', recorded: false, receipt: null },
    ],
    [
      { state: 'completed', failedParts: ['receipt', 'nonsense', 'payment tracking'] },
      { failedParts: ['payment tracking', 'receipt'] },
    ],
    [
      { state: 'failed', messageQueued: 'yes', phone: 5 },
      { state: 'failed', messageQueued: null, phone: '' },
    ],
  ])('reads %j leniently', (value, expected) => {
    expect(readRecordAnswer(value)).toMatchObject(expected);
  });
});

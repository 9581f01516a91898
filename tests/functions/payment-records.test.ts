/**
 * The functions' copies of the payment record builders write what the app's builders write:
 * the same keys in the same order, the same values, server times in the same places.
 */
import { describe, expect, it } from 'vitest';
import * as theirs from '../../functions/src/payment-records';
import { SharedCollections } from '../../functions/src/collections';
import * as ours from '../../src/core/payments/records';
import { subjectOfPendingRecord } from '../../src/core/payments/recording';
import { amountToCents, chargedAmount, formatRand } from '../../src/core/payments/money';
import { buildSmsText, nextReceiptNumber, receiptNumberAt } from '../../src/core/payments/receipt';
import { Collections } from '../../src/core/models/collections';
import { isFieldValue, Timestamp } from '../../src/database';

/**
 * The functions' builders take the server time as an argument, while the app's put in a database
 * placeholder themselves. Passing this text to the former and swapping it in for the latter's
 * placeholders makes the two outputs comparable.
 */
const STAMP = '<server time>';

/** The app's server-time placeholders as the marker the functions' builders are given. */
function marked(value: unknown): unknown {
  // The special values must be caught before the object branch, which would rebuild a Timestamp
  // from its own properties instead of giving its milliseconds.
  if (isFieldValue(value)) return STAMP;
  if (value instanceof Timestamp) return value.toMillis();
  if (Array.isArray(value)) return value.map(marked);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, marked(v)]));
  return value;
}

/**
 * Pairs in an array make toEqual check the key order and notice a key whose value is undefined,
 * both of which it overlooks on plain objects. This holds for the top level only: nested maps are
 * still compared as objects. A null or undefined record becomes an empty list.
 */
const entries = (value: unknown) => Object.entries((value ?? {}) as Record<string, unknown>);

/**
 * The two first names differ and the camel-case last name is null, so a copy that prefers the
 * other spelling or handles null differently can be told apart.
 */
const client = {
  businessId: 'b1',
  firstName: 'Lerato',
  first_name: 'L.',
  lastName: null,
  last_name: 'Khumalo',
  cellphone: '0821234567',
  branch: { code: 7 },
  policy: { number: 'POL-7', premium: 350 },
};

const subjects: [string, ours.CheckoutSubject][] = [
  [
    'a profile payment of 10.125',
    {
      flow: 'profile',
      checkoutId: 'ch_1',
      amount: 10.125,
      clientId: 'c1',
      clientData: client,
      admin: { businessId: 'b1', email: '', displayName: 'Desk' },
    },
  ],
  [
    'a walk-in payment without an e-mail',
    {
      flow: 'tab',
      checkoutId: 'ch_2',
      amount: 50,
      clientId: null,
      clientData: null,
      admin: { businessId: 'b1', email: null, displayName: null },
      metadata: { description: 'Tea', collectedBy: null, businessId: 'b1' },
    },
  ],
  [
    'a Payments-tab client payment, a client without a name or policy',
    {
      flow: 'tab',
      checkoutId: 'ch_3',
      amount: 1.005,
      clientId: 'c2',
      clientData: { businessId: 'b1', phone: '' },
      admin: { businessId: 'b1', email: 'ops@norrim.test' },
      metadata: { clientId: 'c2', collectedBy: 'ops@norrim.test', businessId: 'b1' },
    },
  ],
  [
    'no signed-in administrator',
    { flow: 'tab', checkoutId: 'ch_4', amount: 7, clientId: 'walk-in', clientData: null, admin: null, metadata: {} },
  ],
];

describe('the functions\u2019 payment records', () => {
  it.each(subjects)('%s', (_what, subject) => {
    // One fixed local time (month 0 is January) goes to both sides, so the receipt numbers and
    // dates cannot differ by the moment of the call.
    const now = new Date(2026, 0, 1, 9, 30, 15, 123);
    expect(entries(theirs.pendingPaymentRecord(subject, STAMP))).toEqual(entries(marked(ours.pendingPaymentRecord(subject))));
    expect(entries(theirs.completedPaymentUpdate(STAMP))).toEqual(entries(marked(ours.completedPaymentUpdate())));
    expect(entries(theirs.transactionRecord(subject, STAMP))).toEqual(entries(marked(ours.transactionRecord(subject))));
    expect(entries(theirs.providerClientPayment(subject, STAMP))).toEqual(entries(marked(ours.providerClientPayment(subject))));
    const number = receiptNumberAt(now);
    expect(theirs.receiptNumberAt(now)).toBe(number);
    expect(theirs.nextReceiptNumber(now, 3)).toBe(nextReceiptNumber(now, 3));
    const receipt = ours.paidCheckoutReceipt(subject, number, now);
    const copy = theirs.paidCheckoutReceipt(subject, number, now);
    // The functions' map builder is handed its date conversion; giving it the app's Timestamp lets
    // marked() reduce the dates on both sides to milliseconds.
    expect(entries(marked(theirs.receiptMap(copy, STAMP, (d) => Timestamp.fromDate(d))))).toEqual(
      entries(marked(receipt.toMap())),
    );
    expect(theirs.buildSmsText(copy)).toBe(buildSmsText(receipt));
    expect(theirs.clientPhone(subject.clientData ?? {})).toBe(ours.receiptPhone(subject));
    // A pending record read back names the same checkout either way.
    const pending = marked(ours.pendingPaymentRecord(subject)) as Record<string, unknown>;
    // Both readers get the same record, written by the app's builder with its times already
    // replaced by the marker, so only the reading is compared.
    expect(theirs.subjectOfPendingRecord(subject.checkoutId, pending, subject.clientData)).toEqual(
      subjectOfPendingRecord(subject.checkoutId, pending, subject.clientData),
    );
  });

  // These amounts fall on half cents, where floating point misleads: 1.005 * 100 gives
  // 100.49999999999999, which plain rounding turns into 100, not the 101 expected here. The last
  // row covers a negative amount.
  it.each([
    [0.005, 1],
    [1.005, 101],
    [10.125, 1013],
    [2.675, 268],
    [1234567.895, 123456790],
    [-0.5, -50],
  ])('cents of %s', (amount, cents) => {
    expect([theirs.amountToCents(amount), theirs.chargedAmount(amount)]).toEqual([amountToCents(amount), chargedAmount(amount)]);
    // The literal keeps the comparison above from passing when both copies are wrong in the same
    // way.
    expect(theirs.amountToCents(amount)).toBe(cents);
    expect(theirs.formatRand(amount)).toBe(formatRand(amount));
  });

  it('name the app\u2019s collections', () => {
    for (const [name, collection] of Object.entries(SharedCollections))
      expect([name, collection]).toEqual([name, Collections[name as keyof typeof Collections]]);
  });
});

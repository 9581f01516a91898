/*
 * Checks the client profile's logic without drawing anything: loading a client with its payments,
 * ranking page states, card texts, amount checks and manual receipts. The loading tests write
 * documents to an in-memory database and read them back through the real lookup service, so the
 * business and date rules are exercised together with the parsing. Both are made anew before each
 * test, and the `payment` helper files records under business `b1` unless told otherwise. The
 * remaining tests call pure functions, mostly from tables of input and expected result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database, type DocumentData, Timestamp } from '../../../database';
import { YocoException } from '../../../core/payments/yoco';
import { ClientLookupService } from '../../../core/services/client-lookup-service';
import { ReceiptService } from '../../../core/services/receipt-service';
import {
  checkAmount,
  checkoutErrorText,
  historyDate,
  historyRowView,
  loadClientProfile,
  LoadSequence,
  manualCollector,
  manualMethodError,
  manualReceipt,
  paymentCardView,
  ProfileTexts,
  policyCardView,
  profileBody,
  profileCardView,
  proposedAmountText,
  readPaymentEntry,
} from './admin-client-profile-logic';

let db: Database;
let lookup: ClientLookupService;

// The lookup must be built on the same database the tests write to. Several tests reuse the id
// `c1`, so a shared database would mix their payments.
beforeEach(() => {
  db = createMemoryDatabase();
  lookup = new ClientLookupService(db);
});

/**
 * Months count from 0, so 2 is March: `day(5)` is 5 March 2026 at 10:00 local time.
 */
const day = (n: number) => Timestamp.fromDate(new Date(2026, 2, n, 10, 0));

/**
 * `data` is spread last, so a test can replace the default business; the "foreign" record below
 * relies on this.
 */
async function payment(clientId: string, id: string, data: DocumentData): Promise<void> {
  await db.doc(`clients/${clientId}/payments/${id}`).set({ businessId: 'b1', ...data });
}

describe('loading a client profile', () => {
  it('finds only a client of the business, with its newest 20 dated payments', async () => {
    await db.doc('clients/c1').set({ businessId: 'b1', first_name: 'Ayanda' });
    await db.doc('clients/c2').set({ businessId: 'b2', first_name: 'Other' });
    // Two more than the limit of 20, to show that the oldest are the ones cut.
    for (let n = 1; n <= 22; n++) await payment('c1', `p${n}`, { amount: n, date: day(n), method: 'Cash', status: 'Paid' });
    await payment('c1', 'undated', { amount: 99 });
    // Dated after all the others, so it would head the list if payments of another business were
    // let through.
    await payment('c1', 'foreign', { businessId: 'b2', amount: 7, date: day(28) });

    const profile = await loadClientProfile(lookup, 'b1', 'c1');
    expect(profile?.client).toEqual({ id: 'c1', data: { businessId: 'b1', first_name: 'Ayanda' } });
    // Runs from p22 (i = 0) down to p3 (i = 19); p2 and p1 fall beyond the limit.
    expect(profile?.payments.map((p) => p.id)).toEqual(Array.from({ length: 20 }, (_, i) => `p${22 - i}`));
    // The undated and foreign records are absent but do not count as unreadable; that count is for
    // records whose parsing failed.
    expect(profile?.unreadable).toBe(0);

    // Another business's client, a missing one and an id that is no plain segment are not found.
    expect(await loadClientProfile(lookup, 'b1', 'c2')).toBeNull();
    expect(await loadClientProfile(lookup, 'b1', 'missing')).toBeNull();
    // Used as a path, this id would lead to an existing payment that also carries `b1`, so the
    // business check alone would not turn it away.
    expect(await loadClientProfile(lookup, 'b1', 'c1/payments/p1')).toBeNull();
    expect(await loadClientProfile(lookup, '', 'c1')).toBeNull();
  });

  it('leaves an unreadable payment record out and counts it; defaults the missing keys', async () => {
    await db.doc('clients/c1').set({ businessId: 'b1' });
    await payment('c1', 'good', { date: day(3) });
    // An amount that is text fails the parsing, whereas the missing amount of "good" becomes 0.
    await payment('c1', 'bad', { amount: 'lots', date: day(2) });
    const profile = await loadClientProfile(lookup, 'b1', 'c1');
    expect(profile?.payments).toEqual([{ id: 'good', amount: 0, status: 'Paid', date: day(3).toDate(), method: '' }]);
    expect(profile?.unreadable).toBe(1);
  });

  it('passes a failed read on to the caller', async () => {
    // Only the two methods the loader calls are supplied, hence the cast. The history is not
    // reached, because the client read rejects first.
    const failing = { getClient: () => Promise.reject(new Error('offline')), getPaymentHistory: () => Promise.resolve([]) };
    await expect(loadClientProfile(failing as unknown as ClientLookupService, 'b1', 'c1')).rejects.toThrow('offline');
  });
});

describe('overlapping loads', () => {
  // Tickets count up from 1, so after the second start ticket 1 no longer equals the latest, 2.
  it('keeps only the newest load', () => {
    const sequence = new LoadSequence();
    const older = sequence.start();
    const newer = sequence.start();
    expect(sequence.isCurrent(older)).toBe(false);
    expect(sequence.isCurrent(newer)).toBe(true);
  });

  // The first two rows also set conditions of lower rank, so they prove the precedence: loading
  // beats an error, and an error beats a client that is present.
  it.each([
    [{ loading: true, error: 'x', hasClient: true }, 'loading'],
    [{ loading: false, error: 'Client not found.', hasClient: true }, 'error'],
    [{ loading: false, error: null, hasClient: false }, 'none'],
    [{ loading: false, error: null, hasClient: true }, 'cards'],
  ] as const)('body of %o is %s', (state, body) => {
    expect(profileBody(state)).toBe(body);
  });
});

describe('cards', () => {
  // A key that is present but empty still wins, so "Ana" is not used and the name is empty. The
  // avatar alone is capitalised: "lindiwe" keeps its small letter in the name.
  it.each([
    ['empty first_name wins over firstName', { first_name: '', firstName: 'Ana' }, '?', 'Unknown Client'],
    ['name alone is the whole name', { name: 'lindiwe Dube' }, 'L', 'lindiwe Dube'],
    ['profile order of spellings', { first_name: 'Ayanda', firstName: 'X', last_name: 'Nkosi' }, 'A', 'Ayanda Nkosi'],
  ])('profile card: %s', (_case, data, avatar, name) => {
    expect(profileCardView(data)).toMatchObject({ avatar, name });
  });

  it('profile card rows only for values that are there', () => {
    expect(profileCardView({ idNumber: '850101', cellphone: '0821', email: '' }).rows).toEqual([
      { label: 'ID', value: '850101', icon: 'badge_outlined' },
      { label: 'Phone', value: '0821', icon: 'phone_outlined' },
    ]);
  });

  // The status is upper-cased for display and compared in lower case, so "AcTiVe" counts as
  // active. An empty policy object still yields a card; only a missing policy yields null.
  it.each([
    [{ number: 'NP-1', status: 'AcTiVe', premium: 250 }, { number: 'NP-1', statusText: 'Status: ACTIVE', active: true, premiumText: 'R250,00' }],
    [{ status: 'lapsed' }, { number: '', statusText: 'Status: LAPSED', active: false, premiumText: 'R0,00' }],
    [{}, { number: '', statusText: 'Status: ', active: false, premiumText: 'R0,00' }],
  ])('policy card of %o', (policy, view) => {
    expect(policyCardView({ policy })).toEqual(view);
  });

  // The thousands separator is a no-break space, so an ordinary space in the expected text would
  // not match. The proposed amount uses a decimal point instead, because the amount field refuses
  // "12,50".
  it('without a policy: no policy card, no proposed amount', () => {
    expect(policyCardView({})).toBeNull();
    expect(paymentCardView({})).toEqual({ line: 'Enter amount below', proposed: null });
    expect(paymentCardView({ policy: { premium: 1250 } })).toEqual({ line: 'Premium: R1\u00a0250,00', proposed: 1250 });
    expect(proposedAmountText(350)).toBe('350.00');
    expect(proposedAmountText(null)).toBe('');
  });

  // 199.999 is rounded to R200,00 for display, and an empty method drops the separating dot as
  // well.
  it.each([
    ['Paid', 'Cash', true, 'Mar 5, 2026 · Cash', 'PAID'],
    ['paid', '', true, 'Mar 5, 2026', 'PAID'],
    ['pending', 'YOCO', false, 'Mar 5, 2026 · YOCO', 'PENDING'],
  ])('history row of status %s, method %s', (status, method, paid, line, pill) => {
    expect(historyRowView({ id: 'p', amount: 199.999, status, method, date: new Date(2026, 2, 5) })).toEqual({ paid, amount: 'R200,00', line, pill });
  });

  // The default comes from reading the record, not from the row view, so the test goes through
  // both.
  it('a record without status reads as paid', () => {
    const entry = readPaymentEntry({ id: 'p', data: () => ({ amount: 5, date: day(5) }) });
    expect(historyRowView(entry)).toMatchObject({ paid: true, pill: 'PAID' });
    expect(historyDate(new Date(2026, 11, 31))).toBe('Dec 31, 2026');
  });
});

describe('amounts and receipts', () => {
  // A decimal comma is refused rather than reinterpreted, surrounding spaces are accepted, and
  // more than two decimals pass.
  it.each([
    ['', false],
    ['abc', false],
    ['0', false],
    ['-5', false],
    ['12,50', false],
    ['10.125', true],
    [' 350.00 ', true],
  ])('amount %j valid: %s', (text, valid) => {
    const checked = checkAmount(text);
    expect('amount' in checked).toBe(valid);
    if (!valid) expect(checked).toEqual({ error: 'Enter a valid amount' });
  });

  // The receipt number is drawn first and the empty reference takes the next one, so the order of
  // the two values matters. The empty `first_name` hides "Ana", and the receipt then says
  // "Unknown", not the card's "Unknown Client".
  it('a manual receipt with the method emptied and no reference', () => {
    const numbers = ['RCP-260305-000001', 'RCP-260305-000002'];
    const receipt = manualReceipt({
      clientId: 'c1',
      clientData: { first_name: '', firstName: 'Ana' },
      amount: 120.5,
      method: '',
      reference: '',
      collectedBy: 'ops@norrim.test',
      now: new Date(2026, 2, 5, 14, 7),
      nextNumber: () => numbers.shift()!,
    });
    expect(receipt).toMatchObject({
      receiptNumber: 'RCP-260305-000001',
      reference: 'RCP-260305-000002',
      clientName: 'Unknown',
      clientId: 'c1',
      amount: 120.5,
      paymentMethod: 'Cash',
      policyNumber: null,
      businessName: 'Norrim',
    });
  });

  it('a manual receipt keeps the typed method and reference and the policy number', async () => {
    const receipt = manualReceipt({
      clientId: 'c1',
      clientData: { first_name: 'Ayanda', last_name: 'Nkosi', policy: { number: 'NP-1001' } },
      amount: 250,
      method: 'EFT',
      reference: 'BANK-7',
      collectedBy: manualCollector({ email: null, displayName: 'Admin' }),
      now: new Date(2026, 2, 5),
      // A fixed clock keeps the generated number independent of the day the test runs.
      nextNumber: () => ReceiptService.generateReceiptNumber(() => new Date(2026, 2, 5)),
    });
    expect(receipt).toMatchObject({ clientName: 'Ayanda Nkosi', paymentMethod: 'EFT', reference: 'BANK-7', policyNumber: 'NP-1001', collectedBy: 'Admin' });
    // Saved through the receipt service, it lands in the client's history.
    await db.doc('clients/c1').set({ businessId: 'b1' });
    await ReceiptService.saveDigitalReceipt(db, 'b1', receipt);
    // Reading it back shows that the saved record carries a date and the right business; without
    // either, the history would leave it out.
    const profile = await loadClientProfile(lookup, 'b1', 'c1');
    expect(profile?.payments).toEqual([expect.objectContaining({ amount: 250, status: 'Paid', method: 'EFT' })]);
  });

  // `String` stands in for the error formatter and turns the plain error into "Error: offline".
  // For a `YocoException` the formatter is not called; its message is used directly.
  it('checkout failures: the provider\'s message, or the error\'s text form', () => {
    expect(checkoutErrorText(new YocoException('Payment checkout failed.'), String)).toBe('Payment error: Payment checkout failed.');
    expect(checkoutErrorText(new Error('offline'), String)).toBe('Payment failed: Error: offline');
  });
});

// Case and surrounding spaces make no difference, but the whole name must match: "Yoco card
// machine" is accepted as a manual method.
describe('manualMethodError', () => {
  it.each([
    ['Cash', null],
    ['EFT', null],
    ['Yoco card machine', null],
    ['YOCO', ProfileTexts.providerMethod],
    [' yoco ', ProfileTexts.providerMethod],
    ['Yoco', ProfileTexts.providerMethod],
  ])('%j', (method, error) => {
    expect(manualMethodError(method)).toBe(error);
  });
});

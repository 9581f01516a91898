/*
 * Pins the payment rules down with fixed inputs: provider settings and answers, the create
 * request's body, amounts in rand and cents, receipt texts, client field spellings and the records
 * of a checkout. The rules are called directly and their return values compared, so no request is
 * sent and no database is written. The later blocks follow one checkout subject through the
 * pending record, transaction, client payment and receipt, using a client payment and a walk-in as
 * shared fixtures. The tests do not change those fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue, isFieldValue, Timestamp } from '../../database';
import { clientFullName, clientIdNumber, clientPhone, clientPolicyNumber, clientPremium } from './client-document';
import { amountToCents, chargedAmount, formatRand, parseAmount } from './money';
import { buildSmsText, formatLongDateTime, formatShortDateTime, ReceiptData, receiptNumberAt } from './receipt';
import {
  collectorName,
  type CheckoutSubject,
  metadataTexts,
  paidCheckoutReceipt,
  pendingPaymentRecord,
  providerClientPayment,
  tabMetadata,
  transactionRecord,
} from './records';
import {
  checkoutRequestBody,
  checkoutState,
  defaultReturnAddresses,
  readCreateAnswer,
  readReturnAddresses,
  readStatusAnswer,
  YocoException,
  YocoSettings,
} from './yoco';

/**
 * The thousands separator in formatted rand amounts. An ordinary space looks the same on screen
 * but would fail the comparisons.
 */
const NBSP = '\u00a0';

describe('provider settings', () => {
  // Only the boolean true switches payments on; the text 'true' and the number 1 do not. The key
  // is trimmed before the check, so three spaces count as no key. A key is still read while
  // payments are off, which is why callers must go by isValid and not by the presence of a key.
  it.each([
    [undefined, false, ''],
    [{}, false, ''],
    [{ yoco: { enabled: true, secretKey: ' sk_test_1 ' } }, true, 'sk_test_1'],
    [{ yoco: { enabled: true, secretKey: '   ' } }, false, ''],
    [{ yoco: { enabled: 'true', secretKey: 'sk' } }, false, 'sk'],
    [{ yoco: { enabled: 1, secretKey: 'sk' } }, false, 'sk'],
    [{ yoco: { enabled: false, secretKey: 'sk' } }, false, 'sk'],
    [{ yoco: { enabled: true, secretKey: null } }, false, ''],
    [{ yoco: null }, false, ''],
  ])('%j -> valid %s, key %j', (doc, valid, key) => {
    const settings = YocoSettings.fromDocument(doc as Record<string, unknown> | undefined);
    expect(settings.isValid).toBe(valid);
    expect(settings.secretKey).toBe(key);
  });

  it('fails on a yoco value that is not a map', () => {
    // A missing or null map means payments are off, but a value of the wrong type throws, so a
    // malformed document is not mistaken for a business without the provider.
    expect(() => YocoSettings.fromDocument({ yoco: 'on' })).toThrow(TypeError);
  });

  it('fills blank return addresses with the console defaults', () => {
    // The trailing slash is there on purpose: it is stripped before the path is added, which
    // avoids a double slash in the result.
    const defaults = defaultReturnAddresses('https://console.example/');
    expect(readReturnAddresses(undefined, defaults)).toEqual({
      successUrl: 'https://console.example/pay/success',
      cancelUrl: 'https://console.example/pay/cancel',
      failureUrl: 'https://console.example/pay/failed',
    });
    // The three addresses are settled independently. The first is trimmed and kept, while two
    // spaces trim to an empty text and, like null, take the default.
    expect(readReturnAddresses({ successUrl: ' https://a/ok ', cancelUrl: '  ', failureUrl: null }, defaults)).toEqual({
      successUrl: 'https://a/ok',
      cancelUrl: 'https://console.example/pay/cancel',
      failureUrl: 'https://console.example/pay/failed',
    });
  });
});

describe('create request body', () => {
  it('puts the keys in order and leaves out empty ones', () => {
    const body = checkoutRequestBody({
      amountCents: 1250,
      successUrl: 'https://s',
      cancelUrl: '',
      failureUrl: 'https://f',
      metadata: {},
    });
    // Key order is checked on its own because toEqual and toMatchObject ignore it. The empty
    // cancelUrl and the empty metadata map leave no key behind.
    expect(Object.keys(body)).toEqual(['amount', 'currency', 'successUrl', 'failureUrl']);
    expect(body).toMatchObject({ amount: 1250, currency: 'ZAR' });
  });
  it('sends metadata as texts when there is some', () => {
    const body = checkoutRequestBody({ amountCents: 5000, metadata: { clientId: 'c1', businessId: 'b1' } });
    expect(JSON.stringify(body)).toBe('{"amount":5000,"currency":"ZAR","metadata":{"clientId":"c1","businessId":"b1"}}');
  });
  // The amount must be a positive whole number of cents. A fraction such as 12.5 is refused, not
  // rounded, so rand must go through amountToCents first.
  it.each([0, -5, 12.5])('refuses %s cents', (cents) => {
    expect(() => checkoutRequestBody({ amountCents: cents })).toThrow(YocoException);
  });
});

describe('provider answers', () => {
  // Both 200 and 201 count as created. A missing id reads as an empty text without throwing,
  // unlike a missing redirectUrl.
  it.each([
    [201, { redirectUrl: ' https://pay/x ', id: ' ch_1 ' }, { redirectUrl: 'https://pay/x', id: 'ch_1' }],
    [200, { redirectUrl: 'https://pay/y' }, { redirectUrl: 'https://pay/y', id: '' }],
  ])('create %s %j', (status, body, expected) => {
    expect(readCreateAnswer(status, body)).toEqual(expected);
  });
  // A success status without an address to open is still a refusal. For other statuses
  // displayMessage wins, errorMessage is used when that is null or missing, and the fixed text
  // comes last.
  it.each([
    [200, { id: 'x' }, 'No checkout URL returned from Yoco.'],
    [400, { displayMessage: 'Card declined', errorMessage: 'internal' }, 'Card declined'],
    [400, { displayMessage: null, errorMessage: 'Bad key' }, 'Bad key'],
    [500, {}, 'Payment checkout failed.'],
  ])('create %s %j refuses with %j', (status, body, message) => {
    expect(() => readCreateAnswer(status, body)).toThrow(new YocoException(message));
  });
  it('passes an error body that is not an object on as a decoding error', () => {
    // The body must be an object before any message can be read from it, so the plain text
    // 'gateway' ends in a SyntaxError. Code that handles only YocoException will not catch this.
    expect(() => readCreateAnswer(502, 'gateway')).toThrow(SyntaxError);
  });
  // Only 200 is accepted here, although creating also accepts 201. The body says completed on
  // purpose: the status code is checked first, so such an answer cannot mark a checkout as paid.
  it.each([201, 404, 500])('status answered with %s is refused', (status) => {
    expect(() => readStatusAnswer(status, { status: 'completed' })).toThrow('Failed to check payment status.');
  });
  // Only the two final words end the wait. An unknown status, a missing one or no answer at all
  // keeps it going.
  it.each([
    [{ status: 'completed' }, 'completed'],
    [{ status: 'failed' }, 'failed'],
    [{ status: 'created' }, 'waiting'],
    [{}, 'waiting'],
    [null, 'waiting'],
  ])('status %j is %s', (answer, state) => {
    expect(checkoutState(answer as Record<string, unknown> | null)).toBe(state);
  });
  it('shows a provider error as its message alone', () => {
    // String() uses the overridden toString. The inherited one would put the class name before the
    // message.
    expect(`Error: ${String(new YocoException('Failed to check payment status.'))}`).toBe(
      'Error: Failed to check payment status.',
    );
  });
});

describe('amounts', () => {
  // Halves round up, so 10.125 rand becomes 1013 cents. In binary floating point 1.005 * 100 is
  // slightly below 100.5, so a plain Math.round of the product would give 100 where 101 is
  // expected.
  it.each([
    [12.5, 1250],
    [10.125, 1013],
    [1.005, 101],
    [0.015, 2],
    [199.999, 20000],
    [350, 35000],
  ])('%s rand is %s cents', (amount, cents) => {
    expect(amountToCents(amount)).toBe(cents);
  });
  it('records the charged amount', () => {
    // 10.125 is charged as 1013 cents, and 1013 / 100 gives 10.13. Records hold this figure, not
    // the one typed.
    expect(chargedAmount(10.125)).toBe(10.13);
  });
  it.each([
    [1250, `R1${NBSP}250,00`],
    [0.5, 'R0,50'],
    [199.999, 'R200,00'],
    [0, 'R0,00'],
    [1_000_000, `R1${NBSP}000${NBSP}000,00`],
  ])('%s is shown as %j', (amount, text) => {
    expect(formatRand(amount)).toBe(text);
  });
  // Zero, negative and unreadable input all give null, and a comma is not taken as a decimal
  // point. A third decimal survives parsing; rounding happens later, on conversion to cents.
  it.each([
    ['12.50', 12.5],
    ['10.125', 10.125],
    ['abc', null],
    ['0', null],
    ['-5', null],
    ['12,50', null],
    ['', null],
  ])('typed %j reads as %s', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});

describe('receipt numbers and texts', () => {
  // Months count from zero in the Date constructor, so 2 is March and gives 0305.
  it.each([
    [new Date(2026, 2, 5, 10, 0, 0), 'RCP-260305-'],
    [new Date(2027, 0, 1, 0, 0, 0), 'RCP-270101-'],
    [new Date(2026, 8, 9, 23, 59, 59), 'RCP-260909-'],
  ])('%s is numbered %s and the last six millisecond digits', (date, prefix) => {
    const number = receiptNumberAt(date);
    // The suffix is computed because the epoch milliseconds of a local date depend on the
    // machine's time zone. Slicing the text keeps leading zeros.
    expect(number).toBe(prefix + String(date.getTime()).slice(-6));
  });

  const receipt = (policyNumber: string | null) =>
    new ReceiptData({
      receiptNumber: 'RCP-260305-123456',
      clientName: 'Thandi Mokoena',
      clientId: 'c1',
      amount: 1250,
      paymentMethod: 'Yoco',
      reference: 'ch_1',
      collectedBy: 'admin@norrim.test',
      date: new Date(2026, 2, 5, 14, 7),
      policyNumber,
    });

  it('builds the text message, with a policy line only when there is a number', () => {
    expect(buildSmsText(receipt(null))).toBe(
      [
        'Norrim Payment Receipt',
        'Receipt: RCP-260305-123456',
        `Amount: R1${NBSP}250,00`,
        'Date: 05 Mar 2026',
        'Method: Yoco',
        'Ref: ch_1',
        'Thank you for your payment.',
      ].join('\n'),
    );
    // Only null drops the policy line: null gives seven lines, an empty text eight.
    expect(buildSmsText(receipt('')).split('\n')).toHaveLength(8);
    expect(buildSmsText(receipt('POL-9')).split('\n')[6]).toBe('Policy: POL-9');
  });

  it('writes its map in order with the device date and a server creation time', () => {
    const map = receipt(null).toMap();
    expect(Object.keys(map)).toEqual([
      'receiptNumber',
      'clientName',
      'clientId',
      'amount',
      'paymentMethod',
      'reference',
      'collectedBy',
      'date',
      'policyNumber',
      'businessName',
      'createdAt',
    ]);
    expect(map.policyNumber).toBeNull();
    // The receipt's date is the given device time, stored as a Timestamp, while createdAt is a
    // placeholder the server fills in, so only its kind can be checked.
    expect((map.date as Timestamp).toDate()).toEqual(new Date(2026, 2, 5, 14, 7));
    expect(isFieldValue(map.createdAt)).toBe(true);
  });

  it('formats receipt dates', () => {
    expect(formatShortDateTime(new Date(2026, 2, 5, 9, 7))).toBe('05 Mar 2026  09:07');
    expect(formatLongDateTime(new Date(2026, 2, 5, 19, 7))).toBe('05 March 2026  \u2022  19:07');
  });
});

describe('client document spellings', () => {
  // The spellings conflict on purpose, so the results show which field wins and whether an empty
  // or null value gives way to the next.
  const doc = {
    first_name: '',
    firstName: 'Lerato',
    last_name: 'Dlamini',
    lastName: 'Khumalo',
    phone: null,
    cellphone: '0821234567',
    idNumber: '900101',
  };
  // In display order the empty first_name does not give way to firstName, leaving only the surname
  // from last_name. Payment order yields the camel-case pair, so the same client can carry
  // different names on screen and in records.
  it.each([
    ['display', 'Dlamini'],
    ['payment', 'Lerato Khumalo'],
  ] as const)('%s order gives %j', (order, name) => {
    expect(clientFullName(doc, order)).toBe(name);
  });
  it('falls back to name as a whole name, phone to cellphone, id number to idNumber', () => {
    expect(clientFullName({ name: 'Sipho Ndlovu' }, 'display')).toBe('Sipho Ndlovu');
    expect(clientPhone(doc)).toBe('0821234567');
    // A null phone gives way to cellphone, but an empty one counts as the answer.
    expect(clientPhone({ phone: '', cellphone: '082' })).toBe('');
    expect(clientIdNumber(doc)).toBe('900101');
  });
  it('reads the policy only from a policy map', () => {
    expect(clientPolicyNumber({})).toBeNull();
    expect(clientPolicyNumber({ policy: { number: 'P1', premium: 350 } })).toBe('P1');
    expect(clientPremium({ policy: { number: 'P1', premium: 350 } })).toBe(350);
    // A premium stored as text is not converted; it reads as 0.
    expect(clientPremium({ policy: { premium: '350' } })).toBe(0);
  });
});

describe('payment records', () => {
  const admin = { businessId: 'b1', email: 'admin@norrim.test', displayName: 'admin@norrim.test' };
  const client = {
    firstName: 'Lerato',
    lastName: 'Khumalo',
    branch: 'Soweto',
    phone: '082',
    policy: { number: 'P-7', premium: 350 },
  };
  // The amount has a third decimal so that a record holding the entered value instead of the
  // charged one would fail.
  const clientPay: CheckoutSubject = {
    flow: 'profile',
    checkoutId: 'ch_1',
    amount: 10.125,
    clientId: 'c1',
    clientData: client,
    admin,
  };
  const walkIn: CheckoutSubject = {
    flow: 'tab',
    checkoutId: 'ch_2',
    amount: 50,
    clientId: null,
    clientData: null,
    admin,
    metadata: tabMetadata(admin, { description: '' }),
  };

  // An empty e-mail is skipped in the profile flow but kept as it is in the tab flow. A null
  // e-mail moves on to the display name in both, and an empty display name ends at Admin.
  it.each([
    [{ businessId: 'b', email: 'a@b', displayName: 'x' }, 'profile', 'a@b'],
    [{ businessId: 'b', email: '', displayName: 'Dee' }, 'profile', 'Dee'],
    [{ businessId: 'b', email: '', displayName: 'Dee' }, 'tab', ''],
    [{ businessId: 'b', email: null, displayName: '' }, 'tab', 'Admin'],
    [null, 'tab', 'Admin'],
  ] as const)('collector of %j in the %s flow is %j', (who, flow, name) => {
    expect(collectorName(who, flow)).toBe(name);
  });

  it('writes the pending record with charged amounts, metadata only from the tab', () => {
    const pending = pendingPaymentRecord(clientPay);
    expect(Object.keys(pending)).toEqual([
      'checkoutId',
      'amount',
      'amountInCents',
      'currency',
      'status',
      'clientId',
      'businessId',
      'collectedBy',
      'createdAt',
    ]);
    expect(pending).toMatchObject({ amount: 10.13, amountInCents: 1013, status: 'pending', clientId: 'c1' });
    const tab = pendingPaymentRecord(walkIn);
    expect(tab.clientId).toBeNull();
    // The empty description is kept, because tabMetadata tests whether the key is present and not
    // whether it has a value.
    expect(tab.metadata).toEqual({ description: '', collectedBy: 'admin@norrim.test', businessId: 'b1' });
  });

  it('shapes the transaction and the provider form of the client record', () => {
    expect(transactionRecord(clientPay)).toMatchObject({
      type: 'payment',
      amount: 10.13,
      clientName: 'Lerato Khumalo',
      method: 'YOCO',
      branch: 'Soweto',
      policyNumber: 'P-7',
      source: 'quorvel',
    });
    // A walk-in has no client data, so the builder reads an empty map: the policy number becomes
    // null and the branch an empty text.
    expect(transactionRecord(walkIn)).toMatchObject({ clientId: null, clientName: 'Walk-in', policyNumber: null, branch: '' });
    const form = providerClientPayment(clientPay);
    expect(form && Object.keys(form)).toEqual([
      'id',
      'businessId',
      'amount',
      'amountCents',
      'premiumApplied',
      'topupAmount',
      'overpaymentHandling',
      'status',
      'method',
      'reference',
      'policyNumber',
      'branch',
      'clerk',
      'source',
      'date',
      'ts',
      'when',
      'createdAt',
      'updatedAt',
    ]);
    expect(form).toMatchObject({ amountCents: 1013, topupAmount: 0, status: 'Paid', clerk: 'admin@norrim.test' });
    expect(form?.date).toEqual(FieldValue.serverTimestamp());
    // Null tells the caller that a walk-in has no client payment record to write.
    expect(providerClientPayment(walkIn)).toBeNull();
  });

  it('builds the receipt of a paid checkout', () => {
    const now = new Date(2026, 2, 5, 12);
    // The receipt replaces the null client id with the shared walk-in id, whereas the transaction
    // above keeps null.
    expect(paidCheckoutReceipt(walkIn, 'R1', now)).toMatchObject({
      clientId: 'walk-in',
      clientName: 'Walk-in',
      paymentMethod: 'Yoco',
      policyNumber: null,
      businessName: 'Norrim',
    });
    // With no name on file the profile flow says Unknown, where the tab flow would say Walk-in.
    // The real client id is kept.
    expect(paidCheckoutReceipt({ ...clientPay, clientData: {} }, 'R2', now)).toMatchObject({
      clientName: 'Unknown',
      clientId: 'c1',
      amount: 10.13,
    });
  });

  it('sends metadata values as texts', () => {
    // The missing e-mail is null in the stored metadata and becomes an empty text for the
    // provider; a bare String(null) would send the word null.
    expect(metadataTexts(tabMetadata({ businessId: 'b1', email: null }, { clientId: 'c9' }))).toEqual({
      clientId: 'c9',
      collectedBy: '',
      businessId: 'b1',
    });
  });
});

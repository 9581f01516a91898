/**
 * The payment callables' work (functions/src/payments.ts) against the provider stand-in, and
 * how the app reads their refusals: the same requests and texts as the embedded server's.
 */
import { FirebaseError } from 'firebase/app';
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkoutStatus,
  createCheckout,
  PaymentRefusal,
  providerStatus,
  readCreateAnswer as createAnswerOf,
  type PaymentDeps,
} from '../../functions/src/payments';
import { checkoutRequestBody, readCreateAnswer, YocoException, YocoTexts } from '../../src/core/payments/yoco';
import { translatePaymentError } from '../../src/platform/payments/firebase';
import { startProviderStandIn, type ProviderStandIn } from '../../server/payments/test-provider';

const KEY = 'sk_test_functions';
/**
 * Documents by full path. The last business has a key of blanks only, which must count as no key,
 * and 'users/gone' is an administrator switched off by active: false. Pending records are written
 * into this same object and stay there for later tests.
 */
const DOCS: Record<string, Record<string, unknown>> = {
  'users/adm1': { businessId: 'b1', email: 'ops@norrim.test' },
  'users/adm2': { businessId: 'b2' },
  'users/gone': { businessId: 'b1', active: false },
  'businesses/b1/settings/payments': { yoco: { enabled: true, secretKey: KEY } },
  'businesses/b2/settings/payments': { yoco: { enabled: true, secretKey: '  ' } },
};

/** The reads the callables make and the pending record's write, over a plain map. */
const db = {
  // A path that is not in the map reads as a document that does not exist, with undefined data,
  // rather than failing.
  doc: (path: string) => ({
    get: async () => ({ exists: path in DOCS, data: () => DOCS[path], get: (field: string) => DOCS[path]?.[field] }),
    // The whole document is replaced, and void keeps the assigned data from becoming the promise's
    // result.
    set: async (data: Record<string, unknown>) => void (DOCS[path] = data),
  }),
} as unknown as Firestore;

/**
 * Both are set in beforeAll, because the provider's address is known only once it listens; read
 * them inside a test, not while the tests are being declared.
 */
let provider: ProviderStandIn;
let deps: PaymentDeps;

beforeAll(async () => {
  provider = await startProviderStandIn({ keys: [KEY] });
  deps = { db, apiBase: provider.url, consoleUrl: 'https://console.test' };
});
// The optional call keeps a failed start from causing a second error here, as provider is then
// still undefined.
afterAll(() => provider?.close());

const admin = { uid: 'adm1', kind: undefined };

describe('payment callables', () => {
  it('create and status carry the key in the header only, with the app\u2019s body', async () => {
    // The provider's request list keeps growing across tests, so each test looks only at what was
    // added after this count.
    const before = provider.requests.length;
    const checkout = await createCheckout(deps, admin, { amountCents: 1013, metadata: { clientId: 'c1' } });
    const [create] = provider.requests.slice(before);
    const addresses = {
      successUrl: 'https://console.test/pay/success',
      cancelUrl: 'https://console.test/pay/cancel',
      failureUrl: 'https://console.test/pay/failed',
    };
    // The bodies are compared as text, so a different key order fails as well as a different
    // value.
    expect(create.body).toBe(
      JSON.stringify(checkoutRequestBody({ amountCents: 1013, ...addresses, metadata: { clientId: 'c1' } })),
    );
    expect(create.headers.authorization).toBe(`Bearer ${KEY}`);
    // The charge of 1013 cents is also kept as 10.13. The top-level clientId is null although the
    // metadata names c1, for which DOCS holds no document.
    expect(DOCS[`yocoPayments/${checkout.id}`]).toMatchObject({
      amount: 10.13,
      amountInCents: 1013,
      status: 'pending',
      clientId: null,
      businessId: 'b1',
      collectedBy: 'ops@norrim.test',
      metadata: { clientId: 'c1' },
    });
    // The status is asked for only after the provider has settled the checkout, so 'completed' has
    // to come from the provider and not from the pending record written above.
    provider.settle(checkout.id, 'completed');
    expect((await checkoutStatus(deps, admin, { checkoutId: checkout.id })).status).toBe('completed');
    expect(await providerStatus(deps, admin)).toEqual({ isValid: true });
  });

  it.each([
    ['an employee', { uid: 'emp1', kind: 'employee' }, 'Only administrators take payments.'],
    ['nobody', { uid: null, kind: undefined }, 'Only administrators take payments.'],
    ['a deactivated administrator', { uid: 'gone', kind: undefined }, 'Only administrators take payments.'],
    ['a business without a key', { uid: 'adm2', kind: undefined }, YocoTexts.notConfiguredTab],
  ])('%s is refused before the provider is called', async (_who, caller, message) => {
    const before = provider.requests.length;
    await expect(createCheckout(deps, caller, { amountCents: 100 })).rejects.toThrow(message);
    // An unchanged count shows that the refusal came before any request went out, not as a result
    // of one.
    expect(provider.requests.length).toBe(before);
  });

  // In turn: nothing to charge, a fraction of a cent, a metadata value that is not text, and no
  // request data at all.
  it.each([{ amountCents: 0 }, { amountCents: 1.5 }, { amountCents: 100, metadata: { a: 1 } }, null])(
    'refuses the request %j',
    async (data) => {
      await expect(createCheckout(deps, admin, data)).rejects.toThrow('The request is not valid.');
    },
  );

  it.each([
    [400, JSON.stringify({ displayMessage: 'Declined', errorMessage: 'x' })],
    [400, '{}'],
    [200, '{"id":"x"}'],
    [201, JSON.stringify({ redirectUrl: ' https://p/1 ', id: 'ch_1' })],
  ])('reads a %s answer %s as the app does', (status, text) => {
    // Each reader either returns an answer or throws, so both outcomes are reduced to one value:
    // the answer itself or the error's message. The class of the error is not compared.
    const theirs = (() => {
      try {
        return createAnswerOf(status, text);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    const ours = (() => {
      try {
        // The app's reader takes parsed JSON where the functions' reader takes the raw text. The
        // rows must therefore stay valid JSON, or the parse error of this line would be compared
        // instead.
        return readCreateAnswer(status, JSON.parse(text));
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(theirs).toEqual(ours);
  });

  it('refuses a checkout id that would leave the provider path', async () => {
    await expect(checkoutStatus(deps, admin, { checkoutId: '../x' })).rejects.toThrow('The request is not valid.');
  });
});

describe('the app reading the callables\u2019 refusals', () => {
  // Builds the error as the app receives it. The outer code is the same for each refusal, so the
  // translation can only tell them apart by the code in details.
  const sent = (refusal: PaymentRefusal) =>
    Object.assign(new FirebaseError('functions/failed-precondition', refusal.message), { details: { code: refusal.code } });
  it('shows a provider refusal by its message alone', () => {
    const error = translatePaymentError(sent(new PaymentRefusal('provider', 'Failed to check payment status.')));
    expect(error).toBeInstanceOf(YocoException);
    // An ordinary Error would print its name before the message; the text shown to the user must
    // be without it.
    expect(String(error)).toBe('Failed to check payment status.');
  });
  it('keeps access refusals and hides anything else', () => {
    expect(
      (translatePaymentError(sent(new PaymentRefusal('permission-denied', 'Only administrators take payments.'))) as Error)
        .message,
    ).toBe('Only administrators take payments.');
    // This error carries no details, so its own text 'INTERNAL' must give way to the general one.
    expect((translatePaymentError(new FirebaseError('functions/internal', 'INTERNAL')) as Error).message).toBe(
      'Could not reach the server. Please try again.',
    );
  });
});

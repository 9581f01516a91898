/**
 * Quorvel's Cloud Functions for deployments on Cloud Firestore:
 * - `employeeSignIn` (callable): { employeeId, pin } -> { token, uid, businessId, role }, the
 *   token a custom token for `signInWithCustomToken`; refusals are `HttpsError`s whose message
 *   is the sign-in screen's text and whose details carry the stable code.
 * - `moveEmployeePin` (Firestore trigger): moves `pinHash` out of employee documents.
 * - `cleanUpSignInThrottle` (daily): deletes expired throttle entries, where no time-to-live
 *   policy has done so yet.
 * - `yocoProviderStatus`, `yocoCreateCheckout`, `yocoCheckoutStatus`, `yocoRecordCheckout`
 *   (callables): the payment provider's calls for administrators, and the checkout records
 *   (pending when created, the paid checkout's records once), which no device writes.
 */
import { getAuth, getFirestore, initializeApp } from './admin-sdk';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { logger } from 'firebase-functions/v2';
import { SharedCollections } from './collections';
import { employeeSignIn as signIn, type EmployeeSignInAnswer, firestoreSignInThrottles } from './sign-in';
import { movePinHash } from './secrets';
import { toHttpsError } from './callable';
import { SignInRefusal } from './texts';
import { removeExpiredEntries } from './throttle';
import {
  checkoutStatus,
  createCheckout,
  DEFAULT_CONSOLE_URL,
  DEFAULT_PROVIDER_API,
  PaymentRefusal,
  providerStatus,
  recordCheckout,
  type PaymentDeps,
} from './payments';

const app = initializeApp();
const db = getFirestore(app);
const throttles = firestoreSignInThrottles(db);
const region = process.env.FUNCTIONS_REGION || 'us-central1';

export const employeeSignIn = onCall({ region }, async (request): Promise<EmployeeSignInAnswer> => {
  try {
    const mintToken = (uid: string, claims: object) => getAuth(app).createCustomToken(uid, { ...claims });
    return await signIn({ db, throttles, mintToken }, request.data, request.rawRequest.ip ?? 'unknown');
  } catch (error) {
    if (!(error instanceof SignInRefusal))
      logger.error('Employee sign-in failed', { error: error instanceof Error ? error.message : String(error) });
    throw toHttpsError(error);
  }
});

export const moveEmployeePin = onDocumentWritten({ document: `${SharedCollections.employees}/{docId}`, region }, async (event) => {
  const before = event.data?.before;
  const after = event.data?.after;
  await movePinHash(
    db,
    event.params.docId,
    before?.exists ? before.data() : undefined,
    after?.exists ? after.data() : undefined,
    Date.parse(event.time),
  );
});

export const cleanUpSignInThrottle = onSchedule({ schedule: 'every 24 hours', region }, async () => {
  const removed = await removeExpiredEntries(db, Date.now());
  logger.info('Expired sign-in throttle entries removed', { removed });
});

// Payments: the provider's secret key is read and used here only.
const payments: PaymentDeps = {
  db,
  apiBase: process.env.QUORVEL_PAYMENT_API_URL || DEFAULT_PROVIDER_API,
  consoleUrl: process.env.QUORVEL_CONSOLE_URL || DEFAULT_CONSOLE_URL,
  log: (line) => logger.warn(line),
};
const paymentOptions = { region: process.env.FUNCTIONS_REGION || 'us-central1', timeoutSeconds: 30 };

function paymentError(error: unknown): HttpsError {
  if (error instanceof PaymentRefusal)
    return new HttpsError(error.code === 'provider' ? 'failed-precondition' : error.code, error.message, { code: error.code });
  logger.error('Payment call failed', { error: error instanceof Error ? error.message : String(error) });
  return new HttpsError('unavailable', 'Could not reach the server. Please try again.');
}

const callerOf = (auth: { uid: string; token: Record<string, unknown> } | undefined) => ({
  uid: auth?.uid ?? null,
  kind: auth?.token.kind,
});

export const yocoProviderStatus = onCall(paymentOptions, async (request) => {
  try {
    return await providerStatus(payments, callerOf(request.auth));
  } catch (error) {
    throw paymentError(error);
  }
});

export const yocoCreateCheckout = onCall(paymentOptions, async (request) => {
  try {
    return await createCheckout(payments, callerOf(request.auth), request.data);
  } catch (error) {
    throw paymentError(error);
  }
});

export const yocoCheckoutStatus = onCall(paymentOptions, async (request) => {
  try {
    return await checkoutStatus(payments, callerOf(request.auth), request.data);
  } catch (error) {
    throw paymentError(error);
  }
});

export const yocoRecordCheckout = onCall(paymentOptions, async (request) => {
  try {
    return await recordCheckout(payments, callerOf(request.auth), request.data);
  } catch (error) {
    throw paymentError(error);
  }
});

/**
 * Quorvel's Cloud Functions for deployments on Cloud Firestore:
 * - `employeeSignIn` (callable): { employeeId, pin } -> { token, uid, businessId, role }, the
 *   token a custom token for `signInWithCustomToken`; refusals are `HttpsError`s whose message
 *   is the sign-in screen's text and whose details carry the stable code.
 * - `moveEmployeePin` (Firestore trigger): moves `pinHash` out of employee documents.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onCall } from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions/v2';
import { SharedCollections } from './collections';
import { movePinHash } from './secrets';
import { employeeSignIn as signIn, type EmployeeSignInAnswer } from './sign-in';
import { toHttpsError } from './callable';
import { SignInRefusal } from './texts';
import { AttemptThrottle, FirestoreThrottleStore } from './throttle';

const app = initializeApp();
const db = getFirestore(app);
const throttle = new AttemptThrottle(new FirestoreThrottleStore(db));

export const employeeSignIn = onCall({ region: process.env.FUNCTIONS_REGION || 'us-central1' }, async (request): Promise<EmployeeSignInAnswer> => {
  try {
    return await signIn({ db, throttle, mintToken: (uid, claims) => getAuth(app).createCustomToken(uid, { ...claims }) }, request.data);
  } catch (error) {
    if (!(error instanceof SignInRefusal)) logger.error('Employee sign-in failed', { error: error instanceof Error ? error.message : String(error) });
    throw toHttpsError(error);
  }
});

export const moveEmployeePin = onDocumentWritten({ document: `${SharedCollections.employees}/{docId}`, region: process.env.FUNCTIONS_REGION || 'us-central1' }, async (event) => {
  const after = event.data?.after;
  await movePinHash(db, event.params.docId, after?.exists ? after.data() : undefined);
});

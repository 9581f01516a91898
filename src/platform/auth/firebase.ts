/**
 * The cloud-auth port over Firebase Authentication (with Cloud Firestore configured):
 * e-mail and password, the text-message second factor through the multi-factor resolver with an
 * invisible reCAPTCHA, and sign-out. The SDK keeps the identity and hands it to Cloud Firestore
 * itself, so there are no session tokens for the app to keep.
 *
 * Employees sign in through the `employeeSignIn` callable function, which checks the ID and PIN
 * on the server (with the embedded server's texts) and answers with a custom token; the SDK then
 * signs in with that token, whose claims carry the employee's business and role.
 */
import {
  getMultiFactorResolver,
  PhoneAuthProvider,
  PhoneMultiFactorGenerator,
  RecaptchaVerifier,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type MultiFactorError,
  type MultiFactorInfo,
  type MultiFactorResolver as FirebaseResolver,
  type UserCredential,
} from 'firebase/auth';
import { getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { CloudAuthError, CloudAuthUnavailable, CloudMfaRequired, type CloudAuthPort, type CloudCredential, type MfaHint, type MfaResolver } from './types';

const UNREACHABLE = 'Could not reach the server. Please try again.';

/** The name of the callable function that checks an employee's ID and PIN. */
export const EMPLOYEE_SIGN_IN_FUNCTION = 'employeeSignIn';

export interface FirebaseAuthOptions {
  auth: Auth;
  /** The Cloud Functions instance of the sign-in function; the auth app's default one when not given. */
  functions?: Functions;
  /** Where the invisible reCAPTCHA lives; a hidden element is added to the page when not given. */
  recaptchaContainer?: () => HTMLElement | string;
}

class FirebaseMfaResolver implements MfaResolver {
  readonly hints: readonly MfaHint[];
  constructor(readonly resolver: FirebaseResolver) {
    this.hints = resolver.hints.map((hint) => ({
      uid: hint.uid,
      factorId: hint.factorId,
      phoneNumber: (hint as MultiFactorInfo & { phoneNumber?: string }).phoneNumber ?? null,
      displayName: hint.displayName ?? null,
    }));
  }
}

function firebaseCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/') ? code.slice('auth/'.length) : null;
}

/** Turns the SDK's auth errors into the port's; anything else passes unchanged. */
function translate(error: unknown): unknown {
  const code = firebaseCode(error);
  return code === null ? error : new CloudAuthError(code, error instanceof Error ? error.message : '');
}

/**
 * Turns the callable's errors into the port's: a refusal carries the sign-in screen's text and
 * its own code in `details`; anything else (no answer, a failure inside the function, no such
 * function deployed) means the service did not decide.
 */
export function translateCallableError(error: unknown): unknown {
  const raw = (error as { code?: unknown } | null)?.code;
  if (typeof raw !== 'string' || !raw.startsWith('functions/')) return error;
  const code = raw.slice('functions/'.length);
  const details = (error as { details?: unknown }).details;
  const own = typeof details === 'object' && details !== null ? (details as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : '';
  if (typeof own === 'string' && own !== '') return new CloudAuthError(own, message);
  return new CloudAuthUnavailable(UNREACHABLE, code === 'deadline-exceeded');
}

interface EmployeeSignInAnswer {
  token?: unknown;
}

function credentialOf(credential: UserCredential): CloudCredential {
  return { uid: credential.user?.uid || null, email: credential.user?.email ?? null, token: null };
}

function ownResolver(resolver: MfaResolver): FirebaseResolver {
  if (!(resolver instanceof FirebaseMfaResolver)) throw new CloudAuthError('invalid-argument', 'This sign-in cannot be finished here.');
  return resolver.resolver;
}

function notSupported(): never {
  throw new CloudAuthError('operation-not-allowed', 'This sign-in is not available with this server.');
}

export function createFirebaseCloudAuth(options: FirebaseAuthOptions): CloudAuthPort {
  const { auth } = options;
  const container = (): HTMLElement | string => {
    if (options.recaptchaContainer) return options.recaptchaContainer();
    const element = document.createElement('div');
    element.style.display = 'none';
    document.body.appendChild(element);
    return element;
  };

  return {
    kind: 'firebase',
    usesSessionTokens: false,

    async signInEmployee(employeeId, pin) {
      let answer: EmployeeSignInAnswer | null;
      try {
        const call = httpsCallable<{ employeeId: string; pin: string }, EmployeeSignInAnswer | null>(
          options.functions ?? getFunctions(auth.app),
          EMPLOYEE_SIGN_IN_FUNCTION,
        );
        answer = (await call({ employeeId, pin })).data;
      } catch (error) {
        throw translateCallableError(error);
      }
      if (typeof answer?.token !== 'string' || answer.token === '') throw new CloudAuthUnavailable('The server gave no sign-in to finish.');
      try {
        return credentialOf(await signInWithCustomToken(auth, answer.token));
      } catch (error) {
        throw translate(error);
      }
    },

    async signInAdmin(email, password) {
      try {
        return credentialOf(await signInWithEmailAndPassword(auth, email, password));
      } catch (error) {
        if (firebaseCode(error) === 'multi-factor-auth-required') {
          throw new CloudMfaRequired(new FirebaseMfaResolver(getMultiFactorResolver(auth, error as MultiFactorError)));
        }
        throw translate(error);
      }
    },

    async sendMfaCode(resolver, hint) {
      const firebaseResolver = ownResolver(resolver);
      const factor = firebaseResolver.hints.find((candidate) => candidate.uid === hint.uid);
      if (!factor) throw new CloudAuthError('invalid-argument', 'The second factor is not enrolled.');
      const place = container();
      const verifier = new RecaptchaVerifier(auth, place, { size: 'invisible' });
      try {
        return await new PhoneAuthProvider(auth).verifyPhoneNumber({ multiFactorHint: factor, session: firebaseResolver.session }, verifier);
      } catch (error) {
        throw translate(error);
      } finally {
        verifier.clear();
        if (typeof place !== 'string' && !options.recaptchaContainer) place.remove();
      }
    },

    async completeMfa(resolver, verificationId, code) {
      const firebaseResolver = ownResolver(resolver);
      try {
        const assertion = PhoneMultiFactorGenerator.assertion(PhoneAuthProvider.credential(verificationId, code));
        return credentialOf(await firebaseResolver.resolveSignIn(assertion));
      } catch (error) {
        throw translate(error);
      }
    },

    async signOut() {
      await signOut(auth);
    },

    async checkSession() {
      return 'valid';
    },

    async createDeviceKey() {
      return null;
    },

    async signInWithDeviceKey() {
      return notSupported();
    },

    async revokeDeviceKey() {},
  };
}

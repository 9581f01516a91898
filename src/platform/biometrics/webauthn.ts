/**
 * The biometric prompt in the browser: a WebAuthn credential on the platform authenticator
 * (fingerprint, face, Windows Hello) with user verification required. The first opt-in (or the
 * first prompt without one) registers a credential for the account kind; each prompt then asks
 * the authenticator for an assertion with that credential, which it gives only after verifying
 * the user. The credential id is kept in the preferences.
 *
 * WebAuthn needs a secure context: https, or http://localhost (not http://127.0.0.1).
 */
import { getPreferences, type Preferences } from '../preferences';
import type { BiometricAccount, BiometricPort, BiometricPromptOptions } from './types';

const CREDENTIAL_KEYS: Record<BiometricAccount, string> = {
  employee: 'qv_webauthn_employee_credential',
  admin: 'qv_webauthn_admin_credential',
};

const PROMPT_TIMEOUT_MS = 60_000;
/** The user-verified flag of WebAuthn authenticator data (byte 32, bit 2). */
const USER_VERIFIED = 0x04;

export interface WebAuthnEnvironment {
  credentials?: CredentialsContainer;
  PublicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> };
  preferences?: () => Preferences;
  randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
}

function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const byte of view) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The prompt ended without a verified user: cancelled, timed out or not recognised. */
function isRefusal(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData) return true; // older browsers do not expose it; they enforced `required` themselves
  const view = new Uint8Array(authenticatorData);
  return view.length > 32 && (view[32] & USER_VERIFIED) !== 0;
}

export function createWebAuthnBiometrics(environment: WebAuthnEnvironment = {}): BiometricPort {
  const credentials = () => environment.credentials ?? (typeof navigator !== 'undefined' ? navigator.credentials : undefined);
  const publicKey = () =>
    environment.PublicKeyCredential ??
    (globalThis as { PublicKeyCredential?: WebAuthnEnvironment['PublicKeyCredential'] }).PublicKeyCredential;
  const preferences = () => (environment.preferences ?? getPreferences)();
  const random = environment.randomBytes ?? ((length: number) => crypto.getRandomValues(new Uint8Array(new ArrayBuffer(length))));

  /** Registers a platform credential; true when the user was verified doing it. */
  async function register(options: BiometricPromptOptions): Promise<boolean> {
    const container = credentials();
    if (!container) throw new Error('WebAuthn is not available in this browser');
    let created: Credential | null;
    try {
      created = await container.create({
        publicKey: {
          challenge: random(32),
          rp: { name: 'Quorvel' },
          user: { id: random(16), name: options.account === 'admin' ? 'Quorvel admin' : 'Quorvel', displayName: options.reason },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
    if (!created) return false;
    const credential = created as PublicKeyCredential;
    await preferences().setString(CREDENTIAL_KEYS[options.account], toBase64Url(credential.rawId));
    const response = credential.response as AuthenticatorAttestationResponse & { getAuthenticatorData?: () => ArrayBuffer };
    return userVerified(response.getAuthenticatorData?.());
  }

  return {
    async isDeviceSupported() {
      return publicKey() !== undefined && credentials() !== undefined;
    },

    async canCheckBiometrics() {
      const api = publicKey();
      if (!api || typeof api.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
      return api.isUserVerifyingPlatformAuthenticatorAvailable();
    },

    async enroll(options) {
      if ((await preferences().getString(CREDENTIAL_KEYS[options.account])) === null) await register(options);
    },

    async forget(account) {
      await preferences().remove(CREDENTIAL_KEYS[account]);
    },

    async authenticate(options) {
      const stored = await preferences().getString(CREDENTIAL_KEYS[options.account]);
      if (stored === null) return register(options);
      const container = credentials();
      if (!container) throw new Error('WebAuthn is not available in this browser');
      let assertion: Credential | null;
      try {
        assertion = await container.get({
          publicKey: {
            challenge: random(32),
            allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored), transports: ['internal'] }],
            userVerification: 'required',
            timeout: PROMPT_TIMEOUT_MS,
          },
        });
      } catch (error) {
        if (isRefusal(error)) return false;
        throw error;
      }
      if (!assertion) return false;
      const response = (assertion as PublicKeyCredential).response as AuthenticatorAssertionResponse;
      return userVerified(response.authenticatorData);
    },
  };
}

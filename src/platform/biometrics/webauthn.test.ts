/*
 * Runs the WebAuthn port against a fake credentials container and in-memory preferences, so no
 * real authenticator prompts. Each test gets its own fake, store and port from `setup`, drives the
 * port and then reads the requests the fake recorded. The credential id links the calls: a
 * registration stores it, and later prompts send it back to the container. Flipping `verified` or
 * `refuse` between calls decides how the next prompt ends.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPreferences } from '../preferences';
import { createWebAuthnBiometrics } from './webauthn';

/**
 * 37 bytes is the shortest authenticator data WebAuthn defines: a 32-byte hash, the flags at index
 * 32 and a 4-byte counter. `userVerified` reads only the flags and needs more than 32 bytes.
 */
function authenticatorData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/** A platform authenticator as far as the port uses it. */
class FakeCredentials {
  created: CredentialCreationOptions[] = [];
  asked: CredentialRequestOptions[] = [];
  verified = true;
  refuse = false;
  async create(options: CredentialCreationOptions) {
    this.created.push(options);
    // The request is recorded before the refusal, so a refused call still counts. The error name
    // matters: `NotAllowedError` becomes false in the port, while an unknown name would be
    // rethrown.
    if (this.refuse) throw new DOMException('cancelled', 'NotAllowedError');
    // Masked with 0x04, 0x05 gives 4 (verified) and 0x01 gives 0 (not verified).
    return { rawId: new Uint8Array([1, 2, 250]).buffer, response: { getAuthenticatorData: () => authenticatorData(this.verified ? 0x05 : 0x01) } };
  }
  async get(options: CredentialRequestOptions) {
    this.asked.push(options);
    if (this.refuse) throw new DOMException('cancelled', 'NotAllowedError');
    return { response: { authenticatorData: authenticatorData(this.verified ? 0x05 : 0x01) } };
  }
}

function setup(available = true) {
  const credentials = new FakeCredentials();
  const preferences = createMemoryPreferences();
  const port = createWebAuthnBiometrics({
    credentials: credentials as unknown as CredentialsContainer,
    PublicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: async () => available },
    preferences: () => preferences,
  });
  return { credentials, preferences, port };
}

describe('the WebAuthn biometric prompt', () => {
  it('asks the platform authenticator whether it can verify the user', async () => {
    expect(await setup(true).port.canCheckBiometrics()).toBe(true);
    expect(await setup(false).port.canCheckBiometrics()).toBe(false);
  });

  it('registers a platform credential with user verification on opt-in, once per account kind', async () => {
    const { credentials, preferences, port } = setup();
    await port.enroll({ account: 'employee', reason: 'Sign in to Quorvel' });
    // The second call finds the stored id and returns without reaching `create`, so the count
    // stays at 1.
    await port.enroll({ account: 'employee', reason: 'Sign in to Quorvel' });
    expect(credentials.created).toHaveLength(1);
    expect(credentials.created[0].publicKey?.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    // The bytes 1, 2, 250 are `AQL6` in base64url, with no padding to strip. Comparing the whole
    // snapshot also shows that no admin key was written.
    expect(preferences.snapshot()).toEqual({ qv_webauthn_employee_credential: 'AQL6' });
  });

  it('prompts with the stored credential and requires a verified user', async () => {
    const { credentials, port } = setup();
    await port.enroll({ account: 'admin', reason: 'Sign in to Quorvel as Admin' });
    expect(await port.authenticate({ account: 'admin', reason: 'Sign in to Quorvel as Admin' })).toBe(true);
    const request = credentials.asked[0].publicKey!;
    expect(request.userVerification).toBe('required');
    expect([...new Uint8Array(request.allowCredentials![0].id as ArrayBuffer)]).toEqual([1, 2, 250]);
    credentials.verified = false;
    expect(await port.authenticate({ account: 'admin', reason: 'x' })).toBe(false);
    credentials.verified = true;
    // `verified` is true again here, so the false below can come only from the thrown refusal.
    credentials.refuse = true;
    expect(await port.authenticate({ account: 'admin', reason: 'x' })).toBe(false);
  });

  it('a prompt without an opt-in on this device registers first', async () => {
    const { credentials, port } = setup();
    // With no stored id, `authenticate` returns the result of the registration, which already
    // verified the user; a second prompt through `get` would be redundant.
    expect(await port.authenticate({ account: 'employee', reason: 'Sign in to Quorvel' })).toBe(true);
    expect(credentials.created).toHaveLength(1);
    expect(credentials.asked).toHaveLength(0);
  });
});

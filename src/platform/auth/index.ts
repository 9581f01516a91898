/**
 * The cloud-auth port the app uses. The app's start-up chooses the implementation from its
 * configuration (`setCloudAuth`); until then it is the embedded server's on the page's origin.
 * The Firebase implementation lives in `./firebase` and is loaded only where it is configured,
 * so the embedded build does not carry the Firebase SDK.
 */
import { createEmbeddedCloudAuth } from './embedded';
import type { CloudAuthPort } from './types';

export * from './types';
export { createEmbeddedCloudAuth, EmbeddedMfaResolver, type EmbeddedAuthOptions } from './embedded';

let current: CloudAuthPort | null = null;

export function getCloudAuth(): CloudAuthPort {
  current ??= createEmbeddedCloudAuth();
  return current;
}

/** Replaces the port (start-up, tests); returns the previous one. */
export function setCloudAuth(port: CloudAuthPort | null): CloudAuthPort | null {
  const previous = current;
  current = port;
  return previous;
}
export { createSecureStore, getSecureStore, setSecureStorePlugin, type SecureStoragePlugin } from './secure-store';

/**
 * Where a business's provider requests go: the address kept in its server-only settings document
 * (`yoco.apiUrl` of `businesses/{id}/settings/payments`), else the server's own setting. The
 * marker "test-provider" names the test provider that this server runs itself on loopback. A
 * stored address must be https (plain http only to this machine), so a settings document can
 * never make the server send a key to another host in the clear.
 */
import { YocoException } from '../../src/core/payments/yoco';

/** The stored address that names the server's built-in test provider. */
export const TEST_PROVIDER_ADDRESS = 'test-provider';
/** Keys of the test provider start so; it accepts no other. */
export const TEST_KEY_PREFIX = 'sk_test_';

export const AddressTexts = {
  notSecure:
    "This business's payment provider address is not valid: it must be an https:// address. Ask the system's operator to correct it.",
  testKeyOnly:
    "This business's payments go to the built-in test provider, which takes test keys only. Set the provider's address together with a real key.",
} as const;

/** The provider a business's requests go to: the built-in test provider, or an API address. */
export type ProviderAddress = { kind: 'test-provider' } | { kind: 'url'; url: string };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A usable API address: https, or http to this machine; no credentials, query or fragment. */
export function checkedApiUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * The provider of a business from its settings document's data; null when it names none (the
 * server's own setting applies). A stored address that is not usable is refused, never skipped.
 */
export function storedProviderAddress(data: Record<string, unknown> | undefined | null): ProviderAddress | null {
  const yoco = data?.yoco;
  if (yoco === null || typeof yoco !== 'object' || Array.isArray(yoco)) return null;
  const stored = (yoco as Record<string, unknown>).apiUrl;
  if (stored === undefined || stored === null || (typeof stored === 'string' && stored.trim() === '')) return null;
  if (typeof stored !== 'string') throw new YocoException(AddressTexts.notSecure);
  if (stored.trim() === TEST_PROVIDER_ADDRESS) return { kind: 'test-provider' };
  const url = checkedApiUrl(stored.trim());
  if (url === null) throw new YocoException(AddressTexts.notSecure);
  return { kind: 'url', url };
}

/** A key the test provider takes. */
export function isTestKey(key: string): boolean {
  return /^sk_test_[A-Za-z0-9_-]{8,}$/.test(key);
}

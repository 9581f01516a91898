/**
 * Payments on the embedded server: the provider clients (the address a business's settings name,
 * else the server's setting QUORVEL_PAYMENT_API_URL, the provider's own by default; the marker
 * "test-provider" names the test provider this server runs on loopback, started on first use),
 * the payment operations (creating a checkout with its pending record, its status, and
 * recording it once paid) and their routes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../../src/database';
import type { OriginCheck } from '../access';
import type { SessionStore } from '../auth/sessions';
import { createPaymentRoutes } from './http';
import { createPaymentOperations, type PaymentOperations } from './operations';
import { createProviderClient, DEFAULT_PROVIDER_API, type ProviderClient } from './provider';
import { isTestKey, type ProviderAddress } from './address';
import { type ProviderStandIn, startProviderStandIn } from './test-provider';
import { YocoException, YocoTexts } from '../../src/core/payments/yoco';

export { createPaymentOperations, PaymentAccessError, type PaymentOperations } from './operations';
export { createProviderClient, DEFAULT_PROVIDER_API, type ProviderClient } from './provider';
export { TEST_PROVIDER_ADDRESS, TEST_KEY_PREFIX } from './address';

/** The console's host for the default return pages, unless a deployment sets another. */
export const DEFAULT_CONSOLE_URL = 'https://console.norrim.co.za';

export interface PaymentServiceOptions {
  db: Database;
  sessions: SessionStore;
  originAllowed: OriginCheck;
  log: (line: string) => void;
  apiUrl?: string;
  consoleUrl?: string;
}

export interface PaymentService {
  operations: PaymentOperations;
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Stops the built-in test provider if it was started. */
  close(): Promise<void>;
}

/** Checkouts the built-in test provider keeps in memory; the oldest go first. */
const TEST_PROVIDER_CHECKOUTS = 1000;

export function createPaymentService(options: PaymentServiceOptions): PaymentService {
  const apiBase = options.apiUrl ?? process.env.QUORVEL_PAYMENT_API_URL ?? DEFAULT_PROVIDER_API;
  const serverProvider = createProviderClient({ apiBase, log: options.log });
  const byAddress = new Map<string, ProviderClient>();
  let testProvider: Promise<{ standIn: ProviderStandIn; client: ProviderClient }> | null = null;
  let closed = false;

  function builtInTestProvider(): Promise<ProviderClient> {
    if (closed) return Promise.reject(new YocoException(YocoTexts.providerUnreachable));
    testProvider ??= startProviderStandIn({
      keys: [],
      acceptKey: isTestKey,
      recordRequests: false,
      maxCheckouts: TEST_PROVIDER_CHECKOUTS,
    }).then((standIn) => ({ standIn, client: createProviderClient({ apiBase: standIn.url, log: options.log }) }));
    const started = testProvider;
    return started.then(
      ({ client }) => client,
      (error: unknown) => {
        // Try again on the next request.
        if (testProvider === started) testProvider = null;
        options.log(`[Payments] the test provider could not start: ${error instanceof Error ? error.message : String(error)}`);
        throw new YocoException(YocoTexts.providerUnreachable);
      },
    );
  }

  function providerFor(_businessId: string, address: ProviderAddress | null): ProviderClient | Promise<ProviderClient> {
    if (address === null) return serverProvider;
    if (address.kind === 'test-provider') return builtInTestProvider();
    let client = byAddress.get(address.url);
    if (!client) {
      client = createProviderClient({ apiBase: address.url, log: options.log });
      byAddress.set(address.url, client);
    }
    return client;
  }

  const operations = createPaymentOperations({
    db: options.db,
    providerFor,
    consoleOrigin: options.consoleUrl ?? process.env.QUORVEL_CONSOLE_URL ?? DEFAULT_CONSOLE_URL,
    log: options.log,
  });
  const handle = createPaymentRoutes({
    operations,
    sessions: options.sessions,
    originAllowed: options.originAllowed,
    log: options.log,
  });
  return {
    operations,
    handle,
    async close() {
      closed = true;
      const started = testProvider;
      testProvider = null;
      if (started)
        await started.then(
          ({ standIn }) => standIn.close(),
          () => undefined,
        );
    },
  };
}

/**
 * Payments on the embedded server: the provider client (its address a setting,
 * QUORVEL_PAYMENT_API_URL, the provider's own by default), the payment operations (creating a
 * checkout with its pending record, its status, and recording it once paid) and their routes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../../src/database';
import type { OriginCheck } from '../access';
import type { SessionStore } from '../auth/sessions';
import { createPaymentRoutes } from './http';
import { createPaymentOperations, type PaymentOperations } from './operations';
import { createProviderClient, DEFAULT_PROVIDER_API } from './provider';

export { createPaymentOperations, PaymentAccessError, type PaymentOperations } from './operations';
export { createProviderClient, DEFAULT_PROVIDER_API, type ProviderClient } from './provider';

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
}

export function createPaymentService(options: PaymentServiceOptions): PaymentService {
  const apiBase = options.apiUrl ?? process.env.QUORVEL_PAYMENT_API_URL ?? DEFAULT_PROVIDER_API;
  const provider = createProviderClient({ apiBase, log: options.log });
  const operations = createPaymentOperations({
    db: options.db,
    providerFor: () => provider,
    consoleOrigin: options.consoleUrl ?? process.env.QUORVEL_CONSOLE_URL ?? DEFAULT_CONSOLE_URL,
    log: options.log,
  });
  const handle = createPaymentRoutes({
    operations,
    sessions: options.sessions,
    originAllowed: options.originAllowed,
    log: options.log,
  });
  return { operations, handle };
}

/**
 * The two payment operations the server runs for a signed-in administrator: "create checkout"
 * and "checkout status", plus whether the business can take provider payments. Each reads the
 * business's provider settings itself, so no device ever holds the secret key.
 */
import type { Database } from '../../src/database';
import { PaymentCollections } from '../../src/core/payments/records';
import {
  defaultReturnAddresses,
  readReturnAddresses,
  type ReturnAddresses,
  YocoException,
  YocoSettings,
  YocoTexts,
  type YocoCheckout,
} from '../../src/core/payments/yoco';
import type { ProviderClient } from './provider';

export interface PaymentCaller {
  kind: 'employee' | 'admin';
  businessId: string;
}

/** A refusal of the caller (not signed in as an administrator of a business). */
export class PaymentAccessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PaymentAccessError';
  }
}

export interface PaymentOperationsDeps {
  db: Database;
  /** The provider client of a business: the test provider of the demo, the real one otherwise. */
  providerFor: (businessId: string) => ProviderClient;
  /** The host of the web administration console, for the default return pages. */
  consoleOrigin: string;
}

export interface CreateCheckoutRequest {
  amountCents: number;
  metadata: Record<string, string>;
}

export interface PaymentOperations {
  providerStatus(caller: PaymentCaller | null): Promise<{ isValid: boolean }>;
  createCheckout(caller: PaymentCaller | null, request: CreateCheckoutRequest): Promise<YocoCheckout>;
  checkoutStatus(caller: PaymentCaller | null, checkoutId: string): Promise<Record<string, unknown>>;
}

function requireAdmin(caller: PaymentCaller | null): string {
  if (!caller || caller.kind !== 'admin') throw new PaymentAccessError('Only administrators take payments.');
  if (caller.businessId === '') throw new PaymentAccessError('No business ID found. Please log in again.');
  return caller.businessId;
}

export function createPaymentOperations(deps: PaymentOperationsDeps): PaymentOperations {
  const { db } = deps;

  async function settingsOf(businessId: string): Promise<YocoSettings> {
    const doc = await db.doc(`${PaymentCollections.businesses}/${businessId}/${PaymentCollections.settings}/payments`).get();
    return YocoSettings.fromDocument(doc.data());
  }

  async function returnAddresses(): Promise<ReturnAddresses> {
    const doc = await db.doc(`${PaymentCollections.settings}/yoco`).get();
    return readReturnAddresses(doc.data(), defaultReturnAddresses(deps.consoleOrigin));
  }

  return {
    async providerStatus(caller) {
      const businessId = requireAdmin(caller);
      return { isValid: (await settingsOf(businessId)).isValid };
    },

    async createCheckout(caller, request) {
      const businessId = requireAdmin(caller);
      const settings = await settingsOf(businessId);
      if (!settings.isValid) throw new YocoException(YocoTexts.notConfiguredTab);
      const addresses = await returnAddresses();
      return deps
        .providerFor(businessId)
        .createCheckout(settings.secretKey, { amountCents: request.amountCents, ...addresses, metadata: request.metadata });
    },

    async checkoutStatus(caller, checkoutId) {
      const businessId = requireAdmin(caller);
      const settings = await settingsOf(businessId);
      if (!settings.isValid) throw new YocoException(YocoTexts.notConfiguredTab);
      return deps.providerFor(businessId).getCheckoutStatus(settings.secretKey, checkoutId);
    },
  };
}

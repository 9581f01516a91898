/**
 * The payment operations the server runs for a signed-in administrator: "create checkout"
 * (which also writes the checkout's pending provider payment record), "checkout status",
 * "record checkout" (asks the provider and, when paid, writes the payment's records exactly
 * once), plus whether the business can take provider payments. Each reads the business's
 * provider settings itself, so no device ever holds the secret key, and no device writes the
 * provider payment records.
 */
import { type Database, isValidId } from '../../src/database';
import {
  type CheckoutRecordAnswer,
  CheckoutNotFound,
  isClientCheckout,
  receiptToWire,
  recordingParts,
  recordPaidCheckout,
} from '../../src/core/payments/recording';
import {
  type CheckoutSubject,
  PaymentCollections,
  pendingPaymentRecord,
  type PaymentFlow,
} from '../../src/core/payments/records';
import { ReceiptService } from '../../src/core/services/receipt-service';
import {
  defaultReturnAddresses,
  readReturnAddresses,
  type ReturnAddresses,
  YocoException,
  YocoSettings,
  YocoTexts,
  type YocoCheckout,
  checkoutState,
} from '../../src/core/payments/yoco';
import type { ProviderClient } from './provider';
import { AddressTexts, isTestKey, type ProviderAddress, storedProviderAddress } from './address';

export interface PaymentCaller {
  kind: 'employee' | 'admin';
  businessId: string;
  /** The account; its `users` document names the collector. */
  uid?: string;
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
  /**
   * The provider client for a business's address: its settings' own (the built-in test provider
   * or an API address), or, when they name none (null), the server's.
   */
  providerFor: (businessId: string, address: ProviderAddress | null) => ProviderClient | Promise<ProviderClient>;
  /** The host of the web administration console, for the default return pages. */
  consoleOrigin: string;
  clock?: () => Date;
  log?: (line: string) => void;
}

export interface CreateCheckoutRequest {
  amountCents: number;
  /** Sent to the provider. */
  metadata: Record<string, string>;
  /** Which flow takes the payment (default: the Payments tab). */
  flow?: PaymentFlow;
  /** The client paid for; null or absent for a walk-in payment. */
  clientId?: string | null;
  /** The Payments tab's metadata as kept on the pending record (a missing e-mail as null); default `metadata`. */
  storedMetadata?: Record<string, string | null>;
}

export interface PaymentOperations {
  providerStatus(caller: PaymentCaller | null): Promise<{ isValid: boolean }>;
  createCheckout(caller: PaymentCaller | null, request: CreateCheckoutRequest): Promise<YocoCheckout>;
  checkoutStatus(caller: PaymentCaller | null, checkoutId: string): Promise<Record<string, unknown>>;
  recordCheckout(caller: PaymentCaller | null, checkoutId: string): Promise<CheckoutRecordAnswer>;
}

const CLIENT_NOT_FOUND = 'No such client in your business.';
const CHECKOUT_NOT_FOUND = 'No such checkout in your business.';

function requireAdmin(caller: PaymentCaller | null): string {
  if (!caller || caller.kind !== 'admin') throw new PaymentAccessError('Only administrators take payments.');
  if (caller.businessId === '') throw new PaymentAccessError('No business ID found. Please log in again.');
  return caller.businessId;
}

export function createPaymentOperations(deps: PaymentOperationsDeps): PaymentOperations {
  const { db } = deps;
  const clock = deps.clock ?? (() => new Date());
  const log = deps.log ?? (() => undefined);

  async function settingsOf(businessId: string): Promise<YocoSettings> {
    const doc = await db.doc(`${PaymentCollections.businesses}/${businessId}/${PaymentCollections.settings}/payments`).get();
    return YocoSettings.fromDocument(doc.data());
  }

  /** The business's key and the provider to send it to; refused when either is not usable. */
  async function providerOf(businessId: string): Promise<{ settings: YocoSettings; provider: ProviderClient }> {
    const data = (
      await db.doc(`${PaymentCollections.businesses}/${businessId}/${PaymentCollections.settings}/payments`).get()
    ).data();
    const settings = YocoSettings.fromDocument(data);
    if (!settings.isValid) throw new YocoException(YocoTexts.notConfiguredTab);
    let address: ProviderAddress | null;
    try {
      address = storedProviderAddress(data);
    } catch (error) {
      log(`[Payments] business ${businessId}: its stored provider address is refused`);
      throw error;
    }
    if (address?.kind === 'test-provider' && !isTestKey(settings.secretKey)) throw new YocoException(AddressTexts.testKeyOnly);
    return { settings, provider: await deps.providerFor(businessId, address) };
  }

  async function returnAddresses(): Promise<ReturnAddresses> {
    const doc = await db.doc(`${PaymentCollections.settings}/yoco`).get();
    return readReturnAddresses(doc.data(), defaultReturnAddresses(deps.consoleOrigin));
  }

  /** The signed-in administrator as the records name them (e-mail from the account's document). */
  async function collectorOf(caller: PaymentCaller, businessId: string) {
    const user =
      caller.uid && isValidId(caller.uid) ? (await db.doc(`${PaymentCollections.users}/${caller.uid}`).get()).data() : undefined;
    const email = typeof user?.email === 'string' ? user.email : null;
    return { businessId, email, displayName: email ?? 'Admin' };
  }

  /** A client payment must name a client of the caller's business. */
  async function requireClient(businessId: string, clientId: string): Promise<void> {
    if (!isValidId(clientId)) throw new PaymentAccessError(CLIENT_NOT_FOUND);
    const client = await db.doc(`${PaymentCollections.clients}/${clientId}`).get();
    if (!client.exists || client.get('businessId') !== businessId) throw new PaymentAccessError(CLIENT_NOT_FOUND);
  }

  return {
    async providerStatus(caller) {
      const businessId = requireAdmin(caller);
      return { isValid: (await settingsOf(businessId)).isValid };
    },
    async createCheckout(caller, request) {
      const businessId = requireAdmin(caller);
      const flow: PaymentFlow = request.flow ?? 'tab';
      const clientId = request.clientId ?? null;
      if (flow === 'profile' && !isClientCheckout(clientId)) throw new PaymentAccessError(CLIENT_NOT_FOUND);
      if (isClientCheckout(clientId)) await requireClient(businessId, clientId);
      const { settings, provider } = await providerOf(businessId);
      const addresses = await returnAddresses();
      const checkout = await provider.createCheckout(settings.secretKey, {
        amountCents: request.amountCents,
        ...addresses,
        metadata: request.metadata,
      });
      // A checkout without an id can never be checked or recorded: the device refuses it.
      if (checkout.id === '' || !isValidId(checkout.id)) return checkout;
      const admin = await collectorOf(caller!, businessId);
      const subject: CheckoutSubject = {
        flow,
        checkoutId: checkout.id,
        amount: request.amountCents / 100,
        clientId,
        clientData: null,
        admin,
        metadata: flow === 'tab' ? (request.storedMetadata ?? request.metadata) : null,
      };
      // Without its pending record the payment could not be recorded: no QR code is shown then.
      await db.doc(`${PaymentCollections.yocoPayments}/${checkout.id}`).set(pendingPaymentRecord(subject));
      return checkout;
    },
    async checkoutStatus(caller, checkoutId) {
      const businessId = requireAdmin(caller);
      const { settings, provider } = await providerOf(businessId);
      return provider.getCheckoutStatus(settings.secretKey, checkoutId);
    },
    async recordCheckout(caller, checkoutId) {
      const businessId = requireAdmin(caller);
      const pending = isValidId(checkoutId) ? await db.doc(`${PaymentCollections.yocoPayments}/${checkoutId}`).get() : null;
      if (!pending?.exists || pending.get('businessId') !== businessId) throw new PaymentAccessError(CHECKOUT_NOT_FOUND);
      const clientPayment = isClientCheckout(
        typeof pending.get('clientId') === 'string' ? (pending.get('clientId') as string) : null,
      );
      const answer: CheckoutRecordAnswer = {
        state: 'completed',
        recorded: false,
        alreadyRecorded: false,
        failedParts: [],
        receipt: null,
        messageQueued: null,
        phone: '',
      };
      if (pending.get('status') === 'completed') return { ...answer, alreadyRecorded: true };
      const { settings, provider } = await providerOf(businessId);
      const state = checkoutState(await provider.getCheckoutStatus(settings.secretKey, checkoutId));
      if (state !== 'completed') return { ...answer, state };
      let recorded;
      try {
        recorded = await recordPaidCheckout(db, businessId, checkoutId, clock());
      } catch (error) {
        if (error instanceof CheckoutNotFound) throw new PaymentAccessError(CHECKOUT_NOT_FOUND);
        log(`[Payments] recording ${checkoutId} failed: ${error instanceof Error ? error.message : String(error)}`);
        return { ...answer, failedParts: recordingParts(clientPayment) };
      }
      if (!recorded.recorded || !recorded.receipt) return { ...answer, alreadyRecorded: true, phone: recorded.phone };
      let messageQueued: boolean | null = null;
      if (recorded.phone !== '') {
        try {
          await ReceiptService.queueSmsReceipt(db, recorded.phone, recorded.receipt);
          messageQueued = true;
        } catch (error) {
          log(`queueSmsReceipt failed: ${error instanceof Error ? error.message : String(error)}`);
          messageQueued = false;
        }
      }
      return { ...answer, recorded: true, receipt: receiptToWire(recorded.receipt), messageQueued, phone: recorded.phone };
    },
  };
}

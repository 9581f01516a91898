/**
 * The payment gateway over the cloud functions (deployments on Cloud Firestore): the callables
 * `yocoProviderStatus`, `yocoCreateCheckout`, `yocoCheckoutStatus` and `yocoRecordCheckout` hold
 * the provider's key and write the provider payment records.
 */
import { httpsCallable, type Functions } from 'firebase/functions';
import { readRecordAnswer } from '../../core/payments/recording';
import { YocoException } from '../../core/payments/yoco';
import { checkoutRequestFields, type PaymentGateway } from './index';

/**
 * These names go straight to `httpsCallable`, so they must match the deployed functions exactly.
 */
export const PaymentFunctions = {
  providerStatus: 'yocoProviderStatus',
  createCheckout: 'yocoCreateCheckout',
  checkoutStatus: 'yocoCheckoutStatus',
  recordCheckout: 'yocoRecordCheckout',
} as const;

/** A callable's failure as the payment screens show it: provider refusals by their message alone. */
export function translatePaymentError(error: unknown): unknown {
  // The deciding code is read from the error's `details`, not from its own `code`. For example,
  // `details: { code: 'provider' }` gives a YocoException with the error's message, while an error
  // without details ends in the general text below.
  const details = (error as { details?: unknown } | null)?.details;
  const code = details !== null && typeof details === 'object' ? (details as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'provider') return new YocoException(message);
  if (code === 'permission-denied' || code === 'invalid-argument') return new Error(message);
  return new Error('Could not reach the server. Please try again.');
}

export function createFirebasePaymentGateway(functions: Functions): PaymentGateway {
  // Every callable goes through here, so a rejection, including the 30 second timeout, reaches the
  // caller already translated.
  async function call<T>(name: string, data: unknown): Promise<T> {
    try {
      return (await httpsCallable<unknown, T>(functions, name, { timeout: 30_000 })(data)).data;
    } catch (error) {
      throw translatePaymentError(error);
    }
  }
  return {
    async providerStatus() {
      const answer = await call<{ isValid?: unknown }>(PaymentFunctions.providerStatus, {});
      // Only a literal true counts as set up; a missing answer or a text such as "true" gives
      // false.
      return { isValid: answer?.isValid === true };
    },
    async createCheckout(request) {
      const answer = await call<{ redirectUrl?: unknown; id?: unknown }>(
        PaymentFunctions.createCheckout,
        checkoutRequestFields(request),
      );
      // A missing or null field becomes an empty string instead of the text "undefined".
      return { redirectUrl: String(answer?.redirectUrl ?? ''), id: String(answer?.id ?? '') };
    },
    checkoutStatus: (checkoutId) => call<Record<string, unknown>>(PaymentFunctions.checkoutStatus, { checkoutId }),
    // The answer is read outside `call`, so an error thrown while reading it is not translated.
    recordCheckout: async (checkoutId) => readRecordAnswer(await call<unknown>(PaymentFunctions.recordCheckout, { checkoutId })),
  };
}

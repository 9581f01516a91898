/**
 * The administrator console's link to the payment provider. The device never holds the
 * provider's secret key: it asks the server (through the payment gateway) whether the business
 * can take provider payments, to create a checkout and to read a checkout's status, and the
 * server reads the business's key and calls the provider.
 */
import { getPaymentGateway, type PaymentGateway } from '../../platform/payments';
import type { YocoCheckout, YocoStatus } from '../payments/yoco';

export { YocoException, YocoTexts, type YocoCheckout, type YocoStatus } from '../payments/yoco';

export class YocoPaymentService {
  private constructor() {}

  /** Whether the business may take provider payments; an empty business id is not, without asking. */
  static async getBusinessYocoSettings(businessId: string, gateway: PaymentGateway = getPaymentGateway()): Promise<YocoStatus> {
    if (businessId === '') return { isValid: false };
    return gateway.providerStatus();
  }

  /** Creates a hosted checkout for the signed-in administrator's business (return pages set by the server). */
  static createCheckout(
    args: { amountCents: number; metadata: Record<string, string> },
    gateway: PaymentGateway = getPaymentGateway(),
  ): Promise<YocoCheckout> {
    return gateway.createCheckout(args);
  }

  /** The provider's object for the checkout; callers read its "status". */
  static getCheckoutStatus(checkoutId: string, gateway: PaymentGateway = getPaymentGateway()): Promise<Record<string, unknown>> {
    return gateway.checkoutStatus(checkoutId);
  }
}

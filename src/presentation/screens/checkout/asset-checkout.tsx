/**
 * The checkout area as the asset page reaches it: the asset's open checkout (once and live)
 * and the checkout, return and history pages.
 */
import { EquipmentCheckoutService } from '../../../core/services/equipment-checkout-service';
import type { AssetCheckoutHooks } from '../assets/asset-checkout-hooks';
import { CheckoutHistoryScreen } from './checkout-history-screen';
import { CheckoutScreen } from './checkout-screen';
import { ReturnScreen } from './return-screen';

const hooks: AssetCheckoutHooks = {
  getActiveCheckout: (db, asset) => new EquipmentCheckoutService(db).getActiveCheckout(asset.id, asset.businessId),
  watchActiveCheckout: (db, asset) => new EquipmentCheckoutService(db).watchActiveCheckout(asset.id, asset.businessId),
  checkoutPage: (asset) => <CheckoutScreen asset={asset} />,
  returnPage: (checkout) => <ReturnScreen checkout={checkout} />,
  historyPage: (asset) => <CheckoutHistoryScreen assetId={asset.id} assetName={asset.name} />,
};

export const equipmentCheckoutHooks: AssetCheckoutHooks = Object.freeze(hooks);

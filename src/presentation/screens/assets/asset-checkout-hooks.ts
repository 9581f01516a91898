/**
 * Where the asset page reaches equipment checkout: the open checkout of an asset, and the
 * checkout, return and history pages. The checkout area registers them when it is part of the
 * app (`setAssetCheckoutHooks`); until then the asset page shows neither the checkout banner and
 * buttons nor the history links.
 */
import type { ReactElement } from 'react';
import type { Asset } from '../../../core/models/asset';
import type { EquipmentCheckout } from '../../../core/models/equipment-checkout';
import type { Stream } from '../../../core/utils/stream';
import type { Database } from '../../../database';

export interface AssetCheckoutHooks {
  /** The asset's open checkout, or null; errors reach the caller. */
  getActiveCheckout(db: Database, asset: Asset): Promise<EquipmentCheckout | null>;
  /** The asset's open checkout, live: null while there is none. */
  watchActiveCheckout(db: Database, asset: Asset): Stream<EquipmentCheckout | null>;
  /** The page that checks the asset out; it pops with true after a completed checkout. */
  checkoutPage(asset: Asset): ReactElement;
  /** The page that takes the equipment back; it pops with true after a completed return. */
  returnPage(checkout: EquipmentCheckout): ReactElement;
  /** The asset's checkout history. */
  historyPage(asset: Asset): ReactElement;
}

let registered: AssetCheckoutHooks | null = null;

/** Registers the checkout area's pages and look-up (null removes them). */
export function setAssetCheckoutHooks(hooks: AssetCheckoutHooks | null): void {
  registered = hooks;
}

export function assetCheckoutHooks(): AssetCheckoutHooks | null {
  return registered;
}

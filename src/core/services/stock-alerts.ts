/**
 * The low- and out-of-stock alerts the stock services add after a committed decrement.
 *
 * An alert is a side effect of a change that has already been committed: a failed alert write
 * is logged and never reported as a failure of the change itself.
 */
import type { Database } from '../../database';
import { lowStockAlert, outOfStockAlert, type AlertDocument, type AlertedItem } from '../models/alerts';
import { StockItem } from '../models/stock';
import { isValidDocumentId } from './document-ids';
import { Collections } from '../models/collections';

async function addAlert(db: Database, alert: AlertDocument): Promise<void> {
  try {
    await db.collection(Collections.alerts).add(alert);
  } catch (error) {
    console.debug(`Stock alert write failed: ${String(error)}`);
  }
}

/**
 * After a manual adjustment: the low-stock alert when the change crossed the minimum, then the
 * out-of-stock alert when it crossed 0; both for one change that crosses both. `item` is the
 * item as read for the change; the alerts carry its business.
 */
export async function alertAfterAdjustment(db: Database, item: StockItem, before: number, after: number): Promise<void> {
  if (after <= item.minQuantity && before > item.minQuantity) {
    await addAlert(db, lowStockAlert(item.businessId, item, after));
  }
  if (after <= 0 && before > 0) {
    await addAlert(db, outOfStockAlert(item.businessId, item));
  }
}

/**
 * After an issue or a transfer start: at most one alert, out-of-stock taking the place of
 * low-stock. The item's name, unit and minimum come from a fresh read after the commit.
 */
export async function alertAfterDecrement(
  db: Database,
  businessId: string,
  itemId: string,
  before: number,
  after: number,
): Promise<void> {
  let item: AlertedItem;
  try {
    if (!isValidDocumentId(itemId)) return;
    const snapshot = await db.collection(Collections.stock).doc(itemId).get();
    if (!snapshot.exists) return;
    item = StockItem.fromFirestore(snapshot);
  } catch (error) {
    console.debug(`Stock alert check failed: ${String(error)}`);
    return;
  }
  if (after <= 0 && before > 0) {
    await addAlert(db, outOfStockAlert(businessId, item));
  } else if (after <= item.minQuantity && before > item.minQuantity) {
    await addAlert(db, lowStockAlert(businessId, item, after));
  }
}

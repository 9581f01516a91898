/**
 * The demo business's equipment checkouts: the folding tables out for an event (due back in two
 * days, the asset marked out with its borrower) and the delivery van taken out last week and
 * returned. Runs after the demo assets; fixed document ids make a repeated seed write the same
 * documents again rather than add more.
 */
import { EquipmentCheckout } from '../../src/core/models/equipment-checkout';
import { type Database, Timestamp } from '../../src/database';

const DAY_MS = 86_400_000;

export async function seedDemoCheckouts(db: Database, businessId: string, now: () => Date): Promise<void> {
  const at = (days: number) => new Date(now().getTime() + days * DAY_MS);
  const borrower = { checkedOutBy: 'demo-employee', checkedOutByName: 'Thandi Demo' };
  const open = new EquipmentCheckout({
    id: 'demo-checkout-tables',
    businessId,
    assetId: 'demo-asset-tables',
    assetName: 'Folding Tables (set of 10)',
    ...borrower,
    purpose: 'Wedding catering at the town hall',
    eventName: 'Mokoena Wedding',
    checkoutDate: at(-1),
    expectedReturnDate: at(2),
    conditionOnCheckout: 'good',
    checkoutNotes: 'Ten tables, two with loose hinges',
    status: 'checkedOut',
    createdAt: at(-1),
  });
  const returned = new EquipmentCheckout({
    id: 'demo-checkout-van',
    businessId,
    assetId: 'demo-asset-van',
    assetName: 'Delivery Van',
    ...borrower,
    purpose: 'Stock run to the warehouse',
    checkoutDate: at(-8),
    expectedReturnDate: at(-6),
    conditionOnCheckout: 'fair',
    actualReturnDate: at(-6),
    conditionOnReturn: 'poor',
    returnNotes: 'Rear door sticks',
    returnedBy: 'demo-employee',
    returnedByName: 'Thandi Demo',
    status: 'returned',
    createdAt: at(-8),
  });
  const batch = db.batch();
  for (const checkout of [open, returned]) batch.set(db.collection('quorvelCheckouts').doc(checkout.id), checkout.toFirestore());
  batch.update(db.doc('quorvelAssets/demo-asset-tables'), {
    assignedTo: borrower.checkedOutBy,
    assignedToName: borrower.checkedOutByName,
    status: 'maintenance',
    updatedAt: Timestamp.fromDate(at(-1)),
  });
  batch.update(db.doc('quorvelAssets/demo-asset-van'), { condition: 'poor', updatedAt: Timestamp.fromDate(at(-6)) });
  await batch.commit();
}

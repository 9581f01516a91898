/**
 * The demo business's fixed assets: a handful in several states, conditions and categories, so
 * the Assets tab of a new installation is not empty. Fixed document ids make a repeated seed
 * write the same documents again rather than add more.
 */
import { Asset, type AssetFields } from '../../src/core/models/asset';
import type { Database } from '../../src/database';
import { Collections } from '../../src/core/models/collections';

const DAY_MS = 86_400_000;

/**
 * Completes each entry of a fixed list with its id, business, QR text and times, then writes them
 * all in one batch. seedDemoCheckouts updates the tables and van documents made here, so it has to
 * run afterwards.
 */
export async function seedDemoAssets(db: Database, businessId: string, now: () => Date): Promise<void> {
  // Negative days lie in the past: at(-3) puts the generator's next audit three days before now,
  // so it starts out late.
  const at = (days: number) => new Date(now().getTime() + days * DAY_MS);
  // The type leaves out id and businessId because the loop below supplies them; key is extra and
  // exists to build the document id.
  const assets: (Omit<AssetFields, 'id' | 'businessId'> & { key: string })[] = [
    {
      key: 'fridge',
      name: 'Walk-in Fridge',
      description: 'Cold room behind the kitchen',
      category: 'Refrigeration',
      location: 'Main Branch',
      serialNumber: 'WAL-IN-204811',
      purchasePrice: 48500,
      warrantyExpiry: at(400),
      lastAuditDate: at(-20),
      nextAuditDate: at(10),
      customFields: { industry: 'Hospitality & Catering', criticality: 'Critical' },
      tags: ['kitchen', 'hospitality_catering'],
    },
    {
      key: 'generator',
      name: 'Diesel Generator 20 kVA',
      category: 'Generators & Power',
      location: 'Warehouse',
      serialNumber: 'DIE-GEN-771203',
      status: 'maintenance',
      condition: 'fair',
      purchasePrice: 92000,
      warrantyExpiry: at(20),
      nextAuditDate: at(-3),
      customFields: { criticality: 'High' },
      tags: ['backup'],
    },
    {
      key: 'laptop',
      name: 'Office Laptop',
      category: 'Electronics',
      location: 'Main Branch',
      serialNumber: 'OFF-LAP-530019',
      condition: 'excellent',
      purchasePrice: 15999.99,
      warrantyExpiry: at(600),
      lastAuditDate: at(-5),
      nextAuditDate: at(55),
      customFields: { criticality: 'Medium' },
    },
    {
      key: 'van',
      name: 'Delivery Van',
      category: 'Vehicles',
      location: 'Warehouse',
      serialNumber: 'DEL-VAN-118842',
      condition: 'poor',
      purchasePrice: 385000,
      nextAuditDate: at(25),
      customFields: { industry: 'Retail & Distribution', criticality: 'High' },
      tags: ['fleet'],
    },
    {
      key: 'tables',
      name: 'Folding Tables (set of 10)',
      category: 'Furniture',
      location: 'Main Branch',
      customFields: { criticality: 'Low' },
      tags: ['events'],
    },
    {
      key: 'printer',
      name: 'Label Printer',
      category: 'Office Equipment',
      location: 'Main Branch',
      serialNumber: 'LAB-PRI-662090',
      status: 'retired',
      condition: 'damaged',
      purchasePrice: 3200,
      customFields: { criticality: 'Low' },
    },
  ];
  const batch = db.batch();
  // Taking key out of the spread keeps it from reaching the Asset constructor.
  assets.forEach(({ key, ...fields }, index) => {
    // The checkout and maintenance seeds spell out these ids or build them from the same keys, so
    // renaming a key here means changing it there too.
    const ref = db.collection(Collections.assets).doc(`demo-asset-${key}`);
    // Steps each asset one hour further back, which gives them distinct times in list order: with
    // now at 12:00 the fridge gets 12:00 and the printer, at index 5, gets 07:00.
    const time = new Date(now().getTime() - index * 3_600_000);
    batch.set(
      ref,
      new Asset({ ...fields, id: ref.id, businessId, qrCodeData: `quorvel://asset/${ref.id}`, createdAt: time, updatedAt: time }).toFirestore(),
    );
  });
  // Nothing is sent before this point, and awaiting it passes a failed write on to the caller.
  await batch.commit();
}

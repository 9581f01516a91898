/**
 * The seed data of the rules suite: two businesses ("b1" and "b2"), each with an administrator,
 * employees, a stock item, an asset, a client with a payment and a receipt, written past the
 * rules through the administrator SDK; and the records only one business needs for its cases
 * (legacy codes, an empty item, a movement, an issuance, payment settings, a pending checkout,
 * a push token).
 */
import type { Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { Asset } from '../../src/core/models/asset';
import { StockItem, StockMovement } from '../../src/core/models/stock';
import { StockIssuance } from '../../src/core/models/stock-records';
import { Timestamp, type DocumentData } from '../../src/database';

/** Port values (timestamps) in the administrator SDK's terms. */
export function forAdmin(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(forAdmin);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, forAdmin(v)]));
  return value;
}

/** Writes one document past the rules. */
export function seedDocument(admin: AdminFirestore, path: string, data: DocumentData): Promise<unknown> {
  return admin.doc(path).set(forAdmin(data) as DocumentData);
}

/** A stock item of `businessId` as stored ("Gloves", 10 at "Main", its own SKU and QR code). */
export function stockItemDoc(id: string, businessId: string, fields: Partial<ConstructorParameters<typeof StockItem>[0]> = {}): DocumentData {
  return new StockItem({
    id,
    businessId,
    name: 'Gloves',
    quantity: 10,
    minQuantity: 2,
    location: 'Main',
    sku: `SKU-${id}`,
    qrCodeData: `quorvel://stock/${id}`,
    ...fields,
  }).toFirestore();
}

/** An employee as the PIN mover leaves it: the digest moved out, `pinHash` null. */
export function employeeDoc(businessId: string, employeeId: string, extra: DocumentData = {}): DocumentData {
  return { businessId, employeeId, name: employeeId, role: 'staff', pinHash: null, ...extra };
}

/** What each of the two businesses holds, by document id. */
interface BusinessFixture {
  id: string;
  name: string;
  admin: { uid: string; email: string };
  /** Employee document id, employee id, and fields of its own. */
  employees: [string, string, DocumentData?][];
  item: string;
  asset: { id: string; name: string };
  client: { id: string; name: string; payment: string; amount: number };
  receipt: string;
}

const BUSINESSES: readonly BusinessFixture[] = [
  {
    id: 'b1',
    name: 'One',
    admin: { uid: 'adm1', email: 'one@example.com' },
    employees: [
      ['e1', 'EMP-1'],
      ['e2', 'EMP-2'],
      ['eoff', 'EMP-OFF', { active: false }],
    ],
    item: 's1',
    asset: { id: 'a1', name: 'Drill' },
    client: { id: 'c1', name: 'Client One', payment: 'p1', amount: 10 },
    receipt: 'r1',
  },
  {
    id: 'b2',
    name: 'Two',
    admin: { uid: 'adm2', email: 'two@example.com' },
    employees: [
      ['e9', 'EMP-9'],
      ['emoved', 'EMP-MOVED'],
    ],
    item: 's2',
    asset: { id: 'a2', name: 'Saw' },
    client: { id: 'c2', name: 'Client Two', payment: 'p2', amount: 20 },
    receipt: 'r2',
  },
];

function businessSeeds(b: BusinessFixture): [string, DocumentData][] {
  return [
    [`businesses/${b.id}`, { name: b.name }],
    [`users/${b.admin.uid}`, { email: b.admin.email, businessId: b.id }],
    ...b.employees.map(([doc, employeeId, extra]): [string, DocumentData] => [`quorvelEmployees/${doc}`, employeeDoc(b.id, employeeId, extra)]),
    [`quorvelStock/${b.item}`, stockItemDoc(b.item, b.id)],
    // Both assets carry the same scanned tag: a look-up must stay within the business.
    [`quorvelAssets/${b.asset.id}`, new Asset({ id: b.asset.id, businessId: b.id, name: b.asset.name, qrCodeData: 'TAG-1' }).toFirestore()],
    [`clients/${b.client.id}`, { businessId: b.id, name: b.client.name }],
    [`clients/${b.client.id}/payments/${b.client.payment}`, { businessId: b.id, amount: b.client.amount, date: new Date() }],
    [`receipts/${b.receipt}`, { businessId: b.id, amount: b.client.amount }],
  ];
}

/** The records some cases need of one business only. */
function caseSeeds(): [string, DocumentData][] {
  return [
    // Two items of two businesses with one legacy code.
    ['quorvelStock/legacy1', stockItemDoc('legacy1', 'b1', { qrCodeData: 'LEGACY-1' })],
    ['quorvelStock/legacy2', stockItemDoc('legacy2', 'b2', { qrCodeData: 'LEGACY-1', name: 'Boots' })],
    ['quorvelStock/empty1', stockItemDoc('empty1', 'b1', { quantity: 0, name: 'Empty' })],
    [
      'quorvelMovements/m1',
      new StockMovement({
        stockItemId: 's1',
        businessId: 'b1',
        type: 'stockIn',
        quantityChange: 1,
        quantityBefore: 9,
        quantityAfter: 10,
        timestamp: new Date(),
      }).toFirestore(),
    ],
    [
      'quorvelIssuances/i1',
      new StockIssuance({
        id: 'i1',
        businessId: 'b1',
        stockItemId: 's1',
        stockItemName: 'Gloves',
        quantityIssued: 1,
        unit: 'pcs',
        issuedTo: 'e2',
        issuedToName: 'EMP-2',
        issuedBy: 'e1',
        issuedByName: 'EMP-1',
        purpose: 'work',
        status: 'issued',
      }).toFirestore(),
    ],
    ['businesses/b1/settings/payments', { yoco: { enabled: true, secretKey: 'sk_test_rules' } }],
    ['transactions/t2', { businessId: 'b2', amount: 20 }],
    ['yocoPayments/y2', { businessId: 'b2', amount: 20, status: 'pending' }],
    ['businessNotificationTokens/b1/tokens/tok-e2', { token: 'tok-e2', userId: 'e2', isAdmin: false, platform: 'android' }],
  ];
}

/** Every seed document of the suite, by path. */
export function rulesSeeds(): [string, DocumentData][] {
  return [...BUSINESSES.flatMap(businessSeeds), ...caseSeeds()];
}

/** Writes the whole seed past the rules. */
export async function seedRulesWorld(admin: AdminFirestore): Promise<void> {
  await Promise.all(rulesSeeds().map(([path, data]) => seedDocument(admin, path, data)));
}

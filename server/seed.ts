/**
 * The demo business that a fresh data directory starts with, so that a newcomer can sign in:
 * the business, two branches, a few stock items, an employee with a PIN and an administrator
 * with a password. The PIN and the password are made up at the first start, printed once, and
 * kept in `demo-credentials.txt` in the data directory (readable by its owner only); nothing is
 * built in. A data directory that already holds the demo business is left alone, but for pointing
 * its payment settings at the built-in test provider when they predate it.
 */
import { createHash, randomInt } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Database, Timestamp } from '../src/database';
import type { AdminAccounts } from './auth/admins';
import { generatePassword } from './auth/passwords';
import { seedDemoLivestock } from './demo/livestock';
import { seedDemoMaintenance } from './demo/maintenance';
import { seedDemoTasks } from './demo/tasks';
import { Collections } from '../src/core/models/collections';
import { seedDemoAssets } from './demo/assets';
import { seedDemoPayments, upgradeDemoPayments } from './demo/payments';
import { seedDemoCheckouts } from './demo/checkouts';
import { seedDemoClients } from './demo/clients';

export const DEMO_BUSINESS_ID = 'demo-business';
export const DEMO_EMPLOYEE_ID = 'EMP001';
export const DEMO_ADMIN_EMAIL = 'admin@demo.quorvel.app';
export const CREDENTIALS_FILE = 'demo-credentials.txt';

export interface DemoCredentials {
  employeeId: string;
  pin: string;
  adminEmail: string;
  adminPassword: string;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A PIN of six random digits. */
export function generatePin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Seeds the demo business unless it exists. Returns the new credentials, or null when the data
 * directory was seeded before.
 */
export async function seedDemoBusiness(options: {
  db: Database;
  admins: AdminAccounts;
  dataDir: string;
  now?: () => Date;
}): Promise<DemoCredentials | null> {
  const { db, admins, dataDir } = options;
  const now = options.now ?? (() => new Date());
  const business = db.doc(`businesses/${DEMO_BUSINESS_ID}`);
  if ((await business.get()).exists) {
    await upgradeDemoPayments(db, DEMO_BUSINESS_ID);
    return null;
  }

  const credentials: DemoCredentials = {
    employeeId: DEMO_EMPLOYEE_ID,
    pin: generatePin(),
    adminEmail: DEMO_ADMIN_EMAIL,
    adminPassword: generatePassword(),
  };
  const created = Timestamp.fromDate(now());
  const batch = db.batch();
  batch.set(db.doc(`quorvelEmployees/demo-employee`), {
    businessId: DEMO_BUSINESS_ID,
    employeeId: DEMO_EMPLOYEE_ID,
    name: 'Thandi Demo',
    phone: '+27 82 000 0001',
    role: 'employee',
    active: true,
    pinHash: sha256Hex(credentials.pin),
    createdAt: created,
  });
  const branches = [
    { id: 'demo-branch-main', name: 'Main Branch', code: 'MAIN' },
    { id: 'demo-branch-warehouse', name: 'Warehouse', code: 'WH' },
  ];
  for (const branch of branches) {
    batch.set(db.doc(`branches/${branch.id}`), { businessId: DEMO_BUSINESS_ID, name: branch.name, code: branch.code, active: true });
  }
  const items = [
    { name: 'Printer Paper A4', category: 'Office Supplies', sku: 'OFF-A4', quantity: 40, minQuantity: 10, maxQuantity: 200, unit: 'reams', unitPrice: 89.99 },
    { name: 'Hand Sanitiser 500 ml', category: 'Cleaning Supplies', sku: 'CLN-HS500', quantity: 6, minQuantity: 8, maxQuantity: 60, unit: 'bottles', unitPrice: 45 },
    { name: 'Safety Gloves', category: 'PPE & Safety', sku: 'SAF-GLV', quantity: 0, minQuantity: 5, maxQuantity: 100, unit: 'pairs', unitPrice: 35.5 },
  ];
  for (const item of items) {
    const ref = db.collection(Collections.stock).doc();
    batch.set(ref, {
      businessId: DEMO_BUSINESS_ID,
      name: item.name,
      description: null,
      category: item.category,
      industry: null,
      location: 'Main Branch',
      sku: item.sku,
      qrCodeData: `quorvel://stock/${ref.id}`,
      imageUrl: null,
      quantity: item.quantity,
      minQuantity: item.minQuantity,
      maxQuantity: item.maxQuantity,
      unit: item.unit,
      unitPrice: item.unitPrice,
      supplier: null,
      leadTimeDays: null,
      reorderQuantity: null,
      tags: [],
      createdAt: created,
      updatedAt: created,
      createdBy: null,
    });
  }
  await seedDemoAssets(db, DEMO_BUSINESS_ID, now);
  await seedDemoPayments(db, DEMO_BUSINESS_ID, now);
  await seedDemoTasks(db, DEMO_BUSINESS_ID, now, { docId: 'demo-employee', name: 'Thandi Demo' });
  await seedDemoCheckouts(db, DEMO_BUSINESS_ID, now);
  await seedDemoMaintenance(db, DEMO_BUSINESS_ID, now);
  await seedDemoClients(db, DEMO_BUSINESS_ID);
  // The business document goes last: its presence marks the seed as complete.
  batch.set(business, { name: 'Demo Trading', createdAt: created });
  await admins.upsert({
    email: credentials.adminEmail,
    name: 'Demo Administrator',
    password: credentials.adminPassword,
    businessId: DEMO_BUSINESS_ID,
  });
  await seedDemoLivestock(db, DEMO_BUSINESS_ID, now);
  await batch.commit();

  writeFileSync(
    join(dataDir, CREDENTIALS_FILE),
    [
      'Quorvel demo business "Demo Trading"',
      `Employee sign-in: employee ID ${credentials.employeeId}, PIN ${credentials.pin}`,
      `Administrator sign-in: ${credentials.adminEmail}, password ${credentials.adminPassword}`,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  return credentials;
}

/**
 * The Node side of the stock operations harness (stock-ops.html): a connection to the embedded
 * server for seeding and reading documents, a business of its own per test with one employee
 * who signs in, and a page signed in as that employee with a screen opened.
 */
import { createHash, randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { expect, inject } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { StockItem, type StockItemFields } from '../../../src/core/models/stock';
import { createDatabase, type Database, type DocumentData, Timestamp } from '../../../src/database';
import { RemoteBackend, type SocketConstructor } from '../../../src/platform/database/remote/remote-backend';
import { newPhonePage } from '../chromium';

export const PIN = '4826';
const EMPLOYEES = 'quorvelEmployees';

export interface NodeConnection {
  db: Database;
  close(): void;
}

/** A connection of the test itself to the embedded server. */
export function connect(): NodeConnection {
  const backend = new RemoteBackend({
    url: `${inject('appUrl').replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  return { db: createDatabase(backend), close: () => backend.close() };
}

export interface Business {
  businessId: string;
  employeeDocId: string;
  employeeId: string;
  employeeName: string;
}

/** A business of its own, with one active employee who signs in with {@link PIN} (`employee` adds or replaces fields). */
export async function newBusiness(db: Database, name = 'Naledi Mokoena', employee: DocumentData = {}): Promise<Business> {
  const businessId = `biz-${randomUUID()}`;
  const employeeDocId = `emp-${randomUUID().slice(0, 8)}`;
  const employeeId = `E${randomUUID().slice(0, 6).toUpperCase()}`;
  await db
    .collection(EMPLOYEES)
    .doc(employeeDocId)
    .set({
      businessId,
      employeeId,
      name,
      pinHash: createHash('sha256').update(PIN, 'utf8').digest('hex'),
      active: true,
      role: 'employee',
      createdAt: Timestamp.fromDate(new Date(2024, 4, 2)),
      ...employee,
    });
  return { businessId, employeeDocId, employeeId, employeeName: name };
}

/** Stores a stock item as the new-item form would; returns its id. */
export async function seedItem(db: Database, businessId: string, fields: Partial<StockItemFields> = {}): Promise<string> {
  const ref = db.collection('quorvelStock').doc();
  const item = new StockItem({
    businessId,
    name: 'Gloves',
    ...fields,
    id: ref.id,
    qrCodeData: fields.qrCodeData ?? `quorvel://stock/${ref.id}`,
  });
  await ref.set(item.toFirestore());
  return ref.id;
}

export async function stored(db: Database, path: string): Promise<DocumentData | undefined> {
  return (await db.doc(path).get()).data();
}

export async function quantityOf(db: Database, itemId: string): Promise<number | undefined> {
  return (await stored(db, `quorvelStock/${itemId}`))?.quantity as number | undefined;
}

/** The documents of a collection that belong to the business. */
export async function businessDocs(
  db: Database,
  collection: string,
  businessId: string,
): Promise<(DocumentData & { id: string })[]> {
  const result = await db.collection(collection).where('businessId', '==', businessId).get();
  return result.docs.map((doc) => ({ id: doc.id, ...doc.data() }));
}

export type ScreenKey = 'transfer' | 'stockTake' | 'reorder' | 'scan' | 'tasks' | 'maintenance';

export interface Session {
  page: Page;
  context: BrowserContext;
}

/** A phone-sized page of the harness, signed in as the business's employee, with `screen` open. */
export async function openScreen(
  browser: Browser,
  business: Business,
  screen: ScreenKey,
  options: { prepare?: (context: BrowserContext) => Promise<void> } = {},
): Promise<Session> {
  const page = await newPhonePage(browser);
  const context = page.context();
  await options.prepare?.(context);
  const appUrl = inject('appUrl');
  await page.route('**/auth/**', async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${appUrl}${url.pathname}${url.search}` });
    if (response.status() !== 404 && response.status() !== 405) {
      await route.fulfill({ response });
      return;
    }
    // The server does not serve the sign-in routes (yet): answer them as it will, from the
    // employee document, so the page still signs in through AuthService.
    if (url.pathname === '/auth/employee') {
      const body = JSON.parse(route.request().postData() ?? '{}') as { employeeId?: string; pin?: string };
      const { db, close } = connect();
      try {
        const found = await db
          .collection(EMPLOYEES)
          .where(
            'employeeId',
            '==',
            String(body.employeeId ?? '')
              .trim()
              .toUpperCase(),
          )
          .limit(1)
          .get();
        const doc = found.docs[0];
        const pinHash = createHash('sha256')
          .update(String(body.pin ?? ''), 'utf8')
          .digest('hex');
        if (doc === undefined || doc.get('pinHash') !== pinHash) {
          await route.fulfill({ status: 401, json: { error: { code: 'incorrect-pin', message: 'Incorrect PIN' } } });
          return;
        }
        await route.fulfill({
          json: {
            token: `test-session-${doc.id}`,
            uid: doc.id,
            kind: 'employee',
            businessId: doc.get('businessId'),
            role: 'employee',
          },
        });
      } finally {
        close();
      }
      return;
    }
    await route.fulfill({ status: 204 });
  });
  await page.goto(`${inject('harnessUrl')}/stock-ops.html?server=${encodeURIComponent(appUrl)}`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate(([id, pin]) => window.stockOps.signIn(id, pin), [business.employeeId, PIN] as const);
  await page.evaluate((key) => window.stockOps.open(key), screen);
  return { page, context };
}

/** The page on top of the navigator's stack. */
export function topPage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export function toast(page: Page, message: string): Locator {
  return page.locator('.qv-toast', { hasText: message });
}

/** Waits for a toast with exactly `message`. */
export async function expectToast(page: Page, message: string): Promise<void> {
  await expect.poll(() => page.locator('.qv-toast .qv-toast__message').allInnerTexts(), { timeout: 10_000 }).toContain(message);
}

/** The button of the open alert dialog with that text. */
export function alertButton(page: Page, text: string): Locator {
  return page.locator('ion-alert button', { hasText: text });
}

/**
 * The Node side of the stock operations harness (stock-ops.html): the test's own handle on the
 * server's documents for seeding and reading them, a business of its own per test with one
 * employee who signs in, and a page signed in as that employee with a screen opened.
 */
import { createHash, randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { expect, inject } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { StockItem, type StockItemFields } from '../../../src/core/models/stock';
import { SqliteStore } from '../../../server/sqlite-store';
import { createDatabase, type Database, type DocumentData, Engine, Timestamp } from '../../../src/database';
import { RemoteBackend, type SocketConstructor } from '../../../src/platform/database/remote/remote-backend';
import { newPhonePage } from '../chromium';

export const PIN = '4826';
const EMPLOYEES = 'quorvelEmployees';

export interface SeedingHandle {
  db: Database;
  close(): Promise<void>;
}

/**
 * The test's own handle on the server's documents, for seeding and reading them back: the data
 * directory's database opened from the test's process, as the admin commands open it. The
 * server sees what it commits from its next turn. It is no connection to the server, so the
 * server keeps its access checks on for every connection, the pages' included. What the test
 * writes here reaches a page's live lists only when the page queries again.
 */
export function openSeeding(): SeedingHandle {
  const engine = new Engine(SqliteStore.open(inject('dataDir')));
  return { db: createDatabase(engine), close: () => engine.close() };
}

/**
 * Signs in through the server's sign-in route (`POST /auth/<route>` with `credentials` as its
 * body) and gives the session's token.
 */
export async function signInToken(route: 'employee' | 'admin', credentials: Record<string, string>): Promise<string> {
  const response = await fetch(`${inject('appUrl')}/auth/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(credentials),
  });
  const body = (await response.json()) as { token?: unknown };
  if (!response.ok || typeof body.token !== 'string') throw new Error(`Signing in failed (${response.status}): ${JSON.stringify(body)}`);
  return body.token;
}

/**
 * Another device of the business: a connection to the server with the session of an account
 * signed in through the sign-in routes, so what it does passes the server's access checks and
 * reaches the pages' live lists at once.
 */
export async function signedInDevice(route: 'employee' | 'admin', credentials: Record<string, string>): Promise<SeedingHandle> {
  const token = await signInToken(route, credentials);
  const backend = new RemoteBackend({ url: `${inject('appUrl').replace(/^http/, 'ws')}/ws`, token, WebSocket: WebSocket as unknown as SocketConstructor });
  await backend.whenOpen();
  return { db: createDatabase(backend), close: async () => backend.close() };
}

/** Does `action` on another device of the business, signed in as its employee, then closes it. */
export async function onEmployeeDevice<T>(business: Pick<Business, 'employeeId'>, action: (db: Database) => Promise<T>): Promise<T> {
  const device = await signedInDevice('employee', { employeeId: business.employeeId, pin: PIN });
  try {
    return await action(device.db);
  } finally {
    await device.close();
  }
}

export interface Business {
  businessId: string;
  employeeDocId: string;
  employeeId: string;
  employeeName: string;
}

/**
 * A business of its own, with one active employee who signs in with {@link PIN} (`employee` adds
 * or replaces fields; with a `businessId`, the employee joins that business).
 */
export async function newBusiness(db: Database, name = 'Naledi Mokoena', employee: DocumentData = {}): Promise<Business> {
  const businessId = typeof employee.businessId === 'string' ? employee.businessId : `biz-${randomUUID()}`;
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
    await route.fulfill({ response: await route.fetch({ url: `${appUrl}${url.pathname}${url.search}` }) });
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

/**
 * The employee shell's harness page (shell.html) as the browser tests drive it: a business of its
 * own per test with one employee who signs in, the page signed in with its sign-in routes passed
 * to the embedded server (and, for the shell and overview tests, its database socket passed
 * through the test, so it can take the device offline), and the page on top of the navigator's
 * stack.
 */
import { expect, inject } from 'vitest';
import type { Browser, BrowserContextOptions, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import type { Database, DocumentData } from '../../src/database';
import { newPhonePage } from './chromium';
import { newBusiness, PIN, type Business } from './harness/stock-ops-node';

export { PIN };

export type ShellBusiness = Business;

/** A business of its own for each test, with one employee who signs in with {@link PIN}. */
export function newShellBusiness(db: Database, employee: DocumentData = {}): Promise<ShellBusiness> {
  return newBusiness(db, 'Naledi Mokoena', employee);
}

export interface Session {
  page: Page;
  context: BrowserContext;
  /** Cuts the page off the server: the database socket drops and nothing can reach the server. */
  goOffline(): Promise<void>;
}

/**
 * Opens the harness. The sign-in routes are forwarded to the embedded server, and the database
 * socket goes through the test, so that the test can take the device offline.
 */
export async function openShellHarness(browser: Browser, options: { width?: number } = {}): Promise<Session> {
  const page = await newPhonePage(browser, options.width ? { viewport: { width: options.width, height: 860 } } : {});
  const context = page.context();
  let offline = false;
  const sockets = new Set<WebSocketRoute>();
  const appUrl = inject('appUrl');
  await page.route('**/auth/**', async (route) => {
    if (offline) {
      await route.abort('internetdisconnected');
      return;
    }
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${appUrl}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (offline) {
      void ws.close({ code: 1006, reason: 'offline' });
      return;
    }
    ws.connectToServer();
    sockets.add(ws);
  });
  await page.goto(`${inject('harnessUrl')}/shell.html?server=${encodeURIComponent(appUrl)}`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return {
    page,
    context,
    async goOffline() {
      offline = true;
      for (const ws of sockets) await ws.close({ code: 1006, reason: 'offline' });
      sockets.clear();
    },
  };
}

/** Polls until `check` gives the expected value, for up to 10 seconds. */
export function poll<T>(check: () => Promise<T> | T) {
  return expect.poll(check, { timeout: 10_000, interval: 50 });
}

export async function signIn(session: Session, business: ShellBusiness): Promise<void> {
  await session.page.evaluate(([id, pin]) => window.shellHarness.signIn(id, pin), [business.employeeId, PIN] as const);
  await session.page.getByTestId('app-shell').waitFor();
}

/** The page on top of the stack (Ionic hides the ones below). */
export function topPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export async function topPageId(page: Page): Promise<string> {
  const top = topPage(page);
  return (await top.getAttribute('data-screen')) ?? (await top.getAttribute('data-testid')) ?? '';
}

export interface SignedInShellOptions {
  /** The page's size, a phone's unless given. */
  viewport?: BrowserContextOptions['viewport'];
  /** Routes of the test's own, set before the page loads. */
  prepare?: (page: Page) => Promise<unknown>;
}

/**
 * The harness page signed in as `employeeId` (with {@link PIN}), its sign-in routes forwarded to
 * the embedded server, once the shell shows.
 */
export async function openSignedInShell(browser: Browser, employeeId: string, options: SignedInShellOptions = {}): Promise<Page> {
  const page = await newPhonePage(browser, options.viewport ? { viewport: options.viewport } : {});
  const appUrl = inject('appUrl');
  await page.route('**/auth/**', async (route) => {
    const url = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: `${appUrl}${url.pathname}${url.search}` }) });
  });
  await options.prepare?.(page);
  await page.goto(`${inject('harnessUrl')}/shell.html?server=${encodeURIComponent(appUrl)}`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate(([id, pin]) => window.shellHarness.signIn(id, pin), [employeeId, PIN] as const);
  await page.getByTestId('app-shell').waitFor();
  return page;
}

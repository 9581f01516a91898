/**
 * What the console's browser tests share: a connection to the embedded server's database and
 * its administrator accounts (to set up a business and its administrator), and signing in as
 * that administrator in the app, and screenshots for a look at the screens (with SCREENSHOTS set).
 */
import WebSocket from 'ws';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { AdminAccounts } from '../../server/auth/admins';
import { openAuthDatabase } from '../../server/auth';
import { createDatabase, type Database } from '../../src/database';
import { RemoteBackend, type SocketConstructor } from '../../src/platform/database/remote/remote-backend';

export interface AdminTestServer {
  /** The server's database, over a tokenless connection (the browser tests' server checks no access). */
  db: Database;
  admins: AdminAccounts;
  close(): void;
}

export function connectAdminServer(): AdminTestServer {
  const backend = new RemoteBackend({
    url: `${inject('appUrl').replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  const db = createDatabase(backend);
  const sqlite = openAuthDatabase(inject('dataDir'));
  return {
    db,
    admins: new AdminAccounts(sqlite, db),
    close() {
      sqlite.close();
      backend.close();
    },
  };
}

/** Signs in on the app's login screen as the administrator; returns once the console shows. */
export async function signInAdmin(page: Page, email: string, password: string): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.locator('[data-testid="login-screen"][data-state="ready"]').waitFor();
  await page.getByRole('tab', { name: 'Admin' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Sign In as Admin' }).click();
  await page.locator('[data-screen="AdminShell"]').waitFor();
}

/** With SCREENSHOTS set, saves what the page shows as /tmp/<name>.png once it has settled. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!process.env['SCREENSHOTS']) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/${name}.png` });
}

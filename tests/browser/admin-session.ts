/**
 * What the console's browser tests share: the embedded server's documents (opened from the data
 * directory, as the admin commands do) and its administrator accounts (to set up a business and
 * its administrator), signing in as that administrator in the app, and screenshots for a look at
 * the screens (with SCREENSHOTS set).
 */
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { AdminAccounts } from '../../server/auth/admins';
import { openAuthDatabase } from '../../server/auth';
import type { Database } from '../../src/database';
import { openSeeding } from './harness/stock-ops-node';

export interface AdminTestServer {
  /** The test's own handle on the server's documents (the data directory's database, no connection). */
  db: Database;
  admins: AdminAccounts;
  close(): Promise<void>;
}

export function connectAdminServer(): AdminTestServer {
  const seeding = openSeeding();
  const sqlite = openAuthDatabase(inject('dataDir'));
  return {
    db: seeding.db,
    admins: new AdminAccounts(sqlite, seeding.db),
    async close() {
      sqlite.close();
      await seeding.close();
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

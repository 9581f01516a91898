/**
 * What the stock screens take from the rest of the app: the database handle and the signed-in
 * user. Each screen looks them up when it opens; a test page may hand its own to a screen.
 */
import type { AppUser } from '../../../core/models/app-user';
import { AuthService } from '../../../core/services/auth-service';
import { getDatabase } from '../../../core/services/database';
import type { Database } from '../../../platform/database/types';

export interface StockSession {
  getBusinessId(): Promise<string | null>;
  getCurrentAppUser(): Promise<AppUser | null>;
}

/** The database and the session a stock screen works with; each may be given by its opener. */
export interface StockScreenDeps {
  db?: Database;
  session?: StockSession;
}

export function resolveDeps(deps: StockScreenDeps): { db: Database; session: StockSession } {
  return { db: deps.db ?? getDatabase(), session: deps.session ?? AuthService.instance };
}

/** How errors read on the stock screens: "Error: " and the error's text form. */
export function errorToastText(error: unknown): string {
  return `Error: ${String(error)}`;
}

/**
 * What the stock screens take from the rest of the app: the database handle and the signed-in
 * user. Each screen looks them up when it opens; a test page may hand its own to a screen.
 */
import { useEffect, useState } from 'react';
import { readableError } from '../../../core/services/connection-state';
import type { AppUser } from '../../../core/models/app-user';
import { AuthService } from '../../../core/services/auth-service';
import { getDatabase } from '../../../core/services/database';
import type { Database } from '../../../database';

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
  return `Error: ${readableError(error)}`;
}

/** The signed-in business and the name its records are signed with. */
export interface SignedInContext {
  businessId: string;
  userName: string;
}

/**
 * Loads the signed-in business and user name once, when the screen opens: null until known (and
 * without a signed-in business); a failed load is kept as the error, so the screen can say so.
 */
export function useSignedInContext(session: StockSession): { context: SignedInContext | null; error: unknown } {
  const [state, setState] = useState<{ context: SignedInContext | null; error: unknown }>({ context: null, error: null });
  useEffect(() => {
    let shown = true;
    (async () => {
      const businessId = await session.getBusinessId();
      const user = await session.getCurrentAppUser();
      return { businessId, userName: user?.displayName ?? 'Unknown' };
    })().then(
      ({ businessId, userName }) => {
        if (shown && businessId !== null) setState({ context: { businessId, userName }, error: null });
      },
      (error: unknown) => {
        if (shown) setState({ context: null, error: error ?? new Error('The business could not be loaded') });
      },
    );
    return () => {
      shown = false;
    };
  }, [session]);
  return state;
}

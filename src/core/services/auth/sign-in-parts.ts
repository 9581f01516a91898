/** What the employee and administrator sign-ins work with: the service's parts, handed in by `AuthService`. */
import type { Database } from '../../../database';
import type { CloudAuthPort } from '../../../platform/auth/types';
import type { Preferences } from '../../../platform/preferences';
import type { PresenceService } from '../presence-service';
import type { ActiveSession } from './active-session';
import type { AuthTimeouts } from './common';
import type { CredentialStore } from './credential-store';
import type { SessionCache } from './session-cache';

export interface SignInParts {
  readonly db: Database;
  readonly cloud: CloudAuthPort;
  /** The remembered details live here. */
  readonly prefs: Preferences;
  readonly now: () => Date;
  readonly log: (line: string) => void;
  readonly timeouts: AuthTimeouts;
  readonly session: ActiveSession;
  readonly cache: SessionCache;
  readonly credentials: CredentialStore;
  readonly presence: PresenceService;
  /** Reads the account again in the background after a sign-in from the cache. */
  refreshInBackground(id: string, mode: string | null, generation: number): void;
}

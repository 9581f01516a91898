/**
 * The session in memory: who is signed in, the token the connection presents, and a number
 * that changes with every sign-in, restore and sign-out, so late work can tell its session has
 * ended. Also the sign-in changes' stream.
 */
import type { AppUser } from '../../models/app-user';
import type { CloudAuthPort } from '../../../platform/auth/types';
import { ChangeStream, describe, withTimeout, type AuthTimeouts, type SessionConnection } from './common';

export class ActiveSession {
  userId: string | null = null;
  user: AppUser | null = null;
  token: string | null = null;
  generation = 0;
  readonly changes = new ChangeStream();

  constructor(
    private readonly cloud: CloudAuthPort,
    private readonly connection: SessionConnection | undefined,
    private readonly timeouts: AuthTimeouts,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts the session of `uid`; a token it replaces is ended at the service. Returns the session's number. */
  start(uid: string, user: AppUser, token: string | null): number {
    const replaced = this.token;
    if (replaced !== null && replaced !== token) {
      // A session replaced by another one is of no further use.
      void withTimeout(this.cloud.signOut(replaced), this.timeouts.signOutCleanupMs, 'Ending the replaced session').catch(() => {});
    }
    this.generation += 1;
    this.userId = uid;
    this.user = user;
    this.token = token;
    return this.generation;
  }

  /** Forgets the session in memory. */
  end(): void {
    this.generation += 1;
    this.userId = null;
    this.user = null;
    this.token = null;
  }

  async connect(token: string | null): Promise<void> {
    await this.connection?.setSessionToken(token);
  }

  /** Hands the token to the connection without waiting; a refusal is left to the background refresh. */
  connectInBackground(token: string | null): Promise<void> {
    return this.connect(token).catch((error: unknown) => this.log(`Session connection failed: ${describe(error)}`));
  }

  /** A new token that will not be used: the connection goes back to the session's, and the token is ended. */
  async abandonToken(token: string | null): Promise<void> {
    if (token === null || token === this.token) return;
    await this.connectInBackground(this.token);
    void withTimeout(this.cloud.signOut(token), this.timeouts.signOutCleanupMs, 'Ending an unused session').catch(() => {});
  }
}

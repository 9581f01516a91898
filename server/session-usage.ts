/**
 * What one session holds across all its connections: how many connections are open and how
 * many live listens they hold together. Past the caps, a new connection or listen is refused,
 * so one device (or one stolen token) cannot make every commit slow for everybody.
 */
export interface SessionCaps {
  /** Connections one session may have open at once. */
  connections: number;
  /** Live listens one session may hold across its connections. */
  listens: number;
}

export const DEFAULT_SESSION_CAPS: Readonly<SessionCaps> = Object.freeze({ connections: 16, listens: 2_000 });

interface Usage {
  connections: number;
  listens: number;
}

export class SessionUsage {
  private readonly byKey = new Map<string, Usage>();

  constructor(readonly caps: Readonly<SessionCaps> = DEFAULT_SESSION_CAPS) {}

  /** Counts a new connection of the session; false (nothing counted) when it has too many. */
  openConnection(key: string): boolean {
    const usage = this.byKey.get(key) ?? { connections: 0, listens: 0 };
    if (usage.connections >= this.caps.connections) return false;
    usage.connections += 1;
    this.byKey.set(key, usage);
    return true;
  }

  closeConnection(key: string): void {
    const usage = this.byKey.get(key);
    if (usage === undefined) return;
    usage.connections -= 1;
    if (usage.connections <= 0) this.byKey.delete(key);
  }

  /** Counts a new listen of the session; false (nothing counted) when it holds too many. */
  addListen(key: string): boolean {
    const usage = this.byKey.get(key);
    if (usage === undefined || usage.listens >= this.caps.listens) return false;
    usage.listens += 1;
    return true;
  }

  removeListens(key: string, count: number): void {
    const usage = this.byKey.get(key);
    if (usage !== undefined) usage.listens = Math.max(0, usage.listens - count);
  }

  /** Connections and listens of a session (for tests and logs). */
  of(key: string): Usage {
    const usage = this.byKey.get(key);
    return { connections: usage?.connections ?? 0, listens: usage?.listens ?? 0 };
  }
}

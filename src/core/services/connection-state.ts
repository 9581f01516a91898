/**
 * Whether the app can reach its server right now, for the offline bar: set by the connection
 * (the embedded server's socket), read by the shell's banner.
 */
export type ConnectionState = 'online' | 'offline';

type Listener = (state: ConnectionState) => void;

export class ConnectionStateHolder {
  private state: ConnectionState = 'online';
  private readonly listeners = new Set<Listener>();

  get current(): ConnectionState {
    return this.state;
  }

  set(state: ConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Calls `listener` with every change; returns the stop function. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The app's one connection state. */
export const connectionState = new ConnectionStateHolder();

/** The text of a change or read refused because the server cannot be reached. */
export const OFFLINE_TEXT = 'You are offline. Reconnecting to the server…';

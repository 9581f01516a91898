/**
 * A DatabaseBackend that talks to the embedded server over one WebSocket.
 *
 * - In the browser it uses the global WebSocket; in Node the caller passes a constructor (the
 *   `ws` package's) by option, so this file never imports a Node-only module.
 * - It connects at once, and after a drop reconnects with growing delays, then subscribes its
 *   live listeners again. Listeners see no gap: after a reconnect they get only what changed
 *   while the connection was down.
 * - A call made while there is no connection fails at once with `unavailable`; a call made while
 *   the first connection is being opened waits for that attempt only.
 * - Every commit carries an id of its own. When the connection is lost while a commit is in
 *   flight, the commit may or may not have been applied: it is sent again under the same id once
 *   the connection is back (the server applies an id once, and answers a repeat as it answered
 *   the first), and fails only when it cannot be confirmed within `commitConfirmMs`, with an
 *   `UnconfirmedCommitError` that says so.
 */
import {
  type CommitRequest,
  type DatabaseBackend,
  DatabaseError,
  encodeCommit,
  generateId,
  UnconfirmedCommitError,
  encodeQuery,
  type QuerySpec,
  type QueryUpdate,
  type StoredDocument,
} from '../../../database';
import {
  binaryMessagePieces,
  type ClientMessage,
  CloseCode,
  exceedsUtf8Bytes,
  FrameError,
  isErrorCode,
  isFrameOp,
  MAX_COMMIT_BYTES,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  readFrame,
  type ServerMessage,
} from '../../../database/protocol';

/** The part of the WebSocket interface used here; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  /** How binary messages are handed over ("arraybuffer", or "fragments" with Node's `ws`). */
  binaryType?: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

/**
 * - connecting: an attempt is under way; open: ready; reconnecting: waiting before the next try;
 * - refused: the server refused the session token (no retries until `setSessionToken`);
 * - failed: it cannot work (another protocol version, a bad address); closed: `close()` was called.
 */
export type ConnectionStatus = 'connecting' | 'open' | 'reconnecting' | 'refused' | 'closed' | 'failed';

export interface RemoteBackendOptions {
  /** ws:// or wss:// address of the server's WebSocket endpoint (path `/ws`). */
  url: string;
  /** WebSocket constructor; defaults to the global one (browsers). Node passes `ws`'s. */
  WebSocket?: SocketConstructor;
  /** Session token sent with hello (for signed-in sessions). */
  token?: string | null;
  /** First reconnect delay; doubles per failed attempt up to maxReconnectDelayMs. Default 250. */
  initialReconnectDelayMs?: number;
  /** Default 10 000. */
  maxReconnectDelayMs?: number;
  /** How long an attempt to connect may take before it counts as failed. Default 10 000. */
  connectTimeoutMs?: number;
  /** How long a request waits for its answer before failing with `unavailable`. Default 60 000. */
  requestTimeoutMs?: number;
  /**
   * How long a commit in flight when the connection was lost is sent again (same id) after each
   * reconnect, before it fails as unconfirmed. Default 30 000.
   */
  commitConfirmMs?: number;
  /**
   * How long a request may go unanswered before the connection is checked with a ping; a ping
   * unanswered for as long again counts as a lost connection (a dead socket that never closed,
   * as after a network change), so the calls fail within about twice this time. Default 4 000.
   */
  probeAfterMs?: number;
  /**
   * How the socket hands over binary messages: "arraybuffer" (the default; what browsers offer)
   * or, with Node's `ws`, "fragments", which spares a copy of every large message.
   */
  binaryType?: 'arraybuffer' | 'fragments';
  /** Told about every change of the connection status. */
  onStatusChange?: (status: ConnectionStatus) => void;
  /** Told when the server refuses the session token at the handshake (with that token). */
  onSessionRejected?: (token: string | null) => void;
}

interface PendingRequest {
  resolve(message: ServerMessage): void;
  reject(error: DatabaseError): void;
  timer: ReturnType<typeof setTimeout>;
  /** A commit: sent, so it may have been applied; it is never failed as if it had not been. */
  commit?: boolean;
}

/** A commit in flight when the connection was lost: it is to be sent again. */
class LostInFlight extends DatabaseError {
  constructor(reason: DatabaseError) {
    super('unavailable', reason.message);
  }
}

interface QueryListener {
  kind: 'query';
  id: number;
  query: QuerySpec;
  onUpdate: (update: QueryUpdate) => void;
  onError: (error: Error) => void;
  /** The result as last delivered, by path; null until the first delivery. */
  result: Map<string, StoredDocument> | null;
}

interface DocumentListener {
  kind: 'document';
  id: number;
  path: string;
  onUpdate: (doc: StoredDocument | null) => void;
  onError: (error: Error) => void;
  /** The document as last delivered (null: missing); undefined until the first delivery. */
  last: StoredDocument | null | undefined;
}

type Listener = QueryListener | DocumentListener;

const OPEN = 1;

function unavailable(message: string): DatabaseError {
  return new DatabaseError('unavailable', message);
}

function sameDocument(a: StoredDocument | null | undefined, b: StoredDocument | null): boolean {
  if (a === undefined) return false;
  if (a === null || b === null) return a === b;
  return a.path === b.path && a.version === b.version && a.updateTime === b.updateTime;
}

function errorFrom(code: unknown, message: unknown): DatabaseError {
  const text = typeof message === 'string' ? message : 'The server reported an error';
  return new DatabaseError(isErrorCode(code) ? code : 'internal', text);
}

/** Reports a failure of a caller's callback without letting it break the connection. */
function reportCallbackError(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

export class RemoteBackend implements DatabaseBackend {
  private readonly options: Required<Omit<RemoteBackendOptions, 'token' | 'onStatusChange' | 'onSessionRejected' | 'WebSocket' | 'binaryType'>> & {
    token: string | null;
  };
  private readonly onSessionRejected: ((token: string | null) => void) | undefined;
  private readonly SocketImpl: SocketConstructor;
  private readonly binaryType: 'arraybuffer' | 'fragments';
  private readonly onStatusChange: ((status: ConnectionStatus) => void) | undefined;
  private socket: SocketLike | null = null;
  private status: ConnectionStatus = 'connecting';
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly listeners = new Map<number, Listener>();
  /** Calls made while the first connection is being opened. */
  private waitingForOpen: { resolve(): void; reject(error: DatabaseError): void }[] = [];
  /** Callers of `whenOpen`: they wait through failed attempts, until open or closed for good. */
  private openWaiters: { resolve(): void; reject(error: DatabaseError): void }[] = [];
  private reconnectDelay: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private hasConnectedOnce = false;
  /** A ping is out to check the connection. */
  private probing = false;
  /** Calls wait for the attempt under way (the first one, or one with a new session token). */
  private waitForNextOpen = true;
  private fatalError: DatabaseError | null = null;
  /** Why the server refused the current attempt's hello, if it did. */
  private handshakeError: DatabaseError | null = null;

  constructor(options: RemoteBackendOptions) {
    const SocketImpl = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!SocketImpl) {
      throw new DatabaseError('failed-precondition', 'No WebSocket implementation: pass one with the WebSocket option');
    }
    this.SocketImpl = SocketImpl;
    this.binaryType = options.binaryType ?? 'arraybuffer';
    this.onStatusChange = options.onStatusChange;
    this.onSessionRejected = options.onSessionRejected;
    this.options = {
      url: options.url,
      token: options.token ?? null,
      initialReconnectDelayMs: options.initialReconnectDelayMs ?? 250,
      maxReconnectDelayMs: options.maxReconnectDelayMs ?? 10_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      requestTimeoutMs: options.requestTimeoutMs ?? 60_000,
      commitConfirmMs: options.commitConfirmMs ?? 30_000,
      probeAfterMs: options.probeAfterMs ?? 4_000,
    };
    this.reconnectDelay = this.options.initialReconnectDelayMs;
    this.connect();
  }

  /** The connection's current status. */
  get connectionStatus(): ConnectionStatus {
    return this.status;
  }

  /**
   * Treats the connection as lost now (the device reports it went offline): calls in flight fail
   * with `unavailable`, and reconnection starts as after any drop.
   */
  dropConnection(reason: string): void {
    if (this.socket) this.connectionLost(this.socket, reason);
  }

  /** Sends a ping; no answer within `probeAfterMs` counts as a lost connection. */
  private probe(socket: SocketLike): void {
    if (this.probing || socket !== this.socket || this.status !== 'open') return;
    this.probing = true;
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.pending.delete(id);
      this.probing = false;
      if (socket === this.socket) this.connectionLost(socket, 'the server did not answer');
    }, this.options.probeAfterMs);
    this.pending.set(id, {
      resolve: () => {
        this.probing = false;
      },
      reject: () => {
        this.probing = false;
      },
      timer,
    });
    try {
      socket.send(JSON.stringify({ op: 'ping', id }));
    } catch {
      // The close event follows.
    }
  }

  /** Closes the connection for good: pending calls and listeners fail with `unavailable`. */
  close(): void {
    if (this.status === 'closed') return;
    this.setStatus('closed');
    this.clearTimers();
    const error = unavailable('The database connection was closed');
    this.failPending(error);
    this.flushWaiting(error, true);
    const listeners = [...this.listeners.values()];
    this.listeners.clear();
    for (const listener of listeners) this.safeCall(() => listener.onError(error));
    const socket = this.socket;
    this.socket = null;
    if (socket) this.detach(socket);
    socket?.close(1000, 'client closed');
  }

  /**
   * Waits until the connection is open (resolves at once when it is); rejects when closed for
   * good, or with `unauthenticated` when the server refuses the session token.
   */
  whenOpen(): Promise<void> {
    if (this.status === 'open') return Promise.resolve();
    if (this.status === 'closed' || this.status === 'failed') return Promise.reject(this.fatalError ?? unavailable('The database connection was closed'));
    if (this.status === 'refused') return Promise.reject(this.refusal());
    return new Promise((resolve, reject) => this.openWaiters.push({ resolve, reject }));
  }

  /**
   * Presents another session token (null: none) from now on: the connection starts over with
   * it, and listeners are subscribed again under the new session. Resolves once requests go out
   * with the token; rejects with `unauthenticated` when the server refuses it, or `unavailable`
   * when the server cannot be reached.
   */
  setSessionToken(token: string | null): Promise<void> {
    if (this.status === 'closed' || this.status === 'failed') return Promise.reject(this.fatalError ?? unavailable('The database connection was closed'));
    if (token === this.options.token && this.status === 'open') return Promise.resolve();
    this.options.token = token;
    const opened = new Promise<void>((resolve, reject) => this.waitingForOpen.push({ resolve, reject }));
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      this.detach(socket);
      try {
        socket.close(1000, 'session changed');
      } catch {
        // Already closed.
      }
    }
    this.clearTimers();
    // Requests in flight belong to the old session.
    this.failPending(unavailable('The session changed while the request was in flight'));
    this.reconnectDelay = this.options.initialReconnectDelayMs;
    this.waitForNextOpen = true;
    this.connect();
    return opened;
  }

  // ---- DatabaseBackend

  async getDocument(path: string): Promise<StoredDocument | null> {
    const answer = await this.request({ op: 'get', id: 0, path });
    if (answer.op !== 'document') throw this.unexpected(answer);
    return answer.doc;
  }

  async runQuery(query: QuerySpec): Promise<StoredDocument[]> {
    const answer = await this.request({ op: 'query', id: 0, query: encodeQuery(query) });
    if (answer.op !== 'documents') throw this.unexpected(answer);
    return answer.docs;
  }

  /**
   * Sends a commit under an id of its own. Made while there is no connection, it fails at once
   * (nothing is sent). Lost in flight, it is sent again under the same id after each reconnect
   * until answered, for at most `commitConfirmMs`; then it fails as unconfirmed (it may be stored).
   */
  async commit(request: CommitRequest): Promise<void> {
    const message: ClientMessage = { op: 'commit', id: 0, commitId: generateId(), commit: encodeCommit(request) };
    const checkSize = (text: string) => {
      // The server would drop a frame this big with the connection: refuse it here, clearly.
      if (exceedsUtf8Bytes(text, MAX_FRAME_BYTES)) {
        throw new DatabaseError('invalid-argument', `The commit is too large: the limit is ${MAX_COMMIT_BYTES} bytes (10 MiB)`);
      }
    };
    let deadline: number | null = null;
    for (;;) {
      let answer: ServerMessage;
      try {
        const left = deadline === null ? undefined : deadline - Date.now();
        if (left !== undefined && (left <= 0 || !(await this.waitForOpen(left)))) throw new UnconfirmedCommitError();
        answer = await this.request(message, checkSize, { commit: true, timeoutMs: left === undefined ? undefined : deadline! - Date.now() });
      } catch (error) {
        if (deadline === null) {
          // Nothing was sent, or the server answered: that is the outcome.
          if (!(error instanceof LostInFlight)) throw error;
          deadline = Date.now() + this.options.commitConfirmMs;
          continue;
        }
        // Sent before: lost again, or not sent this time (the connection went again): try again
        // while there is time. Anything else is the server's answer, or the end of trying.
        const again = error instanceof LostInFlight || (error instanceof DatabaseError && error.code === 'unavailable' && !(error instanceof UnconfirmedCommitError));
        if (again) continue;
        throw error;
      }
      if (answer.op !== 'committed') throw this.unexpected(answer);
      return;
    }
  }

  /** Waits until the connection is open: true, or false when `ms` pass or it will not open. */
  private waitForOpen(ms: number): Promise<boolean> {
    if (this.status === 'open') return Promise.resolve(true);
    if (this.status === 'closed' || this.status === 'failed' || this.status === 'refused') return Promise.resolve(false);
    return new Promise((resolve) => {
      const waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve(true);
        },
        reject: () => {
          clearTimeout(timer);
          resolve(false);
        },
      };
      const timer = setTimeout(() => {
        this.openWaiters = this.openWaiters.filter((w) => w !== waiter);
        resolve(false);
      }, ms);
      this.openWaiters.push(waiter);
    });
  }

  listenQuery(query: QuerySpec, onUpdate: (update: QueryUpdate) => void, onError: (error: Error) => void): () => void {
    const listener: QueryListener = { kind: 'query', id: this.nextId++, query, onUpdate, onError, result: null };
    return this.addListener(listener);
  }

  listenDocument(path: string, onUpdate: (doc: StoredDocument | null) => void, onError: (error: Error) => void): () => void {
    const listener: DocumentListener = { kind: 'document', id: this.nextId++, path, onUpdate, onError, last: undefined };
    return this.addListener(listener);
  }

  // ---- listeners

  private addListener(listener: Listener): () => void {
    if (this.status === 'closed' || this.status === 'failed') {
      const error = this.fatalError ?? unavailable('The database connection was closed');
      queueMicrotask(() => this.safeCall(() => listener.onError(error)));
      return () => {};
    }
    this.listeners.set(listener.id, listener);
    if (this.status === 'open') this.subscribe(listener);
    // Otherwise it is subscribed once the connection opens.
    return () => {
      if (!this.listeners.delete(listener.id)) return;
      if (this.status === 'open') this.sendMessage({ op: 'unlisten', id: listener.id });
    };
  }

  private subscribe(listener: Listener): void {
    try {
      if (listener.kind === 'query') {
        this.sendMessage({ op: 'listenQuery', id: listener.id, query: encodeQuery(listener.query) });
      } else {
        this.sendMessage({ op: 'listenDocument', id: listener.id, path: listener.path });
      }
    } catch (error) {
      // The query could not be encoded: the listen fails, nothing is sent.
      this.listeners.delete(listener.id);
      const failure = error instanceof DatabaseError ? error : new DatabaseError('invalid-argument', String((error as Error)?.message ?? error));
      queueMicrotask(() => this.safeCall(() => listener.onError(failure)));
    }
  }

  private deliverQueryUpdate(listener: QueryListener, message: Extract<ServerMessage, { op: 'queryUpdate' }>): void {
    const { changed, removed } = message;
    if (message.initial && listener.result !== null) {
      // A fresh subscription after a reconnect: hand over only the difference to what was delivered.
      const fresh = new Map(changed.map((doc) => [doc.path, doc]));
      const diffChanged = changed.filter((doc) => !sameDocument(listener.result!.get(doc.path), doc));
      const diffRemoved = [...listener.result.keys()].filter((path) => !fresh.has(path));
      listener.result = fresh;
      if (diffChanged.length === 0 && diffRemoved.length === 0) return;
      this.safeCall(() => listener.onUpdate({ changed: diffChanged, removed: diffRemoved, initial: false }));
      return;
    }
    if (message.initial || listener.result === null) {
      listener.result = new Map(changed.map((doc) => [doc.path, doc]));
      this.safeCall(() => listener.onUpdate({ changed, removed: [], initial: true }));
      return;
    }
    for (const path of removed) listener.result.delete(path);
    for (const doc of changed) listener.result.set(doc.path, doc);
    this.safeCall(() => listener.onUpdate({ changed, removed, initial: false }));
  }

  private deliverDocumentUpdate(listener: DocumentListener, doc: StoredDocument | null): void {
    if (listener.last !== undefined && sameDocument(listener.last, doc)) return;
    listener.last = doc;
    this.safeCall(() => listener.onUpdate(doc));
  }

  private safeCall(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      reportCallbackError(error);
    }
  }

  // ---- requests

  private async request(
    message: ClientMessage,
    check?: (text: string) => void,
    { commit = false, timeoutMs }: { commit?: boolean; timeoutMs?: number } = {},
  ): Promise<ServerMessage> {
    await this.ready();
    const id = this.nextId++;
    const text = JSON.stringify({ ...message, id });
    check?.(text);
    if (this.status !== 'open' || !this.socket) throw unavailable('Not connected to the Quorvel server');
    const socket = this.socket;
    const waitMs = timeoutMs ?? this.options.requestTimeoutMs;
    return new Promise<ServerMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        // A commit sent and not answered may still have been applied.
        reject(commit ? new UnconfirmedCommitError() : unavailable(`The server did not answer within ${waitMs} ms`));
      }, waitMs);
      // A request that waits long makes sure the connection is still alive.
      const probeTimer = setTimeout(() => {
        if (this.pending.has(id)) this.probe(socket);
      }, this.options.probeAfterMs);
      this.pending.set(id, {
        resolve: (message) => {
          clearTimeout(probeTimer);
          resolve(message);
        },
        reject: (error) => {
          clearTimeout(probeTimer);
          reject(error);
        },
        timer,
        commit,
      });
      try {
        this.socket!.send(text);
      } catch {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(unavailable('Not connected to the Quorvel server'));
      }
    });
  }

  /** Resolves when a request can be sent now; only the very first connection attempt is waited for. */
  private ready(): Promise<void> {
    switch (this.status) {
      case 'open':
        return Promise.resolve();
      case 'connecting':
        if (this.waitForNextOpen) return new Promise((resolve, reject) => this.waitingForOpen.push({ resolve, reject }));
        return Promise.reject(unavailable('Not connected to the Quorvel server (reconnecting)'));
      case 'reconnecting':
        return Promise.reject(unavailable('Not connected to the Quorvel server (reconnecting)'));
      case 'refused':
        return Promise.reject(this.refusal());
      case 'failed':
        return Promise.reject(this.fatalError ?? unavailable('The database connection failed'));
      case 'closed':
        return Promise.reject(unavailable('The database connection was closed'));
    }
  }

  private refusal(): DatabaseError {
    return this.handshakeError ?? new DatabaseError('unauthenticated', 'The server refused the session');
  }

  private unexpected(message: ServerMessage): DatabaseError {
    return new DatabaseError('internal', `Unexpected answer from the server: ${String((message as { op?: unknown }).op)}`);
  }

  private sendMessage(message: ClientMessage): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  /**
   * Fails the requests in flight. Commits among them may have been applied: they fail as
   * unconfirmed, or, when the connection was `lost`, are handed back to be sent again.
   */
  private failPending(error: DatabaseError, lost = false): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) {
      clearTimeout(request.timer);
      if (!request.commit) request.reject(error);
      else request.reject(lost ? new LostInFlight(error) : new UnconfirmedCommitError());
    }
  }

  private flushWaiting(error: DatabaseError | null, forGood = false): void {
    const waiting = this.waitingForOpen;
    this.waitingForOpen = [];
    if (error === null || forGood) {
      waiting.push(...this.openWaiters);
      this.openWaiters = [];
    }
    for (const waiter of waiting) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  // ---- connection

  private setStatus(status: ConnectionStatus): void {
    if (this.status === status) return;
    this.status = status;
    if (this.onStatusChange) this.safeCall(() => this.onStatusChange!(status));
  }

  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.reconnectTimer = null;
    this.connectTimer = null;
  }

  private detach(socket: SocketLike): void {
    socket.onopen = null;
    socket.onmessage = null;
    // Keep a listener: closing a socket that is still connecting reports an error, which the
    // `ws` package throws when nobody listens.
    socket.onerror = () => {};
    socket.onclose = null;
  }

  private connect(): void {
    this.reconnectTimer = null;
    this.handshakeError = null;
    this.setStatus('connecting');
    let socket: SocketLike;
    try {
      socket = new this.SocketImpl(this.options.url);
    } catch (error) {
      // A malformed address never gets better.
      this.fail(new DatabaseError('invalid-argument', `Cannot connect to ${this.options.url}: ${(error as Error)?.message ?? error}`));
      return;
    }
    socket.binaryType = this.binaryType;
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      this.connectionLost(socket, `no answer from the server within ${this.options.connectTimeoutMs} ms`);
    }, this.options.connectTimeoutMs);
    socket.onopen = () => {
      try {
        socket.send(JSON.stringify({ op: 'hello', version: PROTOCOL_VERSION, token: this.options.token } satisfies ClientMessage));
      } catch {
        this.connectionLost(socket, 'the connection closed during the handshake');
      }
    };
    socket.onmessage = (event) => this.onMessage(socket, event.data);
    socket.onerror = () => {
      // The close event follows with the details.
    };
    socket.onclose = (event) => {
      if (socket !== this.socket) return;
      if (event.code === CloseCode.versionMismatch) {
        this.fail(new DatabaseError('failed-precondition', event.reason || 'The server speaks another protocol version: reload the app'));
        return;
      }
      if (this.handshakeError?.code === 'unauthenticated' || event.code === CloseCode.sessionEnded) {
        this.refused(socket);
        return;
      }
      this.connectionLost(socket, event.reason || `connection closed (${event.code})`);
    };
  }

  private onMessage(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    let message: ServerMessage;
    if (typeof data === 'string') {
      try {
        message = JSON.parse(data) as ServerMessage;
      } catch {
        this.connectionLost(socket, 'the server sent a message that is not JSON');
        return;
      }
      if (message === null || typeof message !== 'object') return;
      if (isFrameOp(message.op)) {
        // Documents come only in frames: text in their place is not to be trusted.
        const id = (message as { id?: unknown }).id;
        if (typeof id === 'number') this.failMessage(id, new DatabaseError('internal', `Malformed answer from the server: "${message.op}" sent as text`));
        return;
      }
    } else {
      const bytes = binaryMessagePieces(data);
      if (bytes === null) {
        // A kind of binary message this client cannot read (a Blob?): what it answers would never come.
        this.connectionLost(socket, 'the server sent a binary message this client cannot read');
        return;
      }
      try {
        message = readFrame(bytes);
      } catch (error) {
        const failure = error instanceof DatabaseError ? error : new DatabaseError('internal', String(error));
        const id = error instanceof FrameError ? error.id : null;
        // Without an id, nothing tells what the frame was meant for.
        if (id === null) this.connectionLost(socket, failure.message);
        else this.failMessage(id, failure);
        return;
      }
    }
    try {
      this.dispatch(socket, message);
    } catch (error) {
      // A malformed answer fails only what it was meant for.
      const id = (message as { id?: unknown }).id;
      if (typeof id === 'number') this.failMessage(id, new DatabaseError('internal', `Malformed message from the server: ${(error as Error)?.message ?? error}`));
    }
  }

  /** Fails the request or listen a message was meant for. */
  private failMessage(id: number, failure: DatabaseError): void {
    const pending = this.pending.get(id);
    if (pending) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(failure);
    }
    const listener = this.listeners.get(id);
    if (listener) {
      this.listeners.delete(id);
      this.sendMessage({ op: 'unlisten', id });
      this.safeCall(() => listener.onError(failure));
    }
  }

  private dispatch(socket: SocketLike, message: ServerMessage): void {
    switch (message.op) {
      case 'welcome':
        this.opened(socket);
        return;
      case 'queryUpdate': {
        const listener = this.listeners.get(message.id);
        if (listener?.kind !== 'query') return;
        this.deliverQueryUpdate(listener, message);
        return;
      }
      case 'documentUpdate': {
        const listener = this.listeners.get(message.id);
        if (listener?.kind !== 'document') return;
        this.deliverDocumentUpdate(listener, message.doc ?? null);
        return;
      }
      case 'listenError': {
        const listener = this.listeners.get(message.id);
        if (!listener) return;
        this.listeners.delete(message.id);
        const error = errorFrom(message.code, message.message);
        this.safeCall(() => listener.onError(error));
        return;
      }
      case 'error': {
        if (message.id === null || message.id === undefined) {
          if (this.status === 'connecting' || message.code === 'unauthenticated') {
            // The handshake was refused, or the session ended (sign-out, deactivation): the
            // close that follows decides what happens next.
            this.handshakeError = errorFrom(message.code, message.message);
          }
          return;
        }
        const pending = this.pending.get(message.id);
        if (pending) {
          this.pending.delete(message.id);
          clearTimeout(pending.timer);
          pending.reject(errorFrom(message.code, message.message));
          return;
        }
        const listener = this.listeners.get(message.id);
        if (listener) {
          this.listeners.delete(message.id);
          const error = errorFrom(message.code, message.message);
          this.safeCall(() => listener.onError(error));
        }
        return;
      }
      default: {
        const id = (message as { id?: unknown }).id;
        if (typeof id !== 'number') return;
        const pending = this.pending.get(id);
        if (!pending) return;
        this.pending.delete(id);
        clearTimeout(pending.timer);
        pending.resolve(message);
      }
    }
  }

  private opened(socket: SocketLike): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.hasConnectedOnce = true;
    this.waitForNextOpen = false;
    this.handshakeError = null;
    this.reconnectDelay = this.options.initialReconnectDelayMs;
    this.setStatus('open');
    for (const listener of this.listeners.values()) {
      if (socket !== this.socket) return;
      this.subscribe(listener);
    }
    this.flushWaiting(null);
  }

  private connectionLost(socket: SocketLike, reason: string): void {
    if (socket !== this.socket) return;
    this.detach(socket);
    this.socket = null;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    try {
      socket.close();
    } catch {
      // Already closed.
    }
    const error = this.handshakeError ?? unavailable(`Lost the connection to the Quorvel server: ${reason}`);
    this.failPending(error, true);
    this.flushWaiting(error);
    this.waitForNextOpen = false;
    if (this.status === 'closed' || this.status === 'failed') return;
    this.setStatus('reconnecting');
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, this.options.maxReconnectDelayMs);
    // A little jitter keeps many devices from reconnecting in the same instant after a restart.
    this.reconnectTimer = setTimeout(() => this.connect(), delay * (0.8 + Math.random() * 0.4));
  }

  /**
   * The server refused the session token: no retries with it. Calls fail with the refusal;
   * listeners stay, to be subscribed again once another token is set.
   */
  private refused(socket: SocketLike): void {
    this.detach(socket);
    this.socket = null;
    this.clearTimers();
    const error = this.refusal();
    this.setStatus('refused');
    this.waitForNextOpen = false;
    this.failPending(error);
    this.flushWaiting(error, true);
    const token = this.options.token;
    if (this.onSessionRejected) this.safeCall(() => this.onSessionRejected!(token));
  }

  private fail(error: DatabaseError): void {
    this.fatalError = error;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      this.detach(socket);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
    this.clearTimers();
    this.setStatus('failed');
    this.failPending(error);
    this.flushWaiting(error, true);
    const listeners = [...this.listeners.values()];
    this.listeners.clear();
    for (const listener of listeners) this.safeCall(() => listener.onError(error));
  }
}

export function createRemoteBackend(options: RemoteBackendOptions): RemoteBackend {
  return new RemoteBackend(options);
}

/**
 * One client's WebSocket session: the handshake, then requests answered by id and live
 * listens pushed as they change. Whatever a client sends, the worst that happens is an error
 * answer or the end of this one connection; the server and other sessions go on.
 */
import type { WebSocket } from 'ws';
import {
  type DatabaseBackend,
  DatabaseError,
  type DatabaseErrorCode,
  decodeCommit,
  decodeQuery,
  isDatabaseError,
  type StoredDocument,
  stringifyData,
} from '../src/database';
import {
  CloseCode,
  documentFrame,
  documentsFrame,
  encodeFrameData,
  type FrameDocument,
  frameDocument,
  PROTOCOL_VERSION,
  queryUpdateFrame,
  type ServerTextMessage,
} from '../src/database/protocol';
import { type AccessRequest, authorize, type HelloInfo, openSession, type Session } from './access';
import type { Logger } from './log';
import { parseHello, parseRequest, type RequestMessage } from './message-checks';
import type { CommitReceipts } from './commit-receipts';
import { tokenDigest } from './auth/sessions';
import type { SessionUsage } from './session-usage';
import type { Durability } from './sqlite-store';

/**
 * Unsent output past this, when more is to be sent, must drain back below it within
 * SLOW_READER_GRACE_MS, or the client is taken to have stopped reading and is disconnected.
 * (One answer larger than this may still go out to a client that reads.)
 */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Unsent output past this, when more is to be sent, disconnects at once. */
export const HARD_MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const SLOW_READER_GRACE_MS = 5_000;
/** Requests of one connection that may be in progress at once. */
const MAX_IN_FLIGHT = 1024;
/** Live listens one connection may hold. */
const MAX_LISTENS = 2_000;
/** Time a new connection has to say hello. */
const HELLO_TIMEOUT_MS = 10_000;
/** Messages a client may send while its hello is being checked; they are answered after it. */
const MAX_EARLY_MESSAGES = 256;
/** Bytes those messages may take together. */
const MAX_EARLY_BYTES = 16 * 1024 * 1024;
/** The largest first message: a hello with its token fits many times over. */
export const MAX_HELLO_BYTES = 8 * 1024;

export interface ConnectionContext {
  /** Where the documents are (the engine). */
  backend: DatabaseBackend;
  /** The backend one session works on, when it differs per session (default: `backend`). */
  backendFor?: (session: Session) => DatabaseBackend;
  /** Turns a hello into a session (checks its token); default: a session without an account. */
  openSession?: (hello: HelloInfo) => Promise<Session>;
  log: Logger;
  /**
   * When commits are acknowledged before they are on disk (group commit): nothing that depends
   * on a commit leaves the server before the commit is durable.
   */
  durability?: Durability;
  /** A document ready for frames (undefined: encode it). */
  frameDocumentOf?: (doc: StoredDocument) => FrameDocument | undefined;
  /** Told about every message received (the server's idle tracking). */
  onActivity?: () => void;
  /**
   * Told when a hello has opened a session; false means the session ended meanwhile (the
   * connection then closes). From then on `endSession` may be called at any time.
   */
  sessionOpened?: (connection: ClientConnection, session: Session) => boolean;
  /** Told when a connection that opened a session closes. */
  sessionClosed?: (connection: ClientConnection) => void;
  /** Connections and listens per session, capped; without it only the per-connection caps hold. */
  usage?: SessionUsage;
  /** Applies each commit sent under an id once; without it every commit is applied as sent. */
  receipts?: CommitReceipts;
}

/** Whose commit ids a session's are: its account's (the same person across sign-ins). */
function commitOwner(session: Session | null): string {
  const account = session?.account ?? null;
  return account === null ? '' : `${account.kind}:${account.uid}`;
}

function toDatabaseError(error: unknown, log: Logger, what: string): DatabaseError {
  if (isDatabaseError(error)) return error as DatabaseError;
  // Anything else is a fault of the server: log it here, tell the client only that it happened.
  log.error(`${what} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return new DatabaseError('internal', `The server could not complete the ${what}`);
}

/** A message as it goes out: JSON text, or the parts of a binary frame of documents. */
type Payload = string | Uint8Array[];

/** Frames are sent in fragments of about this size, gathered from their parts. */
const FRAGMENT_BYTES = 1024 * 1024;

export class ClientConnection {
  private session: Session | null = null;
  private backend: DatabaseBackend;
  /** Messages waiting for the commits they depend on to become durable, in order. */
  private outbox: { payload: Payload; sequence: number }[] = [];
  private outboxHead = 0;
  private waitingForDisk = false;
  private readonly listens = new Map<number, () => void>();
  private inFlight = 0;
  private closed = false;
  private helloTimer: ReturnType<typeof setTimeout> | null;
  /** Runs while unsent output is past MAX_BUFFERED_BYTES: it must drain by then. */
  private slowTimer: ReturnType<typeof setTimeout> | null = null;
  /** Requests that came while the hello was being checked, or null when none is. */
  private early: Buffer[] | null = null;
  /** The session's key in the usage counts, once it holds a connection there. */
  private usageKey: string | null = null;
  private earlyBytes = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: ConnectionContext,
    readonly connectionId: number,
    private readonly remoteAddress: string,
  ) {
    this.backend = context.backend;
    socket.on('message', (data, isBinary) => this.onMessage(data as Buffer | Buffer[] | ArrayBuffer, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', (error) => {
      // Protocol-level faults (bad frames, frames over the limit): ws closes the socket itself.
      context.log.warn(`connection ${connectionId}: ${error.message}`);
    });
    this.helloTimer = setTimeout(() => this.closeWith(CloseCode.handshakeFailed, 'No hello received'), HELLO_TIMEOUT_MS);
  }

  /** Ends the session from the server's side (shutdown). */
  close(code: number, reason: string): void {
    this.closeWith(code, reason);
  }

  /** The session's rights ended: nothing more is answered, and the client is told why. */
  endSession(reason: string): void {
    if (this.closed) return;
    this.sendError(null, 'unauthenticated', reason);
    this.closeWith(CloseCode.sessionEnded, reason);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.session !== null) this.context.sessionClosed?.(this);
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
    if (this.slowTimer) clearTimeout(this.slowTimer);
    this.slowTimer = null;
    for (const unsubscribe of this.listens.values()) {
      try {
        unsubscribe();
      } catch (error) {
        this.context.log.error(`connection ${this.connectionId}: unsubscribe failed: ${String(error)}`);
      }
    }
    if (this.usageKey !== null) {
      this.context.usage?.removeListens(this.usageKey, this.listens.size);
      this.context.usage?.closeConnection(this.usageKey);
      this.usageKey = null;
    }
    this.listens.clear();
  }

  private closeWith(code: number, reason: string): void {
    this.dispose();
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
  }

  /** Sends a message that depends on no commit (pong, errors). */
  private send(message: ServerTextMessage | string): void {
    this.write(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Sends an answer once the commit `sequence` it depends on is durable (at once when it is). */
  private sendAfter(payload: Payload, sequence: number): void {
    const durability = this.context.durability;
    if (durability === undefined || sequence <= durability.durableSequence) {
      this.write(payload);
      return;
    }
    durability.whenDurable(sequence, (error) => {
      if (error !== null) this.storageFailed(error);
      else this.write(payload);
    });
  }

  /** Sends a listen's message after those before it, once what it depends on is durable. */
  private push(payload: Payload, sequence: number): void {
    const durability = this.context.durability;
    if (durability === undefined || (this.outboxHead === this.outbox.length && sequence <= durability.durableSequence)) {
      this.write(payload);
      return;
    }
    this.outbox.push({ payload, sequence });
    this.drainOutbox();
  }

  private drainOutbox(): void {
    const durability = this.context.durability!;
    while (this.outboxHead < this.outbox.length && this.outbox[this.outboxHead].sequence <= durability.durableSequence) {
      this.write(this.outbox[this.outboxHead].payload);
      this.outboxHead += 1;
    }
    if (this.outboxHead === this.outbox.length) {
      this.outbox = [];
      this.outboxHead = 0;
      return;
    }
    if (this.waitingForDisk) return;
    this.waitingForDisk = true;
    durability.whenDurable(this.outbox[this.outboxHead].sequence, (error) => {
      this.waitingForDisk = false;
      if (error !== null) this.storageFailed(error);
      else this.drainOutbox();
    });
  }

  private storageFailed(error: Error): void {
    if (this.closed) return;
    this.context.log.error(`connection ${this.connectionId}: commits could not be made durable: ${error.message}`);
    this.closeWith(1011, 'The server cannot store documents');
  }

  /** The commit the documents depend on: the latest that wrote any of them. */
  private sequenceOf(docs: Iterable<StoredDocument>): number {
    const durability = this.context.durability;
    if (durability === undefined) return 0;
    let sequence = 0;
    for (const doc of docs) sequence = Math.max(sequence, durability.sequenceOf(doc) ?? durability.appliedSequence);
    return sequence;
  }

  private write(payload: Payload): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const unsent = this.socket.bufferedAmount;
    if (unsent > HARD_MAX_BUFFERED_BYTES) {
      this.cutOff();
      return;
    }
    if (unsent > MAX_BUFFERED_BYTES && this.slowTimer === null) {
      // A slow network drains; a client that stopped reading does not.
      this.slowTimer = setTimeout(() => {
        this.slowTimer = null;
        if (!this.closed && this.socket.bufferedAmount > MAX_BUFFERED_BYTES) this.cutOff();
      }, SLOW_READER_GRACE_MS);
      this.slowTimer.unref?.();
    }
    if (typeof payload === 'string') this.socket.send(payload);
    else this.sendFrame(payload);
  }

  /** Disconnects a client that does not read what it is sent. */
  private cutOff(): void {
    this.context.log.warn(`connection ${this.connectionId}: disconnected, not reading its messages`);
    // What is queued would never be read: let it go, rather than wait for a close frame.
    this.dispose();
    this.socket.terminate();
  }

  /**
   * Sends a frame as one WebSocket message in fragments gathered from its parts: no copy of the
   * whole message is made, and the fragments leave in one go, so nothing comes between them.
   */
  private sendFrame(parts: Uint8Array[]): void {
    let total = 0;
    for (const part of parts) total += part.length;
    if (total <= FRAGMENT_BYTES) {
      this.socket.send(parts.length === 1 ? parts[0] : Buffer.concat(parts, total), { binary: true });
      return;
    }
    let fragment = Buffer.allocUnsafe(FRAGMENT_BYTES);
    let filled = 0;
    let sent = 0;
    for (const part of parts) {
      let offset = 0;
      while (offset < part.length) {
        const n = Math.min(part.length - offset, FRAGMENT_BYTES - filled);
        fragment.set(part.subarray(offset, offset + n), filled);
        filled += n;
        offset += n;
        if (filled === FRAGMENT_BYTES) {
          sent += filled;
          this.socket.send(fragment, { binary: true, fin: sent === total });
          fragment = Buffer.allocUnsafe(FRAGMENT_BYTES);
          filled = 0;
        }
      }
    }
    if (filled > 0) this.socket.send(fragment.subarray(0, filled), { binary: true, fin: true });
  }

  /** A document for a frame: the store's ready one when it has it. */
  private frameDocument(doc: StoredDocument): FrameDocument {
    return this.context.frameDocumentOf?.(doc) ?? frameDocument(doc.path, doc.version, doc.updateTime, encodeFrameData(stringifyData(doc.data)));
  }

  private frameDocuments(docs: StoredDocument[]): FrameDocument[] {
    return docs.map((doc) => this.frameDocument(doc));
  }

  private sendError(id: number | null, code: DatabaseErrorCode, message: string): void {
    this.send({ op: 'error', id, code, message });
  }

  private onMessage(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    if (this.closed) return;
    this.context.onActivity?.();
    const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) {
      if (this.session === null) {
        this.sendError(null, 'invalid-argument', 'The first message must be hello');
        this.closeWith(CloseCode.handshakeFailed, 'Expected hello');
        return;
      }
      this.sendError(null, 'invalid-argument', 'Binary messages are not supported: send JSON text');
      return;
    }
    if (this.early !== null) {
      // Kept as they came, and read only once the session is open: nothing of a connection
      // whose session may yet be refused is parsed.
      this.earlyBytes += buffer.length;
      if (this.early.length >= MAX_EARLY_MESSAGES || this.earlyBytes > MAX_EARLY_BYTES) {
        this.closeWith(CloseCode.handshakeFailed, 'Too much sent before welcome');
        return;
      }
      this.early.push(buffer);
      return;
    }
    if (this.session === null) {
      // Before hello nothing large is parsed: a hello is a few hundred bytes.
      if (buffer.length > MAX_HELLO_BYTES) {
        this.sendError(null, 'invalid-argument', `The first message must be hello (at most ${MAX_HELLO_BYTES} bytes)`);
        this.closeWith(CloseCode.handshakeFailed, 'Expected hello');
        return;
      }
      let hello: unknown;
      try {
        hello = JSON.parse(buffer.toString('utf8'));
      } catch {
        this.sendError(null, 'invalid-argument', 'The first message must be hello (the message is not JSON)');
        this.closeWith(CloseCode.handshakeFailed, 'Expected hello');
        return;
      }
      void this.onHello(hello);
      return;
    }
    this.onText(buffer);
  }

  private onText(buffer: Buffer): void {
    let value: unknown;
    try {
      value = JSON.parse(buffer.toString('utf8'));
    } catch {
      this.sendError(null, 'invalid-argument', 'The message is not valid JSON');
      return;
    }
    this.onRequest(value);
  }

  private onRequest(value: unknown): void {
    const parsed = parseRequest(value);
    if (!parsed.ok) {
      this.sendError(parsed.id, 'invalid-argument', parsed.message);
      return;
    }
    this.handle(parsed.message);
  }

  private async onHello(value: unknown): Promise<void> {
    const hello = parseHello(value);
    if (!hello.ok) {
      this.sendError(null, 'invalid-argument', hello.message);
      this.closeWith(CloseCode.handshakeFailed, 'Expected hello');
      return;
    }
    if (hello.version !== PROTOCOL_VERSION) {
      const message = `This server speaks protocol version ${PROTOCOL_VERSION}, the client ${hello.version}: reload the app`;
      this.sendError(null, 'failed-precondition', message);
      this.closeWith(CloseCode.versionMismatch, message.slice(0, 120));
      return;
    }
    this.early = [];
    let session: Session;
    try {
      const info: HelloInfo = { connectionId: this.connectionId, remoteAddress: this.remoteAddress, token: hello.token };
      session = await (this.context.openSession ?? openSession)(info);
      if (this.closed) return;
      this.backend = this.context.backendFor?.(session) ?? this.context.backend;
    } catch (error) {
      this.early = null;
      if (this.closed) return;
      const failure = toDatabaseError(error, this.context.log, 'sign-in');
      this.sendError(null, failure.code, failure.message);
      this.closeWith(CloseCode.handshakeFailed, 'Session refused');
      return;
    }
    const usage = this.context.usage;
    if (usage !== undefined) {
      const key = session.token !== null ? `token:${tokenDigest(session.token)}` : `connection:${this.connectionId}`;
      if (!usage.openConnection(key)) {
        this.early = null;
        this.sendError(null, 'resource-exhausted', `This session has ${usage.caps.connections} connections open already`);
        this.closeWith(CloseCode.handshakeFailed, 'Too many connections');
        return;
      }
      this.usageKey = key;
    }
    this.session = session;
    if (this.context.sessionOpened?.(this, session) === false) {
      this.early = null;
      this.sendError(null, 'unauthenticated', 'The session has ended: sign in again');
      this.closeWith(CloseCode.handshakeFailed, 'Session refused');
      return;
    }
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
    this.send({ op: 'welcome', version: PROTOCOL_VERSION, serverTime: Date.now() });
    const early = this.early;
    this.early = null;
    this.earlyBytes = 0;
    for (const message of early) {
      if (this.closed) return;
      this.onText(message);
    }
  }

  private check(request: AccessRequest): void {
    authorize(this.session, request);
  }

  private handle(request: RequestMessage): void {
    switch (request.op) {
      case 'ping':
        this.send({ op: 'pong', id: request.id });
        return;
      case 'unlisten': {
        this.dropListen(request.id)?.();
        return;
      }
      case 'listenQuery':
      case 'listenDocument':
        this.listen(request);
        return;
      default:
        this.answer(request);
    }
  }

  private answer(request: Extract<RequestMessage, { op: 'get' | 'query' | 'commit' }>): void {
    if (this.inFlight >= MAX_IN_FLIGHT) {
      this.sendError(request.id, 'resource-exhausted', `More than ${MAX_IN_FLIGHT} requests in progress on this connection`);
      return;
    }
    this.inFlight += 1;
    this.run(request)
      .then(({ payload, sequence }) => this.sendAfter(payload, sequence))
      .catch((error: unknown) => {
        const failure = toDatabaseError(error, this.context.log, request.op);
        this.sendError(request.id, failure.code, failure.message);
      })
      .finally(() => {
        this.inFlight -= 1;
      });
  }

  /** Runs a request; the answer goes out once the commits it depends on are durable. */
  private async run(request: Extract<RequestMessage, { op: 'get' | 'query' | 'commit' }>): Promise<{ payload: Payload; sequence: number }> {
    const backend = this.backend;
    switch (request.op) {
      case 'get': {
        this.check({ kind: 'read', path: request.path });
        const doc = await backend.getDocument(request.path);
        const payload = documentFrame('document', request.id, doc === null ? null : this.frameDocument(doc));
        return { payload, sequence: doc === null ? 0 : this.sequenceOf([doc]) };
      }
      case 'query': {
        const query = decodeQuery(request.query);
        this.check({ kind: 'query', query });
        const docs = await backend.runQuery(query);
        return { payload: documentsFrame(request.id, this.frameDocuments(docs)), sequence: this.sequenceOf(docs) };
      }
      case 'commit': {
        const commit = decodeCommit(request.commit);
        this.check({ kind: 'commit', commit });
        const receipts = this.context.receipts;
        let answer: ServerTextMessage = { op: 'committed', id: request.id };
        let repeated = false;
        if (request.commitId === undefined || receipts === undefined) {
          await backend.commit(commit);
        } else {
          const outcome = await receipts.once(request.commitId, commitOwner(this.session), (receipt) => backend.commit(commit, { receipt }));
          answer = { ...outcome.answer, id: request.id };
          repeated = outcome.repeated;
        }
        // Acknowledged only once the commit is on disk: the latest commit that wrote its paths
        // (its own, or a later one over the same documents); for one applied before, everything
        // applied so far.
        const durability = this.context.durability;
        let sequence = 0;
        if (durability !== undefined && repeated) sequence = durability.appliedSequence;
        else if (durability !== undefined) for (const write of commit.writes) sequence = Math.max(sequence, durability.pendingSequenceOf(write.path));
        return { payload: JSON.stringify(answer), sequence };
      }
    }
  }

  /** Removes a listen from the connection (and the session's count); returns its ending. */
  private dropListen(id: number): (() => void) | undefined {
    const unsubscribe = this.listens.get(id);
    if (unsubscribe === undefined) return undefined;
    this.listens.delete(id);
    if (this.usageKey !== null) this.context.usage?.removeListens(this.usageKey, 1);
    return unsubscribe;
  }

  private listen(request: Extract<RequestMessage, { op: 'listenQuery' | 'listenDocument' }>): void {
    const { id } = request;
    if (this.listens.has(id)) {
      this.sendError(id, 'invalid-argument', `Listen ${id} is already active on this connection`);
      return;
    }
    if (this.listens.size >= MAX_LISTENS) {
      this.sendError(id, 'resource-exhausted', `More than ${MAX_LISTENS} live listens on this connection`);
      return;
    }
    if (this.usageKey !== null && this.context.usage?.addListen(this.usageKey) === false) {
      this.sendError(id, 'resource-exhausted', `More than ${this.context.usage.caps.listens} live listens in this session`);
      return;
    }
    let ended = false;
    const onError = (error: unknown) => {
      if (ended) return;
      ended = true;
      this.dropListen(id)?.();
      const failure = toDatabaseError(error, this.context.log, 'listen');
      this.push(JSON.stringify({ op: 'listenError', id, code: failure.code, message: failure.message } satisfies ServerTextMessage), 0);
    };
    // Holds the listen's place while the backend registers it: it may call back at once.
    this.listens.set(id, () => {
      ended = true;
    });
    try {
      let unsubscribe: () => void;
      if (request.op === 'listenQuery') {
        const query = decodeQuery(request.query);
        this.check({ kind: 'listenQuery', query });
        unsubscribe = this.backend.listenQuery(
          query,
          (update) => {
            if (ended) return;
            const sequence = Math.max(this.sequenceOf(update.changed), update.removed.length > 0 ? (this.context.durability?.appliedSequence ?? 0) : 0);
            this.push(queryUpdateFrame(id, this.frameDocuments(update.changed), update.removed, update.initial), sequence);
          },
          onError,
        );
      } else {
        this.check({ kind: 'listenDocument', path: request.path });
        unsubscribe = this.backend.listenDocument(
          request.path,
          (doc) => {
            if (ended) return;
            this.push(documentFrame('documentUpdate', id, doc === null ? null : this.frameDocument(doc)), doc === null ? 0 : this.sequenceOf([doc]));
          },
          onError,
        );
      }
      if (ended || this.closed) {
        unsubscribe();
        // Ended by an error meanwhile (already dropped), or closed (dispose counted it).
        return;
      }
      this.listens.set(id, () => {
        ended = true;
        unsubscribe();
      });
    } catch (error) {
      this.dropListen(id);
      ended = true;
      const failure = toDatabaseError(error, this.context.log, 'listen');
      this.push(JSON.stringify({ op: 'listenError', id, code: failure.code, message: failure.message } satisfies ServerTextMessage), 0);
    }
  }
}

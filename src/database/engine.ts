/**
 * The authoritative database: commits, queries and live listens over a pluggable
 * {@link DocumentStore}. The in-process database and the embedded server both run this; the
 * server calls it on behalf of each connection (and decides access before it does).
 *
 * Commits run one at a time. Each one is validated, checks its transaction preconditions,
 * applies its writes (transforms at one server time), bumps versions, stores everything at once
 * and then tells listeners what changed for them. Listens start inside the same queue, so no
 * commit can fall between a listener's first result and its first change.
 *
 * Runs in the browser and in Node: no Node-only imports here.
 */
import type { CommitOptions, CommitReceipt, CommitRequest, DatabaseBackend, QuerySpec, QueryUpdate, StoredDocument } from './backend';
import { DatabaseError, isDatabaseError } from './errors';
import { parentPath, utf8Length, validateDocumentPath } from './paths';
import { applyWrite, checkEncodedDocumentSize, evaluateQuery, matchesQuery, validateCommit, validateQuery } from './semantics';
import { stringifyData } from './wire';

export type Awaitable<T> = T | Promise<T>;

/** A hint that only documents whose top-level `field` equals `value` are wanted. */
export interface EqualityHint {
  field: string;
  value: string | number | boolean;
}

/** Where the engine keeps documents. */
export interface DocumentStore {
  /** The document at a path, or null. */
  get(path: string): Awaitable<StoredDocument | null>;
  /**
   * The documents directly inside a collection. With `where`, the store may return only those
   * whose top-level field equals the value (to use an index); returning more is allowed, since
   * the engine filters again.
   */
  list(collection: string, where?: EqualityHint): Awaitable<StoredDocument[]>;
  /**
   * Stores every document given (each replacing the one at its path) all at once, or none.
   * `encoded`, when given, holds each document's data as `wire.ts` JSON text (`stringifyData`),
   * in the same order. `receipt`, when given, is kept in the same write (a store that keeps no
   * receipts ignores it).
   */
  apply(documents: StoredDocument[], encoded?: readonly string[], receipt?: CommitReceipt): Awaitable<void>;
  close?(): Awaitable<void>;
}

export interface EngineOptions {
  /** The server clock in milliseconds since the epoch (default `Date.now`). */
  clock?: () => number;
}

interface QueryListener {
  /** Order of registration: listeners are told in this order. */
  seq: number;
  /** The listener's place in the index: its collection and business. */
  collection: string;
  scope: string;
  spec: QuerySpec;
  onUpdate: (update: QueryUpdate) => void;
  onError: (error: Error) => void;
  /** Paths in the current result with their versions. */
  members: Map<string, number>;
  active: boolean;
}

interface DocumentListener {
  path: string;
  onUpdate: (doc: StoredDocument | null) => void;
  onError: (error: Error) => void;
  active: boolean;
}

function asDatabaseError(error: unknown): DatabaseError {
  if (isDatabaseError(error)) return error as DatabaseError;
  const message = error instanceof Error ? error.message : String(error);
  return new DatabaseError('internal', `The document store failed: ${message}`);
}

/** Calls a listener's callback; a listener that throws must not stop the others. */
function deliver(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error('[database] a listener threw:', error);
  }
}

export class Engine implements DatabaseBackend {
  private readonly clock: () => number;
  private queue: Promise<unknown> = Promise.resolve();
  private lastCommitTime = Number.NEGATIVE_INFINITY;
  private readonly queryListeners = new Set<QueryListener>();
  /**
   * Query listeners by collection, then by the business they are limited to (an equality filter
   * on `businessId`) or ANY_BUSINESS: a commit looks only at the listeners it can touch.
   */
  private readonly queryIndex = new Map<string, Map<string, Set<QueryListener>>>();
  private nextListenerSeq = 0;
  private readonly documentListeners = new Map<string, Set<DocumentListener>>();
  private readonly commitObservers = new Set<(documents: readonly StoredDocument[]) => void>();
  private closed = false;

  constructor(
    private readonly store: DocumentStore,
    options: EngineOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
  }

  async getDocument(path: string): Promise<StoredDocument | null> {
    this.checkOpen();
    validateDocumentPath(path);
    try {
      return await this.store.get(path);
    } catch (error) {
      throw asDatabaseError(error);
    }
  }

  async runQuery(query: QuerySpec): Promise<StoredDocument[]> {
    this.checkOpen();
    validateQuery(query);
    return this.evaluate(query);
  }

  listenQuery(query: QuerySpec, onUpdate: (update: QueryUpdate) => void, onError: (error: Error) => void): () => void {
    const listener: QueryListener = {
      seq: this.nextListenerSeq++,
      collection: query.collection,
      scope: scopeOf(query),
      spec: query,
      onUpdate,
      onError,
      members: new Map(),
      active: true,
    };
    void this.exclusive(async () => {
      if (!listener.active) return;
      this.checkOpen();
      validateQuery(query);
      const docs = await this.evaluate(query);
      if (!listener.active) return;
      for (const doc of docs) listener.members.set(doc.path, doc.version);
      this.addQueryListener(listener);
      deliver(() => onUpdate({ changed: docs, removed: [], initial: true }));
    }).catch((error: unknown) => this.fail(listener, error));
    return () => {
      listener.active = false;
      this.removeQueryListener(listener);
    };
  }

  listenDocument(path: string, onUpdate: (doc: StoredDocument | null) => void, onError: (error: Error) => void): () => void {
    const listener: DocumentListener = { path, onUpdate, onError, active: true };
    void this.exclusive(async () => {
      if (!listener.active) return;
      this.checkOpen();
      validateDocumentPath(path);
      const doc = await this.readStored(path);
      if (!listener.active) return;
      let set = this.documentListeners.get(path);
      if (set === undefined) {
        set = new Set();
        this.documentListeners.set(path, set);
      }
      set.add(listener);
      deliver(() => onUpdate(doc));
    }).catch((error: unknown) => this.fail(listener, error));
    return () => {
      listener.active = false;
      this.removeDocumentListener(listener);
    };
  }

  async commit(request: CommitRequest, options: CommitOptions = {}): Promise<void> {
    this.checkOpen();
    validateCommit(request);
    await this.exclusive(async () => {
      this.checkOpen();
      const current = new Map<string, StoredDocument | null>();
      const load = async (path: string): Promise<StoredDocument | null> => {
        if (!current.has(path)) current.set(path, await this.readStored(path));
        return current.get(path) ?? null;
      };
      for (const precondition of request.preconditions) {
        const doc = await load(precondition.path);
        const seen = doc !== null && (options.canRead?.(doc) ?? true) ? doc.version : 0;
        if (seen !== precondition.version) {
          throw new DatabaseError('aborted', `The transaction was aborted: "${precondition.path}" changed after it was read`);
        }
      }
      // The server time of this commit; never earlier than a previous commit's.
      const serverTime = Math.max(this.clock(), this.lastCommitTime);
      const written = new Map<string, { doc: StoredDocument; text: string }>();
      for (const write of request.writes) {
        const before = written.get(write.path)?.doc ?? (await load(write.path));
        const data = applyWrite(before, write, serverTime);
        // The encoded text measures the document, and the store can keep it as it is.
        const text = stringifyData(data);
        checkEncodedDocumentSize(write.path, utf8Length(text));
        const original = current.get(write.path) ?? null;
        written.set(write.path, { doc: { path: write.path, data, version: (original?.version ?? 0) + 1, updateTime: serverTime }, text });
      }
      if (written.size === 0) return;
      const documents = [...written.values()].map((w) => w.doc);
      try {
        await this.store.apply(
          documents,
          [...written.values()].map((w) => w.text),
          options.receipt,
        );
      } catch (error) {
        throw asDatabaseError(error);
      }
      this.lastCommitTime = serverTime;
      await this.notify(documents, current);
      for (const observer of this.commitObservers) deliver(() => observer(documents));
    });
  }

  /**
   * Calls `observer` with the documents of every commit once they are stored and listeners have
   * been told (the server uses it to end sessions whose account changed). Returns the way to stop.
   */
  observeCommits(observer: (documents: readonly StoredDocument[]) => void): () => void {
    this.commitObservers.add(observer);
    return () => this.commitObservers.delete(observer);
  }

  /** Stops every listener (they receive `unavailable`) and closes the store. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const error = new DatabaseError('unavailable', 'The database was closed');
    await this.exclusive(async () => {
      for (const listener of [...this.queryListeners]) this.fail(listener, error);
      for (const set of [...this.documentListeners.values()]) for (const listener of [...set]) this.fail(listener, error);
    }).catch(() => undefined);
    await this.store.close?.();
  }

  // ---- internals ----------------------------------------------------------------------------

  private checkOpen(): void {
    if (this.closed) throw new DatabaseError('unavailable', 'The database was closed');
  }

  /** Runs `task` after every task queued before it; a failure does not stop the queue. */
  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readStored(path: string): Promise<StoredDocument | null> {
    try {
      return await this.store.get(path);
    } catch (error) {
      throw asDatabaseError(error);
    }
  }

  private async evaluate(query: QuerySpec): Promise<StoredDocument[]> {
    let candidates: StoredDocument[];
    try {
      candidates = await this.store.list(query.collection, equalityHint(query));
    } catch (error) {
      throw asDatabaseError(error);
    }
    return evaluateQuery(query, candidates);
  }

  private fail(listener: QueryListener | DocumentListener, error: unknown): void {
    if (!listener.active) return;
    listener.active = false;
    if ('spec' in listener) this.removeQueryListener(listener);
    else this.removeDocumentListener(listener);
    const databaseError = asDatabaseError(error);
    deliver(() => listener.onError(databaseError));
  }

  private removeDocumentListener(listener: DocumentListener): void {
    const set = this.documentListeners.get(listener.path);
    if (set === undefined) return;
    set.delete(listener);
    if (set.size === 0) this.documentListeners.delete(listener.path);
  }

  private addQueryListener(listener: QueryListener): void {
    this.queryListeners.add(listener);
    let byScope = this.queryIndex.get(listener.collection);
    if (byScope === undefined) this.queryIndex.set(listener.collection, (byScope = new Map()));
    let set = byScope.get(listener.scope);
    if (set === undefined) byScope.set(listener.scope, (set = new Set()));
    set.add(listener);
  }

  private removeQueryListener(listener: QueryListener): void {
    this.queryListeners.delete(listener);
    const byScope = this.queryIndex.get(listener.collection);
    const set = byScope?.get(listener.scope);
    if (byScope === undefined || set === undefined) return;
    set.delete(listener);
    if (set.size === 0) byScope.delete(listener.scope);
    if (byScope.size === 0) this.queryIndex.delete(listener.collection);
  }

  /**
   * The query listeners a commit's documents of one collection can touch: those limited to the
   * business a document is in now or was in before, and those limited to none; in order.
   */
  private listenersFor(
    collection: string,
    docs: StoredDocument[],
    before: ReadonlyMap<string, StoredDocument | null>,
  ): QueryListener[] {
    const byScope = this.queryIndex.get(collection);
    if (byScope === undefined) return [];
    const found = new Set<QueryListener>(byScope.get(ANY_BUSINESS));
    const scopes = new Set<string>();
    for (const doc of docs) {
      scopes.add(businessScope(doc.data.businessId));
      const previous = before.get(doc.path);
      if (previous) scopes.add(businessScope(previous.data.businessId));
    }
    for (const scope of scopes) for (const listener of byScope.get(scope) ?? []) found.add(listener);
    return [...found].sort((a, b) => a.seq - b.seq);
  }

  private async notify(
    documents: StoredDocument[],
    before: ReadonlyMap<string, StoredDocument | null> = new Map(),
  ): Promise<void> {
    for (const doc of documents) {
      const set = this.documentListeners.get(doc.path);
      if (set === undefined) continue;
      for (const listener of [...set]) if (listener.active) deliver(() => listener.onUpdate(doc));
    }
    const byCollection = new Map<string, StoredDocument[]>();
    for (const doc of documents) {
      const collection = parentPath(doc.path) ?? '';
      const list = byCollection.get(collection);
      if (list === undefined) byCollection.set(collection, [doc]);
      else list.push(doc);
    }
    const touched: [QueryListener, StoredDocument[]][] = [];
    for (const [collection, docs] of byCollection)
      for (const listener of this.listenersFor(collection, docs, before)) touched.push([listener, docs]);
    if (byCollection.size > 1) touched.sort((a, b) => a[0].seq - b[0].seq);
    for (const [listener, relevant] of touched) {
      if (!listener.active) continue;
      let update: QueryUpdate | null;
      try {
        update = listener.spec.limit === null ? this.changesFor(listener, relevant) : await this.reevaluate(listener, relevant);
      } catch (error) {
        this.fail(listener, error);
        continue;
      }
      if (update !== null && listener.active) {
        const ready = update;
        deliver(() => listener.onUpdate(ready));
      }
    }
  }

  /** Without a limit, each document's membership depends on that document alone. */
  private changesFor(listener: QueryListener, docs: StoredDocument[]): QueryUpdate | null {
    const changed: StoredDocument[] = [];
    const removed: string[] = [];
    for (const doc of docs) {
      if (matchesQuery(listener.spec, doc)) {
        listener.members.set(doc.path, doc.version);
        changed.push(doc);
      } else if (listener.members.delete(doc.path)) {
        removed.push(doc.path);
      }
    }
    return changed.length === 0 && removed.length === 0 ? null : { changed, removed, initial: false };
  }

  /** With a limit, a change can push documents in or out: evaluate again and compare. */
  private async reevaluate(listener: QueryListener, docs: StoredDocument[]): Promise<QueryUpdate | null> {
    if (!docs.some((doc) => listener.members.has(doc.path) || matchesQuery(listener.spec, doc))) return null;
    const result = await this.evaluate(listener.spec);
    const changed: StoredDocument[] = [];
    const next = new Map<string, number>();
    for (const doc of result) {
      next.set(doc.path, doc.version);
      if (listener.members.get(doc.path) !== doc.version) changed.push(doc);
    }
    const removed = [...listener.members.keys()].filter((path) => !next.has(path));
    listener.members = next;
    return changed.length === 0 && removed.length === 0 ? null : { changed, removed, initial: false };
  }
}

/** The index key of listeners limited to no business. */
const ANY_BUSINESS = '*';

/** The index key of a business (documents whose `businessId` is not a text share one key). */
function businessScope(value: unknown): string {
  return typeof value === 'string' ? `b:${value}` : 'none';
}

/** Where a query's listener is indexed: the business of an equality filter on `businessId`, or any. */
function scopeOf(query: QuerySpec): string {
  for (const filter of query.filters) {
    if (filter.field === 'businessId' && filter.op === '==' && typeof filter.value === 'string')
      return businessScope(filter.value);
  }
  return ANY_BUSINESS;
}

/** An equality filter on a top-level field the store can use to narrow a listing. */
function equalityHint(query: QuerySpec): EqualityHint | undefined {
  for (const filter of query.filters) {
    if (filter.op !== '==' || filter.field.includes('.')) continue;
    const value = filter.value;
    if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
      return { field: filter.field, value };
    }
  }
  return undefined;
}

/**
 * The engine's document store in SQLite (better-sqlite3), for the embedded server.
 *
 * One table holds every document: its path (the key), collection path, id, data as JSON text
 * (`wire.ts` encoding), version and update time, and the top-level `businessId` copied into a
 * column of its own. The index on (collection, business_id) lets a business-scoped query read
 * only that business's rows. The journal is WAL.
 *
 * Durability. Without group commit every `apply` commits with synchronous FULL: when it returns,
 * the documents survive a crash or power loss. With group commit (the server) the commits that
 * arrive in one turn of the event loop go into one SQLite transaction (each checked before it
 * writes anything, so a refused one takes nothing else with it); after that turn it is committed
 * with synchronous NORMAL (written to the log, not yet synced), and the log is synced for all of
 * them in one go, off the event loop, while further commits come in: the same sync FULL does,
 * shared. `durableSequence` trails `appliedSequence`; `whenDurable` tells when a given commit is
 * safe, and the server sends nothing that depends on a commit before.
 *
 * Cache. Documents read or written stay in memory (decoded, and their data as UTF-8 JSON ready
 * for the wire) up to a byte budget; a collection, or one business's part of it, is read from
 * SQLite once and then served from memory. Over budget, whole businesses are let go, the one
 * used longest ago first (an evicted business's listing is then read again). Commits made by another process (e.g. the admin
 * command) are noticed through SQLite's data_version (once a turn of the event loop, and again
 * when a write transaction begins) and empty the cache; a commit that may rest on such a change
 * unseen fails with `aborted`.
 */
import Database from 'better-sqlite3';
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import { join } from 'node:path';
import {
  type CommitReceipt,
  DatabaseError,
  deepFreeze,
  type DocumentStore,
  type EqualityHint,
  lastSegment,
  parentPath,
  type StoredDocument,
  stringifyData,
} from '../src/database';
import { decodeDataInPlace, encodeFrameData, type FrameDocument, frameDocument } from '../src/database/protocol';
import { migrate, type Schema } from './migrations';

/** Name of the database file inside the data directory. */
export const DATABASE_FILE = 'quorvel.sqlite';

/** The documents file: one row per document, found by path or by collection and business. */
export const DOCUMENTS_SCHEMA: Schema = {
  name: 'documents',
  migrations: [
    {
      version: 1,
      description: 'documents by path, collection and business',
      up: (db) =>
        db.exec(`
          CREATE TABLE IF NOT EXISTS documents (
            path TEXT PRIMARY KEY NOT NULL,
            collection TEXT NOT NULL,
            id TEXT NOT NULL,
            data TEXT NOT NULL,
            version INTEGER NOT NULL,
            update_time INTEGER NOT NULL,
            business_id TEXT
          );
          CREATE INDEX IF NOT EXISTS documents_by_collection_business ON documents (collection, business_id);
        `),
    },
    {
      version: 2,
      description: 'receipts of applied commits',
      // Written in the same transaction as a commit's documents, so that a commit sent again
      // (its answer lost with the connection) is known to be applied, also after a restart.
      up: (db) =>
        db.exec(`
          CREATE TABLE IF NOT EXISTS commit_receipts (
            id TEXT PRIMARY KEY NOT NULL,
            owner TEXT NOT NULL,
            answer TEXT NOT NULL,
            applied_at INTEGER NOT NULL
          );
          CREATE INDEX IF NOT EXISTS commit_receipts_by_time ON commit_receipts (applied_at);
        `),
    },
  ],
};
/** Default budget of the cache, counted as the documents' encoded data (decoded copies come on top). */
const DEFAULT_CACHE_BYTES = 256 * 1024 * 1024;

interface ReceiptRow {
  id: string;
  owner: string;
  answer: string;
  applied_at: number;
}

interface Row {
  path: string;
  data: string;
  version: number;
  update_time: number;
}

/** What the store knows about a document object it handed out. */
interface Entry {
  doc: StoredDocument;
  /** The document as frames carry it (data in the `wire.ts` encoding, as UTF-8 JSON). */
  frame: FrameDocument;
  /** The commit that wrote this version while it is not durable yet (0: durable when handed out). */
  sequence: number;
  businessId: string | null;
}

export interface SqliteStoreOptions {
  /** Acknowledge commits in groups (see above); the caller must then wait with `whenDurable`. */
  groupCommit?: boolean;
  /** Bytes of encoded document data the cache may hold; 0 turns it off. */
  cacheBytes?: number;
}

/** Lets the server send a document as it is kept instead of encoding it again. */
export interface EncodedDocumentSource {
  /** A document (an object this store handed out) ready for frames; undefined for others. */
  frameDocumentOf(doc: StoredDocument): FrameDocument | undefined;
}

/** Commit durability as the server's connections see it. */
export interface Durability {
  /** Number of commits applied (visible to reads) so far. */
  readonly appliedSequence: number;
  /** Number of commits that are on disk for good. */
  readonly durableSequence: number;
  /** The commit that wrote this document object, when the store handed it out (0: durable). */
  sequenceOf(doc: StoredDocument): number | undefined;
  /** The latest commit that wrote the document at `path` and is not durable yet, else 0. */
  pendingSequenceOf(path: string): number;
  /** Calls back once commit `sequence` is durable (at once when it is), or with the failure. */
  whenDurable(sequence: number, callback: (error: Error | null) => void): void;
}

function businessIdOf(data: Record<string, unknown>): string | null {
  const value = Object.prototype.hasOwnProperty.call(data, 'businessId') ? data.businessId : undefined;
  return typeof value === 'string' ? value : null;
}

export class SqliteStore implements DocumentStore, EncodedDocumentSource, Durability {
  private readonly statements: {
    get: Database.Statement<[string], Row>;
    version: Database.Statement<[string], number>;
    listAll: Database.Statement<[string], Row>;
    listByBusiness: Database.Statement<[string, string], Row>;
    upsert: Database.Statement<[string, string, string, string, number, number, string | null]>;
    dataVersion: Database.Statement<[], number>;
    receipt: Database.Statement<[string], ReceiptRow>;
    putReceipt: Database.Statement<[string, string, string, number]>;
    pruneReceipts: Database.Statement<[number]>;
  };
  /** Writes a commit (and its receipt); `fresh`: in a transaction that holds nothing yet. */
  private readonly applyAll: (documents: { doc: StoredDocument; text: string }[], fresh: boolean, receipt: CommitReceipt | undefined) => void;
  /** The transaction that gathers the commits of one turn (group commit). */
  private readonly groupStatements: { begin: Database.Statement; commit: Database.Statement; rollback: Database.Statement };
  /** The entry of every document object handed out (cached or not). */
  private readonly known = new WeakMap<StoredDocument, Entry>();
  private closed = false;
  private failure: Error | null = null;

  // Cache.
  private readonly cacheBytes: number;
  private readonly entries = new Map<string, Entry>();
  /** Collections read whole: every document of theirs is in `entries`. */
  private readonly fullCollections = new Map<string, Set<string>>();
  /** Business parts read whole, by collection then business id (complete for full collections). */
  private readonly groups = new Map<string, Map<string, Set<string>>>();
  private cachedBytes = 0;
  /**
   * The cached documents of each business (key: its id, "" for documents of none) with their
   * bytes, in order of last use (oldest first): over budget, whole businesses are let go,
   * oldest use first.
   */
  private readonly businesses = new Map<string, { paths: Set<string>; bytes: number }>();
  private dataVersion: number;
  private dataVersionChecked = false;

  // Group commit.
  private readonly groupCommit: boolean;
  private applied = 0;
  private durable = 0;
  private flushScheduled = false;
  private flushing = false;
  /** Open descriptor of the write-ahead log, for syncing it (opened at the first flush). */
  private walFd: number | null = null;
  private waiters: { sequence: number; callback: (error: Error | null) => void }[] = [];
  /** Paths written by commits not yet durable, with the latest such commit. */
  private readonly pendingPaths = new Map<string, number>();

  private constructor(
    private readonly db: Database.Database,
    options: SqliteStoreOptions,
  ) {
    this.groupCommit = options.groupCommit ?? false;
    this.cacheBytes = options.cacheBytes ?? DEFAULT_CACHE_BYTES;
    this.statements = {
      get: db.prepare('SELECT path, data, version, update_time FROM documents WHERE path = ?'),
      version: db.prepare<[string], number>('SELECT version FROM documents WHERE path = ?').pluck(),
      // In path order: the engine sorts by path last, and sorting what is sorted is cheap.
      listAll: db.prepare('SELECT path, data, version, update_time FROM documents WHERE collection = ? ORDER BY path'),
      listByBusiness: db.prepare('SELECT path, data, version, update_time FROM documents WHERE collection = ? AND business_id = ? ORDER BY path'),
      upsert: db.prepare(
        `INSERT INTO documents (path, collection, id, data, version, update_time, business_id) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version,
           update_time = excluded.update_time, business_id = excluded.business_id`,
      ),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      receipt: db.prepare('SELECT id, owner, answer, applied_at FROM commit_receipts WHERE id = ?'),
      // A receipt kept past its time may be met again: the new one takes its place.
      putReceipt: db.prepare('INSERT OR REPLACE INTO commit_receipts (id, owner, answer, applied_at) VALUES (?, ?, ?, ?)'),
      pruneReceipts: db.prepare('DELETE FROM commit_receipts WHERE applied_at < ?'),
    };
    const writeAll = (documents: { doc: StoredDocument; text: string }[], fresh: boolean, receipt: CommitReceipt | undefined) => {
      if (fresh) this.refuseIfChangedElsewhere();
      // Every check before the first write: a commit refused here has written nothing.
      for (const { doc } of documents) {
        if (parentPath(doc.path) === null) throw new DatabaseError('invalid-argument', `Not a document path: ${doc.path}`);
        // Versions only grow: a stored one as high as ours was written by someone we did not see.
        const stored = this.statements.version.get(doc.path);
        if (stored !== undefined && stored >= doc.version) {
          throw new DatabaseError('aborted', `"${doc.path}" was changed by another process at the same time; try again`);
        }
      }
      if (receipt !== undefined) this.statements.putReceipt.run(receipt.id, receipt.owner, receipt.answer, receipt.appliedAt);
      for (const { doc, text } of documents) {
        this.statements.upsert.run(doc.path, parentPath(doc.path)!, lastSegment(doc.path), text, doc.version, doc.updateTime, businessIdOf(doc.data));
      }
    };
    const applyAll = db.transaction(writeAll);
    this.applyAll = (documents, fresh, receipt) => (db.inTransaction ? writeAll(documents, fresh, receipt) : applyAll.immediate(documents, true, receipt));
    this.groupStatements = { begin: db.prepare('BEGIN IMMEDIATE'), commit: db.prepare('COMMIT'), rollback: db.prepare('ROLLBACK') };
    if (this.groupCommit) db.pragma('synchronous = NORMAL');
    this.dataVersion = this.readDataVersion();
  }

  /** Opens (creating when needed) the database in `dataDir`. */
  static open(dataDir: string, options: SqliteStoreOptions = {}): SqliteStore {
    return SqliteStore.openFile(join(dataDir, DATABASE_FILE), options);
  }

  static openFile(file: string, options: SqliteStoreOptions = {}): SqliteStore {
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      migrate(db, DOCUMENTS_SCHEMA);
      // Fresh statistics so the planner picks the business index for scoped listings.
      db.exec('ANALYZE');
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStore(db, options);
  }

  // ---- DocumentStore

  get(path: string): StoredDocument | null {
    this.checkUsable();
    const cached = this.entries.get(path);
    if (cached !== undefined) {
      this.touch(cached.businessId ?? '');
      return cached.doc;
    }
    const row = this.statements.get.get(path);
    if (row === undefined) return null;
    const entry = this.remember(row);
    this.trimCache(entry.businessId ?? '');
    return entry.doc;
  }

  list(collection: string, where?: EqualityHint): StoredDocument[] {
    this.checkUsable();
    const businessId = where !== undefined && where.field === 'businessId' && typeof where.value === 'string' ? where.value : null;
    if (this.cacheBytes === 0) {
      const rows = businessId === null ? this.statements.listAll.all(collection) : this.statements.listByBusiness.all(collection, businessId);
      return rows.map((row) => this.entryFromRow(row).doc);
    }
    const full = this.fullCollections.get(collection);
    if (businessId !== null) {
      this.touch(businessId);
      const group = this.groups.get(collection)?.get(businessId);
      if (group !== undefined) return this.docsOf(group);
      if (full !== undefined) return [];
      const paths = new Set<string>();
      const docs: StoredDocument[] = [];
      for (const row of this.statements.listByBusiness.all(collection, businessId)) {
        const entry = this.remember(row);
        paths.add(entry.doc.path);
        docs.push(entry.doc);
      }
      this.groupsOf(collection).set(businessId, paths);
      this.trimCache(businessId);
      return docs;
    }
    if (full !== undefined) return this.docsOf(full);
    const paths = new Set<string>();
    const groups = new Map<string, Set<string>>();
    for (const row of this.statements.listAll.all(collection)) {
      const entry = this.remember(row);
      paths.add(entry.doc.path);
      if (entry.businessId !== null) {
        let group = groups.get(entry.businessId);
        if (group === undefined) groups.set(entry.businessId, (group = new Set()));
        group.add(entry.doc.path);
      }
    }
    this.fullCollections.set(collection, paths);
    this.groups.set(collection, groups);
    const docs = this.docsOf(paths);
    this.trimCache(null);
    return docs;
  }

  apply(documents: StoredDocument[], texts?: readonly string[], receipt?: CommitReceipt): void {
    this.checkUsable();
    const encoded = documents.map((doc, i) => ({ doc, text: texts?.[i] ?? stringifyData(doc.data) }));
    const opensGroup = this.groupCommit && !this.db.inTransaction;
    if (opensGroup) this.groupStatements.begin.run();
    try {
      this.applyAll(encoded, opensGroup, receipt);
    } catch (error) {
      if (error instanceof DatabaseError) {
        // Refused by the checks, before anything was written.
        if (error.code === 'aborted') this.clearCache();
        // The transaction this commit opened holds nothing: end it, so that others may write.
        if (opensGroup && this.db.inTransaction) this.groupStatements.rollback.run();
      } else if (this.groupCommit) {
        // SQLite failed inside the transaction of this turn (an I/O fault, a full disk): what it
        // holds cannot be trusted, so none of the commits in it may be acknowledged.
        this.fail(error);
        this.clearCache();
      }
      throw error;
    }
    this.applied += 1;
    for (const { doc, text } of encoded) {
      const entry: Entry = { doc: deepFreeze(doc), frame: frameDocument(doc.path, doc.version, doc.updateTime, encodeFrameData(text)), sequence: this.applied, businessId: businessIdOf(doc.data) };
      this.known.set(doc, entry);
      if (this.groupCommit) this.pendingPaths.set(doc.path, this.applied);
      if (this.cacheBytes > 0) {
        this.cacheWritten(entry);
        this.touch(entry.businessId ?? '');
      }
    }
    this.trimCache(encoded.length > 0 ? (businessIdOf(encoded[encoded.length - 1].doc.data) ?? '') : null);
    if (this.groupCommit) this.scheduleFlush();
    else this.durable = this.applied;
  }

  close(): void {
    if (this.closed) return;
    this.flushNow();
    this.closed = true;
    this.failWaiters(new DatabaseError('unavailable', 'The document store is closed'));
    this.clearCache();
    this.db.close();
    // A sync still running keeps its descriptor; it is closed when that sync ends.
    if (this.walFd !== null && !this.flushing) closeSync(this.walFd);
    this.walFd = null;
  }

  // ---- Commit receipts

  /** The receipt of the commit applied under `id`, or null. */
  commitReceipt(id: string): CommitReceipt | null {
    this.checkUsable();
    const row = this.statements.receipt.get(id);
    return row === undefined ? null : { id: row.id, owner: row.owner, answer: row.answer, appliedAt: row.applied_at };
  }

  /** Lets go of the receipts of commits applied before `time`; returns how many. */
  pruneCommitReceipts(time: number): number {
    this.checkUsable();
    return this.statements.pruneReceipts.run(time).changes;
  }

  // ---- Durability

  get appliedSequence(): number {
    return this.applied;
  }

  get durableSequence(): number {
    return this.durable;
  }

  sequenceOf(doc: StoredDocument): number | undefined {
    return this.known.get(doc)?.sequence;
  }

  pendingSequenceOf(path: string): number {
    return this.pendingPaths.get(path) ?? 0;
  }

  whenDurable(sequence: number, callback: (error: Error | null) => void): void {
    if (this.failure !== null) {
      callback(this.failure);
      return;
    }
    if (sequence <= this.durable) {
      callback(null);
      return;
    }
    this.waiters.push({ sequence, callback });
  }

  // ---- EncodedDocumentSource

  frameDocumentOf(doc: StoredDocument): FrameDocument | undefined {
    return this.known.get(doc)?.frame;
  }

  // ---- for tests and the benchmark

  /** Number of stored documents. */
  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n;
  }

  /** Documents held in the cache. */
  get cachedDocuments(): number {
    return this.entries.size;
  }

  /** Whether the cache holds the document at a path. */
  isCached(path: string): boolean {
    return this.entries.has(path);
  }

  /** The query plan SQLite uses for a business-scoped listing. */
  explainBusinessListing(): string {
    const rows = this.db
      .prepare('EXPLAIN QUERY PLAN SELECT path, data, version, update_time FROM documents WHERE collection = ? AND business_id = ?')
      .all('c', 'b') as { detail: string }[];
    return rows.map((row) => row.detail).join('\n');
  }

  // ---- internals

  private checkUsable(): void {
    if (this.closed) throw new DatabaseError('unavailable', 'The document store is closed');
    if (this.failure !== null) throw new DatabaseError('unavailable', `The document store failed: ${this.failure.message}`);
    // While this store's write transaction is open, nobody else can commit: nothing to look for.
    if (this.cacheBytes > 0 && !this.dataVersionChecked && !this.db.inTransaction) {
      // Once per turn of the event loop: within one turn, a change made by another process
      // now or a moment later cannot be told apart.
      this.dataVersionChecked = true;
      setImmediate(() => {
        this.dataVersionChecked = false;
      });
      const version = this.readDataVersion();
      if (version !== this.dataVersion) {
        // Another connection (another process) committed: what is cached may be stale.
        this.dataVersion = version;
        this.clearCache();
      }
    }
  }

  /**
   * In a write transaction just begun (nobody else can commit now): when another process has
   * committed since the last look, what this commit was based on may be stale, so it is refused
   * and the cache starts afresh.
   */
  private refuseIfChangedElsewhere(): void {
    if (this.cacheBytes === 0) return;
    const version = this.readDataVersion();
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.clearCache();
    throw new DatabaseError('aborted', 'Another process changed the database at the same time; try again');
  }

  private readDataVersion(): number {
    return this.statements.dataVersion.get() as number;
  }

  /** A document read from SQLite, decoded (not cached). */
  private entryFromRow(row: Row): Entry {
    let data: Record<string, unknown>;
    try {
      data = decodeDataInPlace(JSON.parse(row.data));
    } catch (error) {
      // Stored data that cannot be read is a fault of the store, not of the request.
      throw new DatabaseError('internal', `The stored document "${row.path}" cannot be read: ${(error as Error).message}`);
    }
    const doc: StoredDocument = deepFreeze({ path: row.path, data, version: row.version, updateTime: row.update_time });
    // A row written by a commit that is not durable yet is as pending as that commit.
    const sequence = this.pendingPaths.get(row.path) ?? 0;
    const entry: Entry = { doc, frame: frameDocument(row.path, row.version, row.update_time, Buffer.from(row.data)), sequence, businessId: businessIdOf(data) };
    this.known.set(doc, entry);
    return entry;
  }

  /** The cached entry of a row read from SQLite (the one already cached when it is the same version). */
  private remember(row: Row): Entry {
    const cached = this.entries.get(row.path);
    if (cached !== undefined && cached.doc.version === row.version) return cached;
    const entry = this.entryFromRow(row);
    if (this.cacheBytes > 0) this.setEntry(entry, cached);
    return entry;
  }

  private setEntry(entry: Entry, previous: Entry | undefined): void {
    const path = entry.doc.path;
    if (previous !== undefined) {
      this.cachedBytes -= previous.frame.data.length;
      const was = this.businesses.get(previous.businessId ?? '');
      if (was !== undefined) {
        was.paths.delete(path);
        was.bytes -= previous.frame.data.length;
      }
    }
    this.cachedBytes += entry.frame.data.length;
    this.entries.set(path, entry);
    const key = entry.businessId ?? '';
    let business = this.businesses.get(key);
    if (business === undefined) this.businesses.set(key, (business = { paths: new Set(), bytes: 0 }));
    business.paths.add(path);
    business.bytes += entry.frame.data.length;
  }

  /** Marks a business's documents as just used (they are let go last). */
  private touch(key: string): void {
    const business = this.businesses.get(key);
    if (business === undefined) return;
    this.businesses.delete(key);
    this.businesses.set(key, business);
  }

  /** Lets go of every cached document of a business, and of what listings relied on them. */
  private evictBusiness(key: string): void {
    const business = this.businesses.get(key);
    if (business === undefined) return;
    this.businesses.delete(key);
    this.cachedBytes -= business.bytes;
    const collections = new Set<string>();
    for (const path of business.paths) {
      this.entries.delete(path);
      collections.add(parentPath(path) ?? '');
    }
    for (const collection of collections) {
      // A collection read whole is whole no more; its other businesses' parts still are.
      this.fullCollections.delete(collection);
      this.groups.get(collection)?.delete(key);
    }
  }

  private cacheWritten(entry: Entry): void {
    const path = entry.doc.path;
    const collection = parentPath(path) ?? '';
    const previous = this.entries.get(path);
    this.setEntry(entry, previous);
    const full = this.fullCollections.get(collection);
    full?.add(path);
    const groups = this.groups.get(collection);
    if (groups === undefined) return;
    if (previous !== undefined && previous.businessId !== null && previous.businessId !== entry.businessId) {
      groups.get(previous.businessId)?.delete(path);
    }
    if (entry.businessId !== null) {
      let group = groups.get(entry.businessId);
      if (group === undefined && full !== undefined) groups.set(entry.businessId, (group = new Set()));
      group?.add(path);
    }
  }

  private groupsOf(collection: string): Map<string, Set<string>> {
    let groups = this.groups.get(collection);
    if (groups === undefined) this.groups.set(collection, (groups = new Map()));
    return groups;
  }

  private docsOf(paths: Set<string>): StoredDocument[] {
    const docs: StoredDocument[] = [];
    for (const path of paths) {
      const entry = this.entries.get(path);
      if (entry !== undefined) docs.push(entry.doc);
    }
    return docs;
  }

  /**
   * Over budget, businesses are let go whole, the least recently used first, but never `keep`
   * (the one just used) while another is cached; when it alone is over budget, the cache starts
   * afresh.
   */
  private trimCache(keep: string | null): void {
    if (this.cachedBytes <= this.cacheBytes) return;
    for (const key of [...this.businesses.keys()]) {
      if (this.cachedBytes <= this.cacheBytes) return;
      if (key !== keep) this.evictBusiness(key);
    }
    if (this.cachedBytes > this.cacheBytes) this.clearCache();
  }

  private clearCache(): void {
    this.entries.clear();
    this.fullCollections.clear();
    this.groups.clear();
    this.businesses.clear();
    this.cachedBytes = 0;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushing) return;
    this.flushScheduled = true;
    // After the commits that arrive in this turn of the event loop: they share one sync.
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  /**
   * Makes every commit applied so far durable by syncing the write-ahead log to disk, off the
   * event loop: commits keep coming meanwhile and go together into the next sync. (SQLite with
   * synchronous FULL does the same sync, once per commit.)
   */
  private flush(): void {
    if (this.flushing || this.closed || this.failure !== null || this.durable >= this.applied) return;
    const target = this.applied;
    let fd: number;
    try {
      this.commitGroup();
      fd = this.walDescriptor();
    } catch (error) {
      this.fail(error);
      return;
    }
    this.flushing = true;
    fdatasync(fd, (error) => {
      this.flushing = false;
      if (this.closed) {
        // Closed meanwhile (and synced then): the descriptor was left open for this sync.
        closeSync(fd);
        return;
      }
      if (error) {
        this.fail(error);
        return;
      }
      this.markDurable(target);
      if (this.applied > this.durable) this.scheduleFlush();
    });
  }

  /** The same as `flush`, waiting for the disk (on close). */
  private flushNow(): void {
    if (this.failure !== null || this.durable >= this.applied) return;
    const target = this.applied;
    try {
      this.commitGroup();
      fdatasyncSync(this.walDescriptor());
    } catch (error) {
      this.fail(error);
      return;
    }
    this.markDurable(target);
  }

  /** Commits the transaction gathering this turn's commits, if one is open (to the log, unsynced). */
  private commitGroup(): void {
    if (this.groupCommit && this.db.inTransaction) this.groupStatements.commit.run();
  }

  private walDescriptor(): number {
    this.walFd ??= openSync(`${this.db.name}-wal`, 'r');
    return this.walFd;
  }

  private markDurable(target: number): void {
    if (target <= this.durable) return;
    this.durable = target;
    for (const [path, sequence] of this.pendingPaths) if (sequence <= target) this.pendingPaths.delete(path);
    const ready = this.waiters.filter((w) => w.sequence <= target);
    this.waiters = this.waiters.filter((w) => w.sequence > target);
    for (const waiter of ready) waiter.callback(null);
  }

  /** Whether the pending commits reached the disk is unknown: stop, rather than acknowledge them. */
  private fail(error: unknown): void {
    this.failure = error instanceof Error ? error : new Error(String(error));
    // What an open transaction holds will never be acknowledged: let go of the write lock.
    if (this.db.inTransaction) {
      try {
        this.groupStatements.rollback.run();
      } catch {
        // Already ended by SQLite.
      }
    }
    this.failWaiters(this.failure);
  }

  private failWaiters(error: Error): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.callback(error);
  }
}

/*
 * Runs AuthService through sign-in, restore, sign-out and biometric sign-in against an in-memory
 * database engine and a local HTTP server. Before each test a fresh world is built in which two
 * databases share one engine: the server's handle seeds and inspects documents, while the client's
 * goes through a wrapper that can delay, reject and record calls. Preferences, connection tokens,
 * log lines and one-time codes are collected in memory, so a test can compare exactly what a step
 * left behind. Building another service over the same world stands for an app restart, because
 * stored keys survive while the service's own state does not. Tests that need particular
 * cloud-auth error codes replace the HTTP client with a scripted port.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuth, type Auth } from '../../../server/auth';
import { createEmbeddedCloudAuth } from '../../platform/auth/embedded';
import { CloudAuthError, CloudMfaRequired, type CloudAuthPort, type CloudCredential } from '../../platform/auth/types';
import type { BiometricPort } from '../../platform/biometrics/types';
import {
  type CommitRequest,
  createDatabase,
  type Database,
  type DatabaseBackend,
  DatabaseError,
  Engine,
  MemoryStore,
  type QuerySpec,
} from '../../database';
import { createMemoryPreferences, type MemoryPreferences } from '../../platform/preferences';
import { AppMode, AppUser } from '../models/app-user';
import { setActivityTracker, trackActionInBackground } from './activity-tracker';
import { AuthException, AuthKeys, AuthMessages, AuthService, MfaRequiredException } from './auth-service';

/**
 * Produces the lower-case hex digest stored as pinHash in the seeded employees. The server has to
 * arrive at the same text from the typed PIN, so changing the hash, encoding or digest format here
 * makes the PIN sign-ins fail.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The engine behind the client's database, with faults the tests switch on. */
class FaultyBackend implements DatabaseBackend {
  /** Runs before every document read; may wait or throw. */
  beforeGet: ((path: string) => Promise<void>) | null = null;
  /**
   * Returning an Error rejects the commit with it; returning null, or leaving the hook unset, lets
   * the commit through to the engine.
   */
  failCommits: ((request: CommitRequest) => Error | null) | null = null;
  /**
   * Holds document paths for single reads and bare collection names for queries. Tests assign a
   * new array after their setup, so that later assertions see just the reads of the step under
   * test.
   */
  reads: string[] = [];
  /**
   * Commits handed to the engine. One rejected by failCommits is not listed here.
   */
  commits: CommitRequest[] = [];

  /**
   * The server's database uses this same engine directly, so a fault switched on here affects the
   * client's reads and writes but not the server's.
   */
  constructor(private readonly engine: Engine) {}

  async getDocument(path: string) {
    // Recorded before the hook runs, so a read that hangs or is rejected still counts as
    // attempted.
    this.reads.push(path);
    // The hook is looked up once per read. Setting it to null later does not free a read that is
    // already waiting on the promise it returned.
    await this.beforeGet?.(path);
    return this.engine.getDocument(path);
  }
  async runQuery(query: QuerySpec) {
    // Queries are recorded but do not pass through beforeGet, so a test that hangs document reads
    // leaves collection lookups working.
    this.reads.push(query.collection);
    return this.engine.runQuery(query);
  }
  /**
   * Borrowing the parameter types from Engine keeps this pass-through in step with the engine's
   * signature. Listeners are neither recorded nor delayed.
   */
  listenQuery(...args: Parameters<Engine['listenQuery']>) {
    return this.engine.listenQuery(...args);
  }
  listenDocument(...args: Parameters<Engine['listenDocument']>) {
    return this.engine.listenDocument(...args);
  }
  async commit(request: CommitRequest) {
    // The check comes before the push and the engine call, so a rejected commit changes no data
    // and leaves no record.
    const failure = this.failCommits?.(request);
    if (failure) throw failure;
    this.commits.push(request);
    return this.engine.commit(request);
  }
}

class FakeBiometrics implements BiometricPort {
  /**
   * A boolean is the user's answer to the prompt; an Error makes the prompt itself fail.
   */
  result: boolean | Error = true;
  prompts: string[] = [];
  /**
   * Works like result: a boolean is returned, an Error is thrown, which lets a test tell "not
   * available" from "the check broke".
   */
  canCheck: boolean | Error = true;
  supported = true;
  enrolled: string[] = [];
  async canCheckBiometrics() {
    if (this.canCheck instanceof Error) throw this.canCheck;
    return this.canCheck;
  }
  async isDeviceSupported() {
    return this.supported;
  }
  async authenticate({ reason }: { reason: string }) {
    // Noted before the outcome is decided, so cancelled and failing prompts are listed too, and an
    // empty list proves that no prompt was shown.
    this.prompts.push(reason);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
  async enroll({ account }: { account: string }) {
    this.enrolled.push(account);
  }
  async forget() {}
}

/**
 * Everything one test touches. Seed and inspect through serverDb, which bypasses the faults; db is
 * the client's view and is subject to them.
 */
interface World {
  serverDb: Database;
  db: Database;
  backend: FaultyBackend;
  auth: Auth;
  server: Server;
  cloud: CloudAuthPort;
  prefs: MemoryPreferences;
  biometrics: FakeBiometrics;
  /**
   * Each value the service gave the connection, in order. Null means the session was taken away,
   * so the last entry tells what the connection holds now.
   */
  tokens: (string | null)[];
  logs: string[];
  codes: string[];
  service: AuthService;
  /**
   * Builds a further service over the same database, preferences and cloud client. Stored keys
   * carry over and the in-memory session does not, as after a restart.
   */
  make(overrides?: Partial<ConstructorParameters<typeof AuthService>[0]>): AuthService;
}

let world: World;

/**
 * Assembles the world from the inside out: engine, both databases, HTTP server, cloud client,
 * service, then the seeded employees. The cloud client needs the server's port, so it cannot be
 * created before the server is listening.
 */
async function startWorld(): Promise<World> {
  const engine = new Engine(new MemoryStore());
  const serverDb = createDatabase(engine);
  const backend = new FaultyBackend(engine);
  const db = createDatabase(backend, { maxAttempts: 2 });
  const codes: string[] = [];
  // The server reports each one-time code through logCode; collecting the lines lets the
  // second-factor test read the code that would have gone to the phone.
  const auth = createAuth({ db: serverDb, dataDir: ':memory:', logCode: (line) => codes.push(line) });
  const server = createServer((req, res) => {
    // A request that auth does not handle gets a 404, so a wrong path shows up as an answer and
    // does not leave the client waiting.
    void auth.handle(req, res).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  // Port 0 asks the system for a free port, which lets test files run side by side. The real port
  // is known only after listening, hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const cloud = createEmbeddedCloudAuth({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  const prefs = createMemoryPreferences();
  const biometrics = new FakeBiometrics();
  const tokens: (string | null)[] = [];
  const logs: string[] = [];
  const w: World = {
    serverDb,
    db,
    backend,
    auth,
    server,
    cloud,
    prefs,
    biometrics,
    tokens,
    logs,
    codes,
    service: undefined as never,
    // Overrides are spread last and replace whole options. Passing timeouts with just
    // restoreReadMs therefore drops the 150 ms limits given here for biometric lookup and sign-out
    // cleanup. Those short limits let tests use promises that do not settle without slowing the
    // suite much.
    make: (overrides = {}) =>
      new AuthService({
        db,
        preferences: prefs,
        cloudAuth: cloud,
        biometrics,
        connection: { setSessionToken: (token) => void tokens.push(token) },
        log: (line) => logs.push(line),
        timeouts: { restoreReadMs: 150, biometricLookupMs: 150, signOutCleanupMs: 150 },
        ...overrides,
      }),
  };
  w.service = w.make();
  // The three employees differ on purpose: e1 has no active field, e2 is deactivated with active
  // false, and e3 has active true and belongs to another business.
  await serverDb.doc('quorvelEmployees/e1').set({ employeeId: 'EMP-123456', pinHash: sha('4321'), name: 'Thandi', businessId: 'b1' });
  await serverDb.doc('quorvelEmployees/e2').set({ employeeId: 'EMP-2', pinHash: sha('1111'), name: 'Sipho', businessId: 'b1', active: false });
  await serverDb.doc('quorvelEmployees/e3').set({ employeeId: 'EMP-3', pinHash: sha('3333'), name: 'Lerato', businessId: 'b2', active: true });
  return w;
}

beforeEach(async () => {
  world = await startWorld();
});

afterEach(async () => {
  // Some tests close the server themselves. Closing it again passes an error to the callback,
  // which is ignored here so that the cleanup still completes.
  await new Promise<void>((resolve) => world.server.close(() => resolve()));
  world.server.closeAllConnections();
  world.auth.close();
  // The tracker is shared by the whole module, so one installed by a test would go on counting
  // actions in the tests after it.
  setActivityTracker(null);
});

/**
 * Turns a rejection into a value so that a test can examine the error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

/**
 * Checks the class before the text, so a raw database or network error that reaches the caller
 * fails the test even if its wording happens to match.
 */
async function messageOf(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(AuthException);
  return (error as AuthException).message;
}

/**
 * Reads through the server's database, so it works while client reads are hanging and adds nothing
 * to the recorded reads. A missing document gives an empty object.
 */
const employeeDoc = async (id: string) => (await world.serverDb.doc(`quorvelEmployees/${id}`).get()).data() ?? {};

/** Waits for background work (cache-path refreshes, presence) to have its effect. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 300 rounds with 10 ms pauses give the background work about three seconds, plus the time the
  // condition itself takes. The condition is tested first, so a state already reached costs no
  // wait.
  for (let i = 0; i < 300; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

describe('employee ID and PIN', () => {
  it('finds the employee by the trimmed upper-case ID and opens the session', async () => {
    const seen: (AppUser | null)[] = [];
    // Subscribed before the sign-in, so the later comparison with a one-element list shows that
    // exactly one change was announced.
    world.service.authChanges.listen((user) => seen.push(user));
    // The stored ID is EMP-123456, so this input matches only after both the trimming and the
    // change to upper case.
    const user = await world.service.signIn('  emp-123456 ', '4321');
    expect(user).toMatchObject({ uid: 'e1', displayName: 'Thandi', businessId: 'b1', appMode: AppMode.employee });
    expect(world.service.currentUserId).toBe('e1');
    expect(await world.service.getBusinessId()).toBe('b1');
    const stored = world.prefs.snapshot();
    expect(stored[AuthKeys.employeeDocId]).toBe('e1');
    expect(stored[AuthKeys.rememberedEmployeeId]).toBe('EMP-123456');
    expect(stored[AuthKeys.rememberedEmployeeName]).toBe('Thandi');
    expect(AppUser.fromCacheJson(stored[AuthKeys.cachedUserJson]).uid).toBe('e1');
    // An employee session is marked by the absence of a login mode; administrators store "norrim"
    // under this key.
    expect(stored[AuthKeys.loginMode]).toBeUndefined();
    // The connection presents the server's session, which the server accepts.
    const token = stored[AuthKeys.sessionToken];
    expect(world.tokens).toEqual([token]);
    expect(await world.auth.sessions.validate(token)).toMatchObject({ uid: 'e1', kind: 'employee', businessId: 'b1' });
    expect(seen).toEqual([user]);
    // Read straight after the sign-in without polling, so the presence and login counters have to
    // be written as part of it.
    expect(await employeeDoc('e1')).toMatchObject({ isOnline: true, totalLogins: 1, currentStreak: 1, longestStreak: 1, daysActiveCount: 1 });
  });

  // The first row shows that the PIN is not trimmed, unlike the ID. The two EMP-2 rows fix the
  // order of checks: a wrong PIN is reported as such, and the deactivation is mentioned only once
  // the PIN is right.
  const refusals: [string, string, string][] = [
    ['EMP-123456', '4321 ', AuthMessages.incorrectPin],
    ['EMP-2', '0000', AuthMessages.incorrectPin],
    ['EMP-2', '1111', AuthMessages.employeeDeactivated],
    ['EMP-404', '1234', AuthMessages.employeeNotFound],
  ];
  for (const [id, pin, text] of refusals) {
    it(`${id} with ${JSON.stringify(pin)} is refused with "${text}" and leaves no session`, async () => {
      expect(await messageOf(world.service.signIn(id, pin))).toBe(text);
      expect(world.service.currentUserId).toBeNull();
      // An empty snapshot also rules out remembered details: a refused ID must not be offered at
      // the next sign-in.
      expect(world.prefs.snapshot()).toEqual({});
    });
  }

  it('an account with "active" true is admitted like one without it', async () => {
    expect((await world.service.signIn('EMP-3', '3333')).uid).toBe('e3');
  });

  it('an unreachable server is not a refusal: the error reaches the screen as it is', async () => {
    await new Promise<void>((resolve) => world.server.close(() => resolve()));
    const error = await failure(world.service.signIn('EMP-123456', '4321'));
    // The caller can tell a refusal, which is an AuthException, from a connection problem, which
    // is anything else.
    expect(error).not.toBeInstanceOf(AuthException);
    expect(world.service.currentUserId).toBeNull();
  });

  it('a presence write that fails after the credentials were accepted does not fail the sign-in', async () => {
    // Only the client's commits fail. The server opens the session through its own database, so
    // the credentials are still accepted.
    world.backend.failCommits = () => new DatabaseError('unavailable', 'offline');
    const user = await world.service.signIn('EMP-123456', '4321');
    expect(user.uid).toBe('e1');
    expect(world.service.currentUserId).toBe('e1');
    expect(world.logs).toEqual(expect.arrayContaining([expect.stringMatching(/^markOnline failed: /), expect.stringMatching(/^trackLogin failed: /)]));
  });

  it('a session that cannot read its employee document is given back to the server', async () => {
    // The server accepts the PIN and opens a session, but the client's read of the employee
    // document then fails, which leaves a half-finished sign-in to undo.
    world.backend.beforeGet = async () => {
      throw new DatabaseError('unavailable', 'offline');
    };
    await failure(world.service.signIn('EMP-123456', '4321'));
    expect(world.service.currentUserId).toBeNull();
    // Null as the last token shows that the connection was not left holding the session of a
    // sign-in that failed.
    expect(world.tokens.at(-1)).toBeNull();
  });
});

describe('sign-out', () => {
  it('updates the employee’s presence, clears the session and ends the token; remembered details stay', async () => {
    await world.service.signIn('EMP-123456', '4321');
    // Creates the device key and the opt-in flag, two of the entries that have to outlive the
    // sign-out.
    await world.service.setBiometricEnabled();
    // Taken now because sign-out removes it from the preferences, and the test must still ask the
    // server about it afterwards.
    const token = world.prefs.snapshot()[AuthKeys.sessionToken];
    const seen: (AppUser | null)[] = [];
    world.service.authChanges.listen((user) => seen.push(user));
    await world.service.signOut();
    expect(world.service.currentUserId).toBeNull();
    expect(world.service.currentUser).toBeNull();
    expect(await world.service.getBusinessId()).toBeNull();
    // Comparing the complete key list, sorted on both sides, catches a session key left behind as
    // well as a remembered detail lost.
    expect(Object.keys(world.prefs.snapshot()).sort()).toEqual([
      AuthKeys.biometricEnabled,
      AuthKeys.employeeDeviceKey,
      AuthKeys.rememberedEmployeeBusiness,
      AuthKeys.rememberedEmployeeId,
      AuthKeys.rememberedEmployeeName,
    ].sort());
    expect(await employeeDoc('e1')).toMatchObject({ isOnline: false });
    // Removing the token from the device is not enough; the server must refuse it as well.
    expect(await world.auth.sessions.validate(token)).toBeNull();
    expect(world.tokens.at(-1)).toBeNull();
    expect(seen).toEqual([null]);
  });

  it('clears the session even when the presence update hangs or fails', async () => {
    await world.service.signIn('EMP-123456', '4321');
    // The presence update waits on a document read, so this promise holds it up until the 150 ms
    // cleanup limit ends the wait and the failure is logged.
    world.backend.beforeGet = () => new Promise(() => {});
    await world.service.signOut();
    expect(world.service.currentUserId).toBeNull();
    expect(world.prefs.snapshot()[AuthKeys.employeeDocId]).toBeUndefined();
    expect(world.logs.some((line) => line.startsWith('markOffline failed: '))).toBe(true);
  });

  it('runs the sign-out tasks for the leaving user, bounded, before the session is cleared', async () => {
    await world.service.signIn('EMP-123456', '4321');
    const seen: (string | null)[] = [];
    world.service.addSignOutTask(async (user) => {
      // Records the user handed to the task and the service's current user. Both being e1 shows
      // that the session is still open while tasks run, so a task can still act for the leaving
      // user.
      seen.push(user.uid, world.service.currentUserId);
    });
    // A task that does not settle must be cut off by the limit, or signOut would hang with it.
    world.service.addSignOutTask(() => new Promise(() => {}));
    await world.service.signOut();
    expect(seen).toEqual(['e1', 'e1']);
    expect(world.logs.some((line) => line.startsWith('Sign-out task failed: '))).toBe(true);
  });
});

describe('restore', () => {
  it('without a stored session returns none and reads nothing', async () => {
    expect(await world.service.restoreSession()).toBeNull();
    expect(world.backend.reads).toEqual([]);
  });

  it('a matching cache restores at once, without waiting for the network', async () => {
    const user = await world.service.signIn('EMP-123456', '4321');
    const token = world.prefs.snapshot()[AuthKeys.sessionToken];
    world.backend.beforeGet = () => new Promise(() => {}); // the network never answers
    // The new service knows just what the preferences hold, and with reads blocked the cached user
    // is its one source for the account.
    const restarted = world.make();
    const restored = await restarted.restoreSession();
    expect(restored?.uid).toBe(user.uid);
    expect(restarted.currentUserId).toBe('e1');
    // The stored token is presented to the connection again, so later requests run under the same
    // session and not a new one.
    expect(world.tokens.at(-1)).toBe(token);
  });

  it('a cache of another uid reads the document instead', async () => {
    await world.service.signIn('EMP-123456', '4321');
    const other = AppUser.fromCacheJson(world.prefs.snapshot()[AuthKeys.cachedUserJson]);
    // The cached uid no longer agrees with the stored employee document ID. Trusting such a cache
    // would open the session as the wrong person.
    await world.prefs.setString(AuthKeys.cachedUserJson, new AppUser({ ...other, uid: 'someone-else' }).toCacheJson());
    world.backend.reads = [];
    const restored = await world.make().restoreSession();
    expect(restored?.uid).toBe('e1');
    expect(world.backend.reads).toEqual(['quorvelEmployees/e1']);
    // The document read also replaces the mismatching cache, so the next start can use the fast
    // path again.
    expect(AppUser.fromCacheJson(world.prefs.snapshot()[AuthKeys.cachedUserJson]).uid).toBe('e1');
  });

  it('an employee sign-in drops the administrator mode an earlier session left, so the next start reads the employee', async () => {
    await world.prefs.setString(AuthKeys.loginMode, 'norrim');
    await world.service.signIn('EMP-123456', '4321');
    expect(world.prefs.snapshot()[AuthKeys.loginMode]).toBeUndefined();
    // With the cache present the restore would not need a document, and the test could not show
    // which collection the stored mode leads to.
    await world.prefs.remove(AuthKeys.cachedUserJson);
    world.backend.reads = [];
    const restored = await world.make().restoreSession();
    expect(restored?.uid).toBe('e1');
    expect(world.backend.reads).toEqual(['quorvelEmployees/e1']);
  });

  it('a read that fails or takes longer than its limit gives none and keeps every key', async () => {
    await world.service.signIn('EMP-123456', '4321');
    await world.prefs.remove(AuthKeys.cachedUserJson);
    const before = world.prefs.snapshot();
    // The first fault does not settle and is ended by the 150 ms limit; the second rejects at
    // once. Both mean "not known", not "signed out", so the stored keys must stay for a later
    // start.
    for (const fault of [() => new Promise<void>(() => {}), async () => Promise.reject(new DatabaseError('unavailable', 'down'))]) {
      world.backend.beforeGet = fault;
      // Emptied in each round so that the log line of the first fault cannot satisfy the check for
      // the second.
      world.logs.length = 0;
      expect(await world.make().restoreSession()).toBeNull();
      expect(world.prefs.snapshot()).toEqual(before);
      expect(world.logs.some((line) => line.startsWith('restoreSession network error: '))).toBe(true);
    }
  });

  it('an employee whose document is gone: the session keys go, the remembered ID stays', async () => {
    await world.service.signIn('EMP-123456', '4321');
    await world.prefs.remove(AuthKeys.cachedUserJson);
    // Here the read succeeds and finds no document. That is a definite answer, so the session keys
    // are cleared, unlike after a failed or slow read.
    await world.prefs.setString(AuthKeys.employeeDocId, 'deleted-employee');
    expect(await world.make().restoreSession()).toBeNull();
    const keys = Object.keys(world.prefs.snapshot());
    expect(keys).not.toContain(AuthKeys.employeeDocId);
    expect(keys).not.toContain(AuthKeys.cachedUserJson);
    expect(keys).toContain(AuthKeys.rememberedEmployeeId);
  });

  it('a restore that finishes after a later sign-in leaves that sign-in’s session alone', async () => {
    await world.service.signIn('EMP-3', '3333');
    await world.prefs.remove(AuthKeys.cachedUserJson);
    let release!: () => void;
    // Holds back the e3 read alone and keeps its resolver. The variable release is set only once
    // that read starts, so calling it earlier would fail.
    world.backend.beforeGet = (path) => (path === 'quorvelEmployees/e3' ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve());
    // The long limit keeps the restore pending for the whole second sign-in; with the usual 150 ms
    // it could end as a timeout and the late answer would not be tested.
    const service = world.make({ timeouts: { restoreReadMs: 10_000 } });
    const restoring = service.restoreSession();
    // Gives the restore time to reach the blocked read before the other sign-in begins.
    await new Promise((resolve) => setTimeout(resolve, 30));
    world.backend.beforeGet = null;
    const signedIn = await service.signIn('EMP-123456', '4321');
    release();
    // The late answer is dropped: the e3 restore gives none, and both the current user and the
    // stored document ID still belong to e1.
    expect(await restoring).toBeNull();
    expect(service.currentUser).toBe(signedIn);
    expect(world.prefs.snapshot()[AuthKeys.employeeDocId]).toBe('e1');
  });

  it('a cached session whose token the server refuses is signed out by the background check', async () => {
    await world.service.signIn('EMP-123456', '4321');
    // Changed after the cache was written, so the restarted service starts as signed in and learns
    // of the refusal from its background check.
    await world.serverDb.doc('quorvelEmployees/e1').update({ active: false });
    const restarted = world.make();
    expect((await restarted.restoreSession())?.uid).toBe('e1');
    await until(() => restarted.currentUserId === null, 'the sign-out');
    // Waited for separately because the current user may become null before the stored keys have
    // been removed.
    await until(() => world.prefs.snapshot()[AuthKeys.employeeDocId] === undefined, 'the keys to go');
  });

  it('a stored session without its token asks for a sign-in', async () => {
    await world.service.signIn('EMP-123456', '4321');
    await world.prefs.remove(AuthKeys.sessionToken);
    expect(await world.make().restoreSession()).toBeNull();
    expect(world.prefs.snapshot()[AuthKeys.employeeDocId]).toBeUndefined();
  });

  it('a session the connection refuses as unauthenticated is cleared, not kept for the next start', async () => {
    await world.service.signIn('EMP-123456', '4321');
    await world.prefs.remove(AuthKeys.cachedUserJson);
    const restarted = world.make({
      connection: {
        // Rejects a real token but accepts null, so that clearing the session still works. The
        // code matters: "unauthenticated" ends the stored session, while "unavailable" in the
        // earlier restore test leaves it in place.
        setSessionToken: async (token) => {
          if (token !== null) throw new DatabaseError('unauthenticated', 'The session has ended');
        },
      },
    });
    expect(await restarted.restoreSession()).toBeNull();
    expect(world.prefs.snapshot()[AuthKeys.employeeDocId]).toBeUndefined();
  });
});

describe('employee biometric sign-in', () => {
  it('without a remembered employee fails before any prompt', async () => {
    expect(await messageOf(world.service.signInWithBiometrics())).toBe(AuthMessages.noRememberedEmployee);
    expect(world.biometrics.prompts).toEqual([]);
  });

  it('a cancelled prompt and a failing prompt both read "cancelled"; the failure is logged', async () => {
    await world.service.signIn('EMP-123456', '4321');
    world.biometrics.result = false;
    expect(await messageOf(world.service.signInWithBiometrics())).toBe(AuthMessages.biometricCancelled);
    // The user sees the same text whether the prompt was dismissed or broke; the log is where the
    // two cases can be told apart.
    world.biometrics.result = new Error('sensor broke');
    expect(await messageOf(world.service.signInWithBiometrics())).toBe(AuthMessages.biometricCancelled);
    expect(world.logs).toContain('Biometric authenticate() error: Error: sensor broke');
    expect(world.biometrics.prompts).toEqual(['Sign in to Quorvel', 'Sign in to Quorvel']);
  });

  it('from the cache: no network read is awaited', async () => {
    await world.service.signIn('EMP-123456', '4321');
    // The session was not signed out, so the cached user suffices and blocked document reads must
    // not delay the sign-in.
    world.backend.beforeGet = () => new Promise(() => {});
    const service = world.make();
    const user = await service.signInWithBiometrics();
    expect(user.uid).toBe('e1');
    expect(service.currentUserId).toBe('e1');
  });

  it('after sign-out the device key opens a new session', async () => {
    await world.service.signIn('EMP-123456', '4321');
    const first = world.prefs.snapshot()[AuthKeys.sessionToken];
    await world.service.setBiometricEnabled();
    expect(world.biometrics.enrolled).toEqual(['employee']);
    await world.service.signOut();
    const user = await world.service.signInWithBiometrics();
    expect(user.uid).toBe('e1');
    const second = world.prefs.snapshot()[AuthKeys.sessionToken];
    expect(second).toBeDefined();
    // Sign-out ended the first token, so the device key has to obtain a different one; reusing the
    // old token would give a session the server refuses.
    expect(second).not.toBe(first);
    expect(await world.auth.sessions.validate(second)).toMatchObject({ uid: 'e1' });
    // The PIN sign-in made the count 1 and the biometric sign-in makes it 2, so both kinds are
    // counted as logins.
    expect((await employeeDoc('e1')).totalLogins).toBe(2);
  });

  it('after sign-out: a deactivated account, an unreachable server and a slow one', async () => {
    await world.service.signIn('EMP-123456', '4321');
    await world.service.setBiometricEnabled();
    await world.service.signOut();

    // The auth server still answers and only the client's document read hangs, which reads as
    // "offline". Later in this test the server itself is closed, which gives the different text
    // "unreachable".
    world.backend.beforeGet = () => new Promise(() => {});
    expect(await messageOf(world.service.signInWithBiometrics())).toBe(AuthMessages.offline);
    world.backend.beforeGet = null;

    await world.serverDb.doc('quorvelEmployees/e1').update({ active: false });
    expect(await messageOf(world.service.signInWithBiometrics())).toBe(AuthMessages.employeeDeactivated);

    // Comes last because the server is not started again within the test.
    await new Promise<void>((resolve) => world.server.close(() => resolve()));
    expect(await messageOf(world.service.signInWithBiometrics())).toBe(AuthMessages.unreachable);
  });

  it('without a device key (never opted in on this device) asks for the PIN', async () => {
    await world.service.signIn('EMP-123456', '4321');
    await world.service.signOut();
    expect(await messageOf(world.service.signInWithBiometrics())).toBe(AuthMessages.deviceKeyMissing);
  });

  it('forgetEmployee removes the remembered details and ends the device key', async () => {
    await world.service.signIn('EMP-123456', '4321');
    await world.service.setBiometricEnabled();
    // Read before it is removed from the device, so that the server can be asked about it
    // afterwards.
    const key = world.prefs.snapshot()[AuthKeys.employeeDeviceKey];
    await world.service.forgetEmployee();
    const keys = Object.keys(world.prefs.snapshot());
    for (const removed of [
      AuthKeys.rememberedEmployeeId,
      AuthKeys.rememberedEmployeeName,
      AuthKeys.rememberedEmployeeBusiness,
      AuthKeys.biometricEnabled,
      AuthKeys.employeeDeviceKey,
    ]) {
      expect(keys).not.toContain(removed);
    }
    // Polled because the server may end the key after forgetEmployee has returned. The second
    // argument asks for a device key, not an ordinary session.
    await until(async () => (await world.auth.sessions.validate(key, 'device')) === null, 'the device key to end');
  });

  it('setBiometricEnabled writes true; twice changes nothing', async () => {
    await world.service.signIn('EMP-123456', '4321');
    expect(await world.service.isBiometricEnabled()).toBe(false);
    await world.service.setBiometricEnabled();
    const key = world.prefs.snapshot()[AuthKeys.employeeDeviceKey];
    await world.service.setBiometricEnabled();
    expect(world.prefs.snapshot()[AuthKeys.biometricEnabled]).toBe('true');
    // Enabling twice keeps the first key, so repeating the opt-in does not replace the key already
    // in use.
    expect(world.prefs.snapshot()[AuthKeys.employeeDeviceKey]).toBe(key);
    expect(await world.service.isBiometricEnabled()).toBe(true);
  });
});

describe('administrators', () => {
  let uid: string;
  // Runs after the outer hook has built the world, so the account is created on the auth server of
  // the current test.
  beforeEach(async () => {
    uid = (await world.auth.accounts.upsert({ email: 'boss@example.com', name: 'Boss', password: 'correct horse', businessId: 'b1' })).account.uid;
  });

  it('e-mail and password open a norrim session and remember the administrator; no presence is written', async () => {
    const user = await world.service.signInAsAdmin('  boss@example.com ', 'correct horse');
    // The display name is the trimmed e-mail address, not the name "Boss" given to the account.
    expect(user).toMatchObject({ uid, appMode: AppMode.norrimAdmin, displayName: 'boss@example.com', businessId: 'b1' });
    const stored = world.prefs.snapshot();
    expect(stored).toMatchObject({
      [AuthKeys.employeeDocId]: uid,
      [AuthKeys.loginMode]: 'norrim',
      [AuthKeys.rememberedAdminEmail]: 'boss@example.com',
      [AuthKeys.rememberedAdminName]: 'boss@example.com',
      [AuthKeys.rememberedAdminUid]: uid,
    });
    // Called on purpose while the administrator is signed in: with no employee document behind the
    // session, it must write nothing.
    await world.service.markOffline();
    await world.service.signOut();
    expect(world.backend.commits.filter((c) => c.writes.some((w) => w.path.startsWith('quorvelEmployees/')))).toEqual([]);
  });

  it('a wrong password', async () => {
    expect(await messageOf(world.service.signInAsAdmin('boss@example.com', 'nope'))).toBe(AuthMessages.incorrectEmailOrPassword);
  });

  it('the second factor: code sent to the phone, wrong code, right code', async () => {
    // The same e-mail address updates the existing account and adds a phone and the second factor.
    // The uid compared at the end confirms that no second account was made.
    await world.auth.accounts.upsert({ email: 'boss@example.com', name: 'Boss', password: 'correct horse', phone: '+27825551234', mfaRequired: true });
    const error = await failure(world.service.signInAsAdmin('boss@example.com', 'correct horse'));
    expect(error).toBeInstanceOf(MfaRequiredException);
    expect(String(error)).toBe('MFA required.');
    const { resolver } = error as MfaRequiredException;
    // The number has eleven digits; eight are replaced by asterisks and the last three, 234, stay
    // so that the user can recognise the phone.
    expect(resolver.hints[0]).toMatchObject({ factorId: 'phone', phoneNumber: '+********234' });
    const verificationId = await world.service.sendMfaCode(resolver);
    // Takes the six digits after the colon at the end of the newest logged line, so the format of
    // that line matters to this test.
    const code = /: (\d{6})$/.exec(world.codes.at(-1)!)![1];
    // Picks a wrong code that is sure to differ from the real one, even if the real one happens to
    // be 123456. The same verification ID must still accept the right code afterwards.
    expect(await messageOf(world.service.completeMfaSignIn(resolver, code === '123456' ? '654321' : '123456', verificationId))).toBe(AuthMessages.invalidCode);
    const user = await world.service.completeMfaSignIn(resolver, code, verificationId);
    expect(user.uid).toBe(uid);
    expect(world.prefs.snapshot()[AuthKeys.rememberedAdminEmail]).toBe('boss@example.com');
  });

  it('biometric sign-in after sign-out uses the administrator’s device key', async () => {
    await world.service.signInAsAdmin('boss@example.com', 'correct horse');
    await world.service.setAdminBiometricEnabled();
    await world.service.signOut();
    // Neither enabling biometrics nor signing out shows a prompt; the first one appears at the
    // biometric sign-in itself.
    expect(world.biometrics.prompts).toEqual([]);
    const user = await world.service.signInAdminWithBiometrics();
    expect(user).toMatchObject({ uid, appMode: AppMode.norrimAdmin });
    expect(world.biometrics.prompts).toEqual(['Sign in to Quorvel as Admin']);
    expect(world.prefs.snapshot()[AuthKeys.loginMode]).toBe('norrim');
  });

  it('biometric sign-in without a remembered administrator fails before the prompt', async () => {
    expect(await messageOf(world.service.signInAdminWithBiometrics())).toBe(AuthMessages.noRememberedAdmin);
    expect(world.biometrics.prompts).toEqual([]);
  });

  it('a restored administrator session whose users document is deactivated is signed out', async () => {
    await world.service.signInAsAdmin('boss@example.com', 'correct horse');
    // Administrators are kept in the users collection. The cached user still restores, and the
    // background check then finds the deactivation and signs out.
    await world.serverDb.doc(`users/${uid}`).update({ active: false });
    const restarted = world.make();
    expect((await restarted.restoreSession())?.appMode).toBe(AppMode.norrimAdmin);
    await until(() => restarted.currentUserId === null, 'the sign-out');
    await until(() => world.prefs.snapshot()[AuthKeys.loginMode] === undefined, 'the keys to go');
  });
});

/** A cloud-auth port whose answers the test sets (the Firebase shape: no session tokens). */
class ScriptedCloud implements CloudAuthPort {
  readonly kind = 'firebase' as const;
  /**
   * Sessions here carry no token, so a service using this port can restore one from the stored
   * document ID without a session token.
   */
  readonly usesSessionTokens = false;
  /**
   * The default answer carries no uid, which one test uses as it stands. The field is read at each
   * call, so a test can change the answer between two sign-ins.
   */
  adminAnswer: () => Promise<CloudCredential> = async () => ({ uid: null, email: null, token: null });
  completeAnswer: () => Promise<CloudCredential> = async () => ({ uid: null, email: null, token: null });
  sendAnswer: () => Promise<string> = async () => 'verification-1';
  signOuts = 0;
  async signInEmployee(): Promise<CloudCredential> {
    throw new CloudAuthError('operation-not-allowed', 'Employee sign-in is not available with this server yet. Contact your admin.');
  }
  signInAdmin() {
    return this.adminAnswer();
  }
  sendMfaCode() {
    return this.sendAnswer();
  }
  completeMfa() {
    return this.completeAnswer();
  }
  async signOut() {
    this.signOuts += 1;
  }
  /**
   * Reports the session as valid every time, so a background sign-out in these tests has to come
   * from the account document and not from the session check.
   */
  async checkSession() {
    return 'valid' as const;
  }
  async createDeviceKey() {
    return null;
  }
  async signInWithDeviceKey(): Promise<CloudCredential> {
    throw new CloudAuthError('operation-not-allowed', 'no');
  }
  async revokeDeviceKey() {}
}

describe('cloud-auth answers as the sign-in screen shows them', () => {
  let cloud: ScriptedCloud;
  let service: AuthService;
  // Uses the scripted port but the world's database and preferences, so documents and keys set
  // through the world are what this service sees.
  beforeEach(() => {
    cloud = new ScriptedCloud();
    service = world.make({ cloudAuth: cloud });
  });

  // Codes with a text of their own ignore the message, here "x". A code without one shows the
  // message it came with, as for user-disabled, and an empty message falls back to the general
  // text.
  const adminCases: [string, string, string][] = [
    ['user-not-found', 'x', AuthMessages.noAccountForEmail],
    ['wrong-password', 'x', AuthMessages.incorrectEmailOrPassword],
    ['invalid-credential', 'x', AuthMessages.incorrectEmailOrPassword],
    ['too-many-requests', 'x', AuthMessages.tooManyAttempts],
    ['user-disabled', 'This account is disabled.', 'This account is disabled.'],
    ['internal-error', '', AuthMessages.authenticationFailed],
  ];
  for (const [code, message, text] of adminCases) {
    it(`administrator sign-in: ${code} gives "${text}"`, async () => {
      cloud.adminAnswer = async () => {
        throw new CloudAuthError(code, message);
      };
      expect(await messageOf(service.signInAsAdmin('a@b.c', 'pw'))).toBe(text);
    });
  }

  it('biometric sign-in looks the remembered employee up in the remembered business only', async () => {
    // The same employee ID in another business must not be the one signed in.
    await world.serverDb.doc('quorvelEmployees/x9').set({ employeeId: 'EMP-123456', name: 'Stranger', businessId: 'b2' });
    await world.prefs.setString(AuthKeys.rememberedEmployeeId, 'EMP-123456');
    // The ID alone matches two employees, in b1 and b2. With no business remembered the lookup
    // gives none and does not pick one of them.
    expect(await messageOf(service.signInWithBiometrics())).toBe(AuthMessages.employeeGone);
    // A business without that ID gives none either; once b1 is remembered, the same ID leads to
    // e1.
    await world.prefs.setString(AuthKeys.rememberedEmployeeBusiness, 'b3');
    expect(await messageOf(service.signInWithBiometrics())).toBe(AuthMessages.employeeGone);
    await world.prefs.setString(AuthKeys.rememberedEmployeeBusiness, 'b1');
    expect((await service.signInWithBiometrics()).uid).toBe('e1');
  });

  it('a credential without a uid', async () => {
    expect(await messageOf(service.signInAsAdmin('a@b.c', 'pw'))).toBe(AuthMessages.signInFailed);
  });

  it('no users document, or a deactivated one: cloud auth is signed out first', async () => {
    cloud.adminAnswer = async () => ({ uid: 'u-none', email: 'a@b.c', token: null });
    expect(await messageOf(service.signInAsAdmin('a@b.c', 'pw'))).toBe(AuthMessages.noAdminForEmail);
    await world.serverDb.doc('users/u-off').set({ email: 'a@b.c', active: false });
    cloud.adminAnswer = async () => ({ uid: 'u-off', email: 'a@b.c', token: null });
    expect(await messageOf(service.signInAsAdmin('a@b.c', 'pw'))).toBe(AuthMessages.adminDeactivated);
    // One sign-out for each of the two refusals: cloud auth accepted both accounts, so its session
    // has to be ended when the users document is missing or deactivated.
    expect(cloud.signOuts).toBe(2);
    expect(service.currentUserId).toBeNull();
  });

  it('the second factor: the first phone factor, or its texts', async () => {
    const resolver = { hints: [{ uid: 't', factorId: 'totp' }] };
    expect(await messageOf(service.sendMfaCode(resolver))).toBe(AuthMessages.noPhoneFactor);
    // The phone factor stands second, so the service has to search the hints and not simply take
    // the first.
    const phone = { hints: [{ uid: 't', factorId: 'totp' }, { uid: 'p', factorId: 'phone', phoneNumber: '+2782' }] };
    expect(await service.sendMfaCode(phone)).toBe('verification-1');
    cloud.sendAnswer = async () => {
      throw new CloudAuthError('quota-exceeded', '');
    };
    expect(await messageOf(service.sendMfaCode(phone))).toBe(AuthMessages.sendCodeFailed);
    // The raw message of a wrong code is replaced by the app's own text, another code keeps its
    // message, and an empty message falls back to the general second-factor text.
    for (const [code, message, text] of [
      ['invalid-verification-code', 'raw', AuthMessages.invalidCode],
      ['code-expired', 'The SMS code has expired.', 'The SMS code has expired.'],
      ['internal-error', '', AuthMessages.mfaFailed],
    ]) {
      cloud.completeAnswer = async () => {
        throw new CloudAuthError(code, message);
      };
      expect(await messageOf(service.completeMfaSignIn(phone, '123456', 'v'))).toBe(text);
    }
  });

  it('MFA required carries the resolver', async () => {
    const resolver = { hints: [] };
    cloud.adminAnswer = async () => {
      throw new CloudMfaRequired(resolver);
    };
    const error = await failure(service.signInAsAdmin('a@b.c', 'pw'));
    // Compared by identity: the caller must get back the very object the cloud port supplied,
    // since the later second-factor calls are given it.
    expect((error as MfaRequiredException).resolver).toBe(resolver);
  });

  it('employee sign-in where the service has none reports it on the form', async () => {
    expect(await messageOf(service.signIn('EMP-123456', '4321'))).toBe('Employee sign-in is not available with this server yet. Contact your admin.');
  });

  it('a background refresh that finds the account document missing signs out', async () => {
    // A cache for an employee document that does not exist; the service accepts it until the refresh.
    const ghost = new AppUser({ ...(await signedInCache()), uid: 'ghost' });
    // The cached uid and the stored document ID must both be "ghost". If they differed, the
    // restore would read the document at once and the background refresh would not be reached.
    await world.prefs.setString(AuthKeys.cachedUserJson, ghost.toCacheJson());
    await world.prefs.setString(AuthKeys.employeeDocId, 'ghost');
    expect((await service.restoreSession())?.uid).toBe('ghost');
    await until(() => service.currentUserId === null, 'the sign-out');
  });
});

/**
 * Obtains a realistic user by a real sign-in through the world's HTTP client, then signs out so
 * that no session keys remain in the shared preferences.
 */
async function signedInCache(): Promise<AppUser> {
  const service = world.make();
  await service.signIn('EMP-123456', '4321');
  // Taken before the sign-out, which sets the current user to null.
  const user = service.currentUser!;
  await service.signOut();
  return user;
}

describe('device and activity', () => {
  it('canUseBiometrics needs both answers; an error gives false and is logged', async () => {
    expect(await world.service.canUseBiometrics()).toBe(true);
    world.biometrics.supported = false;
    expect(await world.service.canUseBiometrics()).toBe(false);
    world.biometrics.supported = true;
    world.biometrics.canCheck = new Error('no sensor');
    expect(await world.service.canUseBiometrics()).toBe(false);
    expect(world.logs).toContain('Biometric check error: Error: no sensor');
  });

  it('the configured service counts the services’ actions', async () => {
    // Also makes the service the shared instance and the one that receives tracked actions. The
    // cleanup after each test takes the tracker away again.
    const service = AuthService.configure({
      db: world.db,
      preferences: world.prefs,
      cloudAuth: world.cloud,
      biometrics: world.biometrics,
      log: () => {},
    });
    expect(AuthService.instance).toBe(service);
    await service.signIn('EMP-123456', '4321');
    trackActionInBackground('scan');
    // Tracking does not wait for its write, so the count is polled. One scan raises both the scan
    // counter and the total of actions.
    await until(async () => (await employeeDoc('e1')).scanCount === 1, 'the scan to be counted');
    expect(await employeeDoc('e1')).toMatchObject({ actionsCount: 1, scanCount: 1 });
  });

  it('a rejected session reported by the connection signs out; a stale report does not', async () => {
    await world.service.signIn('EMP-123456', '4321');
    // A report may arrive for a session that has since been replaced. It is matched against the
    // current token, so a late one cannot end the newer session.
    await world.service.sessionRejected('some-older-token');
    expect(world.service.currentUserId).toBe('e1');
    await world.service.sessionRejected(world.prefs.snapshot()[AuthKeys.sessionToken]);
    expect(world.service.currentUserId).toBeNull();
  });
});

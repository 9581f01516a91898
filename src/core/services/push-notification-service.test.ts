/*
 * Exercises the push notification service against an in-memory database engine and hand-driven
 * fakes for the push client, local notifications and sign-out. The service writes through a
 * backend link into a counting store, so a test can hold a commit on the way, put access checks in
 * front of it or make it fail, and then read the documents back. The collected log lines are the
 * second result the tests look at. Everything is rebuilt before each test with three seeded
 * documents, so absolute commit counts start at 3. Pushed events give the test no promise to
 * await, so it must let them settle before it asserts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type CommitRequest,
  createDatabase,
  type Database,
  type DatabaseBackend,
  type DocumentData,
  Engine,
  MemoryStore,
  type QuerySpec,
  type QueryUpdate,
  type StoredDocument,
  Timestamp,
} from '../../database';
import type {
  LocalNotificationRequest,
  LocalNotificationsPort,
  LocalNotificationsSetup,
  NotificationChannelSpec,
} from '../../platform/local-notifications/types';
import { createUnavailablePush } from '../../platform/push/unavailable';
import type { PushMessage, PushPermissionStatus, PushPlatform, PushPort } from '../../platform/push/types';
import { authorizeCommit, authorizeDocumentRead } from '../../../server/auth/policy';
import type { Session } from '../../../server/auth/sessions';
import { AppUser } from '../models/app-user';
import type { SignOutTask } from './auth-service';
import {
  DEFAULT_PUSH_BODY,
  DEFAULT_PUSH_TITLE,
  firebaseMessagingBackgroundHandler,
  PushLog,
  PushNotificationService,
  type SignOutHost,
} from './push-notification-service';

// ------------------------------------------------------------------ fakes

/** The memory engine's store, with writes that can be made to fail. */
class TestStore extends MemoryStore {
  /**
   * Counts applied batches only: a refused batch throws before the increment. A full registration
   * adds 2, one for the user document and one for the business registry.
   */
  commits = 0;
  /**
   * Chooses by document path which writes fail; null lets all of them through.
   */
  failWhen: ((path: string) => boolean) | null = null;

  override async apply(documents: StoredDocument[]): Promise<void> {
    // One matching path refuses the whole batch, and the check comes before the store is touched,
    // so a refused batch leaves nothing behind.
    if (this.failWhen && documents.some((doc) => this.failWhen!(doc.path))) throw new Error('disk is full');
    this.commits += 1;
    super.apply(documents);
  }
}

/**
 * The engine behind a link whose commits can be held on the way (a write still on the network),
 * and which, given a session, checks reads and writes as the embedded server does.
 */
class HeldBackend implements DatabaseBackend {
  /**
   * While this is set, new commits wait for it before they reach the engine. Reads and listeners
   * are not held.
   */
  gate: Promise<void> | null = null;
  /**
   * Has three states: undefined turns the access checks off, a session checks as that user, and
   * null checks as nobody signed in. Only single-document reads and commits go through the checks;
   * queries and listeners pass straight to the engine.
   */
  session: Session | null | undefined = undefined;
  constructor(private readonly engine: Engine) {}
  async getDocument(path: string) {
    if (this.session === undefined) return this.engine.getDocument(path);
    // The permission question is settled before the engine is asked, and the filter it returns is
    // then applied to whatever document was found, including none.
    const filter = authorizeDocumentRead(this.session, path);
    return filter(await this.engine.getDocument(path));
  }
  runQuery(query: QuerySpec) {
    return this.engine.runQuery(query);
  }
  listenQuery(query: QuerySpec, onUpdate: (update: QueryUpdate) => void, onError: (error: Error) => void) {
    return this.engine.listenQuery(query, onUpdate, onError);
  }
  listenDocument(path: string, onUpdate: (doc: StoredDocument | null) => void, onError: (error: Error) => void) {
    return this.engine.listenDocument(path, onUpdate, onError);
  }
  async commit(request: CommitRequest) {
    // The gate is read once on entry. Clearing the field later lets new commits through while one
    // that is already waiting stays held until its promise resolves.
    const gate = this.gate;
    if (gate) await gate;
    // The check runs after the wait, so it judges the documents as they stand when the commit goes
    // through. Its own lookups ask the engine directly and are not filtered by the session.
    if (this.session !== undefined) await authorizeCommit(this.session, request, (path) => this.engine.getDocument(path), Date.now());
    return this.engine.commit(request);
  }
}

/** The push port: everything but delivery itself, driven by the test. */
class FakePush implements PushPort {
  /**
   * The defaults describe a working Android device with permission and a token; each test changes
   * only the field it is about.
   */
  platform: PushPlatform = 'android';
  unavailableReason: string | null = null;
  token: string | null = 'tok-A';
  tokenError: Error | null = null;
  permission: PushPermissionStatus = 'authorized';
  permissionError: Error | null = null;
  initialMessage: PushMessage | null = null;
  initialError: Error | null = null;
  /**
   * Holds the port calls in order, some with their arguments. A call is noted before its error is
   * thrown, so failed attempts appear too, while attaching a listener is not noted.
   */
  calls: string[] = [];
  deleteError: Error | null = null;

  private readonly listeners = {
    refresh: new Set<(token: string) => void>(),
    foreground: new Set<(message: PushMessage) => void>(),
    opened: new Set<(message: PushMessage) => void>(),
    background: new Set<(message: PushMessage) => void>(),
  };

  private add<T>(set: Set<(value: T) => void>, listener: (value: T) => void) {
    // The wrapper makes each registration a distinct set entry. Without it, attaching the same
    // function twice would collapse into one entry and the listener counts could not reveal a
    // double attachment.
    const entry = (value: T) => listener(value);
    set.add(entry);
    return () => void set.delete(entry);
  }

  async requestPermission() {
    this.calls.push('requestPermission');
    if (this.permissionError) throw this.permissionError;
    return this.permission;
  }
  async setAutoInitEnabled(enabled: boolean) {
    this.calls.push(`autoInit:${enabled}`);
  }
  async setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }) {
    this.calls.push(`presentation:${options.alert},${options.badge},${options.sound}`);
  }
  async getToken() {
    this.calls.push('getToken');
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
  /**
   * The token field stays as it is, so a later getToken returns the same token again. The
   * shared-device and repeated sign-in tests depend on this.
   */
  async deleteToken() {
    this.calls.push('deleteToken');
    if (this.deleteError) throw this.deleteError;
  }
  onTokenRefresh(listener: (token: string) => void) {
    return this.add(this.listeners.refresh, listener);
  }
  onForegroundMessage(listener: (message: PushMessage) => void) {
    return this.add(this.listeners.foreground, listener);
  }
  onNotificationOpened(listener: (message: PushMessage) => void) {
    return this.add(this.listeners.opened, listener);
  }
  onBackgroundMessage(listener: (message: PushMessage) => void) {
    return this.add(this.listeners.background, listener);
  }
  async getInitialMessage() {
    this.calls.push('getInitialMessage');
    if (this.initialError) throw this.initialError;
    return this.initialMessage;
  }

  refresh(token: string) {
    // Goes through a copy, so a listener that attaches or detaches others during delivery does not
    // change who gets this event. Nothing a listener returns is awaited.
    for (const listener of [...this.listeners.refresh]) listener(token);
  }
  foreground(message: PushMessage) {
    for (const listener of [...this.listeners.foreground]) listener(message);
  }
  opened(message: PushMessage) {
    for (const listener of [...this.listeners.opened]) listener(message);
  }
  listenerCount(kind: keyof FakePush['listeners']) {
    return this.listeners[kind].size;
  }
}

class FakeLocal implements LocalNotificationsPort {
  /**
   * Keeps the set-up object so that a test can call its onTap as if the user had tapped a
   * notification.
   */
  setup: LocalNotificationsSetup | null = null;
  channels: NotificationChannelSpec[] = [];
  shown: LocalNotificationRequest[] = [];
  showError: Error | null = null;

  async initialize(setup: LocalNotificationsSetup) {
    this.setup = setup;
  }
  async createChannel(channel: NotificationChannelSpec) {
    this.channels.push(channel);
  }
  async show(notification: LocalNotificationRequest) {
    // A notification that fails to show is not recorded, so the shown list holds successes only.
    if (this.showError) throw this.showError;
    this.shown.push(notification);
  }
}

class FakeAuth implements SignOutHost {
  tasks = new Set<SignOutTask>();
  addSignOutTask(task: SignOutTask) {
    this.tasks.add(task);
    return () => void this.tasks.delete(task);
  }
  async signOut(user: AppUser) {
    // Tasks run one after another in the order they were added, and sign-out finishes only when
    // the last has. A task that rejects would end the sign-out with its error.
    for (const task of this.tasks) await task(user);
  }
}

// ------------------------------------------------------------------ set-up

const employee = (uid = 'emp1', businessId = 'b1') => AppUser.fromCache({ uid, businessId, appMode: 'employee', displayName: 'Thandi' });
/**
 * Gives a user of the administrator kind, whose push token belongs in the users collection instead
 * of quorvelEmployees.
 */
const admin = (uid = 'adm1', businessId = 'b1') => AppUser.fromNorrimUser(uid, { businessId, email: 'ops@norrim.co.za' });

let store: TestStore;
let link: HeldBackend;
let db: Database;
let push: FakePush;
let local: FakeLocal;
let auth: FakeAuth;
let lines: string[];
/**
 * The signed-in user as the service sees it. Assigning another value switches the user for a
 * service that already exists.
 */
let user: AppUser | null;
let service: PushNotificationService;

function makeService(port: PushPort = push) {
  return new PushNotificationService({
    push: port,
    localNotifications: local,
    db,
    // Reads the variable at each call instead of capturing a value, which is what lets a test
    // change users halfway through.
    currentUser: async () => user,
    log: (line) => lines.push(line),
  });
}

async function read(path: string): Promise<DocumentData | undefined> {
  // Goes through the same link as the service, so an active session's read check applies here as
  // well. A missing document gives undefined.
  return (await db.doc(path).get()).data();
}

async function seedUserDocuments() {
  // The earlier token lets tests tell merging from overwriting, and removing one token from
  // clearing the list. The other two documents start without token fields, and no registry entry
  // is seeded.
  await db.doc('quorvelEmployees/emp1').set({ name: 'Thandi', businessId: 'b1', fcmTokens: ['tok-old'], fcmToken: 'tok-old' });
  await db.doc('quorvelEmployees/emp2').set({ name: 'Sipho', businessId: 'b1' });
  await db.doc('users/adm1').set({ email: 'ops@norrim.co.za', businessId: 'b1' });
}

/** Lets listener callbacks and their writes run. */
async function settle() {
  // Each turn of the event loop first drains the pending promise callbacks, so twenty turns carry
  // a chain of awaited writes to its end without a timer. A commit held at the gate stays held
  // however many turns pass.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  store = new TestStore();
  link = new HeldBackend(new Engine(store));
  db = createDatabase(link);
  push = new FakePush();
  local = new FakeLocal();
  auth = new FakeAuth();
  lines = [];
  user = employee();
  // Seeding has to follow the creation of the database and be awaited; its three commits are the
  // baseline of the absolute counts below.
  await seedUserDocuments();
  service = makeService();
});

// ------------------------------------------------------------------ tests

describe('PushNotificationService: one per process', () => {
  it('is made by configure and then given by instance', () => {
    const made = PushNotificationService.configure({ push, localNotifications: local, db, currentUser: async () => user, log: () => undefined });
    expect(PushNotificationService.instance).toBe(made);
  });

  it('binds sign-out when configured with the auth service', () => {
    // Passing the auth service here registers the sign-out task during configuration. The sign-out
    // tests further down do the same through bindToSignOut.
    PushNotificationService.configure({ push, localNotifications: local, db, currentUser: async () => user, log: () => undefined, auth });
    expect(auth.tasks.size).toBe(1);
  });
});

describe('initialize', () => {
  it('asks for permission, sets up messaging and the channel, and attaches each listener once', async () => {
    push.permission = 'denied';
    // Two overlapping calls and a later one must share a single run. A check made only on
    // completion would let the second overlapping call start its own set-up.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();

    // The exact list pins the order and shows that initialising does not ask for a token.
    // Permission is denied in this test, yet the remaining steps still run.
    expect(push.calls).toEqual(['requestPermission', 'autoInit:true', 'presentation:true,true,true', 'getInitialMessage']);
    expect(lines).toEqual([`${PushLog.permissionStatus}denied`]);
    expect(local.setup?.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(local.channels).toEqual([
      {
        id: 'quorvel_high_importance',
        name: 'Quorvel Alerts',
        description: 'Critical stock, asset and operational notifications.',
        importance: 'max',
        showBadge: true,
        sound: true,
        vibration: true,
        lights: false,
        audioUsage: 'notification',
      },
    ]);
    expect(['refresh', 'foreground', 'opened'].map((kind) => push.listenerCount(kind as 'refresh'))).toEqual([1, 1, 1]);
    expect(service.isInitialized).toBe(true);
  });

  it('logs the launching message, opened notifications and local taps', async () => {
    push.initialMessage = { messageId: 'm-launch', notification: null, data: {} };
    await service.initialize();
    push.opened({ messageId: 'm-open', notification: { title: 'Low stock', body: null }, data: {} });
    // The payload reaches the log as the raw string, without being parsed.
    local.setup!.onTap('{"itemId":"s1"}');

    expect(lines).toEqual([
      `${PushLog.permissionStatus}authorized`,
      '[Push] Initial notification launch: m-launch',
      '[Push] Opened from notification: m-open',
      '[Push] Local notification tap payload: {"itemId":"s1"}',
    ]);
  });

  it('after a failed run removes what it attached and runs again on the next call', async () => {
    // The launching message is the step that fails here, after permission and the messaging
    // options have already been dealt with.
    push.initialError = new Error('plugin not ready');
    await expect(service.initialize()).rejects.toThrow('plugin not ready');
    expect(service.isInitialized).toBe(false);
    expect(push.listenerCount('foreground')).toBe(0);

    push.initialError = null;
    await service.initialize();
    // The second permission request shows that a retry starts from the beginning and does not
    // resume at the failed step.
    expect(push.calls.filter((call) => call === 'requestPermission')).toHaveLength(2);
    push.foreground({ messageId: 'm1', notification: { title: 'T', body: 'B' }, data: {} });
    await settle();
    // Exactly one notification is shown. A foreground listener left over from the failed run would
    // have shown the message a second time.
    expect(local.shown).toHaveLength(1);
  });
});

describe('registerTokenForCurrentUser', () => {
  it('merges the token into the employee document and the business registry', async () => {
    await service.registerTokenForCurrentUser();

    const doc = await read('quorvelEmployees/emp1');
    // The seeded name and tok-old survive and tok-A is appended, so the write merges into the
    // document and does not replace it.
    expect(doc).toMatchObject({ name: 'Thandi', fcmTokens: ['tok-old', 'tok-A'], fcmToken: 'tok-A', fcmPlatform: 'android' });
    expect(doc?.fcmUpdatedAt).toBeInstanceOf(Timestamp);

    const entry = await read('businessNotificationTokens/b1/tokens/tok-A');
    expect(entry).toMatchObject({ token: 'tok-A', userId: 'emp1', isAdmin: false, platform: 'android' });
    // Pins the complete set of fields; toMatchObject alone would let an extra one pass unnoticed.
    expect(Object.keys(entry ?? {}).sort()).toEqual(['isAdmin', 'platform', 'token', 'updatedAt', 'userId']);
    expect(entry?.updatedAt).toBeInstanceOf(Timestamp);

    expect(lines.at(-1)).toBe('[Push] Token registered for user emp1.');
    expect(push.calls[0]).toBe('requestPermission'); // initialised first
  });

  it('routes an administrator to users, with isAdmin true in the registry', async () => {
    user = admin();
    await service.registerTokenForCurrentUser();

    expect(await read('users/adm1')).toMatchObject({ email: 'ops@norrim.co.za', fcmTokens: ['tok-A'], fcmToken: 'tok-A', fcmPlatform: 'android' });
    // The administrator's id must not give rise to an employee document as a side effect.
    expect(await read('quorvelEmployees/adm1')).toBeUndefined();
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ userId: 'adm1', isAdmin: true });
  });

  it('records the token for a user without a business only in the user document', async () => {
    // The registry path contains the business id, so an empty one leaves no registry to write to.
    // The registration still counts as complete.
    user = employee('emp2', '');
    await service.registerTokenForCurrentUser();

    expect(await read('quorvelEmployees/emp2')).toMatchObject({ fcmToken: 'tok-A' });
    expect((await db.collection('businessNotificationTokens/b1/tokens').get()).size).toBe(0);
    expect(store.commits).toBe(4); // the three seeds and the one user document
    expect(lines.at(-1)).toBe('[Push] Token registered for user emp2.');
  });

  it('writes the web platform for a browser token', async () => {
    push.platform = 'web';
    await service.registerTokenForCurrentUser();
    expect(await read('quorvelEmployees/emp1')).toMatchObject({ fcmPlatform: 'web' });
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ platform: 'web' });
  });

  it('does not write the same token for the same user twice, unless forced', async () => {
    await service.registerTokenForCurrentUser();
    const commits = store.commits;
    const logged = lines.length;

    await service.registerTokenForCurrentUser();
    // A repeated call for the same user and token neither commits nor logs.
    expect(store.commits).toBe(commits);
    expect(lines).toHaveLength(logged);

    await service.registerTokenForCurrentUser({ force: true });
    // Forcing passes over the memory of the last registration and repeats both writes, the user
    // document and the registry entry.
    expect(store.commits).toBe(commits + 2);
    expect(lines.at(-1)).toBe('[Push] Token registered for user emp1.');
  });

  it('writes again for another user with the same device token', async () => {
    await service.registerTokenForCurrentUser();
    // Only the user changes and the token stays tok-A, so the repeat check has to compare both.
    // The registry entry is keyed by the token, which means emp2 takes over the entry emp1 had
    // instead of getting a second one.
    user = employee('emp2');
    await service.registerTokenForCurrentUser();
    expect(await read('quorvelEmployees/emp2')).toMatchObject({ fcmToken: 'tok-A' });
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ userId: 'emp2' });
  });

  it('skips without a signed-in user, after initialising', async () => {
    user = null;
    await service.registerTokenForCurrentUser();
    expect(lines).toEqual([`${PushLog.permissionStatus}authorized`, '[Push] Skipping token registration: no active user.']);
    // The user is looked up before the token, so the messaging client is not asked for one when
    // nobody is signed in.
    expect(push.calls).not.toContain('getToken');
    expect(service.isInitialized).toBe(true);
  });

  it('skips when the messaging client has no token', async () => {
    push.token = null;
    await service.registerTokenForCurrentUser();
    expect(lines.at(-1)).toBe('[Push] FCM token unavailable.');
    expect(store.commits).toBe(3);
  });

  it('skips on the embedded backend, which has no push, saying why', async () => {
    service = makeService(createUnavailablePush());
    await service.registerTokenForCurrentUser();
    // The third line appears because this port gives a reason for having no push. With the fake's
    // null reason, as in the test before, the log ends at the unavailable token.
    expect(lines).toEqual([
      `${PushLog.permissionStatus}unavailable`,
      '[Push] FCM token unavailable.',
      '[Push] No token: push delivery needs the outside push sender, which the embedded backend does not have.',
    ]);
    expect(store.commits).toBe(3);
  });

  // The second column holds functions because the table is built while tests are being collected,
  // before beforeEach has created the fake they change.
  it.each([
    ['permission', () => (push.permissionError = new Error('permission plugin crashed')), 'permission plugin crashed'],
    ['token request', () => (push.tokenError = new Error('SERVICE_NOT_AVAILABLE')), 'SERVICE_NOT_AVAILABLE'],
  ])('lets a failure of the %s reach the caller', async (_what, breakIt, message) => {
    breakIt();
    await expect(service.registerTokenForCurrentUser()).rejects.toThrow(message);
    expect(store.commits).toBe(3);
  });

  it('lets a failure to read the current user reach the caller', async () => {
    // Needs a service of its own, since the shared helper's currentUser cannot fail.
    service = new PushNotificationService({
      push,
      localNotifications: local,
      db,
      currentUser: async () => {
        throw new Error('session unreadable');
      },
      log: (line) => lines.push(line),
    });
    await expect(service.registerTokenForCurrentUser()).rejects.toThrow('session unreadable');
  });

  it('refuses a token that cannot name a document, writing nothing', async () => {
    // The token serves as a document id in the registry path, where a slash would split it into
    // further path segments. The refusal comes before either write, so the commit count stays at 3
    // and the document named in the token is unchanged.
    push.token = 'tok/../../users/adm1';
    await expect(service.registerTokenForCurrentUser()).rejects.toThrow('cannot name a document');
    expect(store.commits).toBe(3);
    expect(await read('users/adm1')).toEqual({ email: 'ops@norrim.co.za', businessId: 'b1' });
  });
});

describe('a failed registration', () => {
  it.each([
    ['the user document', 'quorvelEmployees/', '[Push] Could not write user FCM token: '],
    ['the registry', 'businessNotificationTokens/', '[Push] Could not write business token registry: '],
  ])('of %s is logged, not reported as registered, and written again on the next call', async (_what, prefix, failureText) => {
    // Only one of the two writes fails, which must be enough to withhold the success line.
    store.failWhen = (path) => path.startsWith(prefix);
    await service.registerTokenForCurrentUser();

    expect(lines.some((line) => line.startsWith(failureText) && line.includes('disk is full'))).toBe(true);
    expect(lines).not.toContain('[Push] Token registered for user emp1.');
    expect(lines.at(-1)).toBe('[Push] Token registration incomplete for user emp1; the next registration writes again.');

    store.failWhen = null;
    // This call is not forced. It writes only because a half-finished registration is not
    // remembered as current.
    await service.registerTokenForCurrentUser();
    expect(lines.at(-1)).toBe('[Push] Token registered for user emp1.');
    expect(await read('quorvelEmployees/emp1')).toMatchObject({ fcmToken: 'tok-A' });
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ userId: 'emp1' });
  });

  it('still attempts the registry write when the user document fails', async () => {
    // The two writes are independent: a failure of the first is logged and does not stop the
    // second.
    store.failWhen = (path) => path.startsWith('quorvelEmployees/');
    await service.registerTokenForCurrentUser();
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ userId: 'emp1' });
  });
});

describe('token refresh', () => {
  it('registers the new token for the current user, keeping the earlier one', async () => {
    await service.registerTokenForCurrentUser();
    push.refresh('tok-B');
    await settle();

    expect(await read('quorvelEmployees/emp1')).toMatchObject({ fcmTokens: ['tok-old', 'tok-A', 'tok-B'], fcmToken: 'tok-B' });
    expect(await read('businessNotificationTokens/b1/tokens/tok-B')).toMatchObject({ userId: 'emp1' });
    // A refresh adds the new token and leaves the entry of the earlier one in place, still under
    // the same user.
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ userId: 'emp1' });
  });

  it('writes even the token registered just before (forced)', async () => {
    await service.registerTokenForCurrentUser();
    const commits = store.commits;
    // The same token through an ordinary call would write nothing, so the two extra commits show
    // that a refresh forces the write.
    push.refresh('tok-A');
    await settle();
    expect(store.commits).toBe(commits + 2);
  });

  it('logs a failure instead of throwing, and skips without a user', async () => {
    await service.initialize();
    // The first service keeps its refresh listener on the same fake, so both services react to the
    // refreshes below. The assertions look only at the last log line, which is the same from
    // either.
    service = makeService();
    await service.initialize();
    user = null;
    push.refresh('tok-B');
    await settle();
    expect(lines.at(-1)).toBe('[Push] Skipping token registration: no active user.');

    user = employee();
    // The slash makes the token unusable as a document id. A refresh has no caller to receive the
    // error, so it has to end in the log instead of as an unhandled rejection.
    push.refresh('bad/token');
    await settle();
    expect(lines.at(-1)).toMatch(/^\[Push\] Token refresh registration failed: .*cannot name a document/);
  });
});

describe('foreground messages', () => {
  // The payload is the data map as JSON, so an empty map gives "{}" and not an empty string. The
  // last case spells out the default texts, which also pins the values of the two constants.
  it.each([
    [
      'a push with a notification shows its title and body',
      { messageId: 'm1', notification: { title: 'Low stock', body: 'Gloves are below minimum' }, data: { itemId: 's1' } },
      'Low stock',
      'Gloves are below minimum',
      '{"itemId":"s1"}',
    ],
    [
      'a data-only push shows the default texts',
      { messageId: 'm2', notification: null, data: { type: 'audit', assetId: 'a9' } },
      DEFAULT_PUSH_TITLE,
      DEFAULT_PUSH_BODY,
      '{"type":"audit","assetId":"a9"}',
    ],
    ['a notification without texts takes the defaults', { messageId: 'm3', notification: { title: null, body: null }, data: {} }, 'Quorvel', 'You have a new notification.', '{}'],
  ])('%s', async (_case, message: PushMessage, title, body, payload) => {
    await service.initialize();
    push.foreground(message);
    await settle();

    expect(local.shown).toHaveLength(1);
    expect(local.shown[0]).toMatchObject({
      title,
      body,
      payload,
      channelId: 'quorvel_high_importance',
      channelName: 'Quorvel Alerts',
      channelDescription: 'Critical stock, asset and operational notifications.',
      icon: '@mipmap/ic_launcher',
      importance: 'max',
      priority: 'high',
      sound: true,
      vibration: true,
      autoCancel: true,
      showWhen: true,
    });
  });

  it('gives each notification its own id, within 31 bits', async () => {
    await service.initialize();
    // All five messages carry the same message id, so a notification id derived from that alone
    // would repeat, and a repeated id replaces the earlier notification on Android.
    for (let i = 0; i < 5; i++) push.foreground({ messageId: 'same', notification: null, data: {} });
    await settle();
    const ids = local.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(5);
    // The upper bound is 2147483647, the largest signed 32-bit integer, because Android takes
    // notification ids as an int. Zero is excluded too.
    for (const id of ids) expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true);
  });

  it('logs a notification that cannot be shown', async () => {
    local.showError = new Error('Notifications are not permitted in this browser');
    await service.initialize();
    push.foreground({ messageId: 'm1', notification: null, data: {} });
    await settle();
    expect(lines.at(-1)).toBe('[Push] Could not show notification: Error: Notifications are not permitted in this browser');
  });
});

describe('sign-out', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so it binds the new service to the new auth fake and each
    // test starts with exactly one sign-out task.
    service.bindToSignOut(auth);
  });

  it('removes the device token from the user document and releases the registry entry', async () => {
    await service.registerTokenForCurrentUser();
    await auth.signOut(employee());

    const doc = await read('quorvelEmployees/emp1');
    // Before sign-out the list was tok-old and tok-A with fcmToken at tok-A. Only this device's
    // token leaves the list, and fcmToken becomes null because it named that token.
    expect(doc).toMatchObject({ fcmTokens: ['tok-old'], fcmToken: null, name: 'Thandi' });
    expect(doc?.fcmUpdatedAt).toBeInstanceOf(Timestamp);
    // The registry entry is released and not deleted: it keeps its token and loses only its user.
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ token: 'tok-A', userId: null });
    expect(push.calls.at(-1)).toBe('deleteToken');
    expect(lines.at(-1)).toBe('[Push] Token removed for user emp1.');
  });

  it('keeps fcmToken when it names another device', async () => {
    await service.registerTokenForCurrentUser();
    // Puts the document in the state a second phone would leave after registering later. Since
    // fcmToken no longer equals tok-A, sign-out may take tok-A out of the list but must leave that
    // field alone.
    await db.doc('quorvelEmployees/emp1').update({ fcmToken: 'tok-phone2', fcmTokens: ['tok-old', 'tok-A', 'tok-phone2'] });
    await auth.signOut(employee());
    expect(await read('quorvelEmployees/emp1')).toMatchObject({ fcmTokens: ['tok-old', 'tok-phone2'], fcmToken: 'tok-phone2' });
  });

  it('removes an administrator token from users', async () => {
    user = admin();
    await service.registerTokenForCurrentUser();
    await auth.signOut(admin());
    // This user had no earlier tokens, so the list ends empty but still present.
    expect(await read('users/adm1')).toMatchObject({ fcmTokens: [], fcmToken: null });
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ userId: null, isAdmin: true });
  });

  it('hands a shared device over: the next user gets the token, the previous one no longer has it', async () => {
    await service.registerTokenForCurrentUser();
    await auth.signOut(employee());
    // The messaging client gives the same token again (its deletion did not reach the service).
    user = employee('emp2');
    await service.registerTokenForCurrentUser();

    expect((await read('quorvelEmployees/emp1'))?.fcmTokens).toEqual(['tok-old']);
    expect(await read('quorvelEmployees/emp2')).toMatchObject({ fcmTokens: ['tok-A'], fcmToken: 'tok-A' });
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ userId: 'emp2', isAdmin: false });
  });

  it('writes again when the same user signs in again on the same device', async () => {
    await service.registerTokenForCurrentUser();
    await auth.signOut(employee());
    // An ordinary call has to write here, so sign-out must also clear the memory of the last
    // registration; otherwise this would be skipped as a repeat.
    await service.registerTokenForCurrentUser();
    expect(await read('quorvelEmployees/emp1')).toMatchObject({ fcmTokens: ['tok-old', 'tok-A'], fcmToken: 'tok-A' });
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ userId: 'emp1' });
  });

  it('asks the messaging client for the token when none was registered in this run', async () => {
    // Sets up by hand what an earlier run of the app would have stored. This service has
    // registered nothing itself and so has no token in memory.
    await db.doc('quorvelEmployees/emp1').update({ fcmTokens: ['tok-old', 'tok-A'], fcmToken: 'tok-A' });
    await db.doc('businessNotificationTokens/b1/tokens/tok-A').set({ token: 'tok-A', userId: 'emp1', isAdmin: false, platform: 'android' });
    await auth.signOut(employee());
    expect(push.calls).toContain('getToken');
    expect(await read('quorvelEmployees/emp1')).toMatchObject({ fcmTokens: ['tok-old'], fcmToken: null });
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ userId: null });
  });

  it('takes a missing registry entry as nothing to release', async () => {
    user = employee();
    await db.doc('quorvelEmployees/emp1').update({ fcmTokens: ['tok-A'], fcmToken: 'tok-A' });
    await service.unregisterCurrentToken(employee());
    // Releasing must not create an entry that was never there, and its absence still counts as a
    // successful removal.
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toBeUndefined();
    expect(lines.at(-1)).toBe('[Push] Token removed for user emp1.');
  });

  it.each([
    ['the user document', 'quorvelEmployees/', '[Push] Could not remove user FCM token: '],
    ['the registry', 'businessNotificationTokens/', '[Push] Could not release business token registry entry: '],
  ])('logs a failed removal from %s, still deletes the token and does not report success', async (_what, prefix, text) => {
    await service.registerTokenForCurrentUser();
    store.failWhen = (path) => path.startsWith(prefix);
    await service.unregisterCurrentToken(employee());
    expect(lines.some((line) => line.startsWith(text) && line.includes('disk is full'))).toBe(true);
    expect(lines).not.toContain('[Push] Token removed for user emp1.');
    // The steps do not depend on each other: whichever document write fails, the device token is
    // still deleted at the end.
    expect(push.calls.at(-1)).toBe('deleteToken');
  });

  it('logs a failed token deletion', async () => {
    await service.registerTokenForCurrentUser();
    push.deleteError = new Error('offline');
    await service.unregisterCurrentToken(employee());
    expect(lines).toContain('[Push] Could not delete the device token: Error: offline');
  });

  it('with no device token at all only logs', async () => {
    push.token = null;
    await service.unregisterCurrentToken(employee());
    // This is the whole log. No permission line comes before it, so removing a token does not
    // initialise the service.
    expect(lines).toEqual(['[Push] No device token to remove for user emp1.']);
    expect(store.commits).toBe(3);
  });

  it('waits for a registration under way, so the token is not written back afterwards', async () => {
    await service.initialize();
    let open!: () => void;
    // The promise constructor runs its callback at once, so the opener is assigned before the next
    // statement.
    link.gate = new Promise<void>((resolve) => (open = resolve));
    const registering = service.registerTokenForCurrentUser();
    // Gives the registration time to reach its first commit, where the gate holds it.
    await settle();
    link.gate = null; // the sign-out's own writes go straight through
    const signingOut = auth.signOut(employee());
    // Gives the sign-out every chance to run ahead. If it did not wait, its removals would be
    // stored now and the held write would then put tok-A back.
    await settle();
    open();
    await Promise.all([registering, signingOut]);

    expect(await read('quorvelEmployees/emp1')).toMatchObject({ fcmTokens: ['tok-old'], fcmToken: null });
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ userId: null });
    // The overlapped registration is not taken as current: the next one writes again.
    await service.registerTokenForCurrentUser();
    expect(await read('quorvelEmployees/emp1')).toMatchObject({ fcmToken: 'tok-A' });
  });
});

describe('through the embedded server\'s access check', () => {
  // Builds the server's view of a user; the kind decides which rules the access check applies.
  const sessionOf = (u: AppUser): Session => ({ uid: u.uid, kind: u.isNorrimAdmin ? 'admin' : 'employee', businessId: u.businessId, role: u.role });

  beforeEach(() => {
    service.bindToSignOut(auth);
  });

  it.each([
    ['an employee', employee(), 'quorvelEmployees/emp1'],
    ['an administrator', admin(), 'users/adm1'],
  ])('lets %s register and, at sign-out, remove the device token', async (_who, who, path) => {
    user = who;
    // From here on the service's own writes are checked. A refused write would surface as a log
    // line and an incomplete registration, which is why the last log line is asserted.
    link.session = sessionOf(who);
    await service.registerTokenForCurrentUser();
    expect(lines.at(-1)).toBe(`[Push] Token registered for user ${who.uid}.`);

    await auth.signOut(who);
    expect(lines.at(-1)).toBe(`[Push] Token removed for user ${who.uid}.`);
    // Turns the checks off so that the assertions can read any document, whoever was signed in.
    link.session = undefined;
    expect((await read(path))?.fcmTokens).not.toContain('tok-A');
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ userId: null });
  });

  it('hands a shared device from one employee to the next', async () => {
    link.session = sessionOf(employee());
    await service.registerTokenForCurrentUser();
    await auth.signOut(employee());

    user = employee('emp2');
    // The session has to change together with the user, or the commit would be judged as emp1's.
    // Sign-out left the registry entry without a user, and the check must let emp2 claim it.
    link.session = sessionOf(user);
    await service.registerTokenForCurrentUser();
    expect(lines.at(-1)).toBe('[Push] Token registered for user emp2.');
    link.session = undefined;
    expect(await read('businessNotificationTokens/b1/tokens/tok-A')).toMatchObject({ userId: 'emp2', isAdmin: false });
    expect((await read('quorvelEmployees/emp1'))?.fcmTokens).toEqual(['tok-old']);
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  it('brings up the cloud core, then logs the message id', async () => {
    // One array takes both the start of the cloud core and the log line, so a single comparison
    // proves their order.
    const steps: string[] = [];
    await firebaseMessagingBackgroundHandler(
      { messageId: 'bg-1', notification: null, data: {} },
      { initializeCloudCore: async () => void steps.push('cloud core'), log: (line) => steps.push(line) },
    );
    expect(steps).toEqual(['cloud core', '[Push] Background message: bg-1']);
  });
});

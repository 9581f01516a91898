// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import type { PushMessage } from './types';

/**
 * The mock factory below is hoisted above the imports, so the state it reads has to be created by
 * `vi.hoisted`; an ordinary constant would not be initialised yet when the factory runs.
 */
const sdk = vi.hoisted(() => ({
  supported: true,
  token: 'web-token-1' as string,
  getToken: vi.fn(),
  deleteToken: vi.fn(async () => true),
  getMessaging: vi.fn(() => ({ kind: 'messaging' })),
}));

vi.mock('firebase/messaging', () => ({
  // Reads the flag at call time, so a test can switch support off after the module under test has
  // loaded.
  isSupported: async () => sdk.supported,
  getMessaging: sdk.getMessaging,
  getToken: sdk.getToken,
  deleteToken: sdk.deleteToken,
}));

const { createFirebaseWebPush } = await import('./firebase-web');

const app = { name: '[DEFAULT]' } as unknown as FirebaseApp;
let permission: NotificationPermission;
let workerMessages: ((event: MessageEvent) => void)[];
let register: ReturnType<typeof vi.fn>;
const registration = { scope: '/firebase-cloud-messaging-push-scope' };

beforeEach(() => {
  permission = 'granted';
  sdk.supported = true;
  // The reset also discards a queued one-time rejection, so the default answer is installed again
  // here. `deleteToken` is only cleared, which forgets its calls and keeps its implementation.
  sdk.getToken.mockReset().mockImplementation(async () => sdk.token);
  sdk.deleteToken.mockClear();
  workerMessages = [];
  register = vi.fn(async () => registration);
  // Permission is a getter over the variable, so a change made inside a test shows at the next
  // read without stubbing again.
  vi.stubGlobal('Notification', {
    get permission() {
      return permission;
    },
    requestPermission: async () => permission,
  });
  // jsdom has no service workers, so the container is defined by hand. It must stay configurable:
  // this runs before each test, and redefining a fixed property with a new object would throw.
  // `unstubAllGlobals` does not remove it.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      register,
      addEventListener: (_name: string, listener: (event: MessageEvent) => void) => workerMessages.push(listener),
      startMessages: () => undefined,
      // With no registration found, `getInitialMessage` returns null before it opens a message
      // channel or starts its timer.
      getRegistration: async () => undefined,
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web push with Cloud Firestore configured', () => {
  it('gets the token with the web push key and the worker registration', async () => {
    // Covers the function form of the key and its trimming in one go: ' BPub-Key ' must reach the
    // SDK as 'BPub-Key'.
    const port = createFirebaseWebPush({ app, vapidKey: async () => ' BPub-Key ' });
    expect(await port.getToken()).toBe('web-token-1');
    expect(register).toHaveBeenCalledWith('/firebase-messaging-sw.js', { scope: '/firebase-cloud-messaging-push-scope' });
    expect(sdk.getToken).toHaveBeenCalledWith({ kind: 'messaging' }, { vapidKey: 'BPub-Key', serviceWorkerRegistration: registration });
    expect(port.unavailableReason).toBeNull();
    expect(port.platform).toBe('web');
  });

  // The port checks support, then permission, then the key, and stops at the first failure. Each
  // row therefore breaks one condition and leaves the earlier ones at their `beforeEach` values;
  // '' and null both count as no key.
  it.each([
    ['not supported', () => (sdk.supported = false), 'key', 'this browser does not support web push'],
    ['not permitted', () => (permission = 'default'), 'key', 'notifications are not permitted in this browser'],
    ['without a web push key', () => undefined, '', 'no web push key is set for this deployment'],
    ['without a key setting at all', () => undefined, null, 'no web push key is set for this deployment'],
  ])('gives no token when %s, saying why', async (_case, setUp, vapidKey, reason) => {
    setUp();
    const port = createFirebaseWebPush({ app, vapidKey });
    expect(await port.getToken()).toBeNull();
    expect(port.unavailableReason).toBe(reason);
    expect(sdk.getToken).not.toHaveBeenCalled();
  });

  it('lets a failure of the messaging service reach the caller', async () => {
    // The port does not catch SDK errors: null stands for a known reason, a rejection for a failed
    // request.
    sdk.getToken.mockRejectedValueOnce(new Error('messaging/token-subscribe-failed'));
    await expect(createFirebaseWebPush({ app, vapidKey: 'key' }).getToken()).rejects.toThrow('token-subscribe-failed');
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('maps the permission %s to %s', async (value, status) => {
    permission = value;
    expect(await createFirebaseWebPush({ app, vapidKey: 'key' }).requestPermission()).toBe(status);
  });

  it('hands the worker\u2019s pushes to the foreground and opened listeners', async () => {
    const port = createFirebaseWebPush({ app, vapidKey: 'key' });
    const seen: [string, PushMessage][] = [];
    port.onForegroundMessage((message) => seen.push(['foreground', message]));
    port.onNotificationOpened((message) => seen.push(['opened', message]));
    // Delivers to every registered page listener, so a second registration would show up as
    // duplicate entries in `seen`.
    const post = (data: unknown) => workerMessages.forEach((listener) => listener(new MessageEvent('message', { data })));
    post({ source: 'quorvel-push', kind: 'message', message: { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: {} } });
    post({ source: 'quorvel-push', kind: 'opened', message: { messageId: 'm2', notification: null, data: { a: '1' } } });
    // Neither of the last two notes may reach a listener: a local tap is a valid note that the
    // port ignores, and the other lacks the `source` marker, so it is read as null.
    post({ source: 'quorvel-push', kind: 'local-tap', payload: '{}' });
    post({ isFirebaseMessaging: true });

    expect(workerMessages).toHaveLength(1); // one page listener for both kinds
    expect(seen).toEqual([
      ['foreground', { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: {} }],
      ['opened', { messageId: 'm2', notification: null, data: { a: '1' } }],
    ]);
  });

  it('deletes the token only once there was one, and has no launching push without a worker', async () => {
    const port = createFirebaseWebPush({ app, vapidKey: 'key' });
    // Before any token request the port holds neither a messaging instance nor a registration, so
    // it returns without calling the SDK. `getToken` creates both, which lets the second call
    // through.
    await port.deleteToken();
    expect(sdk.deleteToken).not.toHaveBeenCalled();
    await port.getToken();
    await port.deleteToken();
    expect(sdk.deleteToken).toHaveBeenCalledTimes(1);
    expect(await port.getInitialMessage()).toBeNull();
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebLocalNotifications } from './web';
import { QUORVEL_ALERT_CHANNEL, type LocalNotificationRequest } from './types';

/**
 * Shared by all the cases. The payload is JSON text, but the port passes it along as a plain
 * string without parsing it. The icon is an Android resource name that the web port ignores in
 * favour of its own picture.
 */
const request: LocalNotificationRequest = {
  id: 7,
  title: 'Quorvel',
  body: 'You have a new notification.',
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
  payload: '{"type":"audit"}',
};

/** The page's Notification API: records what is shown; can refuse like Chrome on Android. */
class FakeNotification {
  /**
   * Static, because the port builds the notification itself with `new Notification(...)`, so a
   * test can reach permission, refusal and the created instances only through the class. They
   * outlive a test and have to be reset before the next one.
   */
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static refuse = false;
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // The error type matters: `show` turns to the service worker only on a TypeError and rethrows
    // anything else. Throwing before the push keeps a refused notification out of `shown`.
    if (FakeNotification.refuse) throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

let workerMessages: ((event: MessageEvent) => void)[];
let registration: { showNotification: ReturnType<typeof vi.fn> } | undefined;

beforeEach(() => {
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
  FakeNotification.refuse = false;
  workerMessages = [];
  // `getRegistration` below reads this variable when it is called, so a test can still set it to
  // undefined after this setup to act as a page with no worker registered.
  registration = { showNotification: vi.fn(async () => undefined) };
  vi.stubGlobal('Notification', FakeNotification);
  // `configurable` lets the next setup define the property again. Unstubbing globals does not
  // remove it, since it is not set through `stubGlobal`.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      addEventListener: (_name: string, listener: (event: MessageEvent) => void) => workerMessages.push(listener),
      startMessages: () => undefined,
      getRegistration: async () => registration,
    },
  });
  // The click handler calls `window.focus()`, which jsdom does not implement.
  vi.spyOn(window, 'focus').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web local notifications', () => {
  it('shows a notification with its body and hands the payload back on a click', async () => {
    const port = createWebLocalNotifications({ icon: '/icon.png' });
    const taps: (string | null)[] = [];
    await port.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (payload) => taps.push(payload) });
    await port.createChannel(QUORVEL_ALERT_CHANNEL); // nothing to do on the web
    await port.show(request);

    expect(FakeNotification.shown).toHaveLength(1);
    const [shown] = FakeNotification.shown;
    expect(shown.title).toBe('Quorvel');
    // The tag is built from id 7, and `silent` is the negation of the request's `sound: true`.
    expect(shown.options).toMatchObject({ body: 'You have a new notification.', icon: '/icon.png', tag: 'quorvel-7', silent: false });
    // Called by hand as the browser would on a click; `closed` becomes true because the request
    // has `autoCancel: true`.
    shown.onclick!();
    expect(shown.closed).toBe(true);
    expect(taps).toEqual(['{"type":"audit"}']);
  });

  it('goes through the worker where the page may not show notifications itself, and hears its taps', async () => {
    FakeNotification.refuse = true;
    const port = createWebLocalNotifications();
    const taps: (string | null)[] = [];
    await port.initialize({ defaultIcon: '', onTap: (payload) => taps.push(payload) });
    await port.show(request);
    expect(registration!.showNotification).toHaveBeenCalledWith('Quorvel', expect.objectContaining({ data: { source: 'quorvel-push', kind: 'local', payload: '{"type":"audit"}' } }));

    for (const listener of workerMessages) listener(new MessageEvent('message', { data: { source: 'quorvel-push', kind: 'local-tap', payload: '{"type":"audit"}' } }));
    // A note of another kind from the same source must not count as a tap, so `taps` still holds
    // one entry after both rounds.
    for (const listener of workerMessages) listener(new MessageEvent('message', { data: { source: 'quorvel-push', kind: 'message', message: {} } }));
    expect(taps).toEqual(['{"type":"audit"}']);
  });

  it.each([
    ['without permission', () => (FakeNotification.permission = 'denied'), 'Notifications are not permitted in this browser'],
    [
      'when only a worker may show them and none is registered',
      () => {
        // Both settings are needed: the refusal sends `show` past the page's own constructor, and
        // the missing registration then makes the worker route fail too.
        FakeNotification.refuse = true;
        registration = undefined;
      },
      'only through a service worker',
    ],
  ])('refuses %s', async (_case, setUp, message) => {
    // Runs after `beforeEach`, which would otherwise put the permission and registration back.
    setUp();
    const port = createWebLocalNotifications();
    await port.initialize({ defaultIcon: '', onTap: () => undefined });
    await expect(port.show(request)).rejects.toThrow(message);
  });
});

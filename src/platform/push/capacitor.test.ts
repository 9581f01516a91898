/*
 * Drives the Android push port through a fake plugin whose events the tests fire by hand, and
 * checks how service worker notes are read. A token request, a push or a tap enters as a plugin
 * event, and the tests look at which promise settles or which listener is called. The port
 * attaches its listeners asynchronously, so a test must wait for a port call to finish, or run the
 * pending promises, before it fires an event. The foreground flag is shared by the tests and
 * restored after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { CapacitorPush, type PushPluginLike } from './capacitor';
import { readInitialAnswer, readWorkerNote } from './service-worker-bridge';
import type { PushMessage } from './types';

type Listener = (value: never) => void;

/** Capacitor's push plugin as the app sees it: events are fired by the test. */
class FakePlugin {
  /**
   * Kept by event name, so a test can count what is still attached after a failure or a retry.
   * Events fired with no listener are lost here, not kept for later.
   */
  readonly listeners = new Map<string, Set<Listener>>();
  registerCalls = 0;
  unregisterCalls = 0;
  receive = 'granted';
  /**
   * The event name whose addListener call rejects; null lets all of them succeed.
   */
  failListener: string | null = null;
  registerError: Error | null = null;
  /** What the device answers to register(). */
  answer: () => void = () => this.emit('registration', { value: 'tok-1' });

  async addListener(name: string, listener: Listener): Promise<PluginListenerHandle> {
    if (this.failListener === name) throw new Error(`cannot listen to ${name}`);
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    set.add(listener);
    // Removes just this listener, so a port that forgets to call it leaves a count above zero.
    return { remove: async () => void set.delete(listener) };
  }
  async register() {
    this.registerCalls += 1;
    if (this.registerError) throw this.registerError;
    // The answer comes as an event separate from the register() promise, which carries no token
    // itself.
    queueMicrotask(() => this.answer());
  }
  async unregister() {
    this.unregisterCalls += 1;
  }
  async requestPermissions() {
    return { receive: this.receive };
  }
  emit(name: string, value: unknown) {
    // Loops over a copy, so a listener added or removed during the call does not change this
    // round.
    for (const listener of [...(this.listeners.get(name) ?? [])]) (listener as (v: unknown) => void)(value);
  }
  count(name: string) {
    return this.listeners.get(name)?.size ?? 0;
  }
}

let foreground = true;

/**
 * The default launch window of 0 ms closes on the next timer, so getInitialMessage returns
 * quickly; tests about the window or the timeout pass their own values.
 */
function makePort(plugin: FakePlugin, options: { tokenTimeoutMs?: number; launchWindowMs?: number } = {}) {
  return new CapacitorPush({
    plugin: plugin as unknown as PushPluginLike,
    // Reads the variable at each push, so a test can change the app state after the port is built.
    isForeground: () => foreground,
    tokenTimeoutMs: options.tokenTimeoutMs ?? 60_000,
    launchWindowMs: options.launchWindowMs ?? 0,
  });
}

afterEach(() => {
  vi.useRealTimers();
  foreground = true;
});

describe('CapacitorPush tokens', () => {
  it('answers with the token of the registration event, one register call for concurrent requests', async () => {
    const plugin = new FakePlugin();
    const port = makePort(plugin);
    // Both calls wait for the same attachment. The first to resume stores its request and
    // registers; the second finds that request and shares its promise.
    const [a, b] = await Promise.all([port.getToken(), port.getToken()]);
    expect([a, b]).toEqual(['tok-1', 'tok-1']);
    expect(plugin.registerCalls).toBe(1);
  });

  it('rejects with the registration error', async () => {
    const plugin = new FakePlugin();
    plugin.answer = () => plugin.emit('registrationError', { error: 'MISSING_INSTANCEID_SERVICE' });
    await expect(makePort(plugin).getToken()).rejects.toThrow('Push registration failed: MISSING_INSTANCEID_SERVICE');
  });

  it('rejects when register itself fails, and asks again on the next request', async () => {
    const plugin = new FakePlugin();
    plugin.registerError = new Error('Default FirebaseApp is not initialized');
    const port = makePort(plugin);
    await expect(port.getToken()).rejects.toThrow('Default FirebaseApp is not initialized');
    // The failed call has cleared its pending request, so the next getToken starts a new one
    // instead of returning the old rejection.
    plugin.registerError = null;
    await expect(port.getToken()).resolves.toBe('tok-1');
  });

  it('gives up when the device never answers', async () => {
    vi.useFakeTimers();
    const plugin = new FakePlugin();
    plugin.answer = () => undefined;
    const result = makePort(plugin, { tokenTimeoutMs: 20_000 }).getToken();
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the timer fires.
    const settled = expect(result).rejects.toThrow('No push token within 20 s');
    // The async form also runs pending promises, which is needed because the token timer starts
    // only once the listeners are attached.
    await vi.advanceTimersByTimeAsync(20_000);
    await settled;
  });

  it('reports a token nobody asked for as a refresh, once per new value', async () => {
    const plugin = new FakePlugin();
    const port = makePort(plugin);
    const refreshed: string[] = [];
    port.onTokenRefresh((token) => refreshed.push(token));
    // This answer settles the request and becomes the latest token. The repeated tok-1 is then
    // ignored, the first tok-2 differs and is emitted, and the second tok-2 equals the latest
    // again.
    await port.getToken(); // tok-1, asked for
    plugin.emit('registration', { value: 'tok-1' });
    plugin.emit('registration', { value: 'tok-2' });
    plugin.emit('registration', { value: 'tok-2' });
    expect(refreshed).toEqual(['tok-2']);
  });

  it('deletes the token through unregister', async () => {
    const plugin = new FakePlugin();
    await makePort(plugin).deleteToken();
    expect(plugin.unregisterCalls).toBe(1);
  });

  // Whatever is neither granted nor denied counts as not determined, so both prompt states end up
  // the same.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('maps the permission %s to %s', async (receive, status) => {
    const plugin = new FakePlugin();
    plugin.receive = receive;
    expect(await makePort(plugin).requestPermission()).toBe(status);
  });
});

describe('CapacitorPush messages', () => {
  async function attached() {
    const plugin = new FakePlugin();
    const port = makePort(plugin);
    const seen: { kind: string; message: PushMessage }[] = [];
    port.onForegroundMessage((message) => seen.push({ kind: 'foreground', message }));
    port.onBackgroundMessage((message) => seen.push({ kind: 'background', message }));
    port.onNotificationOpened((message) => seen.push({ kind: 'opened', message }));
    // The on... calls start attaching without waiting for it; this call returns only when the
    // listeners are in place and the launch window has closed.
    await port.getInitialMessage();
    return { plugin, port, seen };
  }

  it('sends a received push to the foreground or the background listeners by app state', async () => {
    const { plugin, seen } = await attached();
    plugin.emit('pushNotificationReceived', { id: 'm1', title: 'Low stock', body: 'Gloves', data: { itemId: 's1' } });
    foreground = false;
    // None of title, body, click_action or link is present, so the message carries a null
    // notification.
    plugin.emit('pushNotificationReceived', { id: 'm2', data: { kind: 'sync' } });
    expect(seen).toEqual([
      { kind: 'foreground', message: { messageId: 'm1', notification: { title: 'Low stock', body: 'Gloves' }, data: { itemId: 's1' } } },
      { kind: 'background', message: { messageId: 'm2', notification: null, data: { kind: 'sync' } } },
    ]);
  });

  it('keeps a notification whose texts are missing apart from a data-only push', async () => {
    const { plugin, seen } = await attached();
    // A click_action alone marks the push as a notification, so its missing texts become null
    // inside the object rather than making the whole notification null.
    plugin.emit('pushNotificationReceived', { id: 'm3', click_action: 'OPEN', data: {} });
    expect(seen[0].message.notification).toEqual({ title: null, body: null });
  });

  it('takes the tap that launched the app as the initial message, later taps as opened', async () => {
    vi.useFakeTimers();
    const plugin = new FakePlugin();
    const port = new CapacitorPush({ plugin: plugin as unknown as PushPluginLike, isForeground: () => true, launchWindowMs: 1_000 });
    const opened: PushMessage[] = [];
    port.onNotificationOpened((message) => opened.push(message));
    const initial = port.getInitialMessage();
    // Moves no time but lets the attachment finish, so the listener exists and the 1,000 ms window
    // has just opened.
    await vi.advanceTimersByTimeAsync(0);
    // The plugin delivers the kept launch tap as soon as the listener is there.
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'launch', data: { itemId: 's1' } } });
    // Closing the window is what lets the waiting getInitialMessage return.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await initial).toEqual({ messageId: 'launch', notification: null, data: { itemId: 's1' } });
    expect(opened).toEqual([]);

    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'later', data: {} } });
    expect(opened.map((m) => m.messageId)).toEqual(['later']);
    // Reading the launch message clears it, so one tap is not handled twice.
    expect(await port.getInitialMessage()).toBeNull();
  });

  it('removes what it attached when one listener fails, and attaches each once on the next try', async () => {
    const plugin = new FakePlugin();
    // The other three listeners do attach, and these are the ones the port has to take off again.
    plugin.failListener = 'pushNotificationReceived';
    const port = makePort(plugin);
    await expect(port.getInitialMessage()).rejects.toThrow('cannot listen to pushNotificationReceived');
    // The port starts the removals without awaiting them; one turn of the event loop lets them
    // finish before the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(plugin.count('registration')).toBe(0);

    plugin.failListener = null;
    await port.getInitialMessage();
    await port.getToken();
    const names = ['registration', 'registrationError', 'pushNotificationReceived', 'pushNotificationActionPerformed'];
    // One each shows that the retry left no doubles and that getToken reused the attachment made
    // by getInitialMessage.
    expect(names.map((name) => plugin.count(name))).toEqual([1, 1, 1, 1]);
  });
});

describe('service worker notes', () => {
  // The last three rows expect null: a note needs the right source and a known kind. Null data is
  // expected as an empty object, and a payload that is not a text as null.
  it.each([
    [
      'a foreground push',
      { source: 'quorvel-push', kind: 'message', message: { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: { a: '1' } } },
      { kind: 'message', message: { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: { a: '1' } } },
    ],
    [
      'an opened data-only push',
      { source: 'quorvel-push', kind: 'opened', message: { messageId: 'm2', notification: null, data: null } },
      { kind: 'opened', message: { messageId: 'm2', notification: null, data: {} } },
    ],
    ['a local tap', { source: 'quorvel-push', kind: 'local-tap', payload: '{"x":1}' }, { kind: 'local-tap', payload: '{"x":1}' }],
    ['a local tap without payload', { source: 'quorvel-push', kind: 'local-tap', payload: 7 }, { kind: 'local-tap', payload: null }],
    ['another sender', { source: 'firebase', kind: 'message', message: {} }, null],
    ['an unknown kind', { source: 'quorvel-push', kind: 'reload' }, null],
    ['not an object', 'hello', null],
  ])('reads %s', (_case, data, expected) => {
    expect(readWorkerNote(data)).toEqual(expected);
  });

  it('reads the answer about the launching push', () => {
    expect(readInitialAnswer(null)).toBeNull();
    // A title without a body still makes a notification, with the missing text given as null.
    expect(readInitialAnswer({ messageId: 'm9', notification: { title: 'T' }, data: {} })).toEqual({
      messageId: 'm9',
      notification: { title: 'T', body: null },
      data: {},
    });
  });
});

/*
 * Runs the push service worker's script against a fake worker scope and checks what it shows,
 * opens and posts. Each test starts with a newly evaluated script whose event handlers are
 * captured in a map, then fires events at them by hand. What the worker posts is parsed with the
 * page's own bridge readers, so the tests also hold both ends to the same message shapes. The
 * order within a test matters: a push has to be shown before its stored data can be used for a
 * tap.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { readInitialAnswer, readWorkerNote } from './service-worker-bridge';

// The worker is served as plain script: run it in a context of its own with a fake worker scope.
const source = readFileSync(fileURLToPath(new URL('../../../public/firebase-messaging-sw.js', import.meta.url)), 'utf8');

/**
 * Stands in for a window of the app, recording what was posted to it and how often it was focused.
 */
interface FakeClient {
  visibilityState: 'visible' | 'hidden';
  posted: unknown[];
  focused: number;
  postMessage(data: unknown): void;
  focus(): Promise<void>;
}

function client(visibilityState: FakeClient['visibilityState']): FakeClient {
  return {
    visibilityState,
    posted: [],
    focused: 0,
    postMessage(data) {
      this.posted.push(data);
    },
    async focus() {
      this.focused += 1;
    },
  };
}

let handlers: Map<string, (event: unknown) => void>;
let windows: FakeClient[];
let shown: { title: string; options: { body: string; data: unknown } }[];
let opened: string[];

/**
 * Calls the handler synchronously, then waits for the promise it passed to `waitUntil`, so
 * assertions run after the worker's asynchronous work. A rejection there fails the test; a handler
 * that never calls `waitUntil` resolves at once.
 */
function dispatch(type: string, event: Record<string, unknown>): Promise<void> {
  let work: Promise<unknown> = Promise.resolve();
  handlers.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => (work = promise) });
  return work.then(() => undefined);
}

const pushEvent = (payload: unknown) => ({ data: { json: () => payload } });

beforeEach(() => {
  handlers = new Map();
  windows = [];
  shown = [];
  opened = [];
  const self = {
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    skipWaiting: () => undefined,
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
    registration: {
      showNotification: async (title: string, options: { body: string; data: unknown }) => void shown.push({ title, options }),
    },
  };
  // A new context per test keeps state such as a remembered launching push from leaking into the
  // next one. Besides the language's built-ins, the script sees only `self`.
  runInNewContext(source, { self });
});

const fcmPayload = {
  notification: { title: 'Low stock', body: 'Gloves are below minimum' },
  data: { itemId: 's1' },
  from: '1234',
  fcmMessageId: 'fcm-1',
};

describe('the push worker', () => {
  it('hands a push to the visible window and shows nothing', async () => {
    const visible = client('visible');
    // The hidden window comes first, so picking simply the first client would fail the test.
    windows = [client('hidden'), visible];
    await dispatch('push', pushEvent(fcmPayload));
    expect(shown).toEqual([]);
    expect(visible.posted.map(readWorkerNote)).toEqual([
      { kind: 'message', message: { messageId: 'fcm-1', notification: { title: 'Low stock', body: 'Gloves are below minimum' }, data: { itemId: 's1' } } },
    ]);
    expect(windows[0].posted).toEqual([]);
  });

  it('shows the notification of a push while no window is visible, and nothing for a data-only one', async () => {
    windows = [client('hidden')];
    await dispatch('push', pushEvent(fcmPayload));
    await dispatch('push', pushEvent({ data: { kind: 'sync' }, fcmMessageId: 'fcm-2' }));
    // Here `json()` throws, as for a malformed payload. The worker has to survive it, and only the
    // first of the three pushes may produce a notification.
    await dispatch('push', { data: { json: () => JSON.parse('not json') } });
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe('Low stock');
    expect(shown[0].options.body).toBe('Gloves are below minimum');
  });

  it('reports a tap on its notification to an open window', async () => {
    // No window exists yet, so the push is shown and its `options.data` is available for the tap
    // below.
    await dispatch('push', pushEvent(fcmPayload));
    const open = client('hidden');
    windows = [open];
    let closed = false;
    await dispatch('notificationclick', { notification: { data: shown[0].options.data, close: () => (closed = true) } });
    expect(closed).toBe(true);
    expect(open.focused).toBe(1);
    // A hidden window still counts as open: it is focused and told about the tap, although it
    // would not have received the push itself.
    expect(open.posted.map(readWorkerNote)).toEqual([{ kind: 'opened', message: expect.objectContaining({ messageId: 'fcm-1' }) }]);
  });

  it('opens a window for a tap when none is open, and gives it the launching push once', async () => {
    await dispatch('push', pushEvent(fcmPayload));
    await dispatch('notificationclick', { notification: { data: shown[0].options.data, close: () => undefined } });
    expect(opened).toEqual(['/']);

    const answers: unknown[] = [];
    const port = { postMessage: (data: unknown) => answers.push(data) };
    // Called directly, because the answers are read straight after and must arrive synchronously
    // on the reply port. The first request takes the stored push and the second gets null, so a
    // launching push is not handled twice.
    handlers.get('message')!({ data: { source: 'quorvel-push', kind: 'initial?' }, ports: [port] });
    handlers.get('message')!({ data: { source: 'quorvel-push', kind: 'initial?' }, ports: [port] });
    expect(answers.map(readInitialAnswer)).toEqual([expect.objectContaining({ messageId: 'fcm-1', data: { itemId: 's1' } }), null]);
  });

  it('sends a tap on a local notification back as its payload', async () => {
    const open = client('visible');
    windows = [open];
    // The payload string must come back unchanged, here '{"x":1}', without being parsed on the
    // way.
    await dispatch('notificationclick', { notification: { data: { source: 'quorvel-push', kind: 'local', payload: '{"x":1}' }, close: () => undefined } });
    expect(open.posted.map(readWorkerNote)).toEqual([{ kind: 'local-tap', payload: '{"x":1}' }]);
  });

  it('leaves notifications of others alone', () => {
    let closed = false;
    // A foreign `source` means the notification is not the app's, so the worker must not even
    // close it.
    handlers.get('notificationclick')!({ notification: { data: { source: 'other' }, close: () => (closed = true) }, waitUntil: () => undefined });
    expect(closed).toBe(false);
  });
});

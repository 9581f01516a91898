/*
 * Quorvel's push worker (browser with Cloud Firestore configured). The page gets its token from
 * firebase/messaging with this worker's registration; the pushes arrive here.
 *
 * - A push while a window of the app is visible goes to that window ({ kind: 'message' }), which
 *   shows it as a local notification; nothing is shown here.
 * - Otherwise a push that has a notification is shown here; a data-only push shows nothing.
 * - A tap on a notification shown here focuses a window and tells it ({ kind: 'opened' }); when no
 *   window is open one is opened, and its start-up asks for the launching push ({ kind: 'initial?' }).
 * - A tap on a local notification the page showed through this worker goes back to the page
 *   ({ kind: 'local-tap', payload }).
 *
 * The message shapes are those of src/platform/push/service-worker-bridge.ts.
 */
const SOURCE = 'quorvel-push';
const DEFAULT_TITLE = 'Quorvel';
const ICON = '/icon.png';

/** The push whose notification opened a new window, until that window asks for it. */
let launchMessage = null;

function textOrNull(value) {
  return typeof value === 'string' ? value : null;
}

function toMessage(payload) {
  const raw = payload && typeof payload === 'object' ? payload : {};
  const visible = raw.notification && typeof raw.notification === 'object' ? raw.notification : null;
  return {
    messageId: textOrNull(raw.fcmMessageId) ?? textOrNull(raw.messageId),
    notification: visible ? { title: textOrNull(visible.title), body: textOrNull(visible.body) } : null,
    data: raw.data && typeof raw.data === 'object' && !Array.isArray(raw.data) ? raw.data : {},
  };
}

function readPayload(event) {
  if (!event.data) return {};
  try {
    return event.data.json();
  } catch {
    return {};
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('push', (event) => {
  const message = toMessage(readPayload(event));
  event.waitUntil(
    (async () => {
      const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const client of visible) client.postMessage({ source: SOURCE, kind: 'message', message });
        return;
      }
      if (!message.notification) return;
      await self.registration.showNotification(message.notification.title ?? DEFAULT_TITLE, {
        body: message.notification.body ?? '',
        icon: ICON,
        data: { source: SOURCE, kind: 'push', message },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  if (!data || data.source !== SOURCE) return;
  event.notification.close();
  const note =
    data.kind === 'local'
      ? { source: SOURCE, kind: 'local-tap', payload: textOrNull(data.payload) }
      : { source: SOURCE, kind: 'opened', message: data.message };
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      if (windows.length > 0) {
        const target = windows[0];
        try {
          await target.focus();
        } catch {
          // Focusing needs the tap's user activation; the window hears of the tap either way.
        }
        target.postMessage(note);
        return;
      }
      if (note.kind === 'opened') launchMessage = note.message;
      await self.clients.openWindow('/');
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.source !== SOURCE || data.kind !== 'initial?' || !event.ports[0]) return;
  event.ports[0].postMessage(launchMessage);
  launchMessage = null;
});

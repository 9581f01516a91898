/**
 * What the app's push service worker (`public/firebase-messaging-sw.js`) and the page say to
 * each other. The worker is plain script served as it is, so the shapes are written out here
 * and there alike:
 *
 * - worker to page `{ source: 'quorvel-push', kind: 'message', message }`: a push arrived while a
 *   window of the app was visible (the worker showed nothing);
 * - worker to page `{ source: 'quorvel-push', kind: 'opened', message }`: a push notification the
 *   worker showed was tapped while a window was open;
 * - worker to page `{ source: 'quorvel-push', kind: 'local-tap', payload }`: a local notification
 *   shown through the worker's registration was tapped;
 * - page to worker `{ source: 'quorvel-push', kind: 'initial?' }` with a reply port: the worker
 *   answers with the message whose notification opened this window, or null.
 *
 * `message` has the shape of the port's `PushMessage`.
 */
import { toPushMessage, type PushMessage } from './types';

export const WORKER_SOURCE = 'quorvel-push';
export const WORKER_URL = '/firebase-messaging-sw.js';
export const WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';

export type WorkerNote =
  | { kind: 'message'; message: PushMessage }
  | { kind: 'opened'; message: PushMessage }
  | { kind: 'local-tap'; payload: string | null };

function messageFrom(value: unknown): PushMessage {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const notification = raw.notification;
  const visible = typeof notification === 'object' && notification !== null ? (notification as Record<string, unknown>) : null;
  return toPushMessage({
    messageId: raw.messageId,
    title: visible?.title,
    body: visible?.body,
    hasNotification: visible !== null,
    data: raw.data,
  });
}

/** Reads a note the worker posted; null for anything else (other workers, other senders). */
export function readWorkerNote(data: unknown): WorkerNote | null {
  if (typeof data !== 'object' || data === null) return null;
  const note = data as Record<string, unknown>;
  if (note.source !== WORKER_SOURCE) return null;
  switch (note.kind) {
    case 'message':
    case 'opened':
      return { kind: note.kind, message: messageFrom(note.message) };
    case 'local-tap':
      return { kind: 'local-tap', payload: typeof note.payload === 'string' ? note.payload : null };
    default:
      return null;
  }
}

/** Parses the message a worker's answer to "initial?" carries (null stays null). */
export function readInitialAnswer(data: unknown): PushMessage | null {
  return data === null || data === undefined ? null : messageFrom(data);
}

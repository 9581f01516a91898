/**
 * Push in the browser with Cloud Firestore configured: the token comes from `firebase/messaging`,
 * the pushes themselves from the app's service worker (`public/firebase-messaging-sw.js`).
 *
 * The worker shows a push's notification while no window of the app is visible (the
 * background case) and hands the push to the page when one is (the foreground case: the app
 * then shows it as a local notification). Taps come back from the worker as well. The web push
 * key (VAPID public key) is a deployment setting handed in at start-up, not compiled in; without
 * one there is no token.
 *
 * The browser has no event for a token that changes on its own: the SDK hands out the new token
 * from the next token request, so `onTokenRefresh` never fires here.
 */
import type { FirebaseApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported, type Messaging } from 'firebase/messaging';
import { readInitialAnswer, readWorkerNote, WORKER_SCOPE, WORKER_SOURCE, WORKER_URL, type WorkerNote } from './service-worker-bridge';
import type { PushMessage, PushPermissionStatus, PushPort, PushUnsubscribe } from './types';

export interface FirebaseWebPushOptions {
  app: FirebaseApp;
  /** The project's web push key, or how to read it when first needed; null or "" when there is none. */
  vapidKey: string | null | (() => string | null | Promise<string | null>);
  /** How long to wait for the worker's answer about the launching notification. */
  initialAnswerMs?: number;
}

function permissionOf(value: NotificationPermission): PushPermissionStatus {
  if (value === 'granted') return 'authorized';
  if (value === 'denied') return 'denied';
  return 'notDetermined';
}

function hasWorkers(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

class FirebaseWebPush implements PushPort {
  readonly platform = 'web' as const;
  private reason: string | null = null;
  private messagingInstance: Messaging | null = null;
  private registration: Promise<ServiceWorkerRegistration> | null = null;
  private listening = false;
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  constructor(private readonly options: FirebaseWebPushOptions) {}

  get unavailableReason(): string | null {
    return this.reason;
  }

  private messaging(): Messaging {
    this.messagingInstance ??= getMessaging(this.options.app);
    return this.messagingInstance;
  }

  private async vapidKey(): Promise<string | null> {
    const setting = this.options.vapidKey;
    const value = typeof setting === 'function' ? await setting() : setting;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  }

  private workerRegistration(): Promise<ServiceWorkerRegistration> {
    if (!this.registration) {
      const attempt = navigator.serviceWorker.register(WORKER_URL, { scope: WORKER_SCOPE });
      attempt.catch(() => {
        if (this.registration === attempt) this.registration = null;
      });
      this.registration = attempt;
    }
    return this.registration;
  }

  private readonly onWorkerMessage = (event: MessageEvent): void => {
    const note: WorkerNote | null = readWorkerNote(event.data);
    if (note === null || note.kind === 'local-tap') return;
    const listeners = note.kind === 'message' ? this.foreground : this.opened;
    for (const listener of [...listeners]) listener(note.message);
  };

  private listen(): void {
    if (this.listening || !hasWorkers()) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', this.onWorkerMessage);
    navigator.serviceWorker.startMessages();
  }

  async requestPermission(): Promise<PushPermissionStatus> {
    if (typeof Notification === 'undefined') return 'unavailable';
    return permissionOf(await Notification.requestPermission());
  }

  async setAutoInitEnabled(): Promise<void> {
    // The web SDK has no automatic initialisation to switch.
  }

  async setForegroundPresentationOptions(): Promise<void> {
    // Foreground pushes reach the page, which shows them as local notifications.
  }

  async getToken(): Promise<string | null> {
    if (!hasWorkers() || typeof Notification === 'undefined' || !(await isSupported())) {
      this.reason = 'this browser does not support web push';
      return null;
    }
    if (Notification.permission !== 'granted') {
      this.reason = 'notifications are not permitted in this browser';
      return null;
    }
    const vapidKey = await this.vapidKey();
    if (vapidKey === null) {
      this.reason = 'no web push key is set for this deployment';
      return null;
    }
    const serviceWorkerRegistration = await this.workerRegistration();
    const token = await getToken(this.messaging(), { vapidKey, serviceWorkerRegistration });
    this.reason = token ? null : 'the messaging service gave no token';
    return token || null;
  }

  async deleteToken(): Promise<void> {
    if (this.messagingInstance === null && this.registration === null) return; // never had a token
    await deleteToken(this.messaging());
  }

  onTokenRefresh(): PushUnsubscribe {
    return () => undefined;
  }

  onForegroundMessage(listener: (message: PushMessage) => void): PushUnsubscribe {
    this.listen();
    const entry = (message: PushMessage) => listener(message);
    this.foreground.add(entry);
    return () => this.foreground.delete(entry);
  }

  onNotificationOpened(listener: (message: PushMessage) => void): PushUnsubscribe {
    this.listen();
    const entry = (message: PushMessage) => listener(message);
    this.opened.add(entry);
    return () => this.opened.delete(entry);
  }

  onBackgroundMessage(): PushUnsubscribe {
    // Background pushes reach the worker only; it shows them and the page never sees them.
    return () => undefined;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (!hasWorkers()) return null;
    const registration = await navigator.serviceWorker.getRegistration(WORKER_SCOPE);
    const worker = registration?.active;
    if (!worker) return null;
    const channel = new MessageChannel();
    const answer = new Promise<PushMessage | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), this.options.initialAnswerMs ?? 1_000);
      channel.port1.onmessage = (event) => {
        clearTimeout(timer);
        resolve(readInitialAnswer(event.data));
      };
    });
    worker.postMessage({ source: WORKER_SOURCE, kind: 'initial?' }, [channel.port2]);
    try {
      return await answer;
    } finally {
      channel.port1.close();
    }
  }
}

export function createFirebaseWebPush(options: FirebaseWebPushOptions): PushPort {
  return new FirebaseWebPush(options);
}

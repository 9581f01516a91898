/**
 * Local notifications in the browser through the Notification API. Browsers that show
 * notifications only through a service worker (Chrome on Android) get them through the app's
 * push worker; a tap on such a notification comes back from the worker as a message.
 * There are no channels on the web.
 */
import { readWorkerNote, WORKER_SCOPE, WORKER_SOURCE } from '../push/service-worker-bridge';
import type { LocalNotificationRequest, LocalNotificationsPort, LocalNotificationsSetup } from './types';

export interface WebNotificationsOptions {
  /** The picture shown with each notification (the Android resource names mean nothing here). */
  icon?: string;
}

function hasWorkers(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

class WebLocalNotifications implements LocalNotificationsPort {
  private onTap: (payload: string | null) => void = () => undefined;
  private listening = false;
  private readonly icon: string;

  constructor(options: WebNotificationsOptions) {
    this.icon = options.icon ?? '/icon.png';
  }

  private readonly onWorkerMessage = (event: MessageEvent): void => {
    const note = readWorkerNote(event.data);
    if (note?.kind === 'local-tap') this.onTap(note.payload);
  };

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.onTap = setup.onTap;
    if (!this.listening && hasWorkers()) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', this.onWorkerMessage);
      navigator.serviceWorker.startMessages();
    }
  }

  async createChannel(): Promise<void> {
    // Channels are an Android notion.
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('This browser cannot show notifications');
    if (Notification.permission !== 'granted') throw new Error('Notifications are not permitted in this browser');
    const { payload } = request;
    const options: NotificationOptions = {
      body: request.body,
      icon: this.icon,
      tag: `quorvel-${request.id}`,
      silent: !request.sound,
      data: { source: WORKER_SOURCE, kind: 'local', payload },
    };
    try {
      const notification = new Notification(request.title, options);
      notification.onclick = () => {
        if (request.autoCancel) notification.close();
        window.focus();
        this.onTap(payload);
      };
      return;
    } catch (error) {
      // Only the "use a service worker" refusal falls through to the worker.
      if (!(error instanceof TypeError)) throw error;
    }
    const registration = hasWorkers() ? await navigator.serviceWorker.getRegistration(WORKER_SCOPE) : undefined;
    if (!registration) throw new Error('This browser shows notifications only through a service worker, and the app has none registered');
    await registration.showNotification(request.title, options);
  }
}

export function createWebLocalNotifications(options: WebNotificationsOptions = {}): LocalNotificationsPort {
  return new WebLocalNotifications(options);
}

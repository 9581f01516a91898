/**
 * Push on Android through Capacitor's push plugin, which speaks to Firebase Cloud Messaging on
 * the device (the Android project carries the Firebase configuration file).
 *
 * What the plugin gives and how it maps onto the port:
 * - `register()` fetches the token (and turns FCM's automatic initialisation on); the token
 *   arrives as a `registration` event, a failure as `registrationError`. A `registration` event
 *   that nobody asked for is a token the service handed out on its own: a refresh.
 * - `pushNotificationReceived` fires for every message the app sees while it runs: in the
 *   foreground (page visible) it is a foreground message, otherwise a background one.
 * - `pushNotificationActionPerformed` fires when a push notification is tapped. The plugin keeps
 *   events until a listener is attached, so a tap that launched the app arrives right after
 *   the listener is added: the first tap seen in that short window is the initial message.
 *
 * The plugin's `presentationOptions` setting must not contain "alert" on Android: the app shows
 * foreground pushes as local notifications itself, and the plugin would show a second one.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type ActionPerformed, type PushNotificationSchema } from '@capacitor/push-notifications';
import { toPushMessage, type PushMessage, type PushPermissionStatus, type PushPort, type PushUnsubscribe } from './types';

/** The part of the plugin this port uses. */
export interface PushPluginLike {
  register(): Promise<void>;
  unregister(): Promise<void>;
  requestPermissions(): Promise<{ receive: string }>;
  addListener(eventName: 'registration', listener: (token: { value: string }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'registrationError', listener: (error: { error: string }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'pushNotificationReceived', listener: (notification: PushNotificationSchema) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'pushNotificationActionPerformed', listener: (action: ActionPerformed) => void): Promise<PluginListenerHandle>;
}

export interface CapacitorPushOptions {
  plugin?: PushPluginLike;
  /** Whether the app is in the foreground; the page's visibility by default. */
  isForeground?: () => boolean;
  /** How long a token request waits for the plugin's answer. */
  tokenTimeoutMs?: number;
  /** How long after the listeners are attached a tap still counts as the one that launched the app. */
  launchWindowMs?: number;
}

const NOTIFICATION_KEYS = ['title', 'body', 'click_action', 'link'] as const;

function messageOf(notification: PushNotificationSchema | undefined): PushMessage {
  const n = (notification ?? {}) as PushNotificationSchema & Record<string, unknown>;
  return toPushMessage({
    messageId: n.id,
    title: n.title,
    body: n.body,
    hasNotification: NOTIFICATION_KEYS.some((key) => n[key] !== undefined && n[key] !== null),
    data: n.data,
  });
}

function permissionOf(receive: string): PushPermissionStatus {
  if (receive === 'granted') return 'authorized';
  if (receive === 'denied') return 'denied';
  return 'notDetermined';
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): PushUnsubscribe {
    const entry = (value: T) => listener(value);
    this.set.add(entry);
    return () => this.set.delete(entry);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
}

interface TokenRequest {
  promise: Promise<string>;
  resolve(token: string): void;
  reject(error: Error): void;
}

export class CapacitorPush implements PushPort {
  readonly platform = 'android' as const;
  readonly unavailableReason = null;

  private readonly plugin: PushPluginLike;
  private readonly isForeground: () => boolean;
  private readonly tokenTimeoutMs: number;
  private readonly launchWindowMs: number;

  private attaching: Promise<void> | null = null;
  private launchWindowOpen = true;
  private launchWindowClosed: Promise<void> | null = null;
  private launchMessage: PushMessage | null = null;
  private latestToken: string | null = null;
  private tokenRequest: TokenRequest | null = null;

  private readonly refreshes = new Listeners<string>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  private readonly background = new Listeners<PushMessage>();

  constructor(options: CapacitorPushOptions = {}) {
    this.plugin = options.plugin ?? (PushNotifications as unknown as PushPluginLike);
    this.isForeground = options.isForeground ?? pageVisible;
    this.tokenTimeoutMs = options.tokenTimeoutMs ?? 20_000;
    this.launchWindowMs = options.launchWindowMs ?? 1_000;
  }

  /** Attaches the plugin listeners once; a failed attempt removes what it attached and is tried again later. */
  private attach(): Promise<void> {
    if (this.attaching) return this.attaching;
    const attempt = (async () => {
      const results = await Promise.allSettled([
        this.plugin.addListener('registration', (token) => this.onRegistration(token.value)),
        this.plugin.addListener('registrationError', (error) => this.onRegistrationError(error.error)),
        this.plugin.addListener('pushNotificationReceived', (notification) => this.onReceived(notification)),
        this.plugin.addListener('pushNotificationActionPerformed', (action) => this.onAction(action)),
      ]);
      const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) {
        for (const result of results) if (result.status === 'fulfilled') void result.value.remove();
        throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
      }
      this.launchWindowClosed = new Promise((resolve) =>
        setTimeout(() => {
          this.launchWindowOpen = false;
          resolve();
        }, this.launchWindowMs),
      );
    })();
    attempt.catch(() => {
      if (this.attaching === attempt) this.attaching = null;
    });
    this.attaching = attempt;
    return attempt;
  }

  private startAttach(): void {
    // Errors surface through getToken and getInitialMessage, which await the same attempt.
    this.attach().catch(() => undefined);
  }

  private onRegistration(token: string): void {
    const previous = this.latestToken;
    this.latestToken = token;
    const request = this.tokenRequest;
    if (request) {
      this.tokenRequest = null;
      request.resolve(token);
    } else if (token !== previous) {
      this.refreshes.emit(token);
    }
  }

  private onRegistrationError(error: string): void {
    const request = this.tokenRequest;
    if (!request) return;
    this.tokenRequest = null;
    request.reject(new Error(`Push registration failed: ${error}`));
  }

  private onReceived(notification: PushNotificationSchema): void {
    const message = messageOf(notification);
    if (this.isForeground()) this.foreground.emit(message);
    else this.background.emit(message);
  }

  private onAction(action: ActionPerformed): void {
    const message = messageOf(action?.notification);
    if (this.launchWindowOpen && this.launchMessage === null) {
      this.launchMessage = message;
      return;
    }
    this.opened.emit(message);
  }

  async requestPermission(): Promise<PushPermissionStatus> {
    const { receive } = await this.plugin.requestPermissions();
    return permissionOf(receive);
  }

  async setAutoInitEnabled(): Promise<void> {
    // The plugin has no switch of its own: register() turns automatic initialisation on.
  }

  async setForegroundPresentationOptions(): Promise<void> {
    // Android has no such setting; foreground pushes are shown as local notifications.
  }

  async getToken(): Promise<string | null> {
    await this.attach();
    if (this.tokenRequest) return this.tokenRequest.promise;
    let resolve!: (token: string) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const request: TokenRequest = { promise, resolve, reject };
    this.tokenRequest = request;
    const timer = setTimeout(() => {
      if (this.tokenRequest !== request) return;
      this.tokenRequest = null;
      reject(new Error(`No push token within ${Math.round(this.tokenTimeoutMs / 1000)} s`));
    }, this.tokenTimeoutMs);
    promise.then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
    try {
      await this.plugin.register();
    } catch (error) {
      if (this.tokenRequest === request) this.tokenRequest = null;
      reject(error instanceof Error ? error : new Error(String(error)));
    }
    return promise;
  }

  async deleteToken(): Promise<void> {
    await this.plugin.unregister();
    this.latestToken = null;
  }

  onTokenRefresh(listener: (token: string) => void): PushUnsubscribe {
    this.startAttach();
    return this.refreshes.add(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): PushUnsubscribe {
    this.startAttach();
    return this.foreground.add(listener);
  }

  onNotificationOpened(listener: (message: PushMessage) => void): PushUnsubscribe {
    this.startAttach();
    return this.opened.add(listener);
  }

  onBackgroundMessage(listener: (message: PushMessage) => void): PushUnsubscribe {
    this.startAttach();
    return this.background.add(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    await this.attach();
    await this.launchWindowClosed;
    const message = this.launchMessage;
    this.launchMessage = null;
    return message;
  }
}

export function createCapacitorPush(options: CapacitorPushOptions = {}): PushPort {
  return new CapacitorPush(options);
}

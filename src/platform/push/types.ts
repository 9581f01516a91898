/**
 * The push messaging port: what the app needs of Firebase Cloud Messaging (or of whatever
 * delivers pushes where it runs). Nothing here imports a vendor SDK.
 *
 * An outside sender addresses a device by its token; the app only records tokens and presents
 * the messages that arrive. Implementations: Android through Capacitor's push plugin (FCM on the
 * device), the browser through `firebase/messaging` with Cloud Firestore configured, and the
 * embedded backend in the browser, where push is unavailable (no token).
 */

/** The outcome of asking for permission to show notifications. */
export type PushPermissionStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional' | 'unavailable';

/** The platform a token belongs to, as the token documents record it. */
export type PushPlatform = 'android' | 'web';

export interface PushNotificationContent {
  title: string | null;
  body: string | null;
}

/** One push message as it reaches the app. */
export interface PushMessage {
  /** The messaging service's id of the message, when it gave one. */
  messageId: string | null;
  /** The visible part; null for a message that carries only data. */
  notification: PushNotificationContent | null;
  /** The message's data map (empty when it has none). */
  data: Record<string, unknown>;
}

export interface ForegroundPresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type PushUnsubscribe = () => void;

export interface PushPort {
  /** The platform recorded with this port's tokens. */
  readonly platform: PushPlatform;
  /**
   * For the log: why this port gives no token (a port that never can, or why the last token
   * request found none), or null.
   */
  readonly unavailableReason: string | null;
  /** Asks to show notifications (alert, badge and sound; not provisional, not critical). */
  requestPermission(): Promise<PushPermissionStatus>;
  /** Turns the messaging client's automatic initialisation on or off. */
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** How notifications that arrive in the foreground are presented, where the platform has such a setting. */
  setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
  /** The device's token; null when there is none (no permission, not supported, not configured). Failures throw. */
  getToken(): Promise<string | null>;
  /** Invalidates the device's token, so that nothing sent to it arrives any more. */
  deleteToken(): Promise<void>;
  /** Each new token the messaging service hands out on its own. */
  onTokenRefresh(listener: (token: string) => void): PushUnsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): PushUnsubscribe;
  /** Messages whose notification was tapped while the app was running. */
  onNotificationOpened(listener: (message: PushMessage) => void): PushUnsubscribe;
  /** Messages that arrive while the app runs in the background. */
  onBackgroundMessage(listener: (message: PushMessage) => void): PushUnsubscribe;
  /** The message whose notification launched the app, if any; asked once per start. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** A message from loosely typed parts (plugin events, push payloads). */
export function toPushMessage(parts: {
  messageId?: unknown;
  title?: unknown;
  body?: unknown;
  hasNotification?: boolean;
  data?: unknown;
}): PushMessage {
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  const title = text(parts.title);
  const body = text(parts.body);
  const hasNotification = parts.hasNotification ?? (title !== null || body !== null);
  const data =
    typeof parts.data === 'object' && parts.data !== null && !Array.isArray(parts.data) ? { ...(parts.data as Record<string, unknown>) } : {};
  return {
    messageId: text(parts.messageId),
    notification: hasNotification ? { title, body } : null,
    data,
  };
}

/**
 * The local notifications port: one Android notification channel, and notifications the app
 * shows itself (a push that arrives in the foreground). Nothing here imports a vendor SDK.
 */

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** An Android notification channel; other platforms have none and ignore it. */
export interface NotificationChannelSpec {
  id: string;
  /** The name the user sees in the system settings. */
  name: string;
  description: string;
  importance: NotificationImportance;
  showBadge: boolean;
  /** The default notification sound (true) or none. */
  sound: boolean;
  /** Vibration with the default pattern. */
  vibration: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

/** The app's one channel, for critical stock, asset and operational notifications. */
export const QUORVEL_ALERT_CHANNEL: Readonly<NotificationChannelSpec> = Object.freeze({
  id: 'quorvel_high_importance',
  name: 'Quorvel Alerts',
  description: 'Critical stock, asset and operational notifications.',
  importance: 'max',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
  audioUsage: 'notification',
});

/** The app's default small icon (an Android resource). */
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

export interface LocalNotificationRequest {
  /** Distinct for every notification shown; a whole number that fits 31 bits. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** An Android resource such as "@mipmap/ic_launcher". */
  icon: string;
  importance: NotificationImportance;
  priority: 'low' | 'default' | 'high' | 'max';
  sound: boolean;
  vibration: boolean;
  /** Dismissed when tapped. */
  autoCancel: boolean;
  /** The time of the notification shown with it. */
  showWhen: boolean;
  /** Handed back when the notification is tapped. */
  payload: string | null;
}

export interface LocalNotificationsSetup {
  /** The small icon of notifications that name none. */
  defaultIcon: string;
  /** Called with the payload of each tapped notification. */
  onTap: (payload: string | null) => void;
}

export interface LocalNotificationsPort {
  /** Prepares the facility; the last call's tap handler is the one in force. */
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  /** Creates the channel; a channel that exists already is left as it is. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Shows a notification now. Throws when it cannot be shown (for example no permission). */
  show(notification: LocalNotificationRequest): Promise<void>;
}

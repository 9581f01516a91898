/**
 * Local notifications on Android through Capacitor's local notifications plugin.
 *
 * The channel is made once: an existing channel keeps the user's choices. Without a sound
 * resource the channel plays the default notification sound with the notification audio usage,
 * and Android shows the badge by default. A notification's payload travels in its `extra`.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications, type ActionPerformed, type Channel, type LocalNotificationSchema } from '@capacitor/local-notifications';
import type { LocalNotificationRequest, LocalNotificationsPort, LocalNotificationsSetup, NotificationChannelSpec, NotificationImportance } from './types';

/** The part of the plugin this port uses. */
export interface LocalNotificationsPluginLike {
  schedule(options: { notifications: LocalNotificationSchema[] }): Promise<unknown>;
  createChannel(channel: Channel): Promise<void>;
  listChannels(): Promise<{ channels: Channel[] }>;
  addListener(eventName: 'localNotificationActionPerformed', listener: (action: ActionPerformed) => void): Promise<PluginListenerHandle>;
}

const IMPORTANCE: Record<NotificationImportance, 1 | 2 | 3 | 4 | 5> = { min: 1, low: 2, default: 3, high: 4, max: 5 };

const PAYLOAD_KEY = 'payload';

export function channelFor(spec: NotificationChannelSpec): Channel {
  return {
    id: spec.id,
    name: spec.name,
    description: spec.description,
    importance: IMPORTANCE[spec.importance],
    vibration: spec.vibration,
    lights: spec.lights,
    // No `sound`: the channel then keeps Android's default notification sound.
  };
}

export function scheduleFor(request: LocalNotificationRequest, defaultIcon: string): LocalNotificationSchema {
  return {
    id: request.id,
    title: request.title,
    body: request.body,
    channelId: request.channelId,
    smallIcon: request.icon || defaultIcon,
    autoCancel: request.autoCancel,
    extra: { [PAYLOAD_KEY]: request.payload },
  };
}

export function payloadOf(action: ActionPerformed | undefined): string | null {
  const extra = action?.notification?.extra as Record<string, unknown> | undefined;
  const payload = extra?.[PAYLOAD_KEY];
  return typeof payload === 'string' ? payload : null;
}

class CapacitorLocalNotifications implements LocalNotificationsPort {
  private defaultIcon = '';
  private onTap: (payload: string | null) => void = () => undefined;
  private tapListener: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly plugin: LocalNotificationsPluginLike) {}

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.defaultIcon = setup.defaultIcon;
    this.onTap = setup.onTap;
    if (!this.tapListener) {
      const attempt = this.plugin.addListener('localNotificationActionPerformed', (action) => this.onTap(payloadOf(action)));
      attempt.catch(() => {
        if (this.tapListener === attempt) this.tapListener = null;
      });
      this.tapListener = attempt;
    }
    await this.tapListener;
  }

  async createChannel(spec: NotificationChannelSpec): Promise<void> {
    const { channels } = await this.plugin.listChannels();
    if (channels.some((channel) => channel.id === spec.id)) return;
    await this.plugin.createChannel(channelFor(spec));
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    await this.plugin.schedule({ notifications: [scheduleFor(request, this.defaultIcon)] });
  }
}

export function createCapacitorLocalNotifications(plugin?: LocalNotificationsPluginLike): LocalNotificationsPort {
  return new CapacitorLocalNotifications(plugin ?? (LocalNotifications as unknown as LocalNotificationsPluginLike));
}

/*
 * Checks how the notifications port translates its own requests into Capacitor plugin calls, using
 * an in-memory plugin that records them. Channel tests compare what was created with what was
 * already listed; notification tests initialize the port, show a request and inspect the scheduled
 * entry. Taps are simulated by calling the listener the port registered with the plugin.
 */
import { describe, expect, it } from 'vitest';
import type { ActionPerformed, Channel, LocalNotificationSchema } from '@capacitor/local-notifications';
import type { PluginListenerHandle } from '@capacitor/core';
import { channelFor, createCapacitorLocalNotifications, type LocalNotificationsPluginLike } from './capacitor';
import { QUORVEL_ALERT_CHANNEL, type LocalNotificationRequest } from './types';

class FakePlugin implements LocalNotificationsPluginLike {
  channels: Channel[] = [];
  /**
   * Kept apart from `channels`, which a test may fill beforehand: this list holds only what was
   * made through `createChannel`.
   */
  created: Channel[] = [];
  scheduled: LocalNotificationSchema[] = [];
  tap: ((action: ActionPerformed) => void) | null = null;
  listenCalls = 0;

  async schedule(options: { notifications: LocalNotificationSchema[] }) {
    this.scheduled.push(...options.notifications);
    return {};
  }
  async createChannel(channel: Channel) {
    this.created.push(channel);
    this.channels.push(channel);
  }
  async listChannels() {
    return { channels: [...this.channels] };
  }
  async addListener(_name: 'localNotificationActionPerformed', listener: (action: ActionPerformed) => void): Promise<PluginListenerHandle> {
    this.listenCalls += 1;
    // Holds just the latest listener, so `listenCalls` is what reveals a repeated registration.
    this.tap = listener;
    return { remove: async () => undefined };
  }
}

const request: LocalNotificationRequest = {
  id: 41,
  title: 'Low stock',
  body: 'Gloves are below minimum',
  channelId: 'quorvel_high_importance',
  channelName: 'Quorvel Alerts',
  channelDescription: 'Critical stock, asset and operational notifications.',
  icon: '@mipmap/ic_launcher',
  importance: 'max',
  priority: 'high',
  sound: true,
  vibration: true,
  autoCancel: true,
  showWhen: true,
  payload: '{"itemId":"s1"}',
};

describe('Capacitor local notifications', () => {
  it('creates the alert channel with maximum importance, vibration, no lights and the default sound', async () => {
    const plugin = new FakePlugin();
    await createCapacitorLocalNotifications(plugin).createChannel(QUORVEL_ALERT_CHANNEL);
    expect(plugin.created).toEqual([
      {
        id: 'quorvel_high_importance',
        name: 'Quorvel Alerts',
        description: 'Critical stock, asset and operational notifications.',
        importance: 5,
        vibration: true,
        lights: false,
      },
    ]);
    // `toEqual` treats an undefined property as absent, so the missing `sound` key needs a check
    // of its own.
    expect('sound' in plugin.created[0]).toBe(false);
  });

  it('leaves an existing channel as it is', async () => {
    const plugin = new FakePlugin();
    // Importance 2 differs from the 5 a new channel gets, standing for a channel whose settings
    // have changed since; it must not be created again.
    plugin.channels = [{ ...channelFor(QUORVEL_ALERT_CHANNEL), importance: 2 }];
    await createCapacitorLocalNotifications(plugin).createChannel(QUORVEL_ALERT_CHANNEL);
    expect(plugin.created).toEqual([]);
  });

  it('shows a notification on the channel with its icon and carries the payload back on a tap', async () => {
    const plugin = new FakePlugin();
    const port = createCapacitorLocalNotifications(plugin);
    const taps: (string | null)[] = [];
    await port.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (payload) => taps.push(payload) });
    // A second `initialize` must not register another plugin listener, yet its `onTap` replaces
    // the first, which is why both taps below carry the "again" prefix.
    await port.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (payload) => taps.push(`again ${payload}`) });
    await port.show(request);

    expect(plugin.listenCalls).toBe(1);
    // Importance, priority, sound and vibration from the request are absent here, and `toEqual`
    // would fail if any were passed along with a value.
    expect(plugin.scheduled).toEqual([
      {
        id: 41,
        title: 'Low stock',
        body: 'Gloves are below minimum',
        channelId: 'quorvel_high_importance',
        smallIcon: '@mipmap/ic_launcher',
        autoCancel: true,
        extra: { payload: '{"itemId":"s1"}' },
      },
    ]);
    plugin.tap!({ actionId: 'tap', notification: plugin.scheduled[0] });
    // This notification has no `extra`, so the handler receives null, which the template string
    // turns into "again null".
    plugin.tap!({ actionId: 'tap', notification: { id: 2, title: '', body: '' } });
    expect(taps).toEqual(['again {"itemId":"s1"}', 'again null']);
  });

  it('uses the default icon for a notification that names none', async () => {
    const plugin = new FakePlugin();
    const port = createCapacitorLocalNotifications(plugin);
    // The default icon reaches the port only through `initialize`, so this has to come before
    // `show`.
    await port.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: () => undefined });
    await port.show({ ...request, icon: '' });
    expect(plugin.scheduled[0].smallIcon).toBe('@mipmap/ic_launcher');
  });
});

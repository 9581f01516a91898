/**
 * The push port where no push can arrive: the browser on the embedded backend. Delivery needs
 * the outside push sender, which the embedded backend does not have, so there is no token to
 * record and nothing ever arrives. Permission is not asked for either.
 */
import type { PushPort } from './types';

export const EMBEDDED_PUSH_UNAVAILABLE = 'push delivery needs the outside push sender, which the embedded backend does not have';

const none = () => () => undefined;

export function createUnavailablePush(reason: string = EMBEDDED_PUSH_UNAVAILABLE): PushPort {
  return {
    platform: 'web',
    unavailableReason: reason,
    requestPermission: async () => 'unavailable',
    setAutoInitEnabled: async () => undefined,
    setForegroundPresentationOptions: async () => undefined,
    getToken: async () => null,
    deleteToken: async () => undefined,
    onTokenRefresh: none,
    onForegroundMessage: none,
    onNotificationOpened: none,
    onBackgroundMessage: none,
    getInitialMessage: async () => null,
  };
}

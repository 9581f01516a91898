/** Browser push over the app's default Firebase app (the one the Firestore connection opened). */
import { getApp } from 'firebase/app';
import { createFirebaseWebPush } from './firebase-web';
import type { PushPort } from './types';

export function createDefaultFirebaseWebPush(vapidKey: string | null): PushPort {
  return createFirebaseWebPush({ app: getApp(), vapidKey });
}

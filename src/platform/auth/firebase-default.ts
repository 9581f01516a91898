/** The sign-in service of the app's default cloud project (initialised by the database's start). */
import { getApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { createFirebaseCloudAuth } from './firebase';
import type { CloudAuthPort } from './types';

export function createDefaultFirebaseCloudAuth(): CloudAuthPort {
  return createFirebaseCloudAuth({ auth: getAuth(getApp()) });
}

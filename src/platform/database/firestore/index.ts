/**
 * Cloud Firestore as the app's database: `createFirestoreDatabase` takes either the project's
 * web configuration or an SDK Firestore instance that is already set up (tests connect one to
 * an emulator).
 */
import { getApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { type Firestore, getFirestore } from 'firebase/firestore';
import { DatabaseError } from '../../../database';
import { type FirestoreAdapterOptions, FirestoreDatabase } from './database';

export { FirestoreDatabase, type FirestoreAdapterOptions } from './database';

/** The web configuration of a Firebase project (the values of its console's config snippet). */
export interface FirestoreProjectConfig {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
  storageBucket: string;
  authDomain?: string;
}

export type FirestoreDatabaseOptions = FirestoreProjectConfig | { firestore: Firestore };

const REQUIRED_KEYS = ['apiKey', 'appId', 'projectId', 'messagingSenderId', 'storageBucket'] as const;

/** The project configuration, checked: every required key a non-empty text. */
export function checkProjectConfig(config: unknown): FirestoreProjectConfig {
  if (typeof config !== 'object' || config === null) {
    throw new DatabaseError('invalid-argument', 'The Firestore configuration must be an object');
  }
  const record = config as Record<string, unknown>;
  const missing = REQUIRED_KEYS.filter((key) => typeof record[key] !== 'string' || (record[key] as string).trim() === '');
  if (missing.length > 0) {
    // Only key names go into the message: the values are the project's credentials.
    throw new DatabaseError('invalid-argument', `The Firestore configuration lacks ${missing.map((k) => `"${k}"`).join(', ')}`);
  }
  if (record.authDomain !== undefined && (typeof record.authDomain !== 'string' || record.authDomain.trim() === '')) {
    throw new DatabaseError('invalid-argument', 'The Firestore configuration\'s "authDomain" must be a non-empty text when given');
  }
  const checked: FirestoreProjectConfig = {
    apiKey: record.apiKey as string,
    appId: record.appId as string,
    projectId: record.projectId as string,
    messagingSenderId: record.messagingSenderId as string,
    storageBucket: record.storageBucket as string,
  };
  if (typeof record.authDomain === 'string') checked.authDomain = record.authDomain;
  return checked;
}

function sameOptions(app: FirebaseApp, options: FirebaseOptions): boolean {
  const current = app.options as Record<string, unknown>;
  return Object.entries(options).every(([key, value]) => current[key] === value);
}

/** The default Firebase app for this configuration (made once, reused after). */
function appFor(config: FirestoreProjectConfig): FirebaseApp {
  if (getApps().some((app) => app.name === '[DEFAULT]')) {
    const existing = getApp();
    if (!sameOptions(existing, config)) {
      throw new DatabaseError('failed-precondition', 'Firebase is already set up with another project configuration');
    }
    return existing;
  }
  return initializeApp(config);
}

export function createFirestoreDatabase(options: FirestoreDatabaseOptions, adapterOptions: FirestoreAdapterOptions = {}): FirestoreDatabase {
  if (typeof options === 'object' && options !== null && 'firestore' in options) {
    const { firestore } = options;
    if (typeof firestore !== 'object' || firestore === null || firestore.type !== 'firestore') {
      throw new DatabaseError('invalid-argument', 'The "firestore" option must be a Firestore instance of the SDK');
    }
    return new FirestoreDatabase(firestore, adapterOptions);
  }
  const config = checkProjectConfig(options);
  return new FirestoreDatabase(getFirestore(appFor(config)), adapterOptions);
}

/**
 * What the rules tests share: Google's Cloud Firestore emulator running firestore.rules, an
 * administrator SDK that writes seed data past the rules, and app clients (the web SDK behind
 * the app's own database port) signed in with mock tokens carrying the app's claims.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel, type Firestore } from 'firebase/firestore';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { createFirestoreDatabase, type FirestoreDatabase } from '../../src/platform/database/firestore';
import { PROJECT_ID, startCloudEmulator, type CloudEmulator } from './emulator';

// Refused requests are what these tests check; the SDK would log each as a warning.
setLogLevel('silent');

export const RULES_SOURCE = readFileSync(join(import.meta.dirname, '..', '..', 'firestore.rules'), 'utf8');

/** Who a client is signed in as: an employee (custom-token claims) or an administrator (a plain account). */
export type Identity =
  { kind: 'employee'; uid: string; businessId: string; role?: string } | { kind: 'admin'; uid: string } | { kind: 'anonymous' };

export interface AppClient {
  db: FirestoreDatabase;
  firestore: Firestore;
}

export interface RulesWorld {
  emulator: CloudEmulator;
  admin: AdminFirestore;
  client(identity: Identity): AppClient;
  close(): Promise<void>;
}

let counter = 0;

export async function startRulesWorld(program: string): Promise<RulesWorld> {
  const emulator = await startCloudEmulator(program, RULES_SOURCE);
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  counter += 1;
  // With FIRESTORE_EMULATOR_HOST set, the administrator SDK talks to the emulator as its owner.
  const adminApp: App = initializeAdminApp({ projectId: PROJECT_ID }, `seed-${counter}`);
  const admin = getAdminFirestore(adminApp);
  const apps: FirebaseApp[] = [];
  const clients: FirestoreDatabase[] = [];
  return {
    emulator,
    admin,
    client(identity) {
      counter += 1;
      const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'test-key', appId: 'test-app' }, `rules-${counter}`);
      apps.push(app);
      const firestore = initializeFirestore(app, {});
      if (identity.kind === 'anonymous') {
        connectFirestoreEmulator(firestore, emulator.host, emulator.port);
      } else {
        const claims =
          identity.kind === 'employee'
            ? { kind: 'employee', docId: identity.uid, businessId: identity.businessId, role: identity.role ?? 'staff' }
            : {};
        connectFirestoreEmulator(firestore, emulator.host, emulator.port, {
          mockUserToken: { sub: identity.uid, user_id: identity.uid, ...claims },
        });
      }
      const db = createFirestoreDatabase({ firestore });
      clients.push(db);
      return { db, firestore };
    },
    async close() {
      const closing = Promise.all([
        ...clients.map((db) => db.close().catch(() => undefined)),
        ...apps.map((app) => deleteApp(app).catch(() => undefined)),
        admin.terminate().catch(() => undefined),
      ]);
      await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
      await deleteAdminApp(adminApp).catch(() => undefined);
      await emulator.stop();
    },
  };
}

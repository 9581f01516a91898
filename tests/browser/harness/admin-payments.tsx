/**
 * The console's Payments tab over an in-memory database, for the browser tests of the states
 * the embedded server does not produce on demand. Built only for the tests.
 *
 * `window.adminPayHarness.failQueries(['receipts'])` makes every query of those collections
 * fail as a refused read does, until called again without them; `delayQueries(ms, text)` holds
 * each query whose description contains `text` for that long. Opened with `?fail=receipts`
 * (comma-separated collections), the tab's first load already fails. `failWrites([...])` makes
 * every commit that writes to those collections fail. The server's payment operations run in the
 * page over the same database, with the provider faked: checkouts are "created" until `pay()`,
 * then "completed".
 */
import { IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { seedDemoClients } from '../../../server/demo/clients';
import { createPaymentOperations } from '../../../server/payments/operations';
import { setPaymentGateway } from '../../../src/platform/payments';
import { createDatabase, type DatabaseBackend, DatabaseError, Engine, MemoryStore, Timestamp } from '../../../src/database';
import { AdminPaymentsScreen } from '../../../src/presentation/screens/admin/admin-payments-screen';
import { fixedSession, HarnessNavigator } from './harness-session';

setupIonicReact({ mode: 'md' });

const BUSINESS = 'harness-business';
const failing = new Set((new URLSearchParams(window.location.search).get('fail') ?? '').split(',').filter(Boolean));
let delay: { ms: number; text: string } | null = null;
const failingWrites = new Set<string>();
const engine = new Engine(new MemoryStore());
const backend: DatabaseBackend = {
  getDocument: (path) => engine.getDocument(path),
  async runQuery(query) {
    if (delay !== null && JSON.stringify(query).includes(delay.text))
      await new Promise((resolve) => setTimeout(resolve, delay!.ms));
    if (failing.has(query.collection)) throw new DatabaseError('permission-denied', 'Missing or insufficient permissions.');
    return engine.runQuery(query);
  },
  listenQuery: (query, onUpdate, onError) => engine.listenQuery(query, onUpdate, onError),
  listenDocument: (path, onUpdate, onError) => engine.listenDocument(path, onUpdate, onError),
  async commit(request) {
    if (request.writes.some((write) => failingWrites.has(write.path.split('/')[0] ?? '')))
      throw new DatabaseError('unavailable', 'Not connected to the Quorvel server (reconnecting)');
    return engine.commit(request);
  },
};
const db = createDatabase(backend);

// The server's own payment operations over the in-memory database, with the provider faked:
// creating a checkout writes its pending record, and "record checkout" records it once paid.
let paid = false;
let checkouts = 0;
const operations = createPaymentOperations({
  db,
  providerFor: () => ({
    createCheckout: async () => {
      checkouts += 1;
      return { id: `ch_harness${checkouts}`, redirectUrl: `https://pay.example.test/checkout/ch_harness${checkouts}` };
    },
    getCheckoutStatus: async (_key, checkoutId) => ({ id: checkoutId, status: paid ? 'completed' : 'created' }),
  }),
  consoleOrigin: 'https://console.example.test',
});
const caller = { kind: 'admin' as const, businessId: BUSINESS, uid: 'harness-admin' };
setPaymentGateway({
  providerStatus: () => operations.providerStatus(caller),
  createCheckout: (request) => operations.createCheckout(caller, request),
  checkoutStatus: (checkoutId) => operations.checkoutStatus(caller, checkoutId),
  recordCheckout: (checkoutId) => operations.recordCheckout(caller, checkoutId),
});

async function seed(): Promise<void> {
  await seedDemoClients(db, BUSINESS);
  await db.doc(`businesses/${BUSINESS}/settings/payments`).set({ yoco: { enabled: true, secretKey: 'sk_test_harness' } });
  await db
    .doc('clients/slow-client')
    .set({ businessId: BUSINESS, name_index: 'SLOWPOKE,SAM', first_name: 'Sam', last_name: 'Slowpoke' });
  const now = Date.now();
  const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
  const at = Timestamp.fromMillis(midnight + Math.max(1, Math.floor((now - midnight) / 2)));
  await db
    .doc('receipts/r1')
    .set({ businessId: BUSINESS, amount: 75, clientName: 'Ayanda Nkosi', paymentMethod: 'Cash', date: at });
  // Unreadable: an amount stored as text.
  await db.doc('receipts/r2').set({ businessId: BUSINESS, amount: 'R75', clientName: 'Broken', paymentMethod: 'Cash', date: at });
}

const session = fixedSession(BUSINESS);

declare global {
  interface Window {
    adminPayHarness: {
      failQueries(collections: string[]): void;
      delayQueries(ms: number, text: string): void;
      failWrites(collections: string[]): void;
      pay(): void;
      count(collection: string): Promise<number>;
    };
  }
}
window.adminPayHarness = {
  failQueries(collections) {
    failing.clear();
    for (const collection of collections) failing.add(collection);
  },
  delayQueries(ms, text) {
    delay = ms > 0 ? { ms, text } : null;
  },
  failWrites(collections) {
    failingWrites.clear();
    for (const collection of collections) failingWrites.add(collection);
  },
  pay() {
    paid = true;
  },
  count: async (collection) => (await db.collection(collection).get()).size,
};

void seed().then(async () => {
  const host = new HarnessNavigator({ database: () => db, auth: () => session, log: () => undefined });
  await host.mount(
    <IonPage>
      <AdminPaymentsScreen />
    </IonPage>,
  );
  document.body.dataset.ready = 'true';
});

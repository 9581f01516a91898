/**
 * The livestock page over an in-memory database, for the browser tests of the states the
 * embedded server does not produce on demand. Built only for the tests.
 *
 * Opened with `?mode=`:
 * - `failing`: the register's live query fails until `window.livestockHarness.heal()` is called,
 *   after which a new query (the screen's "Try again") lists one record;
 * - `none`: the session has no business.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { LivestockRecord } from '../../../src/core/models/livestock';
import { createMemoryDatabase, type Database, DatabaseError, type Query } from '../../../src/database';
import type { SessionHolder } from '../../../src/presentation/hooks/services';
import { LivestockScreen } from '../../../src/presentation/screens/livestock/livestock-screen';
import { HarnessNavigator } from './harness-session';

setupIonicReact({ mode: 'md' });

const mode = new URLSearchParams(window.location.search).get('mode');
const BUSINESS = 'harness-business';
let failing = mode === 'failing';

const memory = createMemoryDatabase();
void memory
  .collection('quorvelLivestock')
  .doc()
  .set(new LivestockRecord({ businessId: BUSINESS, tagNumber: 'H-1', type: 'Horse', quantity: 2 }).toFirestore());

/** A query whose listeners are told the database is out of reach while `failing` is set. */
function failingWhileSet(query: Query): Query {
  return new Proxy(query, {
    get(target, prop, receiver) {
      if (prop === 'onSnapshot') {
        return (onNext: Parameters<Query['onSnapshot']>[0], onError?: (error: unknown) => void) => {
          if (!failing) return target.onSnapshot(onNext, onError);
          const timer = setTimeout(() => onError?.(new DatabaseError('unavailable', 'The register is out of reach')), 50);
          return () => clearTimeout(timer);
        };
      }
      const value = Reflect.get(target, prop, receiver) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

const db: Database = new Proxy(memory, {
  get(target, prop, receiver) {
    if (prop === 'collection') {
      return (path: string) => {
        const col = target.collection(path);
        return new Proxy(col, {
          get(c, p, r) {
            if (p === 'where') return (...args: Parameters<typeof col.where>) => failingWhileSet(c.where(...args));
            const value = Reflect.get(c, p, r) as unknown;
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(c) : value;
          },
        });
      };
    }
    const value = Reflect.get(target, prop, receiver) as unknown;
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
  },
});

const session: SessionHolder = {
  currentUserId: 'harness-user',
  getBusinessId: async () => (mode === 'none' ? null : BUSINESS),
  getCurrentAppUser: async () => null,
  heartbeat: async () => undefined,
  markOffline: async () => undefined,
  signOut: async () => undefined,
};

declare global {
  interface Window {
    livestockHarness: { heal(): void };
  }
}
window.livestockHarness = {
  heal() {
    failing = false;
  },
};

const host = new HarnessNavigator({ database: () => db, auth: () => session });
void host.mount(<LivestockScreen asPage />).then(() => {
  document.body.dataset.ready = 'true';
});

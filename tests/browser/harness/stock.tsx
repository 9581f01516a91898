/**
 * The stock screens against the running embedded server, for the browser tests. Built only for
 * the tests.
 *
 * Opened with `?server=http://localhost:PORT`. It signs in through the app's `AuthService` (the
 * sign-in routes on this page's origin `/auth/…`, which the test forwards to the server) over a
 * database connection that presents the session's token, and shows the Stock tab as the root
 * page, with a button that opens the new item form as the shell's action button does. On reload
 * it restores the stored session, as the app's session gate does.
 *
 * `window.stockHarness` offers the tests: sign-in, opening an item's page by id, reading the QR
 * code on screen back with a decoder, and the navigator's depth.
 *
 * Opened with `?bench=N` instead, it is the search benchmark's page (bench/stock-search.ts): the
 * Stock tab over an in-memory database of N items, with `window.stockBench` recording how long
 * each applied search takes until the next frame is painted.
 */
import { IonApp, IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { BrowserQRCodeReader } from '@zxing/browser';
import { DecodeHintType } from '@zxing/library';
import { createRoot } from 'react-dom/client';
import { AuthService } from '../../../src/core/services/auth-service';
import { setDatabase } from '../../../src/core/services/database';
import { StockItem } from '../../../src/core/models/stock';
import { StockService } from '../../../src/core/services/stock-service';
import { ThemeController } from '../../../src/core/theme';
import { createMemoryDatabase, type Database } from '../../../src/database';
import { createMemoryPreferences, getPreferences } from '../../../src/platform/preferences';
import { NavigatorHost, useNavigator } from '../../../src/presentation/navigation/navigator';
import { AddStockScreen } from '../../../src/presentation/screens/stock/add-stock-screen';
import { StockDetailScreen } from '../../../src/presentation/screens/stock/stock-detail-screen';
import { SEARCH_APPLIED_MARK, SEARCH_RENDERED_MARK, StockScreen } from '../../../src/presentation/screens/stock/stock-screen';
import { Icon } from '../../../src/presentation/widgets/Icon';
import { configureSignIn, connectToServer, fixedSession, HarnessNavigator, StartingPage } from './harness-session';
import { ServicesProvider } from '../../../src/presentation/hooks';

setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(window.location.search);
const benchSize = params.get('bench');
const server = params.get('server');
if (!server && !benchSize) throw new Error('Open the stock harness with ?server=http://localhost:PORT or ?bench=N');
const preferences = benchSize ? createMemoryPreferences() : getPreferences();
let db: Database;
if (server) {
  const session = connectToServer(server);
  db = session.db;
  configureSignIn({ db, connection: session.connection, preferences });
} else {
  db = createMemoryDatabase();
  setDatabase(db);
}

/** The Stock tab as the shell holds it: its own app bar and the action button to a new item. */
function StockTab() {
  const navigator = useNavigator();
  return (
    <IonPage data-testid="stock-tab">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Stock</IonTitle>
          <IonButton slot="end" fill="clear" data-testid="add-stock-button" onClick={() => void navigator.push(<AddStockScreen />)}>
            <Icon name="add" />
          </IonButton>
        </IonToolbar>
      </IonHeader>
      <StockScreen />
    </IonPage>
  );
}

function SignedOutPage() {
  return (
    <IonPage data-testid="signed-out">
      <IonContent className="ion-padding">
        <h1>Signed out</h1>
      </IonContent>
    </IonPage>
  );
}

const host = new HarnessNavigator();

/**
 * The QR code on the page on top, read back with a decoder from a picture of it: the code alone
 * on white, each module a whole number of pixels, read as such a picture (the decoder's search
 * for corner marks, meant for camera pictures, misses about one code in twenty-five drawn this
 * sharp, depending on its data).
 */
async function decodeQr(): Promise<string> {
  const svgs = [...document.querySelectorAll<SVGSVGElement>('.ion-page:not(.ion-page-hidden) [data-testid="qr-view"]')];
  const svg = svgs[svgs.length - 1];
  if (!svg) throw new Error('No QR code is shown');
  const modules = svg.viewBox.baseVal.width;
  if (!(modules > 0)) throw new Error('The QR code has no size');
  const text = new XMLSerializer().serializeToString(svg);
  const image = new Image();
  image.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(text)))}`;
  await image.decode();
  const side = modules * Math.max(1, Math.floor(480 / modules));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d')!;
  context.imageSmoothingEnabled = false;
  context.drawImage(image, 0, 0, side, side);
  return new BrowserQRCodeReader(new Map([[DecodeHintType.PURE_BARCODE, true]])).decodeFromCanvas(canvas).getText();
}

declare global {
  interface Window {
    stockHarness: {
      signIn(employeeId: string, pin: string): Promise<void>;
      openItem(id: string): Promise<void>;
      decodeQr(): Promise<string>;
      depth(): number;
    };
  }
}

window.stockHarness = {
  async signIn(employeeId, pin) {
    await AuthService.instance.signIn(employeeId, pin);
    await (await host.ready).replaceAll(<StockTab />);
  },
  async openItem(id) {
    const item = await new StockService(db).getStockItem(id);
    if (!item) throw new Error(`No stock item ${id}`);
    void (await host.ready).push(<StockDetailScreen item={item} />);
  },
  decodeQr,
  depth: () => host.depth(),
};

async function start() {
  await host.startWithStoredSession({
    theme: new ThemeController({ preferences }),
    starting: <StartingPage />,
    signedIn: () => <StockTab />,
    signedOut: () => <SignedOutPage />,
    log: (line) => console.debug(line),
  });
}

// ---------------------------------------------------------------------------------------------
// The search benchmark

declare global {
  interface Window {
    stockBench: {
      /** Milliseconds from each applied search to the next painted frame. */
      samples: number[];
    };
  }
}

async function startBench(size: number) {
  const businessId = 'bench-business';
  const categories = ['Packaging', 'Chemicals', 'Stationery', 'Cleaning Supplies', 'PPE & Safety'];
  for (let from = 0; from < size; from += 500) {
    const batch = db.batch();
    for (let i = from; i < Math.min(size, from + 500); i += 1) {
      const ref = db.collection('quorvelStock').doc(`item-${i}`);
      batch.set(
        ref,
        new StockItem({
          id: ref.id,
          businessId,
          name: `Part ${String(i).padStart(5, '0')} ${['bolt', 'washer', 'glove', 'tape', 'drum'][i % 5]}`,
          category: categories[i % categories.length],
          location: `Shelf ${i % 40}`,
          sku: `SKU-${i}`,
          supplier: i % 3 === 0 ? 'Acme Supplies' : 'Bolt & Co',
          quantity: i % 60,
          minQuantity: 10,
          maxQuantity: 100,
          unitPrice: 1 + (i % 17),
          updatedAt: new Date(1_700_000_000_000 + i * 1000),
        }).toFirestore(),
      );
    }
    await batch.commit();
  }

  const samples: number[] = [];
  window.stockBench = { samples };
  let applied: number | null = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === SEARCH_APPLIED_MARK) applied = entry.startTime;
      if (entry.name === SEARCH_RENDERED_MARK && applied !== null) {
        const start = applied;
        applied = null;
        // The frame with the new list is painted before the task after the next animation frame.
        requestAnimationFrame(() => setTimeout(() => samples.push(performance.now() - start), 0));
      }
    }
  }).observe({ entryTypes: ['mark'] });

  const services = { database: () => db, auth: () => fixedSession(businessId) };
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider services={services}>
      <IonApp>
        <NavigatorHost
          root={
            <IonPage data-testid="stock-tab">
              <StockScreen preferences={preferences} />
            </IonPage>
          }
        />
      </IonApp>
    </ServicesProvider>,
  );
  document.body.dataset.ready = 'true';
}

if (benchSize) void startBench(Number(benchSize));
else void start();

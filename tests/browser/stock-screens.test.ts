/**
 * The stock screens in a real browser over the embedded server, signed in as an employee of a
 * seeded business: the Stock tab's filters, sort and search and their preferences across a
 * restart, windowing, the snapshot and the reorder plan; the new item form with a category's
 * defaults, found afterwards by its QR payload; the item page's changes; and issue, partial
 * return, full return and consumption, each checked on the item's quantity, its movements, the
 * history screen and the alerts they raise.
 *
 * Documents are seeded and checked through the data directory's database, opened from Node.
 */
import { pdfPageTexts, writePdf } from '../support/pdf-tools';
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, WebSocketRoute } from 'playwright-core';
import { StockItem, type StockItemFields } from '../../src/core/models/stock';
import { StockService } from '../../src/core/services/stock-service';
import { type Database, type DocumentData, Timestamp } from '../../src/database';
import { onEmployeeDevice, openSeeding, type SeedingHandle } from './harness/stock-ops-node';
import { launchChromium, newPhonePage } from './chromium';

const PIN = '4826';

/** Waits for `read` to satisfy the matcher; the machine may be busy, so it waits up to 10 s. */
const poll = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
const publicDir = resolve(import.meta.dirname, '../../public');

let browser: Browser;
let seeding: SeedingHandle;
let db: Database;

beforeAll(async () => {
  // These switches make Chromium supply a generated camera picture and grant the camera without
  // asking. The issuing test needs both for its proof photo, as nobody is there to answer a
  // permission prompt.
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  seeding = openSeeding();
  db = seeding.db;
});

afterAll(async () => {
  // The `?.` matters when the setup failed halfway: if the browser did not start, neither variable
  // is set, and an error thrown here would only bury the first one.
  await seeding?.close();
  await browser?.close();
});

/**
 * Hex digest of the UTF-8 text, the form in which the seeded employees carry their PIN. The
 * harness signs in with the plain PIN, so a change to either side alone would stop every sign-in.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

interface Business {
  businessId: string;
  employeeId: string;
  employeeName: string;
}

/** A business of its own for each test, with the employee who signs in and a colleague. */
async function newBusiness(): Promise<Business> {
  const businessId = `stock-${randomUUID()}`;
  // `signIn` passes an employee id and a PIN but no business, so the id must differ between the
  // businesses on the shared server. Six hex digits in capitals after an E, for example E3F9A0C,
  // leave about 16.7 million choices.
  const employeeId = `E${randomUUID().slice(0, 6).toUpperCase()}`;
  const base = { businessId, pinHash: sha256(PIN), active: true, role: 'employee', createdAt: Timestamp.fromDate(new Date(2024, 4, 2)) };
  await db.collection('quorvelEmployees').doc(`emp-${randomUUID().slice(0, 8)}`).set({ ...base, employeeId, name: 'Naledi Mokoena' });
  // The colleague is somebody to issue stock to. The employee picker test expects exactly these
  // two people with these names and roles.
  await db.collection('quorvelEmployees').doc(`emp-${randomUUID().slice(0, 8)}`).set({ ...base, employeeId: `${employeeId}-2`, name: 'Sipho Dlamini', role: 'Chef' });
  return { businessId, employeeId, employeeName: 'Naledi Mokoena' };
}

/**
 * Shared by all tests of the file and moved on a minute for each item that `seedItem` stores, so
 * items get different times in the order they were seeded, whatever the speed of the machine.
 */
let clock = Date.UTC(2026, 0, 1);

/** Stores a stock item, through `on` when given (another device), else through the test's handle. */
async function seedItem(business: Business, fields: Partial<StockItemFields>, on: Database = db): Promise<string> {
  // The reference is made before the item because its id goes into the item's own `id` and into
  // the QR payload.
  const ref = on.collection('quorvelStock').doc();
  clock += 60_000;
  // The order of the entries decides who wins: `fields` replaces the defaults above it, while
  // `businessId`, `id` and `qrCodeData` come after it and cannot be changed by a caller. To store
  // an item for another business, pass a changed `business`.
  const item = new StockItem({
    name: 'Item',
    quantity: 10,
    minQuantity: 5,
    maxQuantity: 100,
    createdAt: new Date(clock),
    updatedAt: new Date(clock),
    ...fields,
    businessId: business.businessId,
    id: ref.id,
    qrCodeData: `quorvel://stock/${ref.id}`,
  });
  await ref.set(item.toFirestore());
  return ref.id;
}

async function seedMany(business: Business, count: number): Promise<void> {
  // Steps of 400 keep a single batch small: 2,000 items go out in five batches. `Math.min` ends
  // the last one at `count`, so 900 would give 400, 400 and 100.
  for (let from = 0; from < count; from += 400) {
    const batch = db.batch();
    for (let i = from; i < Math.min(count, from + 400); i += 1) {
      // A known id in place of a random one, so that a test can address one item directly, such as
      // the one ending in `n01234`. The padding to five digits makes the order by name equal to
      // the order by number.
      const ref = db.collection('quorvelStock').doc(`${business.businessId}-n${String(i).padStart(5, '0')}`);
      // The quantities run from 20 to 69 against a minimum of 5, so none of these items is low or
      // out of stock. The test of live changes relies on that when it expects the "Out" figure to
      // read 1 after a single update.
      batch.set(
        ref,
        new StockItem({
          id: ref.id,
          businessId: business.businessId,
          name: `Part ${String(i).padStart(5, '0')}`,
          category: ['Packaging', 'Chemicals', 'Stationery'][i % 3],
          quantity: 20 + (i % 50),
          minQuantity: 5,
          maxQuantity: 100,
          sku: `P-${i}`,
          updatedAt: new Date(clock + i),
        }).toFirestore(),
      );
    }
    await batch.commit();
  }
}

/**
 * Read through the test's handle, so it shows the stored document and not what the page displays.
 * Undefined means that there is no such document.
 */
async function stored(path: string): Promise<DocumentData | undefined> {
  return (await db.doc(path).get()).data();
}

/**
 * Each result carries its document's id as `_id`. The query asks for no order, so callers that
 * compare several documents sort them first.
 */
async function docsWhere(collection: string, field: string, value: unknown): Promise<DocumentData[]> {
  return (await db.collection(collection).where(field, '==', value).get()).docs.map((d) => ({ _id: d.id, ...d.data() }));
}

interface Session {
  page: Page;
  context: BrowserContext;
}

/** Opens the harness with the sign-in routes forwarded to the server and the pictures served. */
async function openHarness(context?: BrowserContext): Promise<Session> {
  // With a given context the page shares that context's routes and storage, which
  // `openWithFailingListens` needs; without one a fresh phone page is made.
  const page = context ? await context.newPage() : await newPhonePage(browser);
  const ctx = page.context();
  const appUrl = inject('appUrl');
  // Catches the page's sign-in requests by path, whatever origin they name, and repeats them
  // against the server with path and query kept. Playwright makes the request outside the page, so
  // the browser's cross-origin rules do not apply to it.
  await page.route('**/auth/**', async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${appUrl}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
  // The packaged category pictures, as the app serves them from its own folder.
  await page.route('**/categories/*.svg', async (route) => {
    // Takes just the last part of the path, without any query, so the name stays within the
    // categories folder.
    const file = new URL(route.request().url()).pathname.split('/').pop()!;
    try {
      await route.fulfill({ body: readFileSync(resolve(publicDir, 'categories', file)), contentType: 'image/svg+xml' });
    } catch {
      // A picture that is not in the folder becomes an ordinary 404 for the page; an error thrown
      // in the handler would leave the request unanswered.
      await route.fulfill({ status: 404 });
    }
  });
  // Collected from before the page is loaded, so that `waitReady` can also show what went wrong
  // during the very first scripts.
  const logs: string[] = [];
  page.on('console', (message) => logs.push(`[${message.type()}] ${message.text()}`));
  pageLogs.set(page, logs);
  // The routes above have to be in place by now, since requests made before a route exists are not
  // caught. The server's address is encoded because it is itself a URL inside a query.
  await page.goto(`${inject('harnessUrl')}/stock.html?server=${encodeURIComponent(appUrl)}`);
  await waitReady(page);
  return { page, context: ctx };
}

/**
 * Keyed weakly by page, so the log goes when the page does. A test that reloads its page calls
 * `waitReady` again and finds the same log, with the lines from before the reload still in it.
 */
const pageLogs = new WeakMap<Page, string[]>();

/** Waits until the harness has restored the session (or found none); on a time-out shows the page's log. */
async function waitReady(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
  } catch (error) {
    // The time-out by itself says only that the flag never came; the page's log usually holds the
    // cause. The error is thrown again so that the test still fails.
    console.error(`The stock harness did not start:\n${(pageLogs.get(page) ?? []).join('\n')}`);
    throw error;
  }
}

async function signIn(page: Page, business: Business): Promise<void> {
  // The function runs in the browser and cannot see variables of this file, so id and PIN travel
  // as its argument. `as const` keeps them typed as a pair.
  await page.evaluate(([id, pin]) => window.stockHarness.signIn(id, pin), [business.employeeId, PIN] as const);
  await page.getByTestId('stock-tab').waitFor();
}

async function openSignedIn(business: Business): Promise<Session> {
  const session = await openHarness();
  await signIn(session.page, business);
  return session;
}

/**
 * A signed-in session whose live queries of one collection the server fails (as it does when it
 * cannot complete a listen) while `failing` is set: at once for those already open, and for
 * every new one. The other messages pass through unchanged.
 */
async function openWithFailingListens(business: Business, collection: string, failing: boolean): Promise<Session & { setFailing(on: boolean): void }> {
  // A context of its own, because the socket route must be in place before the page opens its
  // connection; a socket opened earlier would not be intercepted.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  // One entry for each socket the page opens, so a reconnection gets its own. Each keeps the
  // listen ids seen on it, because an error has to go back over the socket the listen came from.
  const routes: { ws: WebSocketRoute; ids: Set<number> }[] = [];
  const listenError = (id: number) => JSON.stringify({ op: 'listenError', id, code: 'unavailable', message: 'The server could not complete the listen' });
  await context.routeWebSocket(/\/ws$/, (ws) => {
    // After this call messages from the server go on to the page by themselves. The other
    // direction stops doing so once `onMessage` is set below, which is why that handler has to
    // pass messages on with `server.send`.
    const server = ws.connectToServer();
    const route = { ws, ids: new Set<number>() };
    routes.push(route);
    ws.onMessage((message) => {
      // A cheap look at the text before any parsing; binary messages are left alone. The
      // collection is searched for with its quotes, so a longer name that merely begins the same
      // way does not match.
      if (typeof message === 'string' && message.includes('"listenQuery"') && message.includes(`"${collection}"`)) {
        const { id } = JSON.parse(message) as { id: number };
        // Noted also while nothing fails, so that `setFailing(true)` can later reach listens that
        // were opened in good order.
        route.ids.add(id);
        // Reads the function's own parameter, which `setFailing` changes, so the value at the time
        // of the message counts. A failing listen is answered here and not forwarded; the server
        // does not learn of it.
        if (failing) {
          ws.send(listenError(id));
          return;
        }
      }
      server.send(message);
    });
  });
  const session = await openHarness(context);
  await signIn(session.page, business);
  return {
    ...session,
    // Switching on fails the listens already noted, on every socket, and those to come. Switching
    // off sends nothing: a listen that has failed stays failed until the page asks anew, which is
    // what "Try again" does in the test.
    setFailing(on) {
      failing = on;
      if (!on) return;
      for (const route of routes) for (const id of route.ids) route.ws.send(listenError(id));
    },
  };
}

/** The page on top of the stack (Ionic hides the ones below). */
function top(page: Page): Locator {
  // The result is a description, looked up again at each use, not a fixed element. A constant such
  // as `detail = top(page)` therefore means whichever page is on top at that moment: after opening
  // another page it searches that one, and it fits again once the user is back.
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

async function expectTop(page: Page, testId: string): Promise<void> {
  // Two pages can be visible during a transition, so the check is repeated until the new one has
  // settled on top. Call this after each change of page, before using `top` again.
  await poll(() => top(page).getAttribute('data-testid')).toBe(testId);
}

/**
 * Sorted by position on the screen, because a list that builds only some of its tiles need not
 * keep them in document order. Only the tiles built at that moment are returned, so in a long list
 * this is a window and not the whole list.
 */
async function tileNames(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="stock-tile"]')
    .evaluateAll((els) =>
      els
        .map((el) => ({ top: el.getBoundingClientRect().top, name: el.querySelector('.qv-stock-tile__name')?.textContent ?? '' }))
        .sort((a, b) => a.top - b.top)
        .map((t) => t.name),
    );
}

/**
 * Scrolls the Stock tab to its end, once the sort menu has closed (closing it gives the focus
 * back to the sort button, which scrolls that button into view).
 */
async function scrollToEnd(page: Page): Promise<void> {
  await poll(() => page.locator('[data-testid="sort-menu"]').count()).toBe(0);
  // Scrolls again on each attempt, since the list's height can change while tiles are built. The 2
  // pixels allow for fractions: 1000.5 + 700 against a height of 1702 counts as the end.
  await poll(() =>
    page.evaluate(async () => {
      // The element that really scrolls is inside Ionic's component, so it has to be asked for;
      // the component's own `scrollTop` would not tell the position.
      const content = document.querySelector('[data-testid="stock-screen"]') as HTMLIonContentElement;
      await content.scrollToBottom(0);
      const scroller = await content.getScrollElement();
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    }),
  ).toBe(true);
}

async function typeInto(field: Locator, text: string): Promise<void> {
  // The test id sits on the wrapper, the text goes into the native field within it. `fill`
  // replaces what was there, so a second call does not add to the first.
  const input = field.locator('input, textarea').first();
  await input.fill(text);
}

/** Waits until a toast with `text` is shown. */
async function expectToast(page: Page, text: string): Promise<void> {
  // `first` because two toasts can carry the same text at once, and waiting on a locator with two
  // matches would throw.
  await page.locator('.qv-toast', { hasText: text }).first().waitFor();
}

/** Waits for an open sheet or dialog (Ionic keeps closed overlays out of the page). */
function overlay(page: Page, testId: string): Locator {
  // Only builds the locator; the waiting is done by the caller's `waitFor` or by the next action
  // on it. To check that a sheet has closed, the tests poll the same selector for a count of 0.
  return page.locator(`ion-modal.show-modal [data-testid="${testId}"]`);
}

describe('stock tab', () => {
  it('filters, sorts and searches, and keeps the choices across a restart', async () => {
    const business = await newBusiness();
    // The four items that count: Gloves 0 of 5 are out, Bleach 3 of 5 is low, Liners with 40 and
    // Paper with 90 are fine. SKU, supplier and location give the search something besides the
    // names to meet.
    await seedItem(business, { name: 'Nitrile Gloves', category: 'PPE & Safety', quantity: 0, minQuantity: 5, sku: 'GLV-01', unitPrice: 2.5 });
    await seedItem(business, { name: 'Bleach', category: 'Cleaning Supplies', quantity: 3, minQuantity: 5, supplier: 'CleanCo', unitPrice: 10 });
    await seedItem(business, { name: 'Glove Liners', category: 'PPE & Safety', quantity: 40, minQuantity: 5 });
    await seedItem(business, { name: 'Paper', category: 'Office Supplies', quantity: 90, minQuantity: 5, location: 'Main Store' });
    // Another business's item and a deleted one never show.
    await seedItem({ ...business, businessId: `${business.businessId}-other` }, { name: 'Foreign' });
    const deleted = await seedItem(business, { name: 'Deleted Item' });
    // Marked as deleted and not removed: the document is still there with its business id, and the
    // tab has to leave it out by the flag.
    await db.doc(`quorvelStock/${deleted}`).update({ deleted: true });

    const { page, context } = await openSignedIn(business);
    await page.getByTestId('stock-summary').waitFor();
    expect(await page.getByTestId('summary-total').innerText()).toBe('4\nTotal');
    // Two, since the item that is out of stock counts as low as well; the "low" filter below shows
    // the same two.
    expect(await page.getByTestId('summary-low').innerText()).toBe('2\nLow');
    expect(await page.getByTestId('summary-out').innerText()).toBe('1\nOut');
    // Risk first: out of stock, then furthest below the minimum.
    expect(await tileNames(page)).toEqual(['Nitrile Gloves', 'Bleach', 'Glove Liners', 'Paper']);
    // Each category once, although two items share PPE & Safety, and in alphabetical order after
    // the entry for all.
    expect(await page.locator('[data-testid="category-chip"]').allInnerTexts()).toEqual([
      'All categories',
      'Cleaning Supplies',
      'Office Supplies',
      'PPE & Safety',
    ]);

    await page.locator('ion-segment-button[data-value="low"]').click();
    await poll(() => tileNames(page)).toEqual(['Nitrile Gloves', 'Bleach']);
    // The summary counts all items whatever the filter.
    expect(await page.getByTestId('summary-total').innerText()).toBe('4\nTotal');

    // Back to all items before the sort is tested, so that the four names show the whole order.
    await page.locator('ion-segment-button[data-value="all"]').click();
    await page.getByTestId('sort-button').click();
    await page.locator('[data-testid="sort-option"][data-value="name"]').click();
    await poll(() => tileNames(page)).toEqual(['Bleach', 'Glove Liners', 'Nitrile Gloves', 'Paper']);

    await page.locator('[data-testid="category-chip"][data-category="PPE & Safety"]').click();
    await poll(() => tileNames(page)).toEqual(['Glove Liners', 'Nitrile Gloves']);

    // The spaces around the word are ignored and so is the case: 'liner' finds 'Glove Liners'. The
    // category chosen before stays in force, so the search narrows the two items left by it.
    await typeInto(page.getByTestId('stock-search'), '  liner  ');
    await poll(() => tileNames(page)).toEqual(['Glove Liners']);
    await typeInto(page.getByTestId('stock-search'), 'zzz');
    await page.getByTestId('stock-empty').waitFor();
    expect(await page.getByTestId('stock-empty').locator('p').allInnerTexts()).toEqual(['No matching stock', 'Adjust your filter to view items']);
    // Meets the SKU GLV-01 and no name, since 'Glove' does not contain 'glv'. A search through
    // names alone would leave the list empty.
    await typeInto(page.getByTestId('stock-search'), ' GLV ');
    await poll(() => tileNames(page)).toEqual(['Nitrile Gloves']);
    // Now filter, category and search hold together; the gloves pass all three, and these are the
    // choices that the restart has to bring back.
    await page.locator('ion-segment-button[data-value="out"]').click();
    await poll(() => tileNames(page)).toEqual(['Nitrile Gloves']);

    // The tile's texts.
    const gloves = page.locator('[data-testid="stock-tile"]').first();
    // Only elements without children are read, so a text is not listed a second time through the
    // element around it.
    const texts = await gloves
      .locator('p, span')
      .evaluateAll((els) => els.filter((el) => el.children.length === 0 && el.textContent !== '').map((el) => el.textContent));
    // The maximum of 100 is the default of `seedItem`, and the value is 0 pieces at R 2.50, so R
    // 0.00.
    expect(texts).toEqual(['Nitrile Gloves', 'PPE & Safety · SKU: GLV-01', '0', 'pcs · OUT', 'Min 5 · Max 100', 'Est. R 0.00']);

    // Restart: the stored session opens the tab again with the stored choices.
    await expect
      .poll(() => page.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([k]) => k.includes('stock.')))))
      .toEqual({
        'CapacitorStorage.stock.filter': 'out',
        'CapacitorStorage.stock.sort': 'name',
        'CapacitorStorage.stock.category': 'PPE & Safety',
        'CapacitorStorage.stock.search': 'GLV',
      });
    // A reload keeps the context's storage and loses everything held in memory, which makes it
    // stand for a restart of the app.
    await page.reload();
    await waitReady(page);
    await page.getByTestId('stock-tab').waitFor();
    await poll(() => tileNames(page)).toEqual(['Nitrile Gloves']);
    // Without the spaces typed earlier, because the search is stored trimmed.
    expect(await page.locator('[data-testid="stock-search"] input').inputValue()).toBe('GLV');
    expect(await page.locator('ion-segment-button[data-value="out"]').getAttribute('class')).toContain('segment-button-checked');
    expect(await page.getByTestId('sort-button').getAttribute('data-sort')).toBe('name');
    expect(await page.locator('[data-testid="category-chip"][aria-pressed="true"]').innerText()).toBe('PPE & Safety');

    // Clearing the category removes its key.
    await page.locator('[data-testid="category-chip"][data-category=""]').click();
    // The key is gone, not stored as empty text; `getItem` gives null only for a key that does not
    // exist.
    await poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.stock.category'))).toBeNull();
    await context.close();
  });

  it('follows the database live and builds only the tiles on screen among 2,000 items', async () => {
    const business = await newBusiness();
    await seedMany(business, 2000);
    const { page, context } = await openSignedIn(business);
    await page.getByTestId('stock-summary').waitFor();
    // The summary counts the whole list although just a few tiles exist, so it cannot be taken
    // from the tiles.
    expect(await page.getByTestId('summary-total').innerText()).toBe('2000\nTotal');
    await page.getByTestId('sort-button').click();
    await page.locator('[data-testid="sort-option"][data-value="name"]').click();
    await poll(async () => (await tileNames(page))[0]).toBe('Part 00000');
    // The limit is loose on purpose: the exact number depends on tile height and viewport, while a
    // list that builds everything would have 2,000.
    expect(await page.locator('[data-testid="stock-tile"]').count()).toBeLessThan(30);

    // Scrolling to the end builds the last tiles, and still only a screenful.
    await scrollToEnd(page);
    await poll(async () => (await tileNames(page)).at(-1)).toBe('Part 01999');
    expect(await page.locator('[data-testid="stock-tile"]').count()).toBeLessThan(30);

    // A search narrows the whole list, not only the tiles built.
    await typeInto(page.getByTestId('stock-search'), 'part 0123');
    // `data-count` holds the number of items that match, not of the tiles built. 'part 0123' fits
    // Part 01230 to Part 01239, which makes ten.
    await poll(() => page.getByTestId('stock-list').getAttribute('data-count')).toBe('10');
    const built = await tileNames(page);
    // The expected names are cut to the number of tiles built, as the last of the ten may lie
    // below the screen. The end of the list is checked after scrolling.
    expect(built).toEqual(Array.from({ length: built.length }, (_, i) => `Part 0123${i}`));
    await scrollToEnd(page);
    await poll(async () => (await tileNames(page)).at(-1)).toBe('Part 01239');

    // A change made elsewhere shows without a refresh.
    await onEmployeeDevice(business, (otherPhone) => otherPhone.doc(`quorvelStock/${business.businessId}-n01234`).update({ quantity: 0 }));
    // The search is still in force, so the change is seen in the narrowed list and the tile does
    // not have to be scrolled to.
    await poll(() => page.locator('[data-testid="stock-tile"]', { hasText: 'Part 01234' }).getAttribute('data-status')).toBe('out');
    expect(await page.getByTestId('summary-out').innerText()).toBe('1\nOut');
    await context.close();
  });

  it('shares a snapshot (copied where the browser has no share sheet) and shows the reorder plan', async () => {
    const business = await newBusiness();
    // The estimated value adds 3 chairs at 100 (300) and 500 cups at 1.25 (625) to R 925.00; with
    // none in stock the tables add nothing. The risks run from 0 of 2 over 3 of 10 to the cups,
    // which are well above their minimum.
    await seedItem(business, { name: 'Chairs', quantity: 3, minQuantity: 10, maxQuantity: 12, unitPrice: 100 });
    await seedItem(business, { name: 'Tables', quantity: 0, minQuantity: 2, maxQuantity: 0, unit: 'units' });
    await seedItem(business, { name: 'Cups', quantity: 500, minQuantity: 50, unitPrice: 1.25 });
    const { page, context } = await openSignedIn(business);
    // Without the permission the page could be refused when it writes the snapshot or when the
    // test reads it back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('stock-summary').waitFor();

    // Whether the browser has a share sheet depends on its build and platform, so it is asked. The
    // text is compared only where the app falls back to the clipboard.
    const hasShareSheet = await page.evaluate(() => typeof navigator.share === 'function');
    await page.getByTestId('share-button').click();
    if (!hasShareSheet) {
      await expectToast(page, 'Stock snapshot copied to the clipboard');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        [
          'Stock Snapshot',
          'Total Items: 3',
          'Low Stock: 2',
          'Out of Stock: 1',
          'Estimated Inventory Value: R 925.00',
          '',
          'Top Risks:',
          '- Tables: 0/2 units',
          '- Chairs: 3/10 pcs',
          '- Cups: 500/50 pcs',
        ].join('\n'),
      );
    }

    await page.getByTestId('reorder-plan-button').click();
    const sheet = overlay(page, 'reorder-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.qv-sheet__title').innerText()).toBe('Smart Reorder Plan');
    // The cups are above their minimum and therefore not in the plan, although the snapshot lists
    // them among the risks.
    expect(await sheet.locator('[data-testid="reorder-line"]').allInnerTexts()).toEqual(['Tables\nOrder 4 units', 'Chairs\nOrder 12 pcs']);
    await context.close();
  });

  it('shows the error of a failed stream instead of an empty board, leaves out what it cannot read, and pictures only when they load', async () => {
    const business = await newBusiness();
    // Starts with working listens that are merely noted, so that the stream can be failed later
    // while the board is open.
    const { page, context, setFailing } = await openWithFailingListens(business, 'quorvelStock', false);
    await page.getByTestId('stock-summary').waitFor();
    // The empty board is seen once while the stream works and there are no items. That gives
    // meaning to the later check that it does not appear when the stream fails.
    expect(await page.getByTestId('stock-empty').count()).toBe(1);

    // Pictures: https loads; http is refused; text that is not a picture shows the icon.
    await page.route('https://pictures.test/**', (route) =>
      route.fulfill({ body: readFileSync(resolve(publicDir, 'icon.png')), contentType: 'image/png' }),
    );
    // Another device adds items while the board is shown.
    await onEmployeeDevice(business, async (otherPhone) => {
      await seedItem(business, { name: 'A https', imageUrl: 'https://pictures.test/a.png' }, otherPhone);
      await seedItem(business, { name: 'B http', imageUrl: 'http://pictures.test/a.png' }, otherPhone);
      await seedItem(business, { name: 'C text', imageUrl: 'not a picture!' }, otherPhone);
      await seedItem(business, { name: 'D broken', imageUrl: 'AAAAAAAA' }, otherPhone);
    });
    const picture = (name: string) => page.locator('[data-testid="stock-tile"]', { hasText: name }).locator('[data-picture]');
    await poll(() => picture('A https').getAttribute('data-picture')).toBe('web');
    // The attribute tells only which kind of picture was chosen. A `naturalWidth` above 0 is the
    // sign that the browser has loaded and decoded it.
    await poll(() => picture('A https').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await picture('B http').getAttribute('data-picture-kind')).toBe('refused');
    expect(await picture('C text').getAttribute('data-picture')).toBe('placeholder');
    // Polled, unlike the text before it: this one is first tried as a picture, and the placeholder
    // takes over once loading has failed.
    await poll(() => picture('D broken').getAttribute('data-picture')).toBe('placeholder');

    // A document the app cannot read, written past the server's checks (which refuse it), read
    // when the list is followed anew below.
    const bad = await seedItem(business, { name: 'Bad' });
    // Stored as a good item first and then spoiled in one field, so the quantity is the sole
    // reason why it cannot be read.
    await db.doc(`quorvelStock/${bad}`).update({ quantity: 'lots' });

    // A failed stream: the error shows, not "No matching stock".
    setFailing(true);
    await page.locator('[data-testid="load-error"]').waitFor();
    expect(await page.locator('[data-testid="load-error"]').innerText()).toContain('Could not load stock');
    expect(await page.getByTestId('stock-empty').count()).toBe(0);

    // "Try again" follows the list anew: still failing, the error stays.
    await page.locator('[data-testid="load-error"] button', { hasText: 'Try again' }).click();
    await page.locator('[data-testid="load-error"]').waitFor();
    // Once the stream works again, "Try again" brings the board back, the unreadable item left out.
    setFailing(false);
    await page.locator('[data-testid="load-error"] button', { hasText: 'Try again' }).click();
    // Polled because "Try again" starts a new listen and the answer takes a moment. The note
    // counts the spoiled item, while the tiles show the four with pictures.
    await poll(() => page.getByTestId('unreadable-note').innerText()).toBe('1 item could not be read and is not shown.');
    expect(await tileNames(page)).toHaveLength(4);
    expect(await tileNames(page)).not.toContain('Bad');
    expect(await page.locator('[data-testid="load-error"]').count()).toBe(0);

    // Mended on another device, it shows again, live.
    await onEmployeeDevice(business, (otherPhone) => otherPhone.doc(`quorvelStock/${bad}`).update({ quantity: 4 }));
    // Four readable items and the mended one. Nothing is tapped in between, so the listen opened
    // by "Try again" is live and not a single read.
    await poll(() => page.getByTestId('summary-total').innerText()).toBe('5\nTotal');
    expect(await page.getByTestId('unreadable-note').count()).toBe(0);
    await context.close();
  });
});

describe('new stock item', () => {
  it("creates an item with a category's defaults, found afterwards by its QR payload", async () => {
    const business = await newBusiness();
    // Two branches that differ in `active`, so that the picker below can show that it leaves the
    // closed one out.
    await db.collection('branches').doc(`${business.businessId}-main`).set({ businessId: business.businessId, name: 'Main Depot', active: true });
    await db.collection('branches').doc(`${business.businessId}-old`).set({ businessId: business.businessId, name: 'Closed Shop', active: false });
    const { page, context } = await openSignedIn(business);
    await page.getByTestId('add-stock-button').click();
    await expectTop(page, 'add-stock');
    const form = top(page);

    // Saving without a name, with numbers that do not read and a minimum above the maximum.
    await typeInto(form.getByTestId('field-quantity'), '2.5');
    await typeInto(form.getByTestId('field-unitPrice'), 'R12');
    // 50 and 10 are each a proper whole number; the fault lies only in the pair, and it is
    // reported at the minimum.
    await typeInto(form.getByTestId('field-min'), '50');
    await typeInto(form.getByTestId('field-max'), '10');
    await form.getByTestId('create-submit').click();
    await expectToast(page, 'Please correct the highlighted fields');
    const errorOf = (field: string) => form.locator(`[data-testid="field-${field}"] .error-text`).innerText();
    expect(await errorOf('name')).toBe('Required');
    expect(await errorOf('quantity')).toBe('Enter a whole number');
    expect(await errorOf('unitPrice')).toBe('Enter a price such as 12.50');
    expect(await errorOf('min')).toBe('Min Qty cannot be above Max Qty');
    // A refused form must not have written anything, so the database is asked and not just the
    // page.
    expect((await docsWhere('quorvelStock', 'businessId', business.businessId)).length).toBe(0);

    await typeInto(form.getByTestId('field-name'), '  Diesel 50ppm ');
    await typeInto(form.getByTestId('field-quantity'), '1200');
    // A comma as the decimal sign is accepted; the stored price is the number 21.35. The name
    // typed above loses its outer spaces in the same way, as the document shows later.
    await typeInto(form.getByTestId('field-unitPrice'), '21,35');

    // The category picker: packaged pictures, then the category's stock rules.
    await form.getByTestId('select-category').click();
    const picker = overlay(page, 'category-picker');
    await picker.waitFor();
    expect(await picker.locator('[data-testid="category-tile"]').count()).toBe(16);
    // Waits for a picture to be decoded, not just for its element. The file comes from the public
    // folder through the route set in `openHarness`.
    await expect
      .poll(() => picker.locator('[data-testid="category-tile"][data-category="Fuel & Gas"] img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await picker.locator('[data-testid="category-tile"][data-category="Fuel & Gas"]').click();
    await poll(() => page.locator('ion-modal.show-modal [data-testid="category-picker"]').count()).toBe(0);
    expect(await form.getByTestId('select-category-value').innerText()).toBe('Fuel & Gas');
    const value = (field: string) => form.locator(`[data-testid="field-${field}"] input`).inputValue();
    // The category replaces the 50 and 10 typed before with its own 100 and 5000 and fills in
    // unit, lead time and reorder quantity. The quantity stays at the 1200 typed, as it is not one
    // of the category's rules.
    expect([await value('min'), await value('max'), await value('unit'), await value('leadTime'), await value('reorderQty'), await value('quantity')]).toEqual([
      '100',
      '5000',
      'litres',
      '2',
      '200',
      '1200',
    ]);
    expect(await form.getByTestId('category-insights').innerText()).toContain('Category Intelligence');

    // The industry adds its tag and the category's.
    await form.getByTestId('select-industry').click();
    await overlay(page, 'industry-picker').locator('[data-testid="industry-row"]').first().waitFor();
    // The industry is read from the row and not written into the test, so the test does not depend
    // on which one is listed first.
    const industry = await overlay(page, 'industry-picker').locator('[data-testid="industry-row"]').first().getAttribute('data-industry');
    await overlay(page, 'industry-picker').locator('[data-testid="industry-row"]').first().click();
    // The two tags are formed differently: in the industry ' & ' becomes one underscore, so 'Food
    // & Drink' would give 'food_drink', while the category keeps its sign and gives 'fuel_&_gas'.
    await poll(() => value('tags')).toBe(`${industry!.toLowerCase().split(' & ').join('_')}, fuel_&_gas`);

    // Only active branches are offered.
    await form.getByTestId('select-branch').click();
    const branches = overlay(page, 'branch-picker');
    await branches.locator('[data-testid="branch-row"]').first().waitFor();
    expect(await branches.locator('[data-testid="branch-row"]').allInnerTexts()).toEqual(['Main Depot']);
    await branches.locator('[data-testid="branch-row"]').click();
    await poll(() => form.getByTestId('select-branch-value').innerText()).toBe('Main Depot');

    await form.getByTestId('auto-sku').click();
    // Three characters from each word of the name in capitals, DIE from Diesel and 50P from 50ppm,
    // then five digits that change from item to item. A pattern is the most that can be checked.
    expect(await value('sku')).toMatch(/^DIE-50P-\d{5}$/);

    await form.getByTestId('create-submit').click();
    await expectToast(page, 'Stock item created with QR code');
    await expectTop(page, 'stock-tab');

    // The business is new and the refused attempt stored nothing, so the one document found is the
    // one just created.
    const [doc] = await docsWhere('quorvelStock', 'businessId', business.businessId);
    expect(doc).toMatchObject({
      name: 'Diesel 50ppm',
      category: 'Fuel & Gas',
      industry,
      location: 'Main Depot',
      quantity: 1200,
      minQuantity: 100,
      maxQuantity: 5000,
      unit: 'litres',
      unitPrice: 21.35,
      leadTimeDays: 2,
      reorderQuantity: 200,
      tags: [industry!.toLowerCase().split(' & ').join('_'), 'fuel_&_gas'],
      qrCodeData: `quorvel://stock/${doc._id}`,
    });

    // Found by its QR payload, and the page's code reads back as that payload.
    const found = await new StockService(db).getStockByQR(`quorvel://stock/${doc._id}`, business.businessId);
    expect(found?.name).toBe('Diesel 50ppm');
    await page.locator('[data-testid="stock-tile"]', { hasText: 'Diesel 50ppm' }).click();
    await expectTop(page, 'stock-detail');
    // Read again until the page has settled (a picture taken mid-transition may not decode).
    await expect
      .poll(() => page.evaluate(() => window.stockHarness.decodeQr().catch((error: unknown) => `not decoded: ${String(error)}`)), { timeout: 10_000 })
      .toBe(doc.qrCodeData);
    await context.close();
  });
});

describe('item page', () => {
  it('shows a QR code that reads back as the item, also for an id whose code misleads a camera decoder', async () => {
    const business = await newBusiness();
    // This id's code is missed by the camera decoder's corner-mark search when drawn sharp and upright.
    const id = 'UY0nJPGR1QVBDohkaLW3';
    // Built by hand because `seedItem` gives its own id, and the id is the point of this test. It
    // is the same on each run; `set` replaces what an earlier run on the same data left, including
    // the business it belonged to.
    const item = new StockItem({ name: 'Labels', quantity: 10, minQuantity: 5, maxQuantity: 100, businessId: business.businessId, id, qrCodeData: `quorvel://stock/${id}` });
    await db.doc(`quorvelStock/${id}`).set(item.toFirestore());
    const { page, context } = await openSignedIn(business);
    await page.evaluate((itemId) => window.stockHarness.openItem(itemId), id);
    await expectTop(page, 'stock-detail');
    expect(await page.evaluate(() => window.stockHarness.decodeQr())).toBe(`quorvel://stock/${id}`);
    await context.close();
  });

  it('one-step buttons and the dialog show the stored quantity after each change; Adjust can lower it', async () => {
    const business = await newBusiness();
    // One above the minimum, so that a single step down reaches it. At R 2.50 each the 6 pieces
    // make the R 15.00 shown below.
    const id = await seedItem(business, { name: 'Tape', quantity: 6, minQuantity: 5, unitPrice: 2.5, supplier: 'Acme', tags: ['fragile', 'office'] });
    const { page, context } = await openSignedIn(business);
    await page.evaluate((itemId) => window.stockHarness.openItem(itemId), id);
    await expectTop(page, 'stock-detail');
    const detail = top(page);
    // A function, so that each poll reads the page again; a text read once would never change.
    const quantity = () => detail.getByTestId('level-quantity').innerText();

    expect(await quantity()).toBe('6');
    expect(await detail.getByTestId('level-label').count()).toBe(0);
    expect(await detail.getByTestId('value-box').innerText()).toBe('Unit Price\nR 2.50\nTotal Value\nR 15.00\nSupplier\nAcme');
    expect(await detail.getByTestId('tags').innerText()).toBe('fragile\noffice');
    await detail.getByTestId('no-movements').waitFor();

    await detail.getByTestId('quick-minus').click();
    await poll(quantity).toBe('5');
    // 5 with a minimum of 5 already counts as low: the minimum itself belongs to the low range.
    expect(await detail.getByTestId('level-label').innerText()).toBe('LOW STOCK');
    await poll(() => detail.getByTestId('movement-headline').allInnerTexts()).toEqual(['-1 \u2014 stockOut']);

    // Someone else's change shows at once, and the next step starts from it.
    await onEmployeeDevice(business, (otherPhone) => otherPhone.doc(`quorvelStock/${id}`).update({ quantity: 20 }));
    await poll(quantity).toBe('20');
    await detail.getByTestId('quick-plus').click();
    // 21 and not 6: the step starts from the 20 stored by the other device, not from the 5 this
    // page had set before. The value follows with 21 times 2.50, R 52.50.
    await poll(quantity).toBe('21');
    expect(await detail.getByTestId('level-label').count()).toBe(0);
    expect(await detail.getByTestId('value-box').innerText()).toContain('R 52.50');

    // The Adjust dialog: bad input is reported in the dialog; a signed quantity lowers the stock.
    await detail.getByTestId('movement-adjustment').click();
    const dialog = overlay(page, 'movement-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.qv-stock-dialog__title').innerText()).toBe('adjustment');
    // Zero would be a movement that changes nothing, so it is refused even where a negative number
    // is allowed.
    await typeInto(dialog.getByTestId('dialog-quantity'), '0');
    await dialog.getByTestId('dialog-confirm').click();
    await poll(() => dialog.locator('.error-text').innerText()).toBe('Enter a whole number other than 0 (below 0 lowers the stock)');
    // Takes away exactly what is there, 21 less 21, and so reaches the out-of-stock state through
    // an adjustment. The reason is stored without the spaces around it.
    await typeInto(dialog.getByTestId('dialog-quantity'), '-21');
    await typeInto(dialog.getByTestId('dialog-reason'), '  Counted  ');
    await dialog.getByTestId('dialog-confirm').click();
    await poll(() => page.locator('ion-modal.show-modal [data-testid="movement-dialog"]').count()).toBe(0);
    await poll(quantity).toBe('0');
    expect(await detail.getByTestId('level-label').innerText()).toBe('OUT OF STOCK');

    // Stock Out refuses a negative quantity.
    await detail.getByTestId('movement-stockOut').click();
    await dialog.waitFor();
    // The sign belongs to the kind of movement: Stock Out subtracts by itself, so a quantity below
    // 0 is an error here, though Adjust took one a moment ago.
    await typeInto(dialog.getByTestId('dialog-quantity'), '-3');
    await dialog.getByTestId('dialog-confirm').click();
    await poll(() => dialog.locator('.error-text').innerText()).toBe('Enter a whole number greater than 0');
    await dialog.getByTestId('dialog-cancel').click();
    await poll(() => page.locator('ion-modal.show-modal [data-testid="movement-dialog"]').count()).toBe(0);

    // Still 0 after the refused and cancelled dialog; the list of movements below likewise has no
    // entry for it.
    expect((await stored(`quorvelStock/${id}`))?.quantity).toBe(0);
    const movements = (await docsWhere('quorvelMovements', 'stockItemId', id)).sort((a, b) => (a.timestamp as Timestamp).toMillis() - (b.timestamp as Timestamp).toMillis());
    // The first movement ends at 5 and the second begins at 20. The change from the other device
    // went straight to the item and left no movement, so before and after need not join up.
    expect(movements.map((m) => [m.type, m.quantityChange, m.quantityBefore, m.quantityAfter, m.reason])).toEqual([
      ['stockOut', -1, 6, 5, 'Quick adjust'],
      ['stockIn', 1, 20, 21, 'Quick adjust'],
      ['adjustment', -21, 21, 0, 'Counted'],
    ]);
    // The page lists the newest movement first, the reverse of the order in which the stored ones
    // were sorted above.
    await poll(() => detail.getByTestId('movement-headline').allInnerTexts()).toEqual(['-21 \u2014 adjustment', '+1 \u2014 stockIn', '-1 \u2014 stockOut']);
    const alerts = await docsWhere('quorvelAlerts', 'targetId', id);
    expect(alerts.map((a) => a.type).sort()).toEqual(['lowStock', 'lowStock', 'outOfStock']);

    // The label opens in the print preview under its job name, with the PDF in the frame.
    await detail.getByTestId('print-label').click();
    const preview = page.getByTestId('print-preview');
    // A longer limit than elsewhere, since the label's PDF has to be made before the preview gets
    // its job name, which is QR_ followed by the item's name.
    await expect.poll(() => preview.getAttribute('data-job'), { timeout: 20_000 }).toBe('QR_Tape');
    // The PDF is fetched inside the page, where the frame's address is valid, and handed over as a
    // plain list of numbers. Here in Node it is turned back into bytes.
    const pdf = await page.evaluate(async () => {
      const frame = document.querySelector<HTMLIFrameElement>('[data-testid="print-frame"]');
      return Array.from(new Uint8Array(await (await fetch(frame!.src)).arrayBuffer()));
    });
    // One text for each page of the PDF, so the length of 1 also says that the label fits on a
    // single page.
    const label = pdfPageTexts(writePdf(new Uint8Array(pdf)));
    expect(label).toHaveLength(1);
    for (const text of ['STOCK ITEM', 'Tape', 'Unit: pcs', `quorvel://stock/${id}`]) expect(label[0]).toContain(text);
    await page.getByTestId('print-close').click();
    await poll(() => preview.count()).toBe(0);
    await context.close();
  });
});

describe('issuing and returning', () => {
  it('issue, return in part, return the rest and mark consumed, on quantity, movements, history and alerts', async () => {
    const business = await newBusiness();
    const id = await seedItem(business, { name: 'Banquet Chairs', quantity: 10, minQuantity: 5, unit: 'pcs' });
    const { page, context } = await openSignedIn(business);
    await page.evaluate((itemId) => window.stockHarness.openItem(itemId), id);
    await expectTop(page, 'stock-detail');
    const detail = top(page);
    const quantity = () => detail.getByTestId('level-quantity').innerText();

    // The history starts empty.
    await detail.getByTestId('history-button').click();
    await expectTop(page, 'stock-issuance-history');
    expect(await top(page).getByTestId('page-title').innerText()).toBe('Banquet Chairs \u2013 Issuances');
    expect(await top(page).getByTestId('history-empty').locator('p').allInnerTexts()).toEqual(['No issuance history', 'Stock will appear here when issued']);
    await top(page).getByTestId('back-button').click();
    await expectTop(page, 'stock-detail');

    // Issue 7 of 10 to Sipho with a proof photo from the camera.
    await detail.getByTestId('issue-button').click();
    await expectTop(page, 'stock-issue');
    const issue = top(page);
    expect(await issue.getByTestId('issue-available').innerText()).toBe('Available: 10 pcs');
    // One more than is available, and nobody chosen yet: a single submit has to report both
    // faults, not stop at the first.
    await typeInto(issue.getByTestId('issue-quantity'), '11');
    await issue.getByTestId('issue-submit').click();
    await poll(() => issue.getByTestId('issue-to-error').innerText()).toBe('Required');
    expect(await issue.locator('[data-testid="issue-quantity"] .error-text').innerText()).toBe('Exceeds available stock');

    await issue.getByTestId('issue-to').click();
    const people = overlay(page, 'employee-picker');
    await people.locator('[data-testid="employee-row"]').first().waitFor();
    // Each row reads as initial, name and role. The rows are sorted because the test does not care
    // about the order in which the picker lists people.
    expect((await people.locator('[data-testid="employee-row"]').allInnerTexts()).sort()).toEqual(['N\nNaledi Mokoena\nemployee', 'S\nSipho Dlamini\nChef']);
    await people.locator('[data-testid="employee-row"]', { hasText: 'Sipho' }).click();
    await poll(() => issue.getByTestId('issue-to-value').innerText()).toBe('Sipho Dlamini');
    await typeInto(issue.getByTestId('issue-quantity'), '7');
    await typeInto(issue.getByTestId('issue-event'), ' Year-end Gala ');

    await issue.getByTestId('issue-return-date').click();
    await overlay(page, 'date-picker').waitFor();
    // Accepted without choosing a day, so the picker's preset date is what gets tested: it is
    // tomorrow.
    await overlay(page, 'date-picker').getByTestId('date-picker-ok').click();
    const tomorrow = new Date(Date.now() + 86_400_000);
    // Only the day is compared, with two digits: on the 4th of a month the text has to begin with
    // '05 '. The space after it closes the number.
    await poll(() => issue.getByTestId('issue-return-date-value').innerText()).toMatch(new RegExp(`^${String(tomorrow.getDate()).padStart(2, '0')} `));

    await issue.getByTestId('photo-button').click();
    // Looked for in the whole page and not within the form, as the camera's view is not part of
    // it. The form is back on top once the picture is taken.
    const shutter = page.locator('button.qv-camera-shutter');
    await shutter.waitFor();
    await shutter.click();
    await expectTop(page, 'stock-issue');
    await poll(() => issue.getByTestId('photo-button').innerText()).toBe('Photo captured ✓');

    await issue.getByTestId('issue-submit').click();
    await expectToast(page, 'Issued 7 pcs to Sipho Dlamini');
    await expectTop(page, 'stock-detail');
    // 10 less the 7 issued. Below the minimum of 5, which is why one low-stock alert is expected
    // further down.
    await poll(quantity).toBe('3');
    await poll(() => detail.getByTestId('open-issuances-heading').innerText()).toBe('1 Active Issuance');
    expect(await detail.getByTestId('open-issuance-line').innerText()).toBe('Sipho Dlamini: 7 pcs');

    const [issuance] = await docsWhere('quorvelIssuances', 'stockItemId', id);
    // The purpose was not touched in the form, so 'Event / Function' is its preset. The event's
    // name is stored without the spaces typed around it.
    expect(issuance).toMatchObject({
      businessId: business.businessId,
      issuedToName: 'Sipho Dlamini',
      issuedByName: 'Naledi Mokoena',
      purpose: 'Event / Function',
      eventName: 'Year-end Gala',
      quantityIssued: 7,
      status: 'issued',
    });
    // Only the kind is checked, because the content of the camera's picture is not fixed.
    expect(typeof issuance.issueImageBase64).toBe('string');
    expect((await stored(`quorvelStock/${id}`))?.quantity).toBe(3);
    let alerts = await docsWhere('quorvelAlerts', 'targetId', id);
    expect(alerts.map((a) => [a.type, a.message])).toEqual([['lowStock', 'Banquet Chairs is running low. Current: 3 pcs (min: 5)']]);

    // The history: issued, 7 outstanding, with the issue photo.
    await detail.getByTestId('history-button').click();
    await expectTop(page, 'stock-issuance-history');
    const history = top(page);
    // Held by the id of the issuance and not by its status, so the same card is followed while it
    // goes from issued over partly returned to returned.
    const card = history.locator(`[data-testid="issuance-card"][data-issuance-id="${issuance._id}"]`);
    await card.waitFor();
    // Status, issued, returned and outstanding, where outstanding is issued less returned: 7, 0, 7
    // at first, then 7, 3, 4 and at last 7, 7, 0.
    const figures = async () => [
      await card.getByTestId('status-pill').innerText(),
      await card.getByTestId('figure-issued').getAttribute('data-value'),
      await card.getByTestId('figure-returned').getAttribute('data-value'),
      await card.getByTestId('figure-outstanding').getAttribute('data-value'),
    ];
    expect(await figures()).toEqual(['ISSUED', '7', '0', '7']);
    expect(await card.locator('.qv-stock-issuance__purpose').innerText()).toBe('Event / Function \u2014 Year-end Gala');
    expect(await card.locator('[data-testid="proof-thumb"]').allInnerTexts()).toEqual(['Issue']);

    // Return 3 of 7.
    await card.getByTestId('return-button').click();
    await expectTop(page, 'stock-return');
    let form = top(page);
    // The field starts with all that is outstanding, so a full return needs no typing. The upper
    // limit is the same number, as the refusal of 8 shows.
    expect(await form.locator('[data-testid="return-quantity"] input').inputValue()).toBe('7');
    await typeInto(form.getByTestId('return-quantity'), '8');
    await form.getByTestId('return-submit').click();
    await poll(() => form.locator('[data-testid="return-quantity"] .error-text').innerText()).toBe('Cannot exceed 7');
    await typeInto(form.getByTestId('return-quantity'), '3');
    // Not required. It ends up in the reason of the return's movement, without the outer spaces,
    // as the list at the end shows.
    await typeInto(form.getByTestId('return-notes'), ' One leg wobbly ');
    await form.getByTestId('return-submit').click();
    await expectToast(page, 'Returned 3 pcs to stock');
    await expectTop(page, 'stock-issuance-history');
    await poll(figures).toEqual(['PARTIAL RETURN', '7', '3', '4']);
    // 3 in stock and 3 returned. The history page reports the issuance, so the item's own quantity
    // is checked in the database.
    expect((await stored(`quorvelStock/${id}`))?.quantity).toBe(6);

    // Return the remaining 4.
    await card.click();
    await expectTop(page, 'stock-return');
    form = top(page);
    // 4 is what remains of the 7 after the first return, so submitting the form unchanged
    // completes it.
    expect(await form.locator('[data-testid="return-quantity"] input').inputValue()).toBe('4');
    await form.getByTestId('return-submit').click();
    await expectToast(page, 'Returned 4 pcs to stock');
    await expectTop(page, 'stock-issuance-history');
    await poll(figures).toEqual(['RETURNED', '7', '7', '0']);
    // Nothing is outstanding any more, so the card no longer offers a return.
    expect(await card.getByTestId('return-button').count()).toBe(0);
    expect((await stored(`quorvelStock/${id}`))?.quantity).toBe(10);

    // Issue all 10, then mark that issuance consumed: nothing comes back, nothing is outstanding.
    await history.getByTestId('back-button').click();
    await expectTop(page, 'stock-detail');
    // Back on the item's page, the level and the open issuances are read again.
    await poll(quantity).toBe('10');
    await poll(() => detail.getByTestId('open-issuances').count()).toBe(0);
    await detail.getByTestId('issue-button').click();
    await expectTop(page, 'stock-issue');
    const second = top(page);
    await second.getByTestId('issue-to').click();
    await overlay(page, 'employee-picker').locator('[data-testid="employee-row"]', { hasText: 'Naledi' }).click();
    // Everything in stock may be issued: the limit is the quantity itself, and 10 of 10 passes
    // where 11 was refused. Event, return date and photo are left out this time, since the form
    // does not require them.
    await typeInto(second.getByTestId('issue-quantity'), '10');
    await second.getByTestId('issue-submit').click();
    await expectToast(page, 'Issued 10 pcs to Naledi Mokoena');
    await expectTop(page, 'stock-detail');
    await poll(quantity).toBe('0');
    alerts = await docsWhere('quorvelAlerts', 'targetId', id);
    // Two alerts for the whole test: the low-stock one from the first issue and one for reaching 0
    // now.
    expect(alerts.map((a) => a.type).sort()).toEqual(['lowStock', 'outOfStock']);

    await detail.getByTestId('history-button').click();
    await expectTop(page, 'stock-issuance-history');
    // The first issuance is closed as returned, so the status is enough to find the second one.
    const open = top(page).locator('[data-testid="issuance-card"][data-status="ISSUED"]');
    await open.waitFor();
    await open.getByTestId('return-button').click();
    await expectTop(page, 'stock-return');
    form = top(page);
    await form.locator('[data-testid="consumed-toggle"]').click();
    // With the toggle on there is no quantity to enter, as nothing comes back; the field leaves
    // the form instead of being ignored.
    await expect.poll(() => form.getByTestId('return-quantity').count()).toBe(0);
    expect(await form.getByTestId('return-submit').innerText()).toBe('Mark Consumed');
    await form.getByTestId('return-submit').click();
    await expectToast(page, 'Marked as consumed');
    await expectTop(page, 'stock-issuance-history');
    const consumed = top(page).locator('[data-testid="issuance-card"][data-status="CONSUMED"]');
    await consumed.waitFor();
    expect(await consumed.getByTestId('figure-outstanding').getAttribute('data-value')).toBe('0');
    expect(await consumed.getByTestId('return-button').count()).toBe(0);
    // Consumption closes the issuance without touching the item: the 10 pieces already left the
    // stock when they were issued.
    expect((await stored(`quorvelStock/${id}`))?.quantity).toBe(0);

    const movements = (await docsWhere('quorvelMovements', 'stockItemId', id)).sort((a, b) => (a.timestamp as Timestamp).toMillis() - (b.timestamp as Timestamp).toMillis());
    // Four movements for five actions, because marking as consumed adds none. The event's name
    // stands in brackets only where one was given, and the return's note follows only where one
    // was typed. The quantities run 10, 3, 6, 10, 0.
    expect(movements.map((m) => [m.type, m.quantityChange, m.quantityAfter, m.reason])).toEqual([
      ['stockOut', -7, 3, 'Issued to Sipho Dlamini \u2014 Event / Function (Year-end Gala)'],
      ['stockIn', 3, 6, 'Returned from Sipho Dlamini \u2014 One leg wobbly'],
      ['stockIn', 4, 10, 'Returned from Sipho Dlamini'],
      ['stockOut', -10, 0, 'Issued to Naledi Mokoena \u2014 Event / Function'],
    ]);
    await context.close();
  });

  it('the issuance history shows the error of a failed stream, never the empty history', async () => {
    const business = await newBusiness();
    const id = await seedItem(business, { name: 'Urns' });
    // Failing from the start, but for the issuances alone, so sign-in, the board and the item's
    // page work as usual and the history's first listen is refused.
    const { page, context } = await openWithFailingListens(business, 'quorvelIssuances', true);
    await page.evaluate((itemId) => window.stockHarness.openItem(itemId), id);
    await expectTop(page, 'stock-detail');
    await top(page).getByTestId('history-button').click();
    await expectTop(page, 'stock-issuance-history');
    await top(page).locator('[data-testid="load-error"]').waitFor();
    // No issuance is stored here, so a page that swallowed the error would look exactly like an
    // empty history. That is the mistake this check is for.
    expect(await top(page).getByTestId('history-empty').count()).toBe(0);
    await context.close();
  });

  it('the issuance history leaves out an issuance it cannot read and says so', async () => {
    const business = await newBusiness();
    const id = await seedItem(business, { name: 'Urns' });
    // Written through the test's handle with text where a number belongs. It is the item's only
    // issuance, so the note has to appear even though there is no card to show.
    await db.collection('quorvelIssuances').doc().set({ businessId: business.businessId, stockItemId: id, quantityIssued: 'ten', status: 'issued' });
    const { page, context } = await openSignedIn(business);
    await page.evaluate((itemId) => window.stockHarness.openItem(itemId), id);
    await expectTop(page, 'stock-detail');
    await top(page).getByTestId('history-button').click();
    await expectTop(page, 'stock-issuance-history');
    await top(page).getByTestId('unreadable-note').waitFor();
    expect(await top(page).getByTestId('unreadable-note').innerText()).toBe('1 issuance could not be read and is not shown.');
    await context.close();
  });
});

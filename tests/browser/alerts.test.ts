/**
 * The alerts centre and the activity log in a real browser, over the embedded server: tapping
 * an alert marks it read, swiping it away dismisses it, a failed query shows its error, and the
 * activity log's filter switches views.
 *
 * The page is built here from tests/browser/harness/alerts.html and served on localhost, and
 * signed in as an employee of the business; the documents are seeded and checked through the
 * data directory's database, opened from Node.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { build, preview, type PreviewServer } from 'vite';
import type { Browser, Locator, Page } from 'playwright-core';
import { type Database, type DocumentData, Timestamp } from '../../src/database';
import { newBusiness as newEmployeeOf, onEmployeeDevice, openSeeding, PIN, type SeedingHandle, signInToken } from './harness/stock-ops-node';
import { StockMovement } from '../../src/core/models/stock';
import { AuditEntry } from '../../src/core/models/alerts';
import { launchChromium, newPhonePage } from './chromium';

/**
 * Both paths are taken from this module's own folder rather than the working directory, so the
 * build finds the same sources wherever the tests are started.
 */
const root = resolve(import.meta.dirname, '../..');
const harnessRoot = resolve(import.meta.dirname, 'harness');
// A folder of this run's own, so runs in one checkout never share a build.
const outDir = mkdtempSync(join(tmpdir(), 'quorvel-harness-alerts-'));

/**
 * Assigned once in `beforeAll` and shared by the tests and helpers below, so no helper that uses
 * them may run while the suites are still being collected.
 */
let browser: Browser;
let pageServer: PreviewServer;
let pageUrl: string;
let wsPort: string;
let seeding: SeedingHandle;
let db: Database;
let businessCount = 0;

// The order matters: the preview serves what the build wrote to `outDir`, and the page address can
// only be put together once the preview is listening and has a port.
beforeAll(async () => {
  await build({
    root: harnessRoot,
    configFile: resolve(root, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { alerts: resolve(harnessRoot, 'alerts.html') } } },
    logLevel: 'warn',
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the port really
  // taken is read back from the server just below.
  pageServer = await preview({
    root: harnessRoot,
    configFile: resolve(root, 'vite.config.ts'),
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'warn',
  });
  // `address()` can also give a string (a pipe) or null (not listening), so the port is read only
  // from the object form.
  const address = pageServer.httpServer.address();
  pageUrl = `http://localhost:${typeof address === 'object' && address ? address.port : 0}/alerts.html`;
  // The page comes from the preview server but talks to the embedded server, which listens on
  // another port; `openAlerts` builds the WebSocket address from this one.
  wsPort = new URL(inject('appUrl')).port;
  seeding = openSeeding();
  db = seeding.db;
  browser = await launchChromium();
});

// If the setup failed half way, the later variables are still undefined; the optional calls and
// the check on `pageServer` let the rest of the cleanup run all the same.
afterAll(async () => {
  await browser?.close();
  await seeding?.close();
  // `close` reports through a callback, once open connections have ended, so it is wrapped in a
  // promise and comes after the browser, whose pages hold such connections.
  await new Promise<void>((done) => (pageServer ? pageServer.httpServer.close(() => done()) : done()));
  rmSync(outDir, { recursive: true, force: true });
});

/** A business of its own for each test, so tests never see each other's documents. */
function newBusiness(): string {
  // The counter keeps two ids apart when they are made within the same millisecond, and the time
  // keeps them apart from those of earlier runs.
  businessCount += 1;
  return `alerts-test-${Date.now()}-${businessCount}`;
}

/**
 * Months count from zero, so this is 7 March 2025 at 08:00 local time; seeded alerts are placed
 * whole minutes after it.
 */
const START = new Date(2025, 2, 7, 8, 0).getTime();

/**
 * Writes a complete, unread, undismissed alert. `fields` is spread last, so it can replace any
 * default, even with a value the app cannot read. `minute` sets the age: minute 2 is newer than
 * minute 0 and is expected higher in the list. The id is the document's own, so callers prefix it
 * with their business to keep tests apart.
 */
async function seedAlert(businessId: string, id: string, fields: DocumentData = {}, minute = 0): Promise<string> {
  await db.doc(`quorvelAlerts/${id}`).set({
    businessId,
    type: 'lowStock',
    priority: 'high',
    title: `Alert ${id}`,
    message: `Message of ${id}`,
    targetId: `item-${id}`,
    targetType: 'stock',
    isRead: false,
    isDismissed: false,
    createdAt: Timestamp.fromMillis(START + minute * 60_000),
    ...fields,
  });
  return id;
}

/**
 * Reads the database directly, not the page, so it shows what was really written. It gives
 * undefined for a missing document, hence the `?.` at the callers.
 */
async function stored(id: string): Promise<DocumentData | undefined> {
  return (await db.doc(`quorvelAlerts/${id}`).get()).data();
}

/** The page, signed in as an employee of the business. */
async function openAlerts(businessId: string): Promise<Page> {
  // The employee must exist before a token can be asked for, and the token must be in hand before
  // the page opens, since it travels in the address.
  const { employeeId } = await newEmployeeOf(db, 'Naledi Mokoena', { businessId });
  const token = await signInToken('employee', { employeeId, pin: PIN });
  const page = await newPhonePage(browser, { hasTouch: true, isMobile: true });
  // Each value is encoded because the WebSocket address has `:` and `/` of its own, and a token or
  // id may hold characters that would otherwise split the query.
  await page.goto(
    `${pageUrl}?ws=${encodeURIComponent(`ws://localhost:${wsPort}/ws`)}&business=${encodeURIComponent(businessId)}&token=${encodeURIComponent(token)}`,
  );
  // This shows that the screen is up, not that its alerts have arrived, so each test then waits
  // for a tile or a text of its own.
  await page.getByTestId('alerts-tab').waitFor();
  return page;
}

/**
 * A locator looks its element up again at each use, so it can be made before the tile exists and
 * still works after the list is drawn anew.
 */
function tile(page: Page, id: string): Locator {
  return page.locator(`[data-testid="alert-tile"][data-alert-id="${id}"]`);
}

/**
 * Returns the ids in the order shown. It reads at once and gives an empty list when there are no
 * tiles yet, so call it after a wait or inside a poll.
 */
async function tileIds(page: Page): Promise<string[]> {
  return page.locator('[data-testid="alert-tile"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-alert-id') ?? ''));
}

/**
 * Swipes across the tile with one finger, from `fromX` to `toX` (fractions of its width), as a
 * phone's touch screen sends it: a drag, not a tap.
 */
async function swipe(page: Page, target: Locator, fromX: number, toX: number): Promise<void> {
  // The box is null when the tile is not visible; failing here gives a clearer message than a drag
  // over nothing.
  const box = await target.boundingBox();
  if (!box) throw new Error('The tile is not shown');
  const y = box.y + box.height / 2;
  // Playwright's own touchscreen offers taps only, so the drag is sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (fraction: number) => [{ x: box.x + box.width * fraction, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX) });
  const steps = 12;
  // The way is cut into twelve equal moves. From 0.9 to 0.05 each is about 0.071 of the width, so
  // the first lands near 0.829 and the last exactly on 0.05. A single jump would give the page no
  // path to follow.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(fromX + ((toX - fromX) * i) / steps) });
  }
  // The list is empty because no finger is left on the screen when the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('alerts centre', () => {
  it('tapping an unread alert marks it read; tapping it again sends nothing', async () => {
    const business = newBusiness();
    // Minutes 2, 1 and 0 make the first alert the newest, which is the order the tile ids are
    // checked in.
    await seedAlert(business, `${business}-a`, {}, 2);
    await seedAlert(business, `${business}-b`, {}, 1);
    await seedAlert(business, `${business}-c`, {}, 0);
    const page = await openAlerts(business);
    const a = tile(page, `${business}-a`);
    await a.waitFor();
    expect(await tileIds(page)).toEqual([`${business}-a`, `${business}-b`, `${business}-c`]);
    expect(await page.getByTestId('unread-line').innerText()).toBe('3 unread notifications');
    expect(await a.getByTestId('unread-dot').count()).toBe(1);

    await a.locator('ion-item').click();
    // The write travels from the page to the server on its own time, so the stored document is
    // polled rather than read once.
    await expect.poll(async () => (await stored(`${business}-a`))?.isRead).toBe(true);
    // Kept for the end of the test, where an unchanged value shows that the second tap wrote
    // nothing.
    const readAt = (await stored(`${business}-a`))?.readAt as Timestamp;
    expect(readAt).toBeInstanceOf(Timestamp);
    // The store and the screen change separately, so the tile is awaited too; the dot, the title's
    // weight and the count after it are read once and rely on this wait.
    await expect.poll(() => a.getAttribute('data-read')).toBe('true');
    expect(await a.getByTestId('unread-dot').count()).toBe(0);
    expect(await a.locator('.qv-alert-tile__title').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('600');
    expect(await page.getByTestId('unread-line').innerText()).toBe('2 unread notifications');

    // Tap the read alert, then another: once the second write is in, the first tap would have
    // been too (one connection keeps the order), so an unchanged readAt shows nothing was sent.
    await a.locator('ion-item').click();
    await tile(page, `${business}-b`).locator('ion-item').click();
    await expect.poll(async () => (await stored(`${business}-b`))?.isRead).toBe(true);
    expect(((await stored(`${business}-a`))?.readAt as Timestamp).isEqual(readAt)).toBe(true);
    // The third alert was never tapped, so this catches a tap that marks more than its own alert.
    expect((await stored(`${business}-c`))?.isRead).toBe(false);
    await page.context().close();
  });

  it('swiping a tile from right to left dismisses it without marking it read', async () => {
    const business = newBusiness();
    await seedAlert(business, `${business}-keep`, {}, 2);
    // The dismissed alert sits between the other two by age, so its removal has to leave a
    // neighbour on each side in order.
    await seedAlert(business, `${business}-gone`, { priority: 'critical', type: 'outOfStock' }, 1);
    await seedAlert(business, `${business}-last`, {}, 0);
    const page = await openAlerts(business);
    const gone = tile(page, `${business}-gone`);
    await gone.waitFor();
    expect(await page.getByTestId('unread-line').innerText()).toBe('3 unread notifications');

    // The finger travels left over 85 percent of the tile's width, starting and ending inside it.
    await swipe(page, gone, 0.9, 0.05);
    await expect.poll(async () => (await stored(`${business}-gone`))?.isDismissed).toBe(true);
    // A drag that also counted as a tap would set `isRead` and `readAt`; both are checked because
    // dismissing must touch neither.
    expect(await stored(`${business}-gone`)).toMatchObject({ isRead: false });
    expect((await stored(`${business}-gone`))?.readAt).toBeUndefined();
    await expect.poll(() => tileIds(page)).toEqual([`${business}-keep`, `${business}-last`]);
    // The count falls from 3 to 2 although the dismissed alert is still stored as unread:
    // dismissed alerts are not counted.
    expect(await page.getByTestId('unread-line').innerText()).toBe('2 unread notifications');
    expect((await stored(`${business}-keep`))?.isDismissed).toBe(false);
    await page.context().close();
  });

  it('swiping the other way dismisses nothing', async () => {
    const business = newBusiness();
    await seedAlert(business, `${business}-x`);
    const page = await openAlerts(business);
    const x = tile(page, `${business}-x`);
    await x.waitFor();
    // Same drag, rightwards over 90 percent of the width, so a handler that looked at distance
    // alone would dismiss the tile.
    await swipe(page, x, 0.05, 0.95);
    // A later, visible change proves the page has handled the drag before we look.
    await page.getByRole('radio', { name: 'High' }).click();
    // The alert has the default priority `high`, so it has to remain in view under the High chip;
    // a missing tile would mean it was dismissed.
    await tile(page, `${business}-x`).waitFor();
    expect(await stored(`${business}-x`)).toMatchObject({ isDismissed: false, isRead: false });
    await page.context().close();
  });

  it('the priority chips narrow the list; with none left the empty state shows under the full count', async () => {
    const business = newBusiness();
    await seedAlert(business, `${business}-crit`, { priority: 'critical' }, 3);
    await seedAlert(business, `${business}-high`, { priority: 'high' }, 2);
    // This one is already read, so three alerts give an unread count of two.
    await seedAlert(business, `${business}-low`, { priority: 'low', isRead: true }, 1);
    const page = await openAlerts(business);
    await tile(page, `${business}-crit`).waitFor();

    await page.getByRole('radio', { name: 'Critical' }).click();
    await expect.poll(() => tileIds(page)).toEqual([`${business}-crit`]);
    expect(await page.getByRole('radio', { name: 'Critical' }).getAttribute('aria-checked')).toBe('true');

    // No alert was seeded with medium priority, which is what brings up the empty state.
    await page.getByRole('radio', { name: 'Medium' }).click();
    await page.getByText('No alerts here').waitFor();
    expect(await page.getByText('You are all caught up').count()).toBe(1);
    // The count covers the whole business and not the filtered list, so it stays at 2 while no
    // tile is shown.
    expect(await page.getByTestId('unread-line').innerText()).toBe('2 unread notifications');

    await page.getByRole('radio', { name: 'All' }).click();
    await expect.poll(() => tileIds(page)).toEqual([`${business}-crit`, `${business}-high`, `${business}-low`]);
    await page.context().close();
  });

  it('"Mark all read" marks every unread alert of the business read', async () => {
    const business = newBusiness();
    await seedAlert(business, `${business}-1`, {}, 1);
    // Dismissed alerts have no tile, but the button has to reach them as well; this one shows that
    // it works on the business's documents and not on the tiles in view.
    await seedAlert(business, `${business}-2`, { isDismissed: true }, 2);
    const page = await openAlerts(business);
    await tile(page, `${business}-1`).waitFor();
    await page.getByRole('button', { name: 'Mark all read' }).click();
    await expect.poll(() => page.getByTestId('unread-line').innerText()).toBe('0 unread notifications');
    expect(await stored(`${business}-1`)).toMatchObject({ isRead: true });
    // Both flags are checked: the hidden alert becomes read and must not come back by losing its
    // dismissal.
    expect(await stored(`${business}-2`)).toMatchObject({ isRead: true, isDismissed: true });
    await page.context().close();
  });

  it('a business without alerts shows the empty state', async () => {
    const page = await openAlerts(newBusiness());
    await page.getByText('No alerts here').waitFor();
    expect(await page.getByTestId('unread-line').innerText()).toBe('0 unread notifications');
    await page.context().close();
  });

  it('an alert that cannot be read is left out and counted; the others show', async () => {
    const business = newBusiness();
    await seedAlert(business, `${business}-ok`, {}, 1);
    // Only `readAt` is malformed, text in place of a timestamp, so the other alert shows that one
    // bad document does not take the list down.
    await seedAlert(business, `${business}-bad`, { readAt: 'not a time' }, 0);
    const page = await openAlerts(business);
    const note = page.getByTestId('unreadable-note');
    await note.waitFor();
    expect(await note.innerText()).toBe('1 alert could not be read and is not shown.');
    expect(await tileIds(page)).toEqual([`${business}-ok`]);

    // The live query goes on: once the document is mended on a colleague's phone, the list shows by itself.
    const colleague = await newEmployeeOf(db, 'Sipho Dlamini', { businessId: business });
    await onEmployeeDevice(colleague, (otherPhone) => otherPhone.doc(`quorvelAlerts/${business}-bad`).update({ readAt: Timestamp.now() }));
    // The mended alert has the older `createdAt` (minute 0 against 1), so it has to appear below
    // the other, not on top as a late arrival.
    await expect.poll(() => tileIds(page)).toEqual([`${business}-ok`, `${business}-bad`]);
    await page.context().close();
  });
});

describe('activity log', () => {
  // Stores one movement a minute old and one audit two minutes old. The different ages fix the
  // merged order, movement first. Both go through their models, so the documents have the shape
  // the app itself writes.
  async function seedActivity(businessId: string): Promise<void> {
    const now = Date.now();
    await db.collection('quorvelMovements').add(
      new StockMovement({
        stockItemId: 'i1',
        businessId,
        type: 'stockIn',
        quantityChange: 5,
        quantityBefore: 2,
        quantityAfter: 7,
        reason: 'Delivery',
        performedByName: 'Ann',
        timestamp: new Date(now - 60_000),
      }).toFirestore(),
    );
    await db
      .collection('quorvelAudits')
      .add(
        new AuditEntry({
          targetId: 'a1',
          businessId,
          performedBy: 'u1',
          performedByName: 'Ben',
          timestamp: new Date(now - 120_000),
        }).toFirestore(),
      );
  }

  // Goes through the alerts screen, as a user does. Seed the entries first, so that they are there
  // when the log opens.
  async function openActivity(businessId: string): Promise<Page> {
    const page = await openAlerts(businessId);
    await page.getByTestId('open-activity').click();
    await page.getByTestId('activity-log').waitFor();
    return page;
  }

  // Waits for the menu to go away before returning, so that the next click lands on the log and
  // not on a closing menu.
  async function choose(page: Page, filter: string): Promise<void> {
    await page.getByTestId('activity-filter').click();
    const menu = page.getByTestId('activity-filter-menu');
    await menu.waitFor();
    await menu.locator(`[data-filter="${filter}"]`).click();
    await menu.waitFor({ state: 'hidden' });
  }

  it('shows both kinds merged, and the filter menu switches to one kind', async () => {
    const business = newBusiness();
    await seedActivity(business);
    const page = await openActivity(business);
    const list = page.getByTestId('activity-list');
    await list.waitFor();
    // This collects every test id inside the list, not just those of the tiles, so an id added
    // within a tile would have to be listed here too.
    expect(await list.locator('[data-testid]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).toEqual([
      'movement-tile',
      'audit-tile',
    ]);
    expect(await page.getByTestId('movement-tile').innerText()).toContain('+5');
    // No action was seeded, so the label comes from the audit model's own default.
    expect(await page.getByTestId('audit-tile').innerText()).toContain('SCAN VERIFY');

    await choose(page, 'audits');
    // The other kind's disappearance is what shows that the filter has taken effect; only then is
    // the count of the remaining kind worth reading.
    await expect.poll(() => page.getByTestId('movement-tile').count()).toBe(0);
    expect(await page.getByTestId('audit-tile').count()).toBe(1);

    await choose(page, 'movements');
    await expect.poll(() => page.getByTestId('audit-tile').count()).toBe(0);
    expect(await page.getByTestId('movement-tile').count()).toBe(1);
    await page.context().close();
  });

  it('an entry that cannot be read is left out and counted, never a bare empty log', async () => {
    const business = newBusiness();
    await seedActivity(business);
    // Written as a plain object because the entry has to be malformed: `notes` is a number. The
    // two good entries seeded before it must not be counted in the note.
    await db.collection('quorvelAudits').add({ businessId: business, timestamp: Timestamp.now(), notes: 7 });
    const page = await openActivity(business);
    const note = page.getByTestId('unreadable-note');
    await note.waitFor();
    expect(await note.innerText()).toBe('1 entry could not be read and is not shown.');
    await page.context().close();
  });
});

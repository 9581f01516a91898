/**
 * The Overview tab in Chromium against the embedded server: its figures and charts for a
 * business with stock, assets and movements, pull to refresh, the quick actions, and the
 * assistant's buttons leading to the list they are about.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type DocumentData, Timestamp } from '../../src/database';
import { serverFixture } from './server-fixture';
import { newShellBusiness, openShellHarness, poll, signIn, topPage, topPageId, type Session, type ShellBusiness as Business } from './shell-session';

/**
 * The tests share one database, so each works with a business of its own.
 */
const fixture = serverFixture();

/** A business of its own for each test, with one employee who signs in. */
const newBusiness = (employee: DocumentData = {}) => newShellBusiness(fixture.db, { score: 55, ...employee });
const openHarness = (options: { width?: number } = {}) => openShellHarness(fixture.browser, options);

const DAY = 24 * 60 * 60 * 1000;

/** Four items (one out, two low, one fine), three assets and two movements. */
async function seedOverview(businessId: string): Promise<void> {
  // One clock reading serves as the base for all offsets, so the seeded times keep exact distances
  // from each other.
  const now = Date.now();
  const at = (ms: number) => Timestamp.fromMillis(now + ms);
  // Everything goes into one batch, so the items, assets and movements are written together by a
  // single commit.
  const batch = fixture.db.batch();
  // The business id is part of the document id, so the same short names can be seeded for several
  // tests in one collection. The given data is spread last and can override the defaults.
  const item = (id: string, data: DocumentData) =>
    batch.set(fixture.db.collection('quorvelStock').doc(`${businessId}-${id}`), { businessId, unit: 'pcs', maxQuantity: 100, updatedAt: at(0), createdAt: at(0), ...data });
  // With quantity 0 this item counts both as out and as low.
  item('gloves', { name: 'Safety Gloves', quantity: 0, minQuantity: 5, unitPrice: 25, category: 'PPE' });
  item('tape', { name: 'Tape', quantity: 2, minQuantity: 5, unitPrice: 10, category: 'Office', reorderQuantity: 10 });
  // The quantity equals the minimum, which covers the boundary: an item exactly at its minimum is
  // low.
  item('glue', { name: 'Glue', quantity: 3, minQuantity: 3, unitPrice: 4, category: 'Office' });
  item('paper', { name: 'Paper', quantity: 50, minQuantity: 5, unitPrice: 1, category: 'Office' });
  const asset = (id: string, data: DocumentData) =>
    batch.set(fixture.db.collection('quorvelAssets').doc(`${businessId}-${id}`), { businessId, name: id, updatedAt: at(0), createdAt: at(0), ...data });
  // The audit date passed a day ago, while the drill's warranty below still has ten days to run.
  asset('van', { status: 'active', category: 'Vehicles', nextAuditDate: at(-DAY) });
  asset('drill', { status: 'maintenance', category: 'Tools', warrantyExpiry: at(10 * DAY) });
  asset('fridge', { status: 'active', category: 'Refrigeration' });
  // The tape moved one minute ago and the gloves two minutes ago; the other two items have no
  // movement. The assistant's suggestions checked in the last test name just these two.
  batch.set(fixture.db.collection('quorvelMovements').doc(), { businessId, stockItemId: `${businessId}-tape`, type: 'stockOut', quantityChange: -1, timestamp: at(-60_000) });
  batch.set(fixture.db.collection('quorvelMovements').doc(), { businessId, stockItemId: `${businessId}-gloves`, type: 'stockOut', quantityChange: -5, timestamp: at(-120_000) });
  await batch.commit();
}

/**
 * Limits lookups to the Overview tab's own container, so that an equal test id elsewhere in the
 * shell cannot match.
 */
const overview = (page: Page) => page.locator('.qv-shell__tab[data-tab="Overview"]');

/**
 * The data is seeded before signing in, so the first load of the dashboard already finds it. The
 * business is returned as well, for tests that add documents later.
 */
async function openOverview(): Promise<{ session: Session; business: Business }> {
  const business = await newBusiness();
  await seedOverview(business.businessId);
  const session = await openHarness();
  await signIn(session, business);
  await overview(session.page).getByTestId('dashboard').waitFor();
  return { session, business };
}

describe('Overview tab', () => {
  it('shows the business\'s figures, charts and insights', async () => {
    const { session } = await openOverview();
    const tab = overview(session.page);
    expect(await tab.getByTestId('hero-total').innerText()).toBe('Total 4');
    // Gloves, tape and glue are low. The gloves are also the one item that is out, so the two
    // figures overlap and do not add up.
    expect(await tab.getByTestId('hero-low').innerText()).toBe('Low 3');
    expect(await tab.getByTestId('hero-out').innerText()).toBe('Out 1');
    // Quantity times unit price over all items: 0 × 25 + 2 × 10 + 3 × 4 + 50 × 1 = 82.
    expect(await tab.getByTestId('inventory-value').innerText()).toBe('R 82');
    // One item of four is neither low nor out: 25 %, red below one half.
    expect(await tab.getByTestId('reliability').innerText()).toBe('25%');
    expect(await tab.getByTestId('health-gauge').getAttribute('data-color')).toBe('#E34A4A');
    expect(await tab.getByTestId('updated-at').innerText()).toMatch(/^Updated \d\d:\d\d$/);
    // The order matters here: the item that is out comes first, then the low ones with quantities
    // 2 and 3.
    expect(await tab.getByTestId('attention-item').allInnerTexts()).toEqual([
      expect.stringContaining('Safety Gloves'),
      expect.stringContaining('Tape'),
      expect.stringContaining('Glue'),
    ]);
    expect(await tab.getByTestId('focus-title').innerText()).toBe('Out of Stock Alert');
    const watch = await tab.getByTestId('watchlist').innerText();
    // The figure matches minimum quantity times price for the three low items: 5 × 25 + 5 × 10 + 3
    // × 4 = 187. Neither the tape's reorder quantity of 10 nor the stock on hand enters into it.
    expect(watch).toContain('Estimated value at risk from low/out stock: R 187');
    expect(await tab.locator('canvas').count()).toBe(3);
    expect(await tab.getByTestId('briefing-strip').count()).toBe(7);
    // The app serves its packaged pictures (the harness page shows their fallbacks).
    for (const name of ['overview_hero_1', 'overview_hero_2', 'overview_hero_3', 'overview_metric_inventory', 'overview_ops_health', 'overview_metric_reliability', 'overview_mosaic_receiving', 'overview_mosaic_packing']) {
      // This request comes from the test process and goes to the app's address, not to the harness
      // page's.
      const response = await fetch(`${inject('appUrl')}/assets/images/local/${name}.jpg`);
      // The name is part of the compared array, so that a failure tells which picture is
      // concerned.
      expect([name, response.status, response.headers.get('content-type')]).toEqual([name, 200, 'image/jpeg']);
    }
    await session.context.close();
  });

  it('reloads on a pull to refresh', async () => {
    const { session, business } = await openOverview();
    const tab = overview(session.page);
    await fixture.db.collection('quorvelStock').doc(`${business.businessId}-new`).set({ businessId: business.businessId, name: 'Rope', quantity: 0, minQuantity: 1, updatedAt: Timestamp.now() });
    // The new item is stored but the total is still 4: the figures change on a reload, not with
    // the write itself.
    expect(await tab.getByTestId('hero-total').innerText()).toBe('Total 4');
    // Sends Ionic's refresh event directly instead of imitating the gesture. The real event
    // carries a complete function for ending the refresh, so the event made here has an empty one.
    await tab.locator('ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })));
    await poll(() => tab.getByTestId('hero-total').innerText()).toBe('Total 5');
    // The rope has quantity 0 and joins the gloves, so the count of items that are out rises as
    // well.
    expect(await tab.getByTestId('hero-out').innerText()).toBe('Out 2');
    await session.context.close();
  });

  it('opens the scan screen and the stock, asset and livestock forms from its quick actions', async () => {
    const { session } = await openOverview();
    const { page } = session;
    // Each pair holds the suffix of a quick action's test id and the id of the page it has to
    // open.
    for (const [screen, id] of [
      ['ScanScreen', 'scan-screen'],
      ['AddStockScreen', 'add-stock'],
      ['AddAssetScreen', 'add-asset'],
      ['AddLivestockScreen', 'add-livestock-page'],
    ]) {
      await overview(page).getByTestId(`quick-${screen}`).click();
      await poll(() => topPageId(page)).toBe(id);
      await page.evaluate(() => window.shellHarness.pop());
      // The shell must be on top again before the next quick action can be clicked.
      await poll(() => topPageId(page)).toBe('app-shell');
    }
    await session.context.close();
  });

  it("the assistant's buttons open the list their insight is about", async () => {
    const { session } = await openOverview();
    const { page } = session;
    await page.getByTestId('open-drawer').click();
    await poll(() => page.locator('.qv-drawer').getAttribute('data-open')).toBe('true');
    await page.locator('.qv-drawer__tile', { hasText: 'AI Assistant' }).click();
    const assistant = page.getByTestId('assistant');
    await assistant.waitFor();
    // These are the two items with movements, the more recent one first. Glue is low too, but has
    // no movement and is absent.
    expect(await assistant.getByTestId('suggestion-chip').allInnerTexts()).toEqual(['Tape', 'Safety Gloves']);
    await assistant.locator('[data-kind="CRITICAL"]').getByTestId('insight-action').click();
    await poll(() => topPageId(page)).toBe('insight-list-page');
    const list = topPage(page);
    // One tile fits the critical insight, since only the gloves are out; a list of low items would
    // have three.
    await poll(() => list.locator('[data-testid="stock-tile"]').count()).toBe(1);
    await session.context.close();
  });
});

/**
 * Equipment checkout in a real browser, inside the employee shell, signed in as an employee of
 * a seeded business over the embedded server: an asset checked out with a photo from the
 * (fake) camera, the banner on its page, the return made from the checkout history, and the
 * page and the history following it; a checkout made meanwhile on another device refused.
 *
 * Documents are seeded and checked through the data directory's database, opened from Node.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Asset, type AssetFields } from '../../src/core/models/asset';
import { Formatters } from '../../src/core/utils/formatters';
import { type DocumentData, Timestamp } from '../../src/database';
import { onEmployeeDevice } from './harness/stock-ops-node';
import { FAKE_CAMERA_ARGS, serverFixture } from './server-fixture';
import { newShellBusiness, openSignedInShell } from './shell-session';

const DAY_MS = 86_400_000;

/**
 * The three tests below use this one fixture and its database, so each seeds a business of its
 * own. The camera arguments matter to the first test, which takes a photo.
 */
const fixture = serverFixture(FAKE_CAMERA_ARGS);

/**
 * Calls `read` again every 50 ms until the matcher passes, and fails after 10 seconds. Pass a
 * function and await the result: a value read once beforehand would never change.
 */
const poll = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000, interval: 50 });

/**
 * The two employee ids are not interchangeable: `employeeId` signs in, while `employeeDocId` is
 * what a checkout stores in `checkedOutBy` and `returnedBy`.
 */
interface Business {
  businessId: string;
  employeeId: string;
  employeeDocId: string;
}

const newBusiness = (): Promise<Business> => newShellBusiness(fixture.db);

/**
 * The reference is made before the document is written, because its id goes into both the `id`
 * field and the QR text.
 */
async function seedAsset(business: Business, fields: Partial<AssetFields>): Promise<string> {
  const ref = fixture.db.collection('quorvelAssets').doc();
  // The order of the spread matters: a caller's fields replace the default name, but cannot
  // replace the id, the business or the QR text that follow them.
  await ref.set(new Asset({ name: 'Asset', ...fields, id: ref.id, businessId: business.businessId, qrCodeData: `quorvel://asset/${ref.id}` }).toFirestore());
  return ref.id;
}

/**
 * Reads the stored records directly instead of what the page shows, and gives an empty array when
 * the asset has none. That lets a test prove that a refused form wrote nothing.
 */
async function checkoutsOf(assetId: string): Promise<(DocumentData & { _id: string })[]> {
  return (await fixture.db.collection('quorvelCheckouts').where('assetId', '==', assetId).get()).docs.map((d) => ({ _id: d.id, ...d.data() }));
}

/**
 * Opens the first tile in the list, so the business should hold just the one asset the test
 * seeded. The caller closes the page's context.
 */
async function openAsset(business: Business): Promise<Page> {
  const page = await openSignedInShell(fixture.browser, business.employeeId, { viewport: { width: 390, height: 844 } });
  await page.locator('.qv-shell__destination[data-tab="Assets"]').click();
  await page.locator('.qv-shell__tab[data-tab="Assets"] [data-testid="asset-tile"]').first().click();
  await expectTop(page, 'asset-detail');
  return page;
}

/**
 * A locator is looked up again at each use. `detail`, `form` and `history` in the tests therefore
 * all mean whichever page is on top at that moment, not the page they were made on, so call
 * `expectTop` after navigating and before using one of them.
 */
function top(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

async function expectTop(page: Page, testId: string): Promise<void> {
  await poll(() => top(page).getAttribute('data-testid')).toBe(testId);
}

/**
 * Matches part of the toast's text. `first()` keeps two matching toasts from failing the wait,
 * since Playwright refuses to act on a locator with several matches.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.qv-toast', { hasText: text }).first().waitFor();
}

/**
 * The test id sits on a wrapper, so the real input is looked up inside it. `fill` replaces what
 * was there: the later purpose does not add to the blank one.
 */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.locator('input, textarea').first().fill(text);
}

/** A screenshot, when SCREENSHOT_DIR names a folder for them (to look at the screens by eye). */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  // Without the variable the 700 ms pause is skipped too, so no check may count on it.
  if (!dir) return;
  await page.waitForTimeout(700); // the page transition ends
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * `scope` must hold exactly one row with this label, or Playwright rejects the read.
 */
const rowValue = (scope: Locator, label: string) => scope.locator(`[data-label="${label}"] .qv-checkout-rows__value`).innerText();

describe('equipment checkout', () => {
  it('checks an asset out with a photo, shows the banner, and returns it from the history', async () => {
    const business = await newBusiness();
    const assetId = await seedAsset(business, { name: 'Event Tent', category: 'Furniture', condition: 'fair' });
    const page = await openAsset(business);
    const detail = top(page);
    await detail.getByTestId('checkout-equipment').waitFor();
    // `count()` answers at once without waiting, so zero proves something only after the checkout
    // button has appeared.
    expect(await detail.getByTestId('checkout-banner').count()).toBe(0);

    await detail.getByTestId('checkout-equipment').click();
    await expectTop(page, 'checkout-screen');
    const form = top(page);
    expect((await form.getByTestId('checkout-asset').innerText()).split(/\n+/)).toEqual(['Event Tent', 'Furniture']);
    // The form's preset return date is one day ahead. It is compared as formatted text, so Node
    // and the browser must agree on the local day.
    const tomorrow = new Date(Date.now() + DAY_MS);
    expect(await form.getByTestId('checkout-expected-value').innerText()).toBe(Formatters.date(tomorrow));

    // A blank purpose is refused on its field, and nothing is stored.
    await typeInto(form.getByTestId('checkout-purpose'), '   ');
    await form.getByTestId('checkout-submit').click();
    await poll(() => form.getByTestId('checkout-purpose').innerText()).toContain('Required');
    // Read only after the field shows its error, when the submit has already been answered.
    expect(await checkoutsOf(assetId)).toEqual([]);

    // The outer spaces are deliberate: the stored purpose is expected without them.
    await typeInto(form.getByTestId('checkout-purpose'), ' Wedding catering ');
    await typeInto(form.getByTestId('checkout-event'), 'Dunvey Wedding');
    // The picker opens on the expected day; OK keeps that day and means the end of it.
    await form.getByTestId('checkout-expected').click();
    await page.locator('ion-modal.show-modal [data-testid="date-picker"]').waitFor();
    await page.locator('ion-modal.show-modal [data-testid="date-picker-ok"]').click();
    // Waits for the picker to go, so that it does not cover the photo box clicked next.
    await poll(() => page.locator('ion-modal.show-modal [data-testid="date-picker"]').count()).toBe(0);

    // The photo, from the in-app camera.
    await form.getByTestId('photo-box').click();
    const shutter = page.locator('button.qv-camera-shutter');
    await shutter.waitFor();
    await poll(() => shutter.isEnabled()).toBe(true);
    await shutter.click();
    await expectTop(page, 'checkout-screen');
    // The form must hold the picture before it is submitted, or the checkout could be stored
    // without it.
    await poll(() => form.getByTestId('photo-box').locator('img').getAttribute('data-picture')).toBe('inline');
    await shot(page, 'checkout-form');

    await form.getByTestId('checkout-submit').click();
    await expectToast(page, 'Equipment checked out');
    await expectTop(page, 'asset-detail');

    const [stored] = await checkoutsOf(assetId);
    // Only the listed fields are compared. The condition is "good" although the asset was seeded
    // as "fair", so the form does not take it from the asset; the notes, never typed, are stored
    // as null.
    expect(stored).toMatchObject({
      businessId: business.businessId,
      assetName: 'Event Tent',
      checkedOutBy: business.employeeDocId,
      checkedOutByName: 'Naledi Mokoena',
      purpose: 'Wedding catering',
      eventName: 'Dunvey Wedding',
      checkoutNotes: null,
      conditionOnCheckout: 'good',
      status: 'checkedOut',
      actualReturnDate: null,
    });
    expect((stored.checkoutImageBase64 as string).length).toBeGreaterThan(100);
    // If the test runs on 10 March at 14:30, `tomorrow` is 11 March 14:30 and the stored date must
    // be 11 March 23:59:59.999, to the millisecond.
    const endOfTomorrow = new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), 23, 59, 59, 999);
    expect((stored.expectedReturnDate as Timestamp).toDate().getTime()).toBe(endOfTomorrow.getTime());

    // The page: the banner, "Return Equipment", and the asset marked out.
    const banner = detail.getByTestId('checkout-banner');
    await poll(() => banner.innerText()).toContain('CURRENTLY CHECKED OUT');
    expect(await banner.innerText()).toContain('By: Naledi Mokoena');
    expect(await banner.innerText()).toContain('Purpose: Wedding catering');
    await detail.getByTestId('return-equipment').waitFor();
    // A checked-out asset has the status "maintenance"; the second test writes the same value for
    // its other device.
    await poll(() => detail.getByTestId('asset-detail-status').innerText()).toBe('MAINTENANCE');
    await shot(page, 'checkout-detail');

    // The history: one open checkout with its photo.
    await detail.getByTestId('view-history').click();
    await expectTop(page, 'checkout-history');
    const history = top(page);
    expect(await history.getByTestId('page-title').innerText()).toBe('Event Tent \u2013 History');
    const card = history.getByTestId('checkout-card');
    await poll(() => card.getAttribute('data-state')).toBe('CHECKED OUT');
    expect(await rowValue(card, 'Event')).toBe('Dunvey Wedding');
    // There is no return photo yet, so "Checkout" is the only caption.
    expect(await card.getByTestId('checkout-thumb').evaluateAll((els) => els.map((el) => el.getAttribute('data-caption')))).toEqual(['Checkout']);
    await card.getByTestId('checkout-thumb').click();
    const dialog = page.locator('ion-modal.show-modal [data-testid="photo-dialog"]');
    await poll(() => dialog.locator('h2').innerText()).toBe('Checkout Photo');
    await dialog.getByTestId('photo-close').click();
    await poll(() => page.locator('ion-modal.show-modal [data-testid="photo-dialog"]').count()).toBe(0);

    // "Return Now": the condition starts at the condition out.
    await card.getByTestId('return-now').click();
    await expectTop(page, 'return-screen');
    const returning = top(page);
    expect(await returning.getByTestId('return-summary').innerText()).toContain('CHECKED OUT');
    expect(await rowValue(returning, 'Purpose')).toBe('Wedding catering');
    // The choice is read from the element's `value` property. "good" is the condition recorded at
    // checkout, not the seeded "fair".
    expect(await returning.getByTestId('return-condition').evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('good');
    await typeInto(returning.getByTestId('return-notes'), 'One peg missing');
    await shot(page, 'checkout-return');
    await returning.getByTestId('return-submit').click();
    await expectToast(page, 'Equipment returned successfully');
    await expectTop(page, 'checkout-history');

    // The history follows: returned, its return rows, no button.
    await poll(() => card.getAttribute('data-state')).toBe('RETURNED');
    expect(await rowValue(card, 'Returned by')).toBe('Naledi Mokoena');
    expect(await rowValue(card, 'Return notes')).toBe('One peg missing');
    expect(await card.getByTestId('return-now').count()).toBe(0);
    await shot(page, 'checkout-history');

    // And so does the page below it.
    await page.evaluate(() => window.shellHarness.pop());
    await expectTop(page, 'asset-detail');
    await detail.getByTestId('checkout-equipment').waitFor();
    expect(await detail.getByTestId('checkout-banner').count()).toBe(0);
    await poll(() => detail.getByTestId('asset-detail-status').innerText()).toBe('ACTIVE');
    const asset = (await fixture.db.doc(`quorvelAssets/${assetId}`).get()).data();
    // The return writes its condition to the asset, turning the seeded "fair" into "good", and
    // clears the assignment.
    expect(asset).toMatchObject({ status: 'active', condition: 'good', assignedTo: null });
    // Exactly one record: the return updates the checkout and does not add a second document.
    expect(await checkoutsOf(assetId)).toEqual([expect.objectContaining({ status: 'returned', returnedBy: business.employeeDocId, returnNotes: 'One peg missing' })]);
    await page.context().close();
  });

  it('refuses a checkout when another device checked the asset out first', async () => {
    const business = await newBusiness();
    const assetId = await seedAsset(business, { name: 'Generator', condition: 'damaged' });
    const page = await openAsset(business);
    const detail = top(page);
    await detail.getByTestId('checkout-equipment').click();
    await expectTop(page, 'checkout-screen');
    const form = top(page);
    await typeInto(form.getByTestId('checkout-purpose'), 'Site job');

    // The expected return below lies 60 seconds before this moment, so the checkout is overdue as
    // soon as it is stored. The overdue checks further down depend on that.
    const other = new Date();
    // Written while the form is already open and filled in, so the refusal has to come at submit.
    await onEmployeeDevice(business, async (otherPhone) => {
      const batch = otherPhone.batch();
      batch.set(otherPhone.collection('quorvelCheckouts').doc(`${business.businessId}-other`), {
        businessId: business.businessId,
        assetId,
        assetName: 'Generator',
        checkedOutBy: 'emp-x',
        checkedOutByName: 'Sipho Dlamini',
        checkoutDate: Timestamp.fromDate(other),
        expectedReturnDate: Timestamp.fromDate(new Date(other.getTime() - 60_000)),
        conditionOnCheckout: 'damaged',
        status: 'checkedOut',
      });
      batch.update(otherPhone.doc(`quorvelAssets/${assetId}`), { status: 'maintenance', assignedTo: 'emp-x', assignedToName: 'Sipho Dlamini' });
      await batch.commit();
    });

    await form.getByTestId('checkout-submit').click();
    await expectToast(page, 'Error: Exception: This equipment is already checked out');
    await poll(() => form.getByTestId('checkout-submit').isEnabled()).toBe(true);
    // The one record is the other device's; the refused submit added none.
    expect(await checkoutsOf(assetId)).toHaveLength(1);

    // Back on the page, the other device's checkout shows, overdue; its return starts at "damaged".
    await page.evaluate(() => window.shellHarness.pop());
    await expectTop(page, 'asset-detail');
    await poll(() => detail.getByTestId('checkout-banner').innerText()).toContain('OVERDUE CHECKOUT');
    await detail.getByTestId('return-equipment').click();
    await expectTop(page, 'return-screen');
    const returning = top(page);
    expect(await returning.getByTestId('return-summary').getAttribute('data-overdue')).toBe('true');
    await shot(page, 'return-overdue');
    expect(await returning.getByTestId('return-condition').evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('damaged');
    await page.context().close();
  });

  it('shows a history with a photo that does not decode and an unreadable record, and an empty one as such', async () => {
    const business = await newBusiness();
    const assetId = await seedAsset(business, { name: 'Cold Room' });
    // Months count from 0, so this is 10 January 2026, 09:00 local time.
    const day = Timestamp.fromDate(new Date(2026, 0, 10, 9));
    await fixture.db.collection('quorvelCheckouts').doc(`${business.businessId}-returned`).set({
      businessId: business.businessId,
      assetId,
      assetName: 'Cold Room',
      checkedOutByName: 'Sipho Dlamini',
      checkoutDate: day,
      expectedReturnDate: day,
      conditionOnCheckout: 'good',
      actualReturnDate: day,
      conditionOnReturn: 'fair',
      returnedByName: 'Sipho Dlamini',
      returnNotes: '',
      returnImageBase64: 'not a picture!',
      status: 'returned',
    });
    // The date is a string instead of a `Timestamp`, which makes the record unreadable, yet its
    // asset id still brings it into this history.
    await fixture.db.collection('quorvelCheckouts').doc(`${business.businessId}-broken`).set({ businessId: business.businessId, assetId, checkoutDate: 'yesterday' });
    const page = await openAsset(business);
    await top(page).getByTestId('appbar-history').click();
    await expectTop(page, 'checkout-history');
    const history = top(page);
    // Two records are seeded but one card is expected. If the unreadable one also got a card, this
    // locator would match twice and the reads below would fail.
    const card = history.getByTestId('checkout-card');
    await poll(() => card.getAttribute('data-state')).toBe('RETURNED');
    expect(await history.getByTestId('history-unreadable').innerText()).toBe('1 checkout could not be read and is not shown.');
    // The return notes were stored as an empty string, which must give no row at all.
    expect(await card.locator('[data-label="Return notes"]').count()).toBe(0);
    // A photo that does not decode keeps its thumbnail, drawn as a placeholder, and can still be
    // opened.
    expect(await card.getByTestId('checkout-thumb').evaluateAll((els) => els.map((el) => el.getAttribute('data-caption')))).toEqual(['Return']);
    expect(await card.locator('[data-picture="placeholder"]').count()).toBe(1);
    await card.getByTestId('checkout-thumb').click();
    await poll(() => page.locator('ion-modal.show-modal [data-testid="photo-dialog"]').innerText()).toContain('This photo cannot be shown.');
    await shot(page, 'history-broken-photo');
    await page.context().close();

    // A second business keeps "Spare Tent" the only tile, so `openAsset` cannot open "Cold Room"
    // instead.
    const empty = await newBusiness();
    await seedAsset(empty, { name: 'Spare Tent' });
    const second = await openAsset(empty);
    await top(second).getByTestId('view-history').click();
    await expectTop(second, 'checkout-history');
    await poll(() => top(second).getByTestId('history-empty').innerText()).toContain('No checkout history');
    await second.context().close();
  });
});

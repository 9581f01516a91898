/**
 * The asset screens in a real browser, inside the employee shell, signed in as an employee of a
 * seeded business over the embedded server: a new asset created with a category's dates, a
 * branch, a generated serial and a photo from the (fake) camera; a price that does not read
 * refused on its field; the asset found by search, opened, verified; and the list and the page
 * following a change made on another device.
 *
 * Documents are seeded and checked through the data directory's database, opened from Node.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Asset, type AssetFields } from '../../src/core/models/asset';
import { Formatters } from '../../src/core/utils/formatters';
import { type DocumentData, Timestamp } from '../../src/database';
import { dateLabel } from '../../src/presentation/screens/assets/add-asset-logic';
import { onEmployeeDevice } from './harness/stock-ops-node';
import { FAKE_CAMERA_ARGS, serverFixture } from './server-fixture';
import { newShellBusiness, openSignedInShell } from './shell-session';

/**
 * A fixed 24 hours (24 × 60 × 60 × 1000 ms), used to work out the dates the form should propose.
 */
const DAY_MS = 86_400_000;

/**
 * The camera arguments are given at browser launch, so they hold for the whole file, though only
 * the first test takes a photo.
 */
const fixture = serverFixture(FAKE_CAMERA_ARGS);

/**
 * Waits up to ten seconds, well over Vitest's default of one, since most checks here follow a trip
 * to the server or a page transition. `read` is called afresh each time, so pass a function and
 * not a value already read.
 */
const poll = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000, interval: 50 });

/**
 * The two employee ids are not interchangeable: `employeeId` is what signing in takes,
 * `employeeDocId` is what an audit records as `performedBy`.
 */
interface Business {
  businessId: string;
  employeeId: string;
  employeeDocId: string;
}

/**
 * Adds one active and one closed branch, so the branch picker has something to offer and something
 * to leave out. The document ids start with the business id to keep tests apart.
 */
async function newBusiness(): Promise<Business> {
  const business = await newShellBusiness(fixture.db);
  const { businessId } = business;
  await fixture.db.doc(`branches/${businessId}-main`).set({ businessId, name: 'Main Branch', code: 'MAIN', active: true });
  await fixture.db.doc(`branches/${businessId}-old`).set({ businessId, name: 'Closed Depot', code: 'OLD', active: false });
  return business;
}

/**
 * The reference is made first because its id is needed inside the document, in `id` and in the QR
 * payload. Those and `businessId` come after the spread, so `fields` can replace the name but
 * cannot break the link between a record and its code.
 */
async function seedAsset(business: Business, fields: Partial<AssetFields>): Promise<string> {
  const ref = fixture.db.collection('quorvelAssets').doc();
  await ref.set(new Asset({ name: 'Asset', ...fields, id: ref.id, businessId: business.businessId, qrCodeData: `quorvel://asset/${ref.id}` }).toFirestore());
  return ref.id;
}

/**
 * Reads the database and not the page, and adds the document id as `_id`, which the checks on QR
 * payloads and audits need.
 */
async function docsWhere(collection: string, field: string, value: unknown): Promise<(DocumentData & { _id: string })[]> {
  return (await fixture.db.collection(collection).where(field, '==', value).get()).docs.map((d) => ({ _id: d.id, ...d.data() }));
}

/**
 * Signs in at phone size and goes to the Assets tab. It does not wait for the list, so callers
 * poll for the tiles they expect.
 */
async function openShell(business: Business): Promise<Page> {
  const page = await openSignedInShell(fixture.browser, business.employeeId, { viewport: { width: 390, height: 844 } });
  await page.locator('.qv-shell__destination[data-tab="Assets"]').click();
  return page;
}

/**
 * Ionic keeps covered pages in the document and marks them hidden, so the last one not hidden is
 * the page on top. The locator is looked up at each use: a variable holding it means whichever
 * page is on top at that moment, not the page that was there when it was made.
 */
function top(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * Polled because a page transition takes time. Call it after each step that opens or closes a
 * page, before using `top`.
 */
async function expectTop(page: Page, testId: string): Promise<void> {
  await poll(() => top(page).getAttribute('data-testid')).toBe(testId);
}

/**
 * Matches only inside a modal that is being presented, so a closed one left in the document is not
 * found.
 */
function overlay(page: Page, testId: string): Locator {
  return page.locator(`ion-modal.show-modal [data-testid="${testId}"]`);
}

/**
 * Ionic fields wrap a native control, and that is what has to be filled. `fill` replaces the old
 * text, so a refused value can be typed over.
 */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.locator('input, textarea').first().fill(text);
}

/**
 * Takes the first match, as more than one toast may be on the screen; the text need only be a part
 * of the toast's.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.qv-toast', { hasText: text }).first().waitFor();
}

const assetsTab = (page: Page) => page.locator('.qv-shell__tab[data-tab="Assets"]');
/**
 * Gives the names in list order, read at once without waiting, so it is used inside `poll`.
 */
const tileNames = (page: Page) =>
  assetsTab(page)
    .locator('[data-testid="asset-tile"] .qv-asset-tile__name')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));

describe('asset screens', () => {
  it('creates an asset with a photo, finds it by search, verifies it, and follows changes made elsewhere', async () => {
    const business = await newBusiness();
    // The old `updatedAt` puts the laptop below the asset created later, which the order of the
    // list relies on further down.
    await seedAsset(business, { name: 'Office Laptop', category: 'Electronics', serialNumber: 'LAP-1', updatedAt: new Date(2025, 0, 1) });
    const page = await openShell(business);

    await poll(() => tileNames(page)).toEqual(['Office Laptop']);
    // The pill shows its number above its label, so the text read from it has a line break in
    // between.
    await poll(() => assetsTab(page).getByTestId('pill-active').innerText()).toBe('1\nActive');

    // The new asset form, from the tab's action button.
    await page.locator('.qv-fab[data-tag="addAsset"]').click();
    await expectTop(page, 'add-asset');
    const form = top(page);
    await typeInto(form.getByTestId('asset-field-name'), 'Walk in Fridge');

    await form.getByTestId('asset-select-category').click();
    const categories = overlay(page, 'asset-category-picker');
    await categories.waitFor();
    expect(await categories.getByTestId('asset-category-tile').count()).toBe(13);
    // The form counts its dates from the moment the category is chosen, so the clock is read right
    // before that click.
    const chosenAt = Date.now();
    await categories.locator('[data-category="Refrigeration"]').click();
    await poll(() => form.getByTestId('asset-select-category-value').innerText()).toBe('Refrigeration');
    // Refrigeration: audit every 30 days, 24 months of warranty.
    expect(await form.getByTestId('asset-next-audit-value').innerText()).toBe(dateLabel(new Date(chosenAt + 30 * DAY_MS)));
    // The 24 months are counted as 30 days each: 24 × 30 = 720 days, some ten days short of two
    // calendar years.
    expect(await form.getByTestId('asset-warranty-value').innerText()).toBe(dateLabel(new Date(chosenAt + 720 * DAY_MS)));
    await expect(form.getByTestId('asset-category-insights').innerText()).resolves.toContain('Category Intelligence');

    // Picking the next audit day (the picker opens on the proposed one) stores the start of that day.
    const auditDay = new Date(chosenAt + 30 * DAY_MS);
    await form.getByTestId('asset-next-audit').click();
    await overlay(page, 'date-picker').waitFor();
    await overlay(page, 'date-picker').getByTestId('date-picker-ok').click();
    // The open picker covers the form, so the test waits for it to go before it carries on.
    await poll(() => page.locator('ion-modal.show-modal [data-testid="date-picker"]').count()).toBe(0);
    expect(await form.getByTestId('asset-next-audit-value').innerText()).toBe(dateLabel(auditDay));

    // Only the active branch is offered.
    await form.getByTestId('asset-select-branch').click();
    const branches = overlay(page, 'asset-branch-picker');
    await branches.waitFor();
    expect(await branches.getByTestId('asset-branch-row').evaluateAll((els) => els.map((el) => el.getAttribute('data-branch')))).toEqual(['Main Branch']);
    // A click on a locator that matches several elements fails, so this line also relies on there
    // being a single row.
    await branches.getByTestId('asset-branch-row').click();
    await poll(() => form.getByTestId('asset-select-branch-value').innerText()).toBe('Main Branch');

    await form.getByTestId('auto-serial').click();
    // `WAL` and `IN` match the start of the name's first two words, so the name has to be typed
    // before this button is pressed. The six digits vary, which is why the serial is read back for
    // the comparison with the stored document.
    await poll(() => form.getByTestId('asset-field-serialNumber').locator('input').inputValue()).toMatch(/^WAL-IN-\d{6}$/);
    const serial = await form.getByTestId('asset-field-serialNumber').locator('input').inputValue();

    // A price that does not read is refused on its field, and nothing is stored.
    await typeInto(form.getByTestId('asset-field-purchasePrice'), 'R1500');
    await form.getByTestId('create-asset-submit').click();
    await poll(() => form.getByTestId('asset-field-purchasePrice').innerText()).toContain('Enter a price such as 1500.50');
    // The one document is the laptop seeded at the start; a second would mean that the refused
    // form was stored anyway.
    expect(await docsWhere('quorvelAssets', 'businessId', business.businessId)).toHaveLength(1);
    // A decimal comma is accepted: `48500,50` has to be stored as the number 48500.5.
    await typeInto(form.getByTestId('asset-field-purchasePrice'), '48500,50');

    // The photo, from the in-app camera.
    await form.getByTestId('asset-photo-area').click();
    const shutter = page.locator('button.qv-camera-shutter');
    await shutter.waitFor();
    // The shutter is on the screen before it can be used, so it is awaited as enabled, not just as
    // visible.
    await poll(() => shutter.isEnabled()).toBe(true);
    await shutter.click();
    // Taking the picture closes the camera by itself; once the form is on top again, `form` means
    // the form again.
    await expectTop(page, 'add-asset');
    await poll(() => form.getByTestId('asset-photo-area').locator('img').getAttribute('data-picture')).toBe('inline');

    await form.getByTestId('create-asset-submit').click();
    await expectToast(page, 'Asset created with QR code');
    await expectTop(page, 'app-shell');

    // Looked up by name, since the business also holds the seeded laptop.
    const created = (await docsWhere('quorvelAssets', 'businessId', business.businessId)).find((doc) => doc.name === 'Walk in Fridge');
    expect(created).toMatchObject({
      category: 'Refrigeration',
      location: 'Main Branch',
      serialNumber: serial,
      purchasePrice: 48500.5,
      status: 'active',
      condition: 'good',
      customFields: { criticality: 'Medium' },
      lastAuditDate: null,
    });
    expect(created?.qrCodeData).toBe(`quorvel://asset/${created?._id}`);
    // Confirming the picker drops the time of day. If the category was chosen on 3 March at 14:20,
    // the form proposes 2 April at 14:20 and the document holds 2 April at 00:00, local time.
    expect((created?.nextAuditDate as Timestamp).toDate().getTime()).toBe(new Date(auditDay.getFullYear(), auditDay.getMonth(), auditDay.getDate()).getTime());
    expect(typeof created?.imageUrl).toBe('string');
    // The picture is kept in the document itself, so a length above 100 tells real image data from
    // an empty or token value.
    expect((created?.imageUrl as string).length).toBeGreaterThan(100);

    // The list has it, and a lower-case search on its serial finds only it.
    await poll(() => tileNames(page)).toEqual(['Walk in Fridge', 'Office Laptop']);
    // The name has a space where the search text has a hyphen, so only the serial can match, and
    // only if case is ignored.
    await assetsTab(page).getByTestId('assets-search').locator('input').fill('wal-in');
    await poll(() => tileNames(page)).toEqual(['Walk in Fridge']);

    // Its page: the photo, never audited; a verification stamps Last Audit.
    await assetsTab(page).getByTestId('asset-tile').click();
    await expectTop(page, 'asset-detail');
    const detail = top(page);
    await poll(() => detail.locator('img.qv-asset-detail__photo').getAttribute('data-picture')).toBe('inline');
    expect(await detail.getByTestId('qr-view').getAttribute('data-payload')).toBe(`quorvel://asset/${created?._id}`);
    // A function and not a value, so that it can be read once now and polled again after the
    // verification.
    const lastAudit = () => detail.locator('[data-testid="asset-audit"] [data-label="Last Audit"] .qv-stock-row__value').innerText();
    expect(await lastAudit()).toBe('Never');
    await detail.getByTestId('record-verification').click();
    await expectToast(page, 'Asset verified successfully');
    await poll(lastAudit).toBe(Formatters.date(new Date()));
    const audits = await docsWhere('quorvelAudits', 'targetId', created?._id);
    // Comparing with a list of one also shows that a single press left exactly one audit; the
    // matcher leaves the id and the time open.
    expect(audits).toEqual([
      expect.objectContaining({
        businessId: business.businessId,
        performedBy: business.employeeDocId,
        performedByName: 'Naledi Mokoena',
        action: 'scan_verify',
        notes: 'Manual verification from asset detail',
      }),
    ]);

    // Another device checks the equipment out: the page and the list follow.
    await onEmployeeDevice(business, (otherPhone) =>
      otherPhone.doc(`quorvelAssets/${created?._id}`).update({
        status: 'maintenance',
        assignedTo: 'emp-x',
        assignedToName: 'Sipho Dlamini',
        updatedAt: Timestamp.fromDate(new Date()),
      }),
    );
    await poll(() => detail.getByTestId('asset-detail-status').innerText()).toBe('MAINTENANCE');
    await poll(() => detail.locator('[data-label="Assigned To"] .qv-stock-row__value').innerText()).toBe('Sipho Dlamini');
    await page.evaluate(() => window.shellHarness.pop());
    await expectTop(page, 'app-shell');
    // The search for `wal-in` is still in force, so there is one tile here and its status can be
    // read without naming the asset.
    await poll(() => assetsTab(page).getByTestId('asset-tile').getAttribute('data-status')).toBe('maintenance');
    await poll(() => assetsTab(page).getByTestId('pill-maintenance').innerText()).toBe('1\nMaint.');
    await page.context().close();
  });

  it('keeps the list when a document cannot be read, and says how many were left out', async () => {
    const business = await newBusiness();
    await seedAsset(business, { name: 'Generator', status: 'maintenance' });
    // Written without the `Asset` model because the name has to be a number, which makes the
    // document unreadable.
    await fixture.db.doc(`quorvelAssets/${business.businessId}-broken`).set({ businessId: business.businessId, name: 42 });
    const page = await openShell(business);
    await poll(() => tileNames(page)).toEqual(['Generator']);
    await poll(() => assetsTab(page).getByTestId('assets-unreadable').innerText()).toBe('1 asset could not be read and is not shown.');

    // "Focus Maintenance", then a search that matches nothing, then "Clear filters".
    await assetsTab(page).getByTestId('focus-maintenance').click();
    await poll(() => assetsTab(page).getByTestId('status-label').innerText()).toBe('Status: maintenance');
    // Focused on maintenance, the summary opens the maintenance jobs.
    await assetsTab(page).getByTestId('open-maintenance-jobs').click();
    await expectTop(page, 'maintenance-screen');
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expectTop(page, 'app-shell');
    await assetsTab(page).getByTestId('assets-search').locator('input').fill('zzz');
    await poll(() => assetsTab(page).getByTestId('assets-empty').innerText()).toContain('No matching assets');
    await assetsTab(page).getByTestId('clear-filters').click();
    await poll(() => tileNames(page)).toEqual(['Generator']);
    await poll(() => assetsTab(page).getByTestId('status-label').innerText()).toBe('Status: all');
    // The way to the maintenance jobs is offered only while that status is in focus, so clearing
    // the filters has to remove it.
    expect(await assetsTab(page).getByTestId('open-maintenance-jobs').count()).toBe(0);
    await page.context().close();
  });

  // Both values must end in the placeholder, for different reasons: the first is an address that
  // must not be fetched, the second is no picture data at all.
  it.each<[string, string]>([
    ['a plain-http address', 'http://example.com/fridge.jpg'],
    ['text that is not base64', 'not a picture!'],
  ])('shows the placeholder for a photo that is %s, and a failed verification as an error toast', async (_case, imageUrl) => {
    const business = await newBusiness();
    const id = await seedAsset(business, { name: 'Cold Room', imageUrl, status: 'lost', condition: 'damaged' });
    const page = await openShell(business);
    const requests: string[] = [];
    // Attached before the detail page opens, so that any fetch the page makes for its photo is
    // recorded.
    page.on('request', (request) => requests.push(request.url()));
    await assetsTab(page).getByTestId('asset-tile').click();
    await expectTop(page, 'asset-detail');
    const detail = top(page);
    await detail.getByTestId('asset-photo-placeholder').waitFor();
    expect(await detail.getByTestId('asset-detail-status').innerText()).toBe('LOST');
    expect(await detail.getByTestId('asset-detail-condition').innerText()).toBe('Condition: damaged');
    // Checked after the placeholder has appeared, when the page has already decided what to do
    // with the photo.
    expect(requests.filter((url) => url.startsWith('http://example.com'))).toEqual([]);

    // The asset leaves the business (as seen from here): the page says so, and a verification is refused.
    // No device moves a record to another business: the test's handle does, and a device of
    // that business then touches it, which the server tells the page about.
    const elsewhere = await newShellBusiness(fixture.db, { businessId: `${business.businessId}-other` });
    await fixture.db.doc(`quorvelAssets/${id}`).update({ businessId: elsewhere.businessId });
    await onEmployeeDevice(elsewhere, (phone) => phone.doc(`quorvelAssets/${id}`).update({ updatedAt: Timestamp.now() }));
    await detail.getByTestId('asset-gone').waitFor();
    // The button stays usable on a page whose asset is gone, so the refusal has to come from the
    // verification itself.
    await detail.getByTestId('record-verification').click();
    await expectToast(page, 'Error: Exception: Asset not found');
    // A failed attempt must not leave the button disabled, or the user could not try again.
    await poll(() => detail.getByTestId('record-verification').isEnabled()).toBe(true);
    // The refused verification must leave no audit behind, since an entry would claim a check that
    // did not take place.
    expect(await docsWhere('quorvelAudits', 'targetId', id)).toEqual([]);
    await page.context().close();
  });
});

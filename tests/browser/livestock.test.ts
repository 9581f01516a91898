/**
 * The livestock register and its form in a real browser, inside the employee shell, signed in
 * as an employee of a seeded business: the register's figures, search, filters and detail
 * sheet (a record that cannot be read left out and counted), and a record added through the
 * type picker, refused while a field cannot be read, then found in the register and in the
 * database.
 *
 * Documents are seeded and checked through the data directory's database, opened from Node.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LivestockRecord, type LivestockRecordFields } from '../../src/core/models/livestock';
import { type DocumentData, Timestamp } from '../../src/database';
import { newPhonePage } from './chromium';
import { serverFixture } from './server-fixture';
import { newShellBusiness, openSignedInShell } from './shell-session';

/**
 * Has to be the collection the register reads and the form writes, because seeding and checking go
 * straight to the database.
 */
const LIVESTOCK = 'quorvelLivestock';
/**
 * Resolved from this file's folder, so the tests can be started from any working directory.
 */
const publicDir = resolve(import.meta.dirname, '../../public');
/** Set to a folder to keep screenshots of the screens. */
const shots = process.env.QUORVEL_SHOTS;

/**
 * Repeats `read` until the matcher holds or 10 seconds pass. It is meant for values that change
 * after an action; a plain `expect` then suffices for other parts of the same screen once one of
 * them has settled.
 */
const poll = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

const fixture = serverFixture();

interface Business {
  businessId: string;
  employeeDocId: string;
  employeeId: string;
}

/**
 * Tests that store records make their own business. The database is shared, and the business id is
 * what keeps their records apart.
 */
const newBusiness = (): Promise<Business> => newShellBusiness(fixture.db);

/**
 * Moves one minute forward with every seeded record and is not reset between tests, so no two
 * seeds share a creation time. The register lists the newest first, which makes the expected order
 * the reverse of the seeding order.
 */
let clock = Date.UTC(2026, 0, 1);

/**
 * `fields` replaces the defaults, but the business id comes last and cannot be replaced. `extra`
 * is merged after the model has produced its document, so it can store what the model's types
 * would refuse: `{ quantity: 'many' }` puts text where the number was.
 */
async function seed(business: Business, fields: Partial<LivestockRecordFields>, extra: DocumentData = {}): Promise<void> {
  clock += 60_000;
  const record = new LivestockRecord({ tagNumber: 'T', type: 'Cattle', createdAt: new Date(clock), updatedAt: new Date(clock), ...fields, businessId: business.businessId });
  await fixture.db.collection(LIVESTOCK).doc().set({ ...record.toFirestore(), ...extra });
}

/**
 * Reads the stored documents as they are, without the model and without leaving out deleted ones.
 */
async function records(business: Business): Promise<DocumentData[]> {
  return (await fixture.db.collection(LIVESTOCK).where('businessId', '==', business.businessId).get()).docs.map((doc) => doc.data());
}

/** The shell harness, signed in, on the Livestock tab. */
async function openLivestockTab(business: Business): Promise<Page> {
  const page = await openSignedInShell(fixture.browser, business.employeeId, {
    // The harness does not serve the app's packaged pictures: the test hands them out.
    prepare: (page) =>
      page.route('**/assets/images/local/*.svg', async (route) => {
        // Only the last part of the path is used, so a request for `/assets/images/local/x.svg` is
        // answered from the file `x.svg` in the public folder, and a query string is ignored.
        const file = new URL(route.request().url()).pathname.split('/').pop() ?? '';
        try {
          await route.fulfill({ body: readFileSync(resolve(publicDir, 'assets/images/local', file)), contentType: 'image/svg+xml' });
        } catch {
          // Reading a missing file throws. Answering with 404 lets the page see a picture that
          // failed to load, where an unanswered request would stay pending.
          await route.fulfill({ status: 404, body: '' });
        }
      }),
  });
  await page.locator('.qv-shell__destination[data-tab="Livestock"]').click();
  return page;
}

/**
 * Searches stay inside this tab's panel, because a page opened over the shell can show cards with
 * the same classes and test ids.
 */
const tab = (page: Page) => page.locator('.qv-shell__tab[data-tab="Livestock"]');
/**
 * Returns the titles present at that instant without waiting for any, so after an action it
 * belongs inside `poll`.
 */
const cardTitles = (page: Page) => tab(page).locator('.qv-livestock-card__title').allInnerTexts();

/**
 * Does nothing unless the screenshot folder is set, so the checks do not depend on it.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: resolve(shots, `${name}.png`) });
}

describe('livestock register', () => {
  it('counts the whole register, searches and filters it, leaves out a record it cannot read, and shows a record read-only', async () => {
    const business = await newBusiness();
    await seed(business, { tagNumber: 'A-102', type: 'Cattle', breed: 'Nguni', location: 'Camp 2', quantity: 10, estimatedValue: 1500, notes: 'Calm herd', tags: ['vaccinated', 'herd-a'] });
    // The check date lies three days in the past (3 × 86,400,000 ms), which makes this record the
    // one that is due.
    await seed(business, { tagNumber: 'KG-1', type: 'Kid Goat', quantity: 3, status: 'attention', nextHealthCheckDate: new Date(Date.now() - 3 * 86_400_000) });
    await seed(business, { tagNumber: 'S-9', type: 'Sheep', breed: 'Boer goat', quantity: 2, status: 'treatment' });
    // The last two records go through `extra`: one is marked deleted, the other has text as its
    // quantity. The first must vanish without trace, the second must be left out but reported.
    await seed(business, { tagNumber: 'GONE', quantity: 50 }, { deleted: true });
    await seed(business, { tagNumber: 'BAD' }, { quantity: 'many' });
    const page = await openLivestockTab(business);

    // The animals are 10 + 3 + 2 = 15. Those needing attention are the 3 with status attention and
    // the 2 under treatment, 5 together. The 50 of the deleted record are not counted.
    await poll(() => tab(page).getByTestId('livestock-banner').innerText()).toBe('Animals: 15  •  Needs attention: 5');
    expect(await cardTitles(page)).toEqual(['Sheep • S-9', 'Kid Goat • KG-1', 'Cattle • A-102']);
    expect(await tab(page).getByTestId('livestock-unreadable').innerText()).toBe('1 record could not be read and is not shown.');
    // These figures add up quantities and not records: the healthy figure is the 10 of A-102,
    // which was seeded without a status, and the due figure is the 3 of KG-1.
    expect(await tab(page).locator('[data-testid="figure-healthy"] .qv-livestock-figure__value').innerText()).toBe('10');
    expect(await tab(page).locator('[data-testid="figure-due"] .qv-livestock-figure__value').innerText()).toBe('3');
    // Pictures of catalogue types are shown, not placeholders.
    await poll(() => tab(page).locator('[data-testid="livestock-card"] img[data-testid="animal-picture"]').count()).toBe(3);
    await shot(page, 'register');

    // The search ignores case and looks beyond the type: KG-1 matches by its type "Kid Goat" and
    // S-9 by its breed "Boer goat". The showing figure counts records, so it is 2 although they
    // hold 5 animals.
    await tab(page).getByTestId('livestock-search').fill('goat');
    await poll(() => cardTitles(page)).toEqual(['Sheep • S-9', 'Kid Goat • KG-1']);
    expect(await tab(page).locator('[data-testid="figure-showing"] .qv-livestock-figure__value').innerText()).toBe('2');
    // Cleared first, because the cattle record has to be back in the list for the sorting check.
    await tab(page).getByTestId('livestock-search').fill('');

    // Sorts by quantity, 10, 3, 2, which is the reverse of the newest-first order seen before and
    // so proves that the choice took effect.
    await tab(page).getByRole('radio', { name: 'Qty High' }).click();
    await poll(() => cardTitles(page)).toEqual(['Cattle • A-102', 'Kid Goat • KG-1', 'Sheep • S-9']);
    // No seeded record is sold, so the list is empty and the showing figure is 0. The banner still
    // reads 15 and 5, since it describes the whole register and not the filtered list.
    await tab(page).getByRole('radio', { name: 'sold' }).click();
    await poll(() => tab(page).getByTestId('livestock-empty').innerText()).toBe('No livestock records yet.');
    expect(await tab(page).getByTestId('livestock-banner').innerText()).toBe('Animals: 15  •  Needs attention: 5');
    expect(await tab(page).locator('[data-testid="figure-showing"] .qv-livestock-figure__value').innerText()).toBe('0');
    // The card clicked next is only in the list once the status filter is lifted.
    await tab(page).getByRole('radio', { name: 'All' }).click();

    await tab(page).locator('[data-testid="livestock-card"][data-tag="A-102"]').click();
    // Looked up on the page, not through `tab`, so it is found wherever the sheet is mounted.
    const sheet = page.getByTestId('livestock-detail');
    await sheet.waitFor();
    await poll(() => sheet.locator('.qv-livestock-detail__title').innerText()).toBe('Cattle • A-102');
    expect(await sheet.locator('.qv-livestock-chip-grey').allInnerTexts()).toEqual(['Qty 10', 'healthy', 'Camp 2', 'Nguni', '#vaccinated', '#herd-a']);
    // The patterns accept any white space between label and value, because the text may break
    // there depending on the layout. The value 1500 is shown with two decimals, and the update day
    // comes from the seeding clock.
    expect(await sheet.locator('.qv-livestock-detail__row').allInnerTexts()).toEqual([
      expect.stringMatching(/Next health check\s+Not set/),
      expect.stringMatching(/Estimated value\s+R 1500\.00/),
      expect.stringMatching(/Updated\s+1\/1\/2026/),
    ]);
    expect(await sheet.locator('.qv-livestock-detail__notes').innerText()).toBe('Calm herd');
    // Gives the sheet time to come to rest for the screenshot; no check follows from it.
    await page.waitForTimeout(400);
    await shot(page, 'detail');
    await page.context().close();
  });
});

describe('livestock form', () => {
  it('adds a record through the type picker, refusing it while a field cannot be read, and the register shows it', async () => {
    const business = await newBusiness();
    const page = await openLivestockTab(business);
    await poll(() => tab(page).getByTestId('livestock-empty').innerText()).toBe('No livestock records yet.');

    await page.locator('.qv-fab[data-tag="addLivestock"]').click();
    const form = page.getByTestId('add-livestock-page');
    await form.waitFor();
    // A new form starts with the type Cattle, so the later change to Guinea Fowl can only come
    // from the picker.
    expect(await form.getByTestId('type-card').getAttribute('data-type')).toBe('Cattle');

    await form.getByTestId('type-card').click();
    const picker = page.getByTestId('type-picker');
    await picker.waitFor();
    await picker.getByTestId('type-search').fill('zzz');
    await poll(() => picker.getByTestId('type-none').innerText()).toBe('No matching animal type found.');
    await picker.getByTestId('type-search').fill('goat');
    await poll(() => picker.getByTestId('type-tile').evaluateAll((els) => els.map((el) => el.getAttribute('data-type')))).toEqual(['Goat', 'Kid Goat']);
    // Leaves search text behind when the type is chosen, which gives the reopening check below
    // something to be cleared.
    await picker.getByTestId('type-search').fill('guinea');
    await shot(page, 'picker');
    await picker.locator('[data-testid="type-tile"][data-type="Guinea Fowl"]').click();
    await poll(() => form.getByTestId('type-card').getAttribute('data-type')).toBe('Guinea Fowl');

    // Reopening the picker clears its search.
    await form.getByTestId('type-card').click();
    await poll(() => picker.getByTestId('type-search').inputValue()).toBe('');
    // Closes the picker without a choice. The type stays Guinea Fowl, as the stored record
    // confirms at the end.
    await page.keyboard.press('Escape');
    await poll(() => picker.isVisible()).toBe(false);

    // Three fields are wrong at once: the tag number is still empty, 2.5 is not whole, and the
    // amount carries a letter. The errors are compared in the order of the fields on the form.
    await form.locator('input[name="quantity"]').fill('2.5');
    await form.locator('input[name="estimatedValue"]').fill('R1500');
    await form.getByTestId('save-livestock').click();
    await poll(() => form.locator('.qv-field__error').allInnerTexts()).toEqual(['Required', 'Enter a whole number above 0', 'Enter the amount without the R']);
    await shot(page, 'form-errors');
    // A save that went out despite the errors would need a moment to reach the database. Without
    // the pause the empty list could be read too early and prove nothing.
    await page.waitForTimeout(300);
    expect(await records(business)).toEqual([]);

    // The input is untidy on purpose, and the stored record shows the result: the tag number loses
    // its outer spaces, the blank breed becomes null, "1500,50" becomes 1500.5, and the empty
    // parts between the commas of the tags are dropped.
    await form.locator('input[name="tagNumber"]').fill('  GF-7 ');
    await form.locator('input[name="breed"]').fill('   ');
    await form.locator('input[name="quantity"]').fill('12');
    await form.locator('select[name="status"]').selectOption('attention');
    await form.locator('input[name="location"]').fill('Coop 3');
    await form.locator('input[name="estimatedValue"]').fill('1500,50');
    await form.locator('input[name="tags"]').fill('vaccinated , herd-a,,');
    // The date picker starts 30 days ahead; OK takes that day.
    const today = new Date();
    // The constructor carries extra days into the next month: 20 January plus 30 is day 50, which
    // becomes 19 February. Counting calendar days in local time also keeps the result at midnight
    // across a clock change.
    const checkDay = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 30);
    expect(await form.getByTestId('health-check-button').innerText()).toBe('Set next health check date');
    await form.getByTestId('health-check-button').click();
    await page.getByTestId('date-picker-ok').click();
    // The button shows day and month without leading zeros; `getMonth` counts from 0, hence the
    // added 1.
    await poll(() => form.getByTestId('health-check-button').innerText()).toBe(
      `Health check: ${checkDay.getDate()}/${checkDay.getMonth() + 1}/${checkDay.getFullYear()}`,
    );
    await form.getByTestId('save-livestock').click();

    await poll(() => page.getByText('Livestock record created').count()).toBe(1);
    // Waits until the form has left the page, so the register is checked as the user would see it
    // after saving.
    await poll(() => page.getByTestId('add-livestock-page').count()).toBe(0);
    await poll(() => cardTitles(page)).toEqual(['Guinea Fowl • GF-7']);
    expect(await tab(page).locator('.qv-livestock-card__subtitle').innerText()).toBe('Qty 12 • Coop 3');
    // The only record has status attention, so its 12 animals appear in both numbers.
    expect(await tab(page).getByTestId('livestock-banner').innerText()).toBe('Animals: 12  •  Needs attention: 12');
    await shot(page, 'register-after-add');

    const [stored] = await records(business);
    // Compares the listed fields only; others on the document may differ. The check date is tested
    // separately below because it is stored as a timestamp.
    expect(stored).toMatchObject({
      businessId: business.businessId,
      tagNumber: 'GF-7',
      type: 'Guinea Fowl',
      breed: null,
      quantity: 12,
      status: 'attention',
      location: 'Coop 3',
      estimatedValue: 1500.5,
      tags: ['vaccinated', 'herd-a'],
      notes: null,
      createdBy: business.employeeDocId,
    });
    expect((stored.nextHealthCheckDate as Timestamp).toDate()).toEqual(checkDay);
    await page.context().close();
  });
});

describe('livestock page', () => {
  it('opens from the drawer with its app bar, and its "Add Record" button opens the form', async () => {
    const business = await newBusiness();
    await seed(business, { tagNumber: 'NG-1', type: 'Cattle', quantity: 4 });
    // A type outside the catalogue has no picture: its card shows the paw instead.
    await seed(business, { tagNumber: 'X-1', type: 'Cows', quantity: 2, status: 'sold' });
    // The shell's own Livestock tab is opened first and stays underneath, so the lookups below go
    // through `livestockPage` and not the whole page.
    const page = await openLivestockTab(business);
    await page.getByTestId('open-drawer').click();
    await page.locator('.qv-drawer__tile', { hasText: 'Livestock' }).click();
    const livestockPage = page.getByTestId('livestock-page');
    await livestockPage.waitFor();
    await poll(() => livestockPage.locator('ion-title').innerText()).toBe('Livestock');
    await poll(() => livestockPage.locator('.qv-livestock-card__title').allInnerTexts()).toEqual(['Cows • X-1', 'Cattle • NG-1']);
    const cows = livestockPage.locator('[data-testid="livestock-card"][data-tag="X-1"]');
    await poll(() => cows.locator('[data-icon="pets_rounded"]').count()).toBe(1);
    // Counted straight away, because the wait for the paw has already shown that this card is
    // drawn.
    expect(await cows.locator('img').count()).toBe(0);
    expect(await livestockPage.locator('[data-testid="livestock-card"][data-tag="NG-1"] img').count()).toBe(1);
    await page.waitForTimeout(600);
    await shot(page, 'page');
    await livestockPage.getByTestId('add-record').click();
    await page.getByTestId('add-livestock-page').waitFor();
    await page.getByTestId('add-livestock-page').getByRole('button', { name: 'Back' }).click();
    // Going back must remove the form alone and uncover the page it was opened from.
    await poll(() => page.getByTestId('add-livestock-page').count()).toBe(0);
    expect(await livestockPage.isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('livestock register when it cannot be read', () => {
  // Opens the register on a separate harness page without the shell. The query selects the
  // situation: `failing` for a stream that breaks, `none` for a session without a business. The
  // ready mark is awaited so that the harness has started before anything is looked up.
  async function openFailureHarness(mode: 'failing' | 'none'): Promise<Page> {
    const page = await newPhonePage(fixture.browser);
    await page.goto(`${inject('harnessUrl')}/livestock.html?mode=${mode}`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    return page;
  }

  it('shows a failed stream as its error with "Try again", never as an empty register, and recovers', async () => {
    const page = await openFailureHarness('failing');
    const error = page.getByTestId('load-error');
    await error.waitFor();
    expect(await error.innerText()).toContain('Could not load livestock');
    // The database's "[unavailable] The register is out of reach" reads as the offline text.
    expect(await error.innerText()).toContain('You are offline. Reconnecting to the server\u2026');
    expect(await error.innerText()).not.toContain('[unavailable]');
    // An empty text or a banner of zeros would claim that there are no animals, while in truth
    // nothing is known about them.
    expect(await page.getByTestId('livestock-empty').count()).toBe(0);
    expect(await page.getByTestId('livestock-banner').count()).toBe(0);
    await shot(page, 'stream-error');

    // The source is healed before the button is pressed, so that the new attempt has something to
    // read.
    await page.evaluate(() => window.livestockHarness.heal());
    await error.getByRole('button', { name: 'Try again' }).click();
    await poll(() => page.locator('.qv-livestock-card__title').allInnerTexts()).toEqual(['Horse • H-1']);
    expect(await page.getByTestId('livestock-banner').innerText()).toBe('Animals: 2  •  Needs attention: 0');
    await page.context().close();
  });

  it('says so when the session has no business, instead of spinning', async () => {
    const page = await openFailureHarness('none');
    await poll(() => page.getByText('No business is linked to this account.').count()).toBe(1);
    // The absences are checked only after the message has appeared. Earlier they could hold simply
    // because nothing was drawn yet.
    expect(await page.getByTestId('livestock-spinner').count()).toBe(0);
    expect(await page.getByTestId('add-record').count()).toBe(0);
    await shot(page, 'no-business');
    await page.context().close();
  });
});

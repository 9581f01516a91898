/**
 * The stock take screen and its count sheet in a real browser over the embedded server: a take
 * started, counted with variances (one count coming from another device) and completed with
 * adjustment, one completed without adjustment, and one without lines.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { StockTakeService } from '../../src/core/services/stock-take-service';
import {
  alertButton,
  businessDocs,
  expectToast,
  newBusiness,
  onEmployeeDevice,
  openScreen,
  quantityOf,
  seedItem,
} from './harness/stock-ops-node';
import { stockOpsFixture } from './stock-ops-fixture';
import { asRgb } from './css-colors';

/**
 * Both tests share this fixture and its database. Each test makes its own business and reads
 * documents by that business id, so the takes of one test don't appear in the other.
 */
const fixture = stockOpsFixture();

const screen = (page: Page) => page.getByTestId('stock-take-screen');
const sheet = (page: Page) => page.getByTestId('count-sheet');
/**
 * Looks the tile up by item id inside the sheet. The locator is resolved anew on each use, so it
 * still finds the tile after the sheet redraws.
 */
const tile = (page: Page, itemId: string) => sheet(page).locator(`[data-testid="count-tile"][data-item-id="${itemId}"]`);
/**
 * Gives the texts in the fixed order total, counted, remaining. They are read once without
 * polling, so a caller first waits until the tile shows the new count.
 */
const summary = async (page: Page) =>
  Promise.all(['summary-total', 'summary-counted', 'summary-remaining'].map((id) => sheet(page).getByTestId(id).innerText()));

/**
 * Passes title and location on as given, spaces included, so a caller can test trimming. It
 * returns once the dialog is gone and the toast has shown; the new card may still need its own
 * wait.
 */
async function startTake(page: Page, title: string, location = ''): Promise<void> {
  await screen(page).getByTestId('start-count').click();
  const dialog = page.getByTestId('start-dialog');
  await dialog.waitFor();
  await dialog.locator('input[name="title"]').fill(title);
  await dialog.locator('input[name="location"]').fill(location);
  await dialog.getByRole('button', { name: 'Start' }).click();
  await dialog.waitFor({ state: 'detached' });
  await expectToast(page, 'Stock take started');
}

/**
 * fill replaces whatever the field held, so the same field can be counted again. Enter then
 * submits the entry.
 */
async function count(field: Locator, text: string): Promise<void> {
  await field.fill(text);
  await field.press('Enter');
}

/**
 * hasText matches part of the card's text, so titles within one business must not contain each
 * other. Works for a take in progress; a completed one opens no sheet and the wait would time out.
 */
async function openTake(page: Page, title: string): Promise<void> {
  await screen(page).locator('[data-testid="stock-take-card"]', { hasText: title }).click();
  await sheet(page).waitFor();
}

describe('stock take', () => {
  it('counts with variances, shows another device’s count, and completes with adjustment', async () => {
    const { db } = fixture;
    const business = await newBusiness(db);
    const a = await seedItem(db, business.businessId, { name: 'Apples', quantity: 10, location: 'Main' });
    const b = await seedItem(db, business.businessId, { name: 'Bananas', quantity: 5, location: 'Main' });
    // Stands outside the location of the take, so its absence is what makes the expected total 2
    // and not 3.
    await seedItem(db, business.businessId, { name: 'Cherries', quantity: 3, location: 'Cold room' });
    const { page, context } = await openScreen(fixture.browser, business, 'stockTake');
    await expect.poll(() => screen(page).locator('.qv-empty-state__title').innerText()).toBe('No Stock Takes');

    // A blank title starts nothing and keeps the dialog open.
    await screen(page).getByTestId('start-count').click();
    const dialog = page.getByTestId('start-dialog');
    await dialog.locator('input[name="title"]').fill('   ');
    await dialog.getByRole('button', { name: 'Start' }).click();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Read after the dialog has closed, so it covers both the blank submit and the cancel.
    expect(await businessDocs(db, 'quorvelStockTakes', business.businessId)).toEqual([]);

    // The padding is deliberate: the stored title and location are expected without it, and an
    // untrimmed ' Main ' would not match the two items at 'Main'.
    await startTake(page, ' March count ', ' Main ');
    // Needs no title filter because this business has a single take throughout the test. The
    // locator is reused at the end to read the completed state.
    const card = screen(page).getByTestId('stock-take-card');
    await card.waitFor();
    expect(await card.getByTestId('take-progress').innerText()).toBe('0/2');
    expect(await card.locator('.qv-status-badge').innerText()).toBe('INPROGRESS');
    // Kept for its id, which is needed later to read the lines and to record a count from
    // elsewhere.
    const [take] = await businessDocs(db, 'quorvelStockTakes', business.businessId);
    expect(take).toMatchObject({
      title: 'March count',
      location: 'Main',
      createdBy: business.employeeName,
      status: 'inProgress',
    });

    await openTake(page, 'March count');
    expect(await summary(page)).toEqual(['2', '0', '2']);
    // With two lines and none counted, completing is not offered. A take with no lines at all does
    // offer it, as the second test shows.
    expect(await sheet(page).getByTestId('complete-take').count()).toBe(0);
    // Uncounted lines with stock show as short by what was expected.
    await sheet(page).getByRole('radio', { name: 'Variance' }).click();
    expect(await sheet(page).getByTestId('count-tile').count()).toBe(2);
    // Goes back to the unfiltered list so that a tile stays in view whatever its variance becomes.
    await sheet(page).getByRole('radio', { name: 'All' }).click();

    await count(tile(page, a).locator('input'), '7');
    await expect.poll(() => tile(page, a).getAttribute('data-counted')).toBe('7');
    // Counted minus expected: 7 - 10 = -3.
    expect(await tile(page, a).getByTestId('variance').innerText()).toBe('Variance: -3');
    // Reads the colour the browser actually computed, so the check covers the style that applies
    // and not merely a class name.
    expect(
      asRgb(
        await tile(page, a)
          .getByTestId('variance')
          .evaluate((el) => getComputedStyle(el).color),
      ),
    ).toBe('rgb(227, 74, 74)');
    expect(await summary(page)).toEqual(['2', '1', '1']);

    // Not counts: letters and fractions record nothing; below 0 is refused with a message.
    await count(tile(page, b).locator('input'), '2.5');
    // Entered after the fraction, and its message is awaited, so the document read below comes
    // after both entries.
    await count(tile(page, b).locator('input'), '-1');
    await expectToast(page, 'A count cannot be below 0');
    const lines = (await db.doc(`quorvelStockTakes/${take.id}`).get()).get('items') as {
      stockItemId: string;
      countedQuantity: unknown;
    }[];
    // Keyed by item id so the order of the lines does not matter. An uncounted line holds null,
    // which keeps it distinct from a real count of 0.
    expect(Object.fromEntries(lines.map((line) => [line.stockItemId, line.countedQuantity]))).toEqual({ [a]: 7, [b]: null });

    // Another device counts Bananas: the sheet shows it as it arrives.
    const bananas = lines.findIndex((line) => line.stockItemId === b);
    // recordCount addresses a line by its position in the stored items, so the index was looked up
    // by id above and no seeding order is assumed.
    await onEmployeeDevice(business, (otherPhone) =>
      new StockTakeService(otherPhone).recordCount({
        countedBy: 'Other phone',
        countedQuantity: 6,
        itemIndex: bananas,
        stockTakeId: take.id,
      }),
    );
    await expect.poll(() => tile(page, b).getAttribute('data-counted')).toBe('6');
    // 6 - 5 = 1, and a surplus carries an explicit plus sign.
    expect(await tile(page, b).getByTestId('variance').innerText()).toBe('Variance: +1');
    expect(await summary(page)).toEqual(['2', '2', '0']);

    // Both lines differ from the expected stock (-3 and +1), so the question about adjusting
    // appears and names 2 items.
    await sheet(page).getByTestId('complete-take').click();
    expect(await page.locator('ion-alert .alert-message').innerText()).toBe(
      '2 item(s) have count variances. Adjust stock levels to match counted quantities?',
    );
    await alertButton(page, 'Adjust Stock').click();
    await expectToast(page, 'Stock take completed and stock adjusted');
    await sheet(page).waitFor({ state: 'detached' });

    await expect.poll(() => card.getAttribute('data-status')).toBe('completed');
    expect(await card.getByTestId('variance-tag').innerText()).toContain('2 item(s) had variances');
    // The counted quantities have replaced the old ones: 10 - 3 = 7 for Apples and 5 + 1 = 6 for
    // Bananas.
    expect(await quantityOf(db, a)).toBe(7);
    expect(await quantityOf(db, b)).toBe(6);
    const movements = await businessDocs(db, 'quorvelMovements', business.businessId);
    // One movement per adjusted item, with the change and the resulting quantity. Both sides are
    // sorted because the item ids, and so the row order, differ from run to run.
    expect(movements.map((m) => [m.stockItemId, m.type, m.quantityChange, m.quantityAfter, m.reason]).sort()).toEqual(
      [
        [a, 'adjustment', -3, 7, 'Stock take adjustment: March count'],
        [b, 'adjustment', 1, 6, 'Stock take adjustment: March count'],
      ].sort(),
    );
    // A completed take does not open its sheet.
    await card.click();
    expect(await sheet(page).count()).toBe(0);
    await context.close();
  });

  it('completes without adjusting, and a take without lines at once', async () => {
    const { db } = fixture;
    const business = await newBusiness(db);
    const a = await seedItem(db, business.businessId, { name: 'Apples', quantity: 10 });
    const { page, context } = await openScreen(fixture.browser, business, 'stockTake');

    // No location is given, and the take still contains the Apples line, which is counted next.
    await startTake(page, 'Spot check');
    await openTake(page, 'Spot check');
    // 8 against 10 leaves a variance of -2, so completing asks what to do with the stock.
    await count(tile(page, a).locator('input'), '8');
    await sheet(page).getByTestId('complete-take').click();
    await alertButton(page, 'Complete Without Adjusting').click();
    await expectToast(page, 'Stock take completed');
    await sheet(page).waitFor({ state: 'detached' });
    // The stock keeps its 10 despite the count of 8, and no movement is written, though the take
    // itself ends as completed.
    expect(await quantityOf(db, a)).toBe(10);
    expect(await businessDocs(db, 'quorvelMovements', business.businessId)).toEqual([]);
    const [done] = await businessDocs(db, 'quorvelStockTakes', business.businessId);
    expect(done).toMatchObject({ status: 'completed', completedBy: business.employeeName });

    // No item was seeded at this location, so the take gets no lines and its progress reads 0/0.
    await startTake(page, 'Empty shelf', 'Nowhere');
    // Filtered by title because the business now has two cards.
    const empty = screen(page).locator('[data-testid="stock-take-card"]', { hasText: 'Empty shelf' });
    await empty.waitFor();
    expect(await empty.getByTestId('take-progress').innerText()).toBe('0/0');
    await openTake(page, 'Empty shelf');
    await sheet(page).getByTestId('complete-take').click();
    await expectToast(page, 'Stock take completed - all counts match');
    await expect.poll(() => empty.getAttribute('data-status')).toBe('completed');
    // Checked after the card turned completed, so a question would have had time to appear: with
    // no variances, none is asked.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await context.close();
  });
});

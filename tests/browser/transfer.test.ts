/**
 * The stock transfers screen in a real browser over the embedded server: a transfer started,
 * received and cancelled, with the quantities at the source and the destination checked in the
 * stored documents; the sheet's validation; and a failed list shown as an error.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  alertButton,
  businessDocs,
  expectToast,
  newBusiness,
  openScreen,
  quantityOf,
  seedItem,
} from './harness/stock-ops-node';
import { stockOpsFixture } from './stock-ops-fixture';

/**
 * Shared by the three tests; each makes its own business, so stock, branches and transfers are
 * checked separately.
 */
const fixture = stockOpsFixture();

const screen = (page: Page) => page.getByTestId('stock-transfer-screen');
/**
 * Covers the cards of whichever tab is open, so what it counts depends on the last showTab call.
 */
const cards = (page: Page) => screen(page).getByTestId('transfer-card');

async function showTab(page: Page, key: 'inTransit' | 'all') {
  await screen(page).getByTestId(`tab-${key}`).click();
}

/**
 * Hands back the form's locator once the form is visible. It is looked up anew on each use, so
 * callers can also wait for it to go away.
 */
async function openSheet(page: Page) {
  await screen(page).getByTestId('new-transfer').click();
  const form = page.getByTestId('new-transfer-form');
  await form.waitFor();
  return form;
}

describe('stock transfers', () => {
  it('starts, receives and cancels transfers, moving the quantities at source and destination', async () => {
    const { db } = fixture;
    const business = await newBusiness(db);
    // The SKU matters here: it identifies the item at the destination when the transfer is
    // received.
    const gloves = await seedItem(db, business.businessId, {
      name: 'Gloves',
      quantity: 20,
      minQuantity: 2,
      location: 'Main Store',
      sku: 'GL-1',
    });
    await db.collection('branches').doc().set({ businessId: business.businessId, name: 'Durban', active: true });
    // Its active field is the text 'true' and not the boolean, and that is enough to keep this
    // branch out of the choices.
    await db.collection('branches').doc().set({ businessId: business.businessId, name: 'Closed', active: 'true' });
    const { page, context } = await openScreen(fixture.browser, business, 'transfer');

    // The two tabs have different texts for an empty list, so each is checked before the first
    // transfer exists.
    await expect.poll(() => screen(page).locator('.qv-empty-state__title').innerText()).toBe('No Pending Transfers');
    await showTab(page, 'all');
    await expect.poll(() => screen(page).locator('.qv-empty-state__title').innerText()).toBe('No Transfers Yet');
    await showTab(page, 'inTransit');

    // Start a transfer of 5 to the Durban branch; the inactive branch is not offered.
    let form = await openSheet(page);
    // Disabled options are skipped, leaving the destinations that can really be chosen.
    expect(await form.locator('select[name="destination"] option:not([disabled])').allInnerTexts()).toEqual(['Durban']);
    // The label must match exactly, so choosing it also checks the name, location and quantity
    // shown for the item.
    await form.locator('select[name="item"]').selectOption({ label: 'Gloves \u2014 Main Store (20 pcs)' });
    // The source is not typed: it follows from the location of the chosen item.
    expect(await form.locator('input[name="source"]').inputValue()).toBe('Main Store');
    await form.locator('select[name="destination"]').selectOption('Durban');
    // 25 is more than the 20 on hand, so the form names the limit.
    await form.locator('input[name="quantity"]').fill('25');
    await form.getByRole('button', { name: 'Initiate Transfer' }).click();
    await expect.poll(() => form.locator('.qv-field__error').allInnerTexts()).toEqual(['Max: 20']);
    // Zero is refused with a different message, and the single expected error shows that the
    // former one has been replaced.
    await form.locator('input[name="quantity"]').fill('0');
    await form.getByRole('button', { name: 'Initiate Transfer' }).click();
    await expect.poll(() => form.locator('.qv-field__error').allInnerTexts()).toEqual(['Must be a positive number']);
    // Neither refused quantity wrote a transfer, so the one created next is the first in this
    // business.
    expect(await businessDocs(db, 'quorvelTransfers', business.businessId)).toEqual([]);

    await form.locator('input[name="quantity"]').fill('5');
    await form.locator('textarea[name="notes"]').fill('For the weekend');
    await form.getByRole('button', { name: 'Initiate Transfer' }).click();
    await expectToast(page, 'Transfer initiated!');
    await form.waitFor({ state: 'detached' });

    await expect.poll(() => cards(page).count()).toBe(1);
    const card = cards(page).first();
    expect(await card.getAttribute('data-status')).toBe('inTransit');
    expect(await card.locator('.qv-status-badge').innerText()).toBe('INTRANSIT');
    expect(await card.getByTestId('transfer-from').innerText()).toBe('Main Store');
    expect(await card.getByTestId('transfer-to').innerText()).toBe('Durban');
    expect(await card.getByTestId('transfer-quantity').innerText()).toBe('5 pcs');
    // The stock leaves the source as soon as the transfer starts, not when it is received: 20 - 5
    // = 15.
    await expect.poll(() => quantityOf(db, gloves)).toBe(15);
    const [started] = await businessDocs(db, 'quorvelTransfers', business.businessId);
    // The employee is stored twice, as a document id and as a name; receiving does the same in its
    // own two fields.
    expect(started).toMatchObject({
      stockItemId: gloves,
      quantity: 5,
      fromLocation: 'Main Store',
      toLocation: 'Durban',
      status: 'inTransit',
      notes: 'For the weekend',
      initiatedBy: business.employeeDocId,
      initiatedByName: business.employeeName,
    });

    // Received: the quantity arrives on the item of the same SKU at the destination.
    await card.getByRole('button', { name: 'Received' }).click();
    await expectToast(page, 'Transfer completed!');
    // The received transfer leaves the in-transit tab, so the test has to switch to the other tab
    // to see its final state.
    await expect.poll(() => screen(page).locator('.qv-empty-state__title').innerText()).toBe('No Pending Transfers');
    await showTab(page, 'all');
    await expect.poll(() => cards(page).first().getAttribute('data-status')).toBe('completed');
    // A completed transfer offers no buttons, so it can't be received a second time or cancelled
    // from its card.
    expect(await cards(page).first().getByRole('button').count()).toBe(0);
    const items = await businessDocs(db, 'quorvelStock', business.businessId);
    const atDurban = items.filter((item) => item.location === 'Durban');
    // Nothing was seeded at Durban, so receiving created this item, with the name and SKU of the
    // source and the 5 that were sent.
    expect(atDurban).toHaveLength(1);
    expect(atDurban[0]).toMatchObject({ name: 'Gloves', sku: 'GL-1', quantity: 5 });
    // Still 15: the 5 were taken at the start and receiving does not take them again.
    expect(await quantityOf(db, gloves)).toBe(15);
    expect(await businessDocs(db, 'quorvelTransfers', business.businessId)).toMatchObject([
      { status: 'completed', receivedBy: business.employeeDocId, receivedByName: business.employeeName },
    ]);

    // A second transfer, cancelled: "No" keeps it, "Yes, Cancel" returns the stock.
    await showTab(page, 'inTransit');
    form = await openSheet(page);
    // The label now shows 15, the stock left after the first transfer; with the old 20 the option
    // would not be found.
    await form.locator('select[name="item"]').selectOption({ label: 'Gloves \u2014 Main Store (15 pcs)' });
    await form.locator('select[name="destination"]').selectOption('Durban');
    await form.locator('input[name="quantity"]').fill('3');
    await form.getByRole('button', { name: 'Initiate Transfer' }).click();
    await expectToast(page, 'Transfer initiated!');
    // 15 - 3 = 12 while the second transfer is on its way.
    await expect.poll(() => quantityOf(db, gloves)).toBe(12);
    await expect.poll(() => cards(page).count()).toBe(1);

    await cards(page).first().getByRole('button', { name: 'Cancel' }).click();
    await alertButton(page, 'No').click();
    // The alert must be gone before Cancel is pressed again, or the next lookup could meet the old
    // one. It also places the quantity check after the answer "No".
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await quantityOf(db, gloves)).toBe(12);

    await cards(page).first().getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('ion-alert .alert-message').innerText()).toBe('Stock will be returned to the source location.');
    await alertButton(page, 'Yes, Cancel').click();
    await expectToast(page, 'Transfer cancelled.');
    // The 3 come back to the source: 12 + 3 = 15.
    await expect.poll(() => quantityOf(db, gloves)).toBe(15);
    await expect.poll(() => screen(page).locator('.qv-empty-state__title').innerText()).toBe('No Pending Transfers');
    await showTab(page, 'all');
    // Sorted, so the check does not depend on the order in which the list shows the two transfers.
    await expect
      .poll(() => cards(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-status')).sort()))
      .toEqual(['cancelled', 'completed']);
    const atDurbanAfter = (await businessDocs(db, 'quorvelStock', business.businessId)).filter(
      (item) => item.location === 'Durban',
    );
    // Durban keeps the 5 from the first transfer; the cancelled 3 did not reach it.
    expect(atDurbanAfter[0].quantity).toBe(5);
    const movements = await businessDocs(db, 'quorvelMovements', business.businessId);
    // Each transfer leaves a pair: -5 and 5 for the one received, -3 and 3 for the one cancelled.
    // The comparator is needed because the default sort compares as text and would put -3 before
    // -5.
    expect(movements.map((m) => m.quantityChange).sort((a, b) => Number(a) - Number(b))).toEqual([-5, -3, 3, 5]);
    await context.close();
  });

  it('without branches takes a typed destination; a quantity above the stock on hand at write time is refused', async () => {
    const { db } = fixture;
    const business = await newBusiness(db);
    const masks = await seedItem(db, business.businessId, { name: 'Masks', quantity: 4, location: 'Store' });
    const { page, context } = await openScreen(fixture.browser, business, 'transfer');
    const form = await openSheet(page);
    await form.locator('select[name="item"]').selectOption({ label: 'Masks \u2014 Store (4 pcs)' });
    // With no branches in this business, the destination is a text input in place of the select
    // used in the first test.
    expect(await form.locator('input[name="destination"]').count()).toBe(1);
    await form.locator('input[name="destination"]').fill('  ');
    // Equal to the whole stock of 4, which the form accepts: the blank destination is the one
    // error reported.
    await form.locator('input[name="quantity"]').fill('4');
    await form.getByRole('button', { name: 'Initiate Transfer' }).click();
    await expect.poll(() => form.locator('.qv-field__error').allInnerTexts()).toEqual(['Required']);
    await form.locator('input[name="destination"]').fill('Pop-up stand');

    // Someone takes stock meanwhile: the form passed, the service refuses, the sheet stays open.
    await db.doc(`quorvelStock/${masks}`).update({ quantity: 2 });
    await form.getByRole('button', { name: 'Initiate Transfer' }).click();
    // The message gives the quantity found at the time of writing, 2, and not the 4 in the label
    // that was picked.
    await expectToast(page, 'Error: Exception: Insufficient stock. Available: 2 pcs');
    expect(await form.isVisible()).toBe(true);
    expect(await form.locator('input[name="destination"]').inputValue()).toBe('Pop-up stand');
    // The refusal leaves no transfer document behind, and the typed destination is still there for
    // another try.
    expect(await businessDocs(db, 'quorvelTransfers', business.businessId)).toEqual([]);
    await context.close();
  });

  it('leaves out a transfer it cannot read and says so, never a bare "no transfers"', async () => {
    const { db } = fixture;
    const business = await newBusiness(db);
    // The item name is a number and not text, and the quantity and both locations are absent, so
    // this document can't be read as a transfer.
    await db.collection('quorvelTransfers').doc().set({ businessId: business.businessId, stockItemName: 7, status: 'inTransit' });
    // A readable transfer beside the broken one; the note must count 1 and not 2.
    await db.collection('quorvelTransfers').doc().set({ businessId: business.businessId, stockItemName: 'Gloves', quantity: 2, status: 'inTransit', fromLocation: 'Main', toLocation: 'Depot' });
    const { page, context } = await openScreen(fixture.browser, business, 'transfer');
    await screen(page).getByTestId('unreadable-note').waitFor();
    // The note tells the user that something is left out, so the list is not taken for the full
    // set of transfers.
    expect(await screen(page).getByTestId('unreadable-note').innerText()).toBe('1 transfer could not be read and is not shown.');
    await context.close();
  });
});

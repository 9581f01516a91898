/**
 * The reorder requests screen in a real browser over the embedded server: automatic generation,
 * a request made by hand, and the whole workflow (approve, mark ordered, receive, cancel), with
 * the stored requests, quantities and movements checked.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  businessDocs,
  expectToast,
  newBusiness,
  openScreen,
  quantityOf,
  seedItem,
} from './harness/stock-ops-node';
import { stockOpsFixture } from './stock-ops-fixture';

const fixture = stockOpsFixture();

/**
 * The document's other screen helpers start from this locator. The request form and the receive
 * dialog are looked up on the page itself instead, as they need not sit inside the screen element.
 */
const screen = (page: Page) => page.getByTestId('reorder-screen');
/**
 * The item name goes into the attribute selector between double quotes, so a seeded name must not
 * contain one. The match is exact, which keeps one item's card apart from another whose name
 * merely contains it.
 */
const card = (page: Page, item: string): Locator => screen(page).locator(`[data-testid="reorder-card"][data-item="${item}"]`);
/**
 * Sorting makes comparisons independent of the order in which the cards are shown. The list is a
 * snapshot of the page at one moment, so callers put it in expect.poll to wait for a change.
 */
const cardItems = (page: Page) =>
  screen(page)
    .getByTestId('reorder-card')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-item')).sort());
const showTab = (page: Page, key: 'pending' | 'all') => screen(page).getByTestId(`tab-${key}`).click();

describe('reorder requests', () => {
  it('generates, creates and carries requests through approve, order, receipt and cancel', async () => {
    const { db } = fixture;
    // The business is new for each test, and stored documents are read back by its id, so requests
    // and movements of other tests cannot enter the counts below.
    const business = await newBusiness(db);
    // The four items cover both sides of the rule: Gloves (2 against 5) and Soap (0 against 3)
    // qualify, Masks (20 against 5) has enough, and Tape has no stock but also a minimum of 0, so
    // it is left alone.
    const gloves = await seedItem(db, business.businessId, { name: 'Gloves', quantity: 2, minQuantity: 5 });
    await seedItem(db, business.businessId, { name: 'Masks', quantity: 20, minQuantity: 5 });
    const soap = await seedItem(db, business.businessId, { name: 'Soap', quantity: 0, minQuantity: 3 });
    await seedItem(db, business.businessId, { name: 'Tape', quantity: 0, minQuantity: 0 });
    const { page, context } = await openScreen(fixture.browser, business, 'reorder');
    await expect.poll(() => screen(page).locator('.qv-empty-state__title').innerText()).toBe('No Pending Requests');

    // Automatic generation: items at or below a minimum above 0, once.
    await screen(page).getByTestId('auto-generate').click();
    await expectToast(page, '2 reorder request(s) created');
    await expect.poll(() => cardItems(page)).toEqual(['Gloves', 'Soap']);
    const generated = await businessDocs(db, 'quorvelReorderRequests', business.businessId);
    // Keying by item name removes any dependence on document order. The requested amounts fit
    // twice the minimum less the stock: Gloves 2 × 5 − 2 = 8, Soap 2 × 3 − 0 = 6.
    expect(
      Object.fromEntries(
        generated.map((r) => [r.stockItemName, [r.currentQuantity, r.requestedQuantity, r.requestedBy, r.urgencyNote]]),
      ),
    ).toEqual({
      Gloves: [2, 8, business.employeeName, 'Auto-generated: Stock at or below minimum level'],
      Soap: [0, 6, business.employeeName, 'Auto-generated: Stock at or below minimum level'],
    });
    await expect.poll(() => screen(page).getByTestId('auto-generate').isEnabled()).toBe(true);
    // Gloves and Soap are still below their minimums, but each now has a pending request, so a
    // second run creates nothing.
    await screen(page).getByTestId('auto-generate').click();
    await expectToast(page, 'No items below minimum stock level');

    // A request by hand; an invalid quantity keeps the sheet open and creates nothing.
    await screen(page).getByTestId('new-request').click();
    const form = page.getByTestId('new-request-form');
    await form.waitFor();
    // With no item chosen yet the form cannot be submitted at all, unlike the zero quantity
    // further down, which is refused only on the click.
    expect(await form.getByRole('button', { name: 'Submit Request' }).isDisabled()).toBe(true);
    // The selector skips disabled options, and arrayContaining ignores order. Items with plenty of
    // stock, with no minimum or with a request already pending can all be chosen by hand.
    expect(await form.locator('select[name="item"] option:not([disabled])').allInnerTexts()).toEqual(
      expect.arrayContaining(['Gloves (2 in stock)', 'Masks (20 in stock)', 'Soap (0 in stock)', 'Tape (0 in stock)']),
    );
    await form.locator('select[name="item"]').selectOption({ label: 'Masks (20 in stock)' });
    await form.locator('input[name="quantity"]').fill('0');
    // Playwright clicks only an enabled button, so choosing an item is enough to enable this one
    // even with quantity 0. The refusal therefore comes from the submit itself.
    await form.getByRole('button', { name: 'Submit Request' }).click();
    expect(await form.isVisible()).toBe(true);
    await form.locator('input[name="quantity"]').fill('10');
    // These inputs each exercise a conversion checked later: 12.4 is shown rounded but stored
    // whole, the supplier loses its outer spaces, and a note of spaces only becomes null.
    await form.locator('input[name="cost"]').fill('12.4');
    await form.locator('input[name="supplier"]').fill('  Acme  ');
    await form.locator('textarea[name="notes"]').fill('   ');
    // A write that fails (no connection) keeps the sheet open with what was typed.
    await page.evaluate(() => window.stockOps.failCommits(true));
    await form.getByRole('button', { name: 'Submit Request' }).click();
    await expectToast(page, 'Error: You are offline. Reconnecting to the server\u2026');
    expect(await form.isVisible()).toBe(true);
    expect(await form.locator('input[name="quantity"]').inputValue()).toBe('10');
    // The field still has its spaces, so trimming applies to the stored value and not to what the
    // user sees while typing.
    expect(await form.locator('input[name="supplier"]').inputValue()).toBe('  Acme  ');
    // The failure switch stays on until it is turned off, so this must come before the retry. The
    // form is then submitted without refilling, which shows that the kept values are usable.
    await page.evaluate(() => window.stockOps.failCommits(false));
    await form.getByRole('button', { name: 'Submit Request' }).click();
    await expectToast(page, 'Reorder request created');
    await expect.poll(() => cardItems(page)).toEqual(['Gloves', 'Masks', 'Soap']);
    // Only the display is rounded; the stored estimate is checked below as 12.4.
    expect(await card(page, 'Masks').getByTestId('reorder-cost').innerText()).toBe('R12');
    expect(await card(page, 'Masks').getByTestId('reorder-supplier').innerText()).toContain('Acme');
    expect(await card(page, 'Masks').getByTestId('reorder-note').count()).toBe(0);
    const masks = (await businessDocs(db, 'quorvelReorderRequests', business.businessId)).find(
      (r) => r.stockItemName === 'Masks',
    );
    // The current quantity is the item's stock copied into the request, 20 for Masks. A stock
    // above the minimum does not prevent a request by hand.
    expect(masks).toMatchObject({
      currentQuantity: 20,
      requestedQuantity: 10,
      estimatedCost: 12.4,
      supplier: 'Acme',
      urgencyNote: null,
      status: 'pending',
    });

    // Approve: it leaves Pending, and on All it offers the next step.
    await card(page, 'Gloves').getByRole('button', { name: 'Approve' }).click();
    await expectToast(page, 'Request approved');
    // The screen is still on the Pending tab here, so an approved request drops out of the list
    // while the other two stay.
    await expect.poll(() => cardItems(page)).toEqual(['Masks', 'Soap']);
    await showTab(page, 'all');
    await expect.poll(() => card(page, 'Gloves').getAttribute('data-status')).toBe('approved');
    expect(await card(page, 'Gloves').locator('.qv-status-badge').innerText()).toBe('APPROVED');

    // Each status offers its own next button, so the steps must run in this order: approve, mark
    // ordered, receive. Waiting for data-status after each one makes sure the card has been
    // redrawn before the next click.
    await card(page, 'Gloves').getByRole('button', { name: 'Mark Ordered' }).click();
    await expectToast(page, 'Marked as ordered');
    await expect.poll(() => card(page, 'Gloves').getAttribute('data-status')).toBe('ordered');

    await card(page, 'Gloves').getByRole('button', { name: 'Receive Stock' }).click();
    const dialog = page.getByTestId('receive-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Gloves - requested 8');
    // The dialog starts from the requested amount, so a full delivery needs no typing.
    expect(await dialog.locator('input[name="received"]').inputValue()).toBe('8');
    await dialog.locator('input[name="received"]').fill('0');
    await dialog.getByRole('button', { name: 'Receive' }).click();
    expect(await dialog.isVisible()).toBe(true);
    // The spaces check that the input is trimmed or parsed leniently. Receiving 6 of the 8
    // requested keeps the two figures distinguishable in the card, the movement and the request.
    await dialog.locator('input[name="received"]').fill(' 6 ');
    await dialog.getByRole('button', { name: 'Receive' }).click();
    await expectToast(page, '6 units received and stock updated');
    await expect.poll(() => card(page, 'Gloves').getAttribute('data-status')).toBe('received');
    // Received is a final state: the card offers no further action, not even cancelling.
    expect(await card(page, 'Gloves').getByRole('button').count()).toBe(0);
    expect(await card(page, 'Gloves').locator('.qv-reorder__box').allInnerTexts()).toEqual([
      '2\nCurrent',
      '8\nRequested',
      '6\nReceived',
    ]);
    // The new stock is 2 + 6 = 8. That equals the requested amount by coincidence, so the
    // movement's quantity of 6 below is what shows that the received amount was booked.
    expect(await quantityOf(db, gloves)).toBe(8);
    const [receipt] = (await businessDocs(db, 'quorvelMovements', business.businessId)).filter((m) => m.type === 'received');
    expect(receipt).toMatchObject({
      itemId: gloves,
      quantity: 6,
      performedBy: business.employeeName,
      notes: 'Stock received from reorder request',
    });
    expect(
      (await businessDocs(db, 'quorvelReorderRequests', business.businessId)).find((r) => r.stockItemName === 'Gloves'),
    ).toMatchObject({
      status: 'received',
      approvedBy: business.employeeName,
      receivedBy: business.employeeName,
      receivedQuantity: 6,
    });

    // Cancel from the All tab; a cancelled request no longer blocks a new one.
    await card(page, 'Soap').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => card(page, 'Soap').getAttribute('data-status')).toBe('cancelled');
    // Cancelling changes only the request and leaves the stock as it was.
    expect(await quantityOf(db, soap)).toBe(0);
    await screen(page).getByTestId('auto-generate').click();
    // Only Soap qualifies this time: Gloves now holds 8 against a minimum of 5, Masks has 20, and
    // Tape's minimum is 0.
    await expectToast(page, '1 reorder request(s) created');
    // The cancelled request is kept and a second document is added beside it, rather than the old
    // one being reopened.
    await expect
      .poll(async () =>
        (await businessDocs(db, 'quorvelReorderRequests', business.businessId))
          .filter((r) => r.stockItemName === 'Soap')
          .map((r) => r.status)
          .sort(),
      )
      .toEqual(['cancelled', 'pending']);
    await context.close();
  });

  it('leaves out a request it cannot read and says so, never a bare "no requests"', async () => {
    const { db } = fixture;
    const business = await newBusiness(db);
    // Both documents have the same shape, including a null request date, except that Broken's
    // quantity is a word. That alone makes it unreadable, and Mops shows that a readable neighbour
    // does not add to the count in the note.
    for (const [name, quantity] of [['Broken', 'ten'], ['Mops', 4]] as const) {
      await db.collection('quorvelReorderRequests').doc().set({
        businessId: business.businessId,
        stockItemName: name,
        requestedQuantity: quantity,
        currentQuantity: 1,
        status: 'pending',
        requestedAt: null,
      });
    }
    const { page, context } = await openScreen(fixture.browser, business, 'reorder');
    await screen(page).getByTestId('unreadable-note').waitFor();
    expect(await screen(page).getByTestId('unreadable-note').innerText()).toBe('1 request could not be read and is not shown.');
    await context.close();
  });
});

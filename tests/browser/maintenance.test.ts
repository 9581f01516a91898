/**
 * The maintenance screen in a real browser over the embedded server: a late job marked overdue
 * on opening, a job scheduled on an asset through the sheet, started and completed, and seen to
 * move from Upcoming to History; the stored documents checked.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Asset } from '../../src/core/models/asset';
import { Timestamp } from '../../src/database';
import { businessDocs, expectToast, newBusiness, onEmployeeDevice, openScreen } from './harness/stock-ops-node';
import { stockOpsFixture } from './stock-ops-fixture';

/**
 * All three tests share this fixture and its database, so each creates its own business and looks
 * only at documents carrying that business's id.
 */
const fixture = stockOpsFixture();

const screen = (page: Page) => page.getByTestId('maintenance-screen');
/**
 * Reads all cards in one call, in document order, as "title:status" strings such as
 * "Generator:overdue". Comparing the whole array therefore checks which jobs are listed, their
 * statuses and their order together.
 */
const cards = (page: Page) =>
  screen(page)
    .locator('[data-testid="job-card"]')
    .evaluateAll((els) => els.map((el) => `${el.querySelector('.qv-maint__title')?.textContent}:${el.getAttribute('data-status')}`));
/**
 * The text filter matches a substring anywhere in the card, so the asset names used within one
 * test must not occur in each other's cards.
 */
const card = (page: Page, name: string) => screen(page).locator('[data-testid="job-card"]', { hasText: name });

describe('maintenance', () => {
  it('schedules, starts and completes a job, which moves from Upcoming to History', async () => {
    const { db } = fixture;
    const business = await newBusiness(db, 'Naledi Mokoena');
    // Calling doc() without a path yields an id before anything is written. That id goes into the
    // asset itself, later selects the asset in the sheet, and finally finds the job created for
    // it.
    const assetRef = db.collection('quorvelAssets').doc();
    await assetRef.set(new Asset({ id: assetRef.id, businessId: business.businessId, name: 'Forklift' }).toFirestore());
    const now = new Date();
    // Builds a local calendar date, not a multiple of 24 hours. The Date constructor rolls over
    // month ends: on 1 March an offset of -1 asks for day 0, which is the last day of February.
    const day = (offset: number, hour = 9) => Timestamp.fromDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour));
    // The asset id is deliberately not that of the forklift, so looking up a job by assetRef.id
    // later finds only the one made through the sheet.
    const job = (assetName: string, scheduledDate: Timestamp) => ({
      businessId: business.businessId,
      assetId: 'other-asset',
      assetName,
      type: 'inspection',
      status: 'scheduled',
      title: `Inspection - ${assetName}`,
      scheduledDate,
      assignedTo: null,
      description: null,
      cost: null,
      completedDate: null,
      completedBy: null,
      completionNotes: null,
      createdBy: 'Someone',
      createdAt: Timestamp.now(),
    });
    // The two jobs sit on either side of midnight, yesterday at 23:00 and today at 00:00. Today's
    // time has already passed when the test runs, yet the job must stay scheduled, so lateness is
    // judged by calendar day and not by the hour.
    await db.collection('quorvelMaintenance').add(job('Generator', day(-1, 23)));
    await db.collection('quorvelMaintenance').add(job('Cold Room', day(0, 0)));

    // The jobs must be stored before the screen opens, because it is the opening that is expected
    // to turn "scheduled" into "overdue".
    const { page, context } = await openScreen(fixture.browser, business, 'maintenance');
    // Yesterday's job is overdue on opening; today's is not.
    await expect.poll(() => cards(page)).toEqual(['Generator:overdue', 'Cold Room:scheduled']);
    expect(await card(page, 'Generator').locator('.qv-status-badge').innerText()).toBe('OVERDUE');

    // The sheet: Schedule waits for an asset; a cost that does not parse stays on its field.
    await screen(page).getByTestId('schedule-maintenance').click();
    const form = page.getByTestId('schedule-form');
    await form.waitFor();
    expect(await form.getByTestId('schedule-submit').isDisabled()).toBe(true);
    // These are the visible labels in their display order; the option values differ, as the
    // selection of "corrective" below shows.
    expect(await form.locator('select[name="type"] option').allInnerTexts()).toEqual([
      'Preventive',
      'Corrective',
      'Inspection',
      'Calibration',
      'Cleaning',
      'Replacement',
    ]);
    await form.locator('select[name="asset"]').selectOption(assetRef.id);
    await form.locator('select[name="type"]').selectOption('corrective');
    // The surrounding spaces are intentional: the stored description is expected without them.
    await form.locator('textarea[name="description"]').fill('  Hydraulic leak ');
    // The text starts with digits, so a lenient parser such as parseFloat would accept it as 12.
    // The error expected below shows that the whole text has to be a number.
    await form.locator('input[name="cost"]').fill('12abc');
    await form.getByTestId('schedule-submit').click();
    expect(await form.getByTestId('cost-error').innerText()).toBe('Enter the cost as a number, e.g. 250.75');
    expect(await form.isVisible()).toBe(true);
    // Only the cost is corrected. The asset, type and description found in the stored document
    // must therefore have survived the rejected submit.
    await form.locator('input[name="cost"]').fill('250.75');
    await form.getByTestId('schedule-submit').click();
    await expectToast(page, 'Maintenance scheduled');
    await expect.poll(() => form.isVisible()).toBe(false);

    // If no job was stored for the asset, find gives undefined and the match below fails, which is
    // why the later access uses optional chaining.
    const stored = (await businessDocs(db, 'quorvelMaintenance', business.businessId)).find((doc) => doc.assetId === assetRef.id);
    expect(stored).toMatchObject({
      assetName: 'Forklift',
      type: 'corrective',
      status: 'scheduled',
      title: 'Corrective - Forklift',
      description: 'Hydraulic leak',
      cost: 250.75,
      createdBy: 'Naledi Mokoena',
      assignedTo: null,
    });
    // No date was entered in the sheet, so this checks its default of seven days ahead,
    // 604,800,000 ms. The reference time was taken before the browser opened, hence the tolerance
    // of two minutes.
    const due = (stored?.scheduledDate as Timestamp).toDate().getTime();
    expect(Math.abs(due - (now.getTime() + 7 * 86_400_000))).toBeLessThan(120_000);

    // Start it.
    await expect.poll(() => cards(page)).toEqual(['Generator:overdue', 'Cold Room:scheduled', 'Forklift:scheduled']);
    // A locator is resolved anew at each use, so this one keeps pointing to the card after Start
    // has changed its status and buttons.
    const forklift = card(page, 'Forklift');
    // The card rounds 250.75 to whole rand, while the stored cost keeps its cents.
    expect(await forklift.locator('[data-info="cost"]').innerText()).toBe('R251');
    expect(await forklift.locator('.qv-maint__actions button').allInnerTexts()).toEqual(['Start', 'Cancel']);
    await forklift.getByTestId('job-start').click();
    await expectToast(page, 'Maintenance started');
    // The attribute carries the raw status value and the badge its readable label, so both are
    // checked. The poll allows for the card updating after the toast.
    await expect.poll(() => forklift.getAttribute('data-status')).toBe('inProgress');
    expect(await forklift.locator('.qv-status-badge').innerText()).toBe('IN PROGRESS');
    expect(await forklift.locator('.qv-maint__actions button').allInnerTexts()).toEqual(['Complete', 'Cancel']);

    // Complete it: the estimate is offered as it is; cleared, the estimate stays.
    await forklift.getByTestId('job-complete').click();
    const dialog = page.getByTestId('complete-dialog');
    await dialog.waitFor();
    // The dialog must offer the exact cost and not the card's rounded 251, otherwise completing
    // without touching the field would change the stored amount.
    expect(await dialog.locator('input[name="actualCost"]').inputValue()).toBe('250.75');
    // An empty field means no new figure: the document checked below still has 250.75, not null or
    // zero.
    await dialog.locator('input[name="actualCost"]').fill('');
    await dialog.locator('textarea[name="notes"]').fill('Seal replaced');
    await dialog.getByTestId('complete-submit').click();
    await expectToast(page, 'Maintenance completed');
    // The completed job has left this tab, so the forklift locator matches nothing until History
    // is opened.
    await expect.poll(() => cards(page)).toEqual(['Generator:overdue', 'Cold Room:scheduled']);

    const completed = (await businessDocs(db, 'quorvelMaintenance', business.businessId)).find((doc) => doc.assetId === assetRef.id);
    expect(completed).toMatchObject({ status: 'completed', cost: 250.75, completedBy: 'Naledi Mokoena', completionNotes: 'Seal replaced' });
    // The exact moment is not known to the test, so only the type of the date is checked.
    expect(completed?.completedDate).toBeInstanceOf(Timestamp);

    // History lists every job, without actions.
    await screen(page).getByTestId('tab-history').click();
    await expect.poll(() => cards(page)).toEqual(['Generator:overdue', 'Cold Room:scheduled', 'Forklift:completed']);
    expect(await card(page, 'Forklift').locator('.qv-status-badge').innerText()).toBe('COMPLETED');
    // count() does not wait, but the poll above has already seen all three cards of the History
    // tab.
    expect(await screen(page).locator('.qv-maint__actions').count()).toBe(0);
    await context.close();
  });

  it('with no assets, offers none and keeps Schedule disabled; an unreadable job is left out and counted', async () => {
    const { db } = fixture;
    const business = await newBusiness(db);
    // The numeric asset name, where the other jobs have text, and the absent title and type make
    // this document unreadable. Its business id and status are still valid, so it belongs to the
    // jobs the screen has to deal with.
    await db.collection('quorvelMaintenance').add({ businessId: business.businessId, status: 'scheduled', assetName: 5, scheduledDate: Timestamp.now() });
    const { page, context } = await openScreen(fixture.browser, business, 'maintenance');
    await screen(page).getByTestId('unreadable-note').waitFor();
    expect(await screen(page).getByTestId('unreadable-note').innerText()).toBe('1 job could not be read and is not shown.');
    // The unreadable job does not count as upcoming, so the empty state appears together with the
    // note.
    expect(await screen(page).locator('.qv-empty-state__title').innerText()).toBe('No Upcoming Maintenance');
    await screen(page).getByTestId('schedule-maintenance').click();
    const form = page.getByTestId('schedule-form');
    await form.waitFor();
    // The single option is a placeholder and no real choice, which is why Schedule stays disabled.
    expect(await form.locator('select[name="asset"] option').allInnerTexts()).toEqual(['No assets registered']);
    expect(await form.getByTestId('schedule-submit').isDisabled()).toBe(true);
    await context.close();
  });

  it('keeps the complete dialog open with what was typed when the job was cancelled elsewhere meanwhile', async () => {
    const { db } = fixture;
    const business = await newBusiness(db);
    // The job is already in progress, so its card offers Complete without a Start first. Being due
    // in 24 hours, it is not overdue either.
    const ref = await db.collection('quorvelMaintenance').add({
      businessId: business.businessId,
      assetId: 'a1',
      assetName: 'Compressor',
      type: 'corrective',
      status: 'inProgress',
      title: 'Corrective - Compressor',
      scheduledDate: Timestamp.fromDate(new Date(Date.now() + 86_400_000)),
      cost: 99.99,
    });
    const { page, context } = await openScreen(fixture.browser, business, 'maintenance');
    await card(page, 'Compressor').getByTestId('job-complete').click();
    const dialog = page.getByTestId('complete-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('input[name="actualCost"]').inputValue()).toBe('99.99');

    // A cost that does not parse is reported on its field.
    await dialog.locator('input[name="actualCost"]').fill('ninety');
    await dialog.getByTestId('complete-submit').click();
    expect(await dialog.getByTestId('actual-cost-error').innerText()).toBe('Enter the cost as a number, e.g. 250.75');

    // Without a connection: a readable text, not the database's "[unavailable] …", and the dialog stays.
    await dialog.locator('input[name="actualCost"]').fill('120');
    await dialog.locator('textarea[name="notes"]').fill('Motor rewound');
    // Makes commits from this page fail until the switch is turned off again; what has been typed
    // in the dialog must outlast the failure.
    await page.evaluate(() => window.stockOps.failCommits(true));
    await dialog.getByTestId('complete-submit').click();
    await expectToast(page, 'Error: You are offline. Reconnecting to the server\u2026');
    // The toast and the dialog carry the same text, so the reason can still be read in the dialog
    // after the toast has gone.
    expect(await dialog.getByTestId('complete-failure').innerText()).toBe('Error: You are offline. Reconnecting to the server\u2026');
    expect(await dialog.locator('input[name="notes"], textarea[name="notes"]').inputValue()).toBe('Motor rewound');
    // Commits have to work again before the next submit, so that its failure comes from the job's
    // status and not from the connection.
    await page.evaluate(() => window.stockOps.failCommits(false));

    // The cancellation is written from another session. Waiting for the card to vanish ensures
    // that this page knows of it before submitting; the dialog is looked up on the page, not in
    // the card, and must stay open.
    await onEmployeeDevice(business, (otherPhone) => otherPhone.doc(`quorvelMaintenance/${ref.id}`).update({ status: 'cancelled' }));
    await expect.poll(() => cards(page)).toEqual([]);
    // Submits the values left from the failed attempt without typing them again.
    await dialog.getByTestId('complete-submit').click();
    await expectToast(page, 'Error: Exception: Cannot complete maintenance that is cancelled');
    expect(await dialog.getByTestId('complete-failure').innerText()).toBe('Error: Exception: Cannot complete maintenance that is cancelled');
    expect(await dialog.locator('input[name="actualCost"]').inputValue()).toBe('120');
    expect(await dialog.locator('textarea[name="notes"]').inputValue()).toBe('Motor rewound');
    // The cost is still 99.99 and not the 120 in the dialog, so the refused completion wrote no
    // part of its data.
    expect((await db.doc(`quorvelMaintenance/${ref.id}`).get()).data()).toMatchObject({ status: 'cancelled', cost: 99.99 });
    await context.close();
  });
});

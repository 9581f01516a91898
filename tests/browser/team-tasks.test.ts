/**
 * The team tasks screen in a real browser over the embedded server: a repeating task created
 * for the signed-in employee (beside a colleague of the same name), completed, and its next
 * occurrence listed; the stored documents checked.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../../src/database';
import { businessDocs, expectToast, newBusiness, openScreen } from './harness/stock-ops-node';
import { stockOpsFixture } from './stock-ops-fixture';

/**
 * Shared by both tests. Each creates its own business, and the lists and stored tasks are checked
 * per business, so tasks don't mix.
 */
const fixture = stockOpsFixture();

const screen = (page: Page) => page.getByTestId('team-tasks-screen');
/**
 * Returns the titles in screen order, so comparing with an array checks the sorting too.
 */
const cardTitles = (page: Page) => screen(page).locator('[data-testid="task-card"] .qv-tasks__title').allInnerTexts();
const showTab = (page: Page, key: 'active' | 'mine' | 'all') => screen(page).getByTestId(`tab-${key}`).click();

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Day and month in local time, with the day padded to two digits: 5 March gives '05 Mar'. The year
 * is left out, so the form's date text adds it separately.
 */
const dayText = (date: Date) => `${String(date.getDate()).padStart(2, '0')} ${MONTHS[date.getMonth()]}`;

describe('team tasks', () => {
  it('creates a weekly task for the signed-in employee, completes it and lists the next one', async () => {
    const { db } = fixture;
    // The name is set here because the colleague below must have exactly the same one.
    const business = await newBusiness(db, 'Naledi Mokoena');
    // A colleague with the same name: a separate entry, and her tasks are not "mine".
    await db.doc('quorvelEmployees/namesake').set({ businessId: business.businessId, name: 'Naledi Mokoena', active: true });
    await db.collection('quorvelTasks').add({
      businessId: business.businessId,
      title: 'Namesake task',
      description: null,
      priority: 'low',
      status: 'open',
      assignedTo: 'Naledi Mokoena',
      assignedToId: 'namesake',
      category: null,
      dueDate: null,
      recurrence: 'none',
      createdBy: 'Someone',
      createdAt: Timestamp.now(),
      completedAt: null,
      completedBy: null,
      completionNotes: null,
    });
    const { page, context } = await openScreen(fixture.browser, business, 'tasks');
    // Waits until the list has loaded, so the empty tab checked next is a result of filtering and
    // not of a list still on its way.
    await expect.poll(() => cardTitles(page)).toEqual(['Namesake task']);
    await showTab(page, 'mine');
    // The task's assignedTo equals the signed-in name, yet it is left out: ownership goes by
    // assignedToId.
    await expect.poll(() => screen(page).locator('.qv-empty-state__title').allInnerTexts()).toEqual(['No Tasks Assigned']);
    await showTab(page, 'active');

    // A blank title keeps the sheet open and creates nothing.
    await screen(page).getByTestId('new-task').click();
    const form = page.getByTestId('create-task-form');
    await form.waitFor();
    await form.locator('input[name="title"]').fill('   ');
    await form.getByTestId('create-task').click();
    expect(await form.isVisible()).toBe(true);

    const assignees = form.locator('select[name="assignee"] option');
    // The two equal names can't be told apart by label, which is why the option is chosen further
    // down by its value, the employee's document id.
    expect(await assignees.allInnerTexts()).toEqual(['Unassigned', 'Naledi Mokoena', 'Naledi Mokoena']);
    // Spaces around the title are there to test trimming; the stored title is expected without
    // them.
    await form.locator('input[name="title"]').fill('  Sweep the yard ');
    await form.locator('textarea[name="description"]').fill('Front and back');
    await form.locator('select[name="priority"]').selectOption('high');
    await form.locator('select[name="assignee"]').selectOption(business.employeeDocId);
    await form.locator('select[name="category"]').selectOption('Cleaning');
    await form.locator('select[name="repeat"]').selectOption('weekly');
    await form.getByTestId('due-date').click();
    await page.getByTestId('date-picker').waitFor();
    // Confirmed without picking a day, so the date checked next is the one the picker proposes:
    // tomorrow.
    await page.getByTestId('date-picker-ok').click();
    const now = new Date();
    // Local midnight of the next day. Date carries an overflowing day into the next month, so 31
    // January + 1 becomes 1 February.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    await expect.poll(() => form.getByTestId('due-date').innerText()).toBe(`${dayText(tomorrow)} ${tomorrow.getFullYear()}`);
    // Without a connection the change fails at once with a readable text, keeping the form.
    await page.evaluate(() => window.stockOps.failCommits(true));
    await form.getByTestId('create-task').click();
    await expectToast(page, 'Error: You are offline. Reconnecting to the server\u2026');
    // The field still holds the text as typed, spaces included, so trimming applies to what is
    // saved and not to the input.
    expect(await form.locator('input[name="title"]').inputValue()).toBe('  Sweep the yard ');
    await page.evaluate(() => window.stockOps.failCommits(false));
    // Submits the same form again without refilling it, so the task stored below also proves that
    // the failed attempt lost no field.
    await form.getByTestId('create-task').click();
    await expectToast(page, 'Task created');
    await expect.poll(() => form.isVisible()).toBe(false);

    // Searches by the trimmed title. Had the spaces been stored, find would give undefined and the
    // next check would fail.
    const stored = (await businessDocs(db, 'quorvelTasks', business.businessId)).find((doc) => doc.title === 'Sweep the yard');
    expect(stored).toMatchObject({
      description: 'Front and back',
      priority: 'high',
      status: 'open',
      assignedTo: 'Naledi Mokoena',
      assignedToId: business.employeeDocId,
      category: 'Cleaning',
      recurrence: 'weekly',
      createdBy: 'Naledi Mokoena',
    });
    // Compares the full moment, so the stored due date must be local midnight and not merely fall
    // on the right day.
    expect((stored?.dueDate as Timestamp).toDate()).toEqual(tomorrow);

    // Active lists the undated task first, then the new one with its chips.
    await expect.poll(() => cardTitles(page)).toEqual(['Namesake task', 'Sweep the yard']);
    const card = screen(page).locator('[data-testid="task-card"]', { hasText: 'Sweep the yard' });
    // Chips in order: priority, assignee, category, due day, recurrence. The priority shows in
    // capitals although the document holds 'high'.
    expect(await card.locator('.qv-tasks__chip').allInnerTexts()).toEqual(['HIGH', 'Naledi Mokoena', 'Cleaning', dayText(tomorrow), 'weekly']);

    // My Tasks: the new task by id, not the namesake's.
    await showTab(page, 'mine');
    await expect.poll(() => cardTitles(page)).toEqual(['Sweep the yard']);

    // Complete it from its menu: one toast, and the next occurrence a week later.
    await screen(page).getByTestId('task-menu').click();
    expect(await screen(page).getByRole('menuitem').allInnerTexts()).toEqual(['Start Working', 'Mark Complete', 'Cancel']);
    await screen(page).getByRole('menuitem', { name: 'Mark Complete' }).click();
    await expectToast(page, 'Task completed');
    // Seven days after the due date, not after the day of completion; a due date of 28 March leads
    // to 4 April.
    const nextWeek = new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate() + 7);
    // Exactly one due chip is expected, so this waits both for the completed task to leave the tab
    // and for its successor to arrive.
    await expect
      .poll(() => screen(page).locator('[data-testid="task-card"] [data-chip="due"]').allInnerTexts())
      .toEqual([dayText(nextWeek)]);

    await showTab(page, 'all');
    // The namesake's task, the completed one and its successor.
    await expect.poll(() => screen(page).locator('[data-testid="task-card"]').count()).toBe(3);
    const statuses = await screen(page)
      .locator('[data-testid="task-card"]')
      .evaluateAll((els) => els.map((el) => `${el.querySelector('.qv-tasks__title')?.textContent}:${el.getAttribute('data-status')}`));
    // Sorted on both sides, as the order under this tab is not what is being tested.
    expect(statuses.sort()).toEqual(['Namesake task:open', 'Sweep the yard:completed', 'Sweep the yard:open']);
    expect(await screen(page).locator('[data-status="completed"] [data-testid="task-final-icon"]').count()).toBe(1);

    const all = await businessDocs(db, 'quorvelTasks', business.businessId);
    // Completing keeps the old document and adds a second one with the same title, so the two are
    // told apart by status.
    const chain = all.filter((doc) => doc.title === 'Sweep the yard');
    expect(chain.map((doc) => doc.status).sort()).toEqual(['completed', 'open']);
    const next = chain.find((doc) => doc.status === 'open');
    // The successor keeps assignee and recurrence, but its creator is the system text and not the
    // employee who completed the task.
    expect(next).toMatchObject({ assignedToId: business.employeeDocId, createdBy: 'System (recurring)', recurrence: 'weekly' });
    expect((next?.dueDate as Timestamp).toDate()).toEqual(nextWeek);
    expect(chain.find((doc) => doc.status === 'completed')?.completedBy).toBe('Naledi Mokoena');
    await context.close();
  });
  it('leaves out a task it cannot read and says so, keeping the others listed', async () => {
    const { db } = fixture;
    const business = await newBusiness(db);
    // Leaves out fields such as priority and assignee; the first task below is listed without
    // them.
    const base = { businessId: business.businessId, status: 'open', recurrence: 'none', createdAt: Timestamp.now() };
    await db.collection('quorvelTasks').add({ ...base, title: 'Readable', dueDate: null });
    // The due date is text where a Timestamp or null is expected. That alone sets this task apart
    // from the readable one, apart from the title.
    await db.collection('quorvelTasks').add({ ...base, title: 'Broken', dueDate: 'tomorrow' });
    const { page, context } = await openScreen(fixture.browser, business, 'tasks');
    await expect.poll(() => cardTitles(page)).toEqual(['Readable']);
    // The dropped task is counted in a note, so a shorter list does not pass for a complete one.
    expect(await screen(page).getByTestId('unreadable-note').innerText()).toBe('1 task could not be read and is not shown.');
    await context.close();
  });
});

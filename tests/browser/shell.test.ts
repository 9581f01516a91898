/**
 * The employee shell, the settings screen and the user list in a real browser, signed in
 * through `AuthService` against the running embedded server.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type Database, type DocumentData, Timestamp } from '../../src/database';
import { onEmployeeDevice, signedInDevice } from './harness/stock-ops-node';
import { serverFixture } from './server-fixture';
import { newShellBusiness, openShellHarness, PIN, poll, signIn, topPage, topPageId } from './shell-session';

const EMPLOYEES = 'quorvelEmployees';
const ALERTS = 'quorvelAlerts';

/**
 * Called at the top level because it registers the browser and the documents handle for the whole
 * file. `fixture.db` and `fixture.browser` are read only inside functions, at the time of a call,
 * also where they are a parameter's default value.
 */
const fixture = serverFixture();

/** A business of its own for each test, with one employee who signs in. */
const newBusiness = (employee: DocumentData = {}) => newShellBusiness(fixture.db, { score: 55, ...employee });
const openHarness = (options: { width?: number } = {}) => openShellHarness(fixture.browser, options);

/** Adds alerts of the business through `on` (another device of it) when given, else through the test's handle. */
async function addAlerts(businessId: string, count: number, extra: DocumentData = {}, on: Database = fixture.db): Promise<void> {
  // One batch, so all the alerts arrive in a single commit. The badge test needs this: 143 alerts
  // written one by one would take the badge through 8, 9 and so on, while it expects the one step
  // from 7 to 150.
  const batch = on.batch();
  for (let i = 0; i < count; i += 1) {
    // Each alert is a minute older than the one before it: number 0 is dated now, number 142 two
    // hours and 22 minutes ago. `extra` is spread last, so `{ isRead: true }` replaces the default
    // of the same name.
    batch.set(on.collection(ALERTS).doc(), {
      businessId,
      type: 'lowStock',
      priority: 'high',
      title: `Low Stock: item ${i}`,
      message: 'Running low.',
      targetId: `item-${i}`,
      targetType: 'stock',
      isRead: false,
      isDismissed: false,
      createdAt: Timestamp.fromDate(new Date(Date.now() - i * 60_000)),
      ...extra,
    });
  }
  await batch.commit();
}

/**
 * Reads through the test's own handle, not through the page, so it shows what has reached the
 * server. A document that does not exist gives undefined, which is why callers use `?.`.
 */
async function employeeDoc(docId: string): Promise<DocumentData | undefined> {
  return (await fixture.db.collection(EMPLOYEES).doc(docId).get()).data();
}

/** Waits until `id` (a data-screen or data-testid) is the page on top, the shell below it. */
async function expectTopPage(page: Page, id: string): Promise<void> {
  // Polled because a page change takes time; a single read during the transition could still name
  // the old page.
  await poll(() => topPageId(page)).toBe(id);
}

/** Closes the drawer by tapping the scrim beside its panel. */
async function closeDrawer(page: Page): Promise<void> {
  // The position counts from the scrim's own top left corner. 390 has to lie to the right of the
  // drawer's panel and still inside the viewport, so a narrower page would need another value.
  // Waiting for `data-open` afterwards keeps the next tap from meeting a drawer that is still
  // open.
  await page.getByTestId('drawer-scrim').click({ position: { x: 390, y: 400 } });
  await poll(() => page.locator('.qv-drawer').getAttribute('data-open')).toBe('false');
}

/**
 * Goes down one page and expects the shell there, so it fits only when exactly one page lies above
 * the shell. From a page opened on top of settings the pop ends on settings; the settings test
 * therefore pops by itself.
 */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => window.shellHarness.pop());
  await expectTopPage(page, 'app-shell');
}

/**
 * The number of pages on the stack: 1 for the shell or the sign-in page alone, 2 with one page
 * above it.
 */
const depth = (page: Page) => page.evaluate(() => window.shellHarness.depth());
const title = (page: Page) => page.getByTestId('shell-title').innerText();
const selectTab = (page: Page, label: string) => page.locator(`.qv-shell__destination[data-tab="${label}"]`).click();
/**
 * A locator is looked up anew at each use, so this follows the badge through re-renders. A count
 * of 0 means that the badge is not in the page at all, not that it reads 0.
 */
const badge = (page: Page) => page.getByTestId('unread-badge');

describe('employee shell', () => {
  it('opens on Overview; the bottom bar switches the tabs, whose bodies are made once and kept', async () => {
    const business = await newBusiness();
    const session = await openHarness();
    const { page } = session;
    await signIn(session, business);

    expect(await title(page)).toBe('Overview\nPulse of operations');
    const bodies = page.locator('.qv-shell__tab');
    expect(await bodies.count()).toBe(5);
    // Every tab's body is there from the start, only the selected one is shown.
    await page.evaluate(() => {
      // Puts a number on the elements themselves, as a plain property. A body made again would be
      // a new element without the property, and the list read after the loop would hold undefined
      // in its place.
      document.querySelectorAll('.qv-shell__tab').forEach((el, i) => ((el as HTMLElement & { mark?: number }).mark = i));
    });

    // Overview comes last because it is the tab already open. In this order each tap changes the
    // selection, and the last one tests the return to the first tab.
    const expected = [
      ['Assets', 'Equipment and lifecycle', null],
      ['Stock', 'Inventory and movement', null],
      ['Livestock', 'Animal records and health', null],
      ['Alerts', 'Critical events and risks', null],
      ['Overview', 'Pulse of operations', null],
    ] as const;
    for (const [label, subtitle, screen] of expected) {
      await selectTab(page, label);
      expect(await title(page)).toBe(`${label}\n${subtitle}`);
      const shown = page.locator('.qv-shell__tab:not([hidden])');
      // The count is checked first because `getAttribute` on a locator that matches several
      // elements throws, which would hide the plainer message that two bodies are shown at once.
      expect(await shown.count()).toBe(1);
      expect(await shown.getAttribute('data-tab')).toBe(label);
      if (screen) expect(await shown.locator('[data-testid="not-built-yet"]').getAttribute('data-screen')).toBe(screen);
      expect(await page.locator(`.qv-shell__destination[data-tab="${label}"]`).getAttribute('aria-selected')).toBe('true');
    }
    // The same five elements: switching tabs never made them again.
    const marks = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.qv-shell__tab'), (el) => (el as HTMLElement & { mark?: number }).mark),
    );
    // Also settles the order: the marks were given in document order, so bodies that were kept but
    // moved about would read for example 1, 0, 2, 3, 4.
    expect(marks).toEqual([0, 1, 2, 3, 4]);
    // The Stock tab's body is the real stock list.
    expect(await page.locator('.qv-shell__tab[data-tab="Stock"] [data-testid="stock-screen"]').count()).toBe(1);
    // The Assets tab's body is the real asset list.
    expect(await page.locator('.qv-shell__tab[data-tab="Assets"] [data-testid="assets-screen"]').count()).toBe(1);
    // The Livestock tab's body is the real register.
    expect(await page.locator('.qv-shell__tab[data-tab="Livestock"] [data-testid="livestock-screen"]').count()).toBe(1);
    // The Overview tab's body is the real dashboard.
    expect(await page.locator('.qv-shell__tab[data-tab="Overview"] [data-testid="not-built-yet"]').count()).toBe(0);
    // The Alerts tab's body is the real alerts centre.
    expect(await page.locator('.qv-shell__tab[data-tab="Alerts"] [data-testid="not-built-yet"]').count()).toBe(0);
    await session.context.close();
  });

  it('on opening: marks the employee online, registers for push, then starts the rule checks', async () => {
    // Starts as offline, so that the true awaited below can come only from opening the shell and
    // not from the seeded document.
    const business = await newBusiness({ isOnline: false });
    const session = await openHarness();
    const lines: string[] = [];
    // Attached before the sign-in. The log lines are compared by position, and one written before
    // the listener existed would be missing from the order.
    session.page.on('console', (message) => lines.push(message.text()));
    await signIn(session, business);
    await poll(async () => (await employeeDoc(business.employeeDocId))?.isOnline).toBe(true);
    expect(await session.page.evaluate(() => window.shellHarness.calls.heartbeat)).toBe(1);
    // The closing line of the checks is awaited first; by then the push lines and the first check
    // line are in the list, and their positions can be compared.
    await poll(() => lines.some((line) => line.startsWith(`[NotificationCheck] All checks completed for ${business.businessId}`))).toBe(true);
    // On the embedded backend in the browser there is no push token: the registration logs and
    // skips, and only then do the checks start.
    const lastPush = lines.findLastIndex((line) => line.startsWith('[Push]'));
    // The last push line against the first check line: if that pair is in order, every push line
    // stands before every check line. With push lines at 3 and 5 and checks from 8 on, 5 is
    // compared with 8.
    const firstCheck = lines.findIndex((line) => line.startsWith('[NotificationCheck]'));
    // Needed beside the order check: without any push line `findLastIndex` gives -1, which is
    // below every index and would pass as "before the checks".
    expect(lastPush).toBeGreaterThanOrEqual(0);
    expect(lastPush).toBeLessThan(firstCheck);
    expect(lines.filter((line) => /^(Push token registration failed|Load business failed|Notification checks failed): /.test(line))).toEqual([]);
    // The checks ran once.
    expect(lines.filter((line) => line.startsWith('[NotificationCheck] All checks completed')).length).toBe(1);
    await session.context.close();
  });

  it('the Alerts badge reads 0 (none), 7 and 150, never capped, hidden while the Alerts tab is selected', async () => {
    const business = await newBusiness();
    const session = await openHarness();
    const { page } = session;
    await signIn(session, business);
    // Alerts arrive from another device of the business. A dismissed or read alert does not count.
    const otherPhone = await signedInDevice('employee', { employeeId: business.employeeId, pin: PIN });
    await addAlerts(business.businessId, 2, { isRead: true }, otherPhone.db);
    await addAlerts(business.businessId, 1, { isDismissed: true }, otherPhone.db);
    // A fixed wait, because no badge is also the state before the alerts arrive. Polling for a
    // count of 0 would succeed at once and prove nothing about the three alerts that must not
    // count.
    await page.waitForTimeout(300);
    expect(await badge(page).count()).toBe(0);

    await addAlerts(business.businessId, 7, {}, otherPhone.db);
    await poll(() => badge(page).textContent()).toBe('7');

    // Watch the badge from now on: it must never go away or read 0 while the count is known.
    await page.evaluate(() => {
      // The same array is held by the observer and by `window`, so the later read sees everything
      // pushed in between. A value equal to the last one is not added. The 7 is not in the list,
      // since only changes made after this point are recorded.
      const seen: string[] = [];
      (window as unknown as { badgeSeen: string[] }).badgeSeen = seen;
      const bar = document.querySelector('.qv-shell__bar')!;
      // The callback runs after a group of changes, not during it, so a badge replaced within one
      // piece of script is not noticed, while one missing when that script ends is recorded as
      // 'none'. `characterData` is there for a text node that is changed in place.
      new MutationObserver(() => {
        const text = bar.querySelector('[data-testid="unread-badge"]')?.textContent ?? 'none';
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(bar, { subtree: true, childList: true, characterData: true });
    });
    // 143 on top of the 7 unread ones makes 150. The read and the dismissed alerts stay in the
    // collection, so counting them by mistake would give 153.
    await addAlerts(business.businessId, 143, {}, otherPhone.db);
    await otherPhone.close();
    await poll(() => badge(page).textContent()).toBe('150');
    // Re-renders of the shell (tab switches, the drawer) keep the same count.
    for (const label of ['Assets', 'Stock', 'Livestock', 'Overview']) await selectTab(page, label);
    await page.getByTestId('open-drawer').click();
    await closeDrawer(page);
    expect(await badge(page).textContent()).toBe('150');
    // Read before the Alerts tab is selected below. Selecting it takes the badge away, which the
    // observer would record as 'none'.
    const seen = await page.evaluate(() => (window as unknown as { badgeSeen: string[] }).badgeSeen);
    expect(seen).toEqual(['150']);

    await selectTab(page, 'Alerts');
    expect(await badge(page).count()).toBe(0);
    expect(await page.locator('.qv-shell__destination[data-tab="Alerts"] [data-icon]').getAttribute('data-icon')).toBe('notifications_rounded');
    // Leaving the tab brings the badge back with the same number: looking at the Alerts tab does
    // not mark anything as read.
    await selectTab(page, 'Stock');
    expect(await badge(page).textContent()).toBe('150');
    await session.context.close();
  });

  it('the drawer opens its twelve screens as pages above the shell, which stays below', async () => {
    const business = await newBusiness();
    const session = await openHarness();
    const { page } = session;
    await signIn(session, business);
    // A tab other than the one shown at opening, so that the title check at the end can tell a
    // kept shell from one that was built again and started on Overview.
    await selectTab(page, 'Stock');

    // In the drawer's own order, which is compared as a whole below. The labels also pick the tile
    // to tap, and `hasText` matches any part of the text without regard to case: 'Stock' alone
    // would fit Stock Transfers, Stock Take and Livestock.
    const tiles = [
      ['Analytics', 'analytics-screen'],
      ['Reports', 'ReportsScreen'],
      ['Stock Transfers', 'stock-transfer-screen'],
      ['Stock Take', 'stock-take-screen'],
      ['Reorder Requests', 'reorder-screen'],
      ['Activity Log', 'activity-log'],
      ['Team Tasks', 'team-tasks-screen'],
      ['Maintenance', 'maintenance-screen'],
      ['Livestock', 'livestock-page'],
      ['User Management', 'user-management-screen'],
      ['AI Assistant', 'ai-assistant-screen'],
      ['Settings', 'settings-screen'],
    ];
    await page.getByTestId('open-drawer').click();
    expect(await page.locator('.qv-drawer__tile-label').allInnerTexts()).toEqual(tiles.map(([label]) => label));
    await closeDrawer(page);

    for (const [label, screen] of tiles) {
      await page.getByTestId('open-drawer').click();
      // Waits until the drawer reports itself open before a tile is tapped, as the drawer was
      // closed again by the previous round.
      await poll(() => page.locator('.qv-drawer').getAttribute('data-open')).toBe('true');
      await page.locator('.qv-drawer__tile', { hasText: label }).click();
      await expectTopPage(page, screen);
      // The drawer closed on the way.
      expect(await page.locator('.qv-drawer').getAttribute('data-open')).toBe('false');
      // The shell and one page. A depth that grew from round to round would mean that pages are
      // left behind; the check for 1 after going back covers the other half.
      expect(await depth(page)).toBe(2);
      await back(page);
      expect(await depth(page)).toBe(1);
    }
    // The shell kept its state below the pages.
    expect(await title(page)).toBe('Stock\nInventory and movement');
    await session.context.close();
  });

  it("each tab's action buttons and the app bar's scan button open their screens", async () => {
    const business = await newBusiness();
    const session = await openHarness();
    const { page } = session;
    await signIn(session, business);

    // The buttons of each tab in the order they are drawn. The tags are compared as a complete
    // list, so a button too many fails as well as one that is missing.
    const byTab = [
      ['Overview', [['scan', 'scan-screen']]],
      ['Assets', [['ai', 'ai-assistant-screen'], ['addAsset', 'add-asset']]],
      ['Stock', [['scanStock', 'scan-screen'], ['addStock', 'add-stock']]],
      ['Livestock', [['addLivestock', 'add-livestock-page']]],
      ['Alerts', [['settings', 'settings-screen']]],
    ] as const;
    for (const [label, buttons] of byTab) {
      await selectTab(page, label);
      const tags = await page.locator('[data-testid="shell-actions"] .qv-fab').evaluateAll((els) => els.map((el) => el.getAttribute('data-tag')));
      expect(tags).toEqual(buttons.map(([tag]) => tag));
      for (const [tag, screen] of buttons) {
        await page.locator(`.qv-fab[data-tag="${tag}"]`).click();
        await expectTopPage(page, screen);
        await back(page);
      }
    }
    // The loop ends on Alerts, whose own buttons do not include a scan button, so this covers the
    // app bar's button on a tab where it is the one way to scan.
    await page.getByTestId('appbar-scan').click();
    await expectTopPage(page, 'scan-screen');
    await back(page);
    await session.context.close();
  });
});

describe('toasts over the shell', () => {
  /** The toast with `message` is shown, and it is what lies on top at its middle. */
  async function expectToastOnTop(page: Page, message: string): Promise<void> {
    // Found by its text, since an earlier toast may still be on the page when the next one is
    // shown.
    const toast = page.locator('.qv-toast', { hasText: message });
    await toast.waitFor();
    // `boundingBox` gives null for an element that is not visible; the wait before it is what
    // makes the `!` hold.
    const box = (await toast.boundingBox())!;
    // `elementFromPoint` takes viewport coordinates and returns the topmost element there. For a
    // box at 20, 700 of 372 by 48 the point is 206, 724. `closest` climbs from a text or icon
    // inside the toast to the toast itself; if a backdrop covers it, the result is null and the
    // check fails. Elements with `pointer-events: none` are passed over.
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.qv-toast')?.textContent ?? null, [
      box.x + box.width / 2,
      box.y + box.height / 2,
    ]);
    expect(onTop).toContain(message);
  }

  it('lie above the drawer and its backdrop, and above a modal sheet and its backdrop', async () => {
    const business = await newBusiness();
    const session = await openHarness();
    const { page } = session;
    await signIn(session, business);
    await selectTab(page, 'Stock');

    await page.getByTestId('open-drawer').click();
    await page.locator('.qv-drawer[data-open="true"]').waitFor();
    await page.evaluate(() => window.shellHarness.showToast('Over the drawer', 'success'));
    await expectToastOnTop(page, 'Over the drawer');
    await page.locator('.qv-drawer__scrim').click({ position: { x: 370, y: 600 } });
    // 'detached' refers to the whole selector: it is met once no drawer carries
    // `data-open="true"`, even if the drawer's element stays in the page.
    await page.locator('.qv-drawer[data-open="true"]').waitFor({ state: 'detached' });

    await page.locator('.qv-fab[data-tag="addStock"]').click();
    await expectTopPage(page, 'add-stock');
    await topPage(page).getByTestId('select-category').click();
    // The class on the modal is part of the selector so that the toast is shown only after the
    // sheet is presented; before that there would be nothing for it to lie above.
    await page.locator('ion-modal.show-modal [data-testid="category-picker"]').waitFor();
    await page.evaluate(() => window.shellHarness.showToast('Over the sheet', 'error'));
    await expectToastOnTop(page, 'Over the sheet');
    await session.context.close();
  });
});

describe('lifecycle', () => {
  it('each step to the background marks the employee offline; coming back with the session does nothing', async () => {
    const business = await newBusiness();
    const session = await openHarness();
    const { page } = session;
    await signIn(session, business);
    // Waits for the online mark from the opening to be stored. Otherwise that write could still be
    // under way and land after the offline mark checked next.
    await poll(async () => (await employeeDoc(business.employeeDocId))?.isOnline).toBe(true);

    await page.evaluate(() => window.shellHarness.lifecycle.background());
    // Inactive, then hidden: one call each.
    expect(await page.evaluate(() => window.shellHarness.calls.markOffline)).toBe(2);
    await poll(async () => (await employeeDoc(business.employeeDocId))?.isOnline).toBe(false);

    await page.evaluate(() => window.shellHarness.lifecycle.foreground());
    // Back through inactive (one more call); resumed calls nothing and does not mark online again.
    expect(await page.evaluate(() => window.shellHarness.calls.markOffline)).toBe(3);
    // The stored value is already false, so polling would end at once. The pause gives a wrong
    // online mark time to reach the server before the value is read.
    await page.waitForTimeout(200);
    expect((await employeeDoc(business.employeeDocId))?.isOnline).toBe(false);
    expect(await page.getByTestId('app-shell').count()).toBe(1);
    expect(await depth(page)).toBe(1);
    await session.context.close();
  });

  it('while the camera is in use nothing happens, even without a session; afterwards the sign-in page replaces every page', async () => {
    const business = await newBusiness();
    const session = await openHarness();
    const { page } = session;
    await signIn(session, business);
    // A page above the shell, as when a photo is taken on a form.
    await page.getByTestId('open-drawer').click();
    await page.locator('.qv-drawer__tile', { hasText: 'Reports' }).click();
    await expectTopPage(page, 'ReportsScreen');

    await page.evaluate(() => window.shellHarness.setCameraActive(true));
    await page.evaluate(() => window.shellHarness.lifecycle.background());
    // Dropped while the app is in the background, so the return to the foreground is the first
    // moment at which the missing session could be noticed.
    await page.evaluate(() => window.shellHarness.dropSession());
    await page.evaluate(() => window.shellHarness.lifecycle.foreground());
    expect(await page.evaluate(() => window.shellHarness.calls.markOffline)).toBe(0);
    // Gives a replacement of the pages time to happen, since the page expected afterwards is the
    // one already on top.
    await page.waitForTimeout(300);
    expect(await topPageId(page)).toBe('ReportsScreen');
    expect(await depth(page)).toBe(2);

    // The same steps as above with only the camera flag changed, which shows that the flag alone
    // held the sign-in page back.
    await page.evaluate(() => window.shellHarness.setCameraActive(false));
    await page.evaluate(() => window.shellHarness.lifecycle.background());
    await page.evaluate(() => window.shellHarness.lifecycle.foreground());
    await expectTopPage(page, 'sign-in-page');
    expect(await depth(page)).toBe(1);
    // The depth tells what the stack holds, this what is left in the document. It is polled
    // because the old pages' elements may go later than the new page appears.
    await poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    await session.context.close();
  });
});

/**
 * Starts from the shell, as the button and the drawer belong to it.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('open-drawer').click();
  await page.locator('.qv-drawer__tile', { hasText: 'Settings' }).click();
  await expectTopPage(page, 'settings-screen');
}

/**
 * Reads the theme's colour from the root element, where a custom property can come back with the
 * space written after its colon; hence the `trim`.
 */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--qv-background').trim());

describe('settings', () => {
  it('shows the profile and business; the theme choice applies at once and survives a restart', async () => {
    const business = await newBusiness({ name: '' });
    // The width is given here so that the tile widths checked below do not rest on the harness's
    // default.
    const session = await openHarness({ width: 410 });
    const { page } = session;
    await signIn(session, business);
    await openSettings(page);

    expect(await page.getByTestId('profile-avatar').innerText()).toBe('?');
    expect(await page.locator('[data-about="Business ID"]').innerText()).toBe(business.businessId);
    const widths = await page.locator('.qv-settings__tile').evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
    expect(widths).toEqual([120, 120, 120, 120, 120]);

    // The quick links open their screens above settings.
    for (const [link, screen] of [
      ['Analytics', 'analytics-screen'],
      ['Reports', 'ReportsScreen'],
      ['Transfers', 'stock-transfer-screen'],
      ['Activity', 'activity-log'],
      ['Users', 'user-management-screen'],
    ]) {
      await page.locator(`.qv-settings__tile[data-link="${link}"]`).click();
      await expectTopPage(page, screen);
      // Popped by hand because the page below is settings, while `back` would wait for the shell.
      await page.evaluate(() => window.shellHarness.pop());
      await expectTopPage(page, 'settings-screen');
    }

    const checked = () => page.locator('[data-testid="theme-panel"] [aria-checked="true"]').getAttribute('data-mode');
    expect(await checked()).toBe('light');
    expect(await background(page)).toBe('#f3f7fb');
    await page.locator('[data-mode="dark"]').click();
    await poll(checked).toBe('dark');
    expect(await background(page)).toBe('#07121b');

    await page.reload();
    // A reload starts the page's scripts from nothing, so the harness has to report ready again.
    // The shell then appears without a sign-in, and the dark colour can come only from what was
    // stored.
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.getByTestId('app-shell').waitFor();
    expect(await background(page)).toBe('#07121b');
    await openSettings(page);
    expect(await checked()).toBe('dark');

    await page.locator('[data-mode="light"]').click();
    await poll(checked).toBe('light');
    expect(await background(page)).toBe('#f3f7fb');
    await session.context.close();
  });

  it.each([
    ['online', false],
    ['offline', true],
  ])('sign-out %s ends on the sign-in page, the only page left', async (_case, goOffline) => {
    const business = await newBusiness();
    const session = await openHarness();
    const { page } = session;
    await signIn(session, business);
    await openSettings(page);
    // Cut off only after settings is open, so that the sign-out itself is the step that runs
    // without the server.
    if (goOffline) await session.goOffline();
    await page.getByTestId('sign-out').click();
    await expectTopPage(page, 'sign-in-page');
    expect(await depth(page)).toBe(1);
    await poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(await page.evaluate(() => window.shellHarness.currentUserId())).toBeNull();
    // Checked only online, because without a connection the offline mark cannot reach the document
    // that the test reads.
    if (!goOffline) await poll(async () => (await employeeDoc(business.employeeDocId))?.isOnline).toBe(false);
    // Back leaves the app; it never returns into settings or the shell.
    await page.goBack().catch(() => undefined);
    // Nothing is awaited by name here, since leaving the app has no fixed result. After the pause
    // the whole document is searched, so a shell or settings page hidden below another would also
    // be found.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-testid="settings-screen"], [data-testid="app-shell"]').count()).toBe(0);
    await session.context.close();
  });
});

describe('user list', () => {
  // The business id goes into the document ids because the fixed ids such as ADM10 would otherwise
  // name the same documents in each business seeded on this server.
  async function seedTeam(businessId: string) {
    const add = (id: string, data: DocumentData) =>
      fixture.db
        .collection(EMPLOYEES)
        .doc(`${businessId}-${id}`)
        .set({ businessId, employeeId: id, createdAt: Timestamp.fromDate(new Date(2024, 0, 1)), ...data });
    // The scores sit on the tiers' edges: 95 and 80 are Power User, 20 is Casual, 19.99 is New.
    // The administrator has the lowest score, so his first place can come only from his role.
    await add('ADM10', { name: 'Ayanda Admin', role: 'admin', score: 10, active: true });
    await add('EMP95', { name: 'Bongani', role: 'employee', score: 95, active: true });
    await add('EMP80', { name: 'Carmen', score: 80 }); // no `active`: may sign in, so listed
    await add('EMP20', { name: 'Dineo', score: 20, active: true });
    await add('EMP19', { name: 'Eben', score: 19.99, active: true });
    await add('OFF99', { name: 'Farai', score: 99, active: false });
  }

  // Name and subtitle pairs in document order, which is the order the tests compare. A missing
  // element gives undefined instead of throwing, so the comparison shows which card lacks it.
  const cards = (page: Page) =>
    page.locator('[data-testid="user-card"]').evaluateAll((els) =>
      els.map((el) => [el.querySelector('.qv-users__name')?.textContent, el.querySelector('[data-testid="user-subtitle"]')?.textContent]),
    );

  it('lists administrators first, then by score, with their tiers; "Show All" adds the inactive ones', async () => {
    const business = await newBusiness({ name: 'Mandla' });
    await seedTeam(business.businessId);
    const session = await openHarness();
    const { page } = session;
    await signIn(session, business);
    await page.getByTestId('open-drawer').click();
    await page.locator('.qv-drawer__tile', { hasText: 'User Management' }).click();
    await page.getByTestId('user-list').waitFor();

    // The signed-in employee is listed too; his score changed with the sign-in, so he is left out here.
    const others = (await cards(page)).filter(([name]) => name !== 'Mandla');
    expect(others).toEqual([
      ['Ayanda Admin', 'ID: ADM10 • New'],
      ['Bongani', 'ID: EMP95 • Power User'],
      ['Carmen', 'ID: EMP80 • Power User'],
      ['Dineo', 'ID: EMP20 • Casual'],
      ['Eben', 'ID: EMP19 • New'],
    ]);
    // Five seeded colleagues and the employee signed in; Farai, the inactive one, is the seventh
    // that "Show All" adds.
    expect((await cards(page)).length).toBe(6);
    expect(await page.getByText('INACTIVE').count()).toBe(0);
    expect(await page.getByTestId('toggle-show-all').innerText()).toContain('Show All');

    await page.getByTestId('toggle-show-all').click();
    await poll(async () => (await cards(page)).length).toBe(7);
    // Farai's 99 puts him right behind the administrator and ahead of Bongani's 95: inactive
    // employees are sorted in among the others, not added at the end.
    expect((await cards(page)).filter(([name]) => name !== 'Mandla').slice(0, 2)).toEqual([
      ['Ayanda Admin', 'ID: ADM10 • New'],
      ['Farai', 'ID: OFF99 • Power User'],
    ]);
    const farai = page.locator('[data-testid="user-card"]', { hasText: 'Farai' });
    expect(await farai.getByText('INACTIVE').count()).toBe(1);
    expect(await farai.getByText('Last seen').count()).toBe(0);
    expect(await page.getByTestId('toggle-show-all').innerText()).toContain('Active Only');

    // The detail sheet.
    await page.locator('[data-testid="user-card"]', { hasText: 'Bongani' }).click();
    await page.getByTestId('user-sheet').waitFor();
    expect(await page.locator('[data-row="Score"]').innerText()).toBe('95.0 (Power User)');
    // The seeded document has no time of last use, so the row falls back to a dash.
    expect(await page.locator('[data-row="Last Online"]').innerText()).toBe('—');
    // The seed is local midnight of 1 January (month 0). The date reads the same only in the same
    // time zone; one further west would show 31 December 2023.
    expect(await page.locator('[data-row="Joined"]').innerText()).toBe('01 Jan 2024');
    await page.getByTestId('user-sheet-scrim').click({ position: { x: 20, y: 20 } });
    await poll(() => page.getByTestId('user-sheet').count()).toBe(0);
    await session.context.close();
  });

  it('follows the list live, and a failed read shows the error instead of an empty list', async () => {
    const business = await newBusiness({ name: 'Mandla' });
    // Passing an existing business id adds a second employee to that business instead of making a
    // new one. Her 70 stands above Mandla's starting score of 55, and the later change to 10 puts
    // her below him.
    const colleague = await newShellBusiness(fixture.db, { businessId: business.businessId, name: 'Zola', score: 70 });
    const session = await openHarness();
    const { page } = session;
    await signIn(session, business);
    await page.getByTestId('open-drawer').click();
    await page.locator('.qv-drawer__tile', { hasText: 'User Management' }).click();
    await page.getByTestId('user-list').waitFor();
    expect((await cards(page)).map(([name]) => name)).toEqual(['Zola', 'Mandla']);

    // A change made on the colleague's phone reorders the list by itself.
    await onEmployeeDevice(colleague, (phone) => phone.doc(`${EMPLOYEES}/${colleague.employeeDocId}`).update({ score: 10 }));
    await poll(async () => (await cards(page)).map(([name]) => name)).toEqual(['Mandla', 'Zola']);

    // Offline, the one-time read of "Show All" fails: the error is shown, not "No Employees".
    await session.goOffline();
    // The button switches from the live list to a one-time read, and that read is what fails
    // without a connection; the employees shown before came from the live list.
    await page.getByTestId('toggle-show-all').click();
    await page.getByTestId('users-error').waitFor();
    expect(await page.getByTestId('users-error').innerText()).toContain('Error: ');
    expect(await page.getByTestId('users-empty').count()).toBe(0);
    await session.context.close();
  });
});

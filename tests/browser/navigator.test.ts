/*
 * Drives a stack of Ionic pages through a harness in the browser and checks what push, pop,
 * replace and replace-all leave behind. Each page's test ids end in its name, and pushing from a
 * page adds a plus sign, so "home" leads to "home+" and then "home++". Every test opens its own
 * harness page, moves through the stack with the buttons or the browser's history, and reads the
 * depth, the result or the remaining pages. Removals are mostly polled, since a page can outlast
 * the click that closes it.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage } from './chromium';
import { browserFixture } from './server-fixture';

const fixture = browserFixture();

async function openHarness(): Promise<Page> {
  const page = await newPhonePage(fixture.browser);
  await page.goto(inject('harnessUrl'));
  await page.getByTestId('page-home').waitFor();
  return page;
}

/** The page on top: Ionic hides the pages below it. */
async function visibleTitle(page: Page): Promise<string> {
  return page.locator('.ion-page:not(.ion-page-hidden) h1').last().innerText();
}

describe('navigator', () => {
  it('push keeps the page below alive, and pop hands the result to the pusher', async () => {
    const page = await openHarness();
    await page.getByTestId('input-home').locator('input').fill('kept text');
    await page.getByTestId('push-home').click();
    await page.getByTestId('page-home+').waitFor();
    expect(await page.getByTestId('depth-home+').innerText()).toBe('2');

    await page.getByTestId('pop-home+').click();
    // The pusher receives a value naming the page that was popped.
    await expect.poll(() => page.getByTestId('result-home').innerText()).toBe('done:home+');
    expect(await page.getByTestId('page-home+').count()).toBe(0);
    // The typed text is still there, so the lower page was kept and not built again.
    expect(await page.getByTestId('input-home').locator('input').inputValue()).toBe('kept text');
    await page.context().close();
  });

  it("the browser's back button pops, with no result", async () => {
    const page = await openHarness();
    await page.getByTestId('push-home').click();
    await page.getByTestId('page-home+').waitFor();
    await page.goBack();
    // Going back also settles the pusher's wait, and the harness prints the absent result as
    // "undefined".
    await expect.poll(() => page.getByTestId('result-home').innerText()).toBe('undefined');
    await expect.poll(() => page.getByTestId('page-home+').count()).toBe(0);
    await page.context().close();
  });

  it('replace swaps the top page and replace-all leaves a single fresh page', async () => {
    const page = await openHarness();
    await page.getByTestId('push-home').click();
    await page.getByTestId('push-home+').click();
    await page.getByTestId('page-home++').waitFor();
    await page.getByTestId('replace-home++').click();
    await page.getByTestId('page-replacement').waitFor();
    await expect.poll(() => page.getByTestId('page-home++').count()).toBe(0);
    // Replacing keeps the depth at 3: home, home+ and the replacement.
    expect(await page.getByTestId('depth-replacement').innerText()).toBe('3');

    await page.getByTestId('replace-all-replacement').click();
    await page.getByTestId('page-fresh').waitFor();
    // Counts hidden pages too, so a single title means that the lower pages are gone and not just
    // covered.
    await expect.poll(() => page.locator('.ion-page h1').allInnerTexts()).toEqual(['fresh']);
    expect(await page.getByTestId('depth-fresh').innerText()).toBe('1');
    expect(await visibleTitle(page)).toBe('fresh');

    // The history entries of the removed pages lead nowhere: forward does not bring them back.
    await page.goForward().catch(() => undefined);
    // The history state counts from 0 while the depth shown on the page counts from 1, so 0 here
    // is the single remaining page.
    await expect.poll(() => page.evaluate(() => (history.state as { quorvelDepth?: number } | null)?.quorvelDepth)).toBe(0);
    expect(await page.locator('.ion-page h1').allInnerTexts()).toEqual(['fresh']);
    expect(await page.getByTestId('depth-fresh').innerText()).toBe('1');
    await page.context().close();
  });
});

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhonePage } from './chromium';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('the app served by the embedded server', () => {
  it('opens on the sign-in screen without errors', async () => {
    const page = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(inject('appUrl'));
    await page.locator('[data-testid="login-screen"][data-state="ready"]').waitFor();
    expect(await page.locator('h1').first().innerText()).toBe('Quorvel');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/*
 * Smoke test that the embedded server delivers an app which starts and reaches its sign-in screen.
 */
import { describe, expect, inject, it } from 'vitest';
import { newPhonePage } from './chromium';
import { browserFixture } from './server-fixture';

const fixture = browserFixture();

describe('the app served by the embedded server', () => {
  it('opens on the sign-in screen without errors', async () => {
    const page = await newPhonePage(fixture.browser);
    const errors: string[] = [];
    // Listening starts before the page is loaded, because an error thrown during start-up would
    // otherwise be missed.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(inject('appUrl'));
    await page.locator('[data-testid="login-screen"][data-state="ready"]').waitFor();
    expect(await page.locator('h1').first().innerText()).toBe('Quorvel');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

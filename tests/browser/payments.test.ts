/**
 * The payment wait page and the QR dialog in Chromium at phone size: the QR code decodes to the
 * payment page, "Check Now" records a paid checkout once, one check runs at a time, "Cancel"
 * answers false, and "Copy link" copies the address.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage } from './chromium';
import { browserFixture } from './server-fixture';

const fixture = browserFixture();

/**
 * Both views have a status line, so waiting for it works for the page and the dialog alike.
 */
async function open(view: 'page' | 'dialog'): Promise<Page> {
  const page = await newPhonePage(fixture.browser, { viewport: { width: 390, height: 844 } });
  await page.goto(`${inject('harnessUrl')}/payments.html?view=${view}`);
  await page.getByTestId('pay-status').waitFor();
  return page;
}

/** Runs `fn` in the page with the harness (only `h` may be used inside it). */
const harness = <T>(page: Page, fn: (h: Window['payHarness']) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.payHarness)`) as Promise<T>;

describe('wait page', () => {
  it('shows the amount, the instruction and a QR code of the payment page', async () => {
    const page = await open('page');
    // The thousands separator is a no-break space and the decimal sign a comma; an ordinary space
    // in the expected text would not match.
    await expect.poll(() => page.getByTestId('pay-amount').textContent()).toBe('R1\u00a0250,00');
    await page.getByText('Ask the client to scan this QR code').waitFor();
    expect(await page.getByTestId('pay-status').textContent()).toBe('Auto-checking every 5 seconds...');
    expect(await harness(page, (h) => h.decodeQr())).toBe('https://pay.example.test/checkout/ch_harness1');
    const qr = (await page.getByTestId('payment-qr').boundingBox())!;
    // The code is 240 pixels wide on the page and 220 in the dialog.
    expect(qr.width).toBe(240);
    await page.screenshot({ path: '/tmp/qv-pay-page.png' });
    await page.context().close();
  });

  it('"Check Now" while waiting says so; once paid it records the payment once and closes', async () => {
    const page = await open('page');
    await page.getByTestId('pay-check').click();
    await expect.poll(() => page.getByTestId('pay-status').textContent()).toBe('Waiting for payment...');
    // The delay of 400 ms keeps the next check running long enough for a second click to land
    // during it.
    await harness(page, (h) => {
      h.setStatus('completed');
      h.delayReads(400);
    });
    await page.getByTestId('pay-check').click();
    // force skips Playwright's wait for the button to be enabled, so the click is tried while a
    // check is running. A click that fails is ignored, because only the number of reads matters.
    await page
      .getByTestId('pay-check')
      .click({ force: true })
      .catch(() => undefined);
    await page.getByText('Checking payment status...').waitFor();
    await page.getByText('Payment confirmed and receipt saved!').waitFor();
    expect(await harness(page, (h) => h.closed())).toBe(true);
    // One read came from the check while waiting and one from the paid check; the extra click
    // added none.
    expect(await harness(page, (h) => h.reads())).toBe(2);
    expect(await harness(page, (h) => h.records())).toEqual({ receipts: 1, transactions: 1, completed: true });
    await page.context().close();
  });

  it('a failed "Check Now" shows the error; the provider\'s "failed" shows its line', async () => {
    const page = await open('page');
    // Reads keep failing until the failure is cleared with null, which has to happen before the
    // next check can see the status "failed".
    await harness(page, (h) => h.failReads('Failed to check payment status.'));
    await page.getByTestId('pay-check').click();
    await expect.poll(() => page.getByTestId('pay-status').textContent()).toBe('Error: Failed to check payment status.');
    await harness(page, (h) => {
      h.failReads(null);
      h.setStatus('failed');
    });
    await page.getByTestId('pay-check').click();
    // A status reported by the provider has its own line, without the "Error:" prefix that a
    // failed read gets.
    await expect.poll(() => page.getByTestId('pay-status').textContent()).toBe('Payment failed. Please try again.');
    await page.screenshot({ path: '/tmp/qv-pay-failed.png' });
    await page.context().close();
  });
});

describe('receipts in the browser', () => {
  it('load the PDF writer on demand and render both receipts', async () => {
    const page = await open('page');
    // Searches the browser's list of loaded resources for the PDF library. False before rendering
    // and true afterwards shows that it is fetched only when needed.
    const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /pdfmake/.test(e.name)));
    expect(await loaded()).toBe(false);
    const result = await harness(page, (h) => h.renderReceipts());
    // A PDF file begins with these characters, so both results are recognisable as PDF documents.
    expect(result).toMatchObject({ a4: '%PDF-', roll: '%PDF-' });
    expect(result.a4Bytes).toBeGreaterThan(result.rollBytes);
    expect(await loaded()).toBe(true);
    await page.context().close();
  });
});

describe('QR dialog', () => {
  it('"Cancel" during a check answers false at once and records nothing', async () => {
    const page = await open('dialog');
    expect((await page.getByTestId('payment-qr').boundingBox())!.width).toBe(220);
    await page.screenshot({ path: '/tmp/qv-pay-dialog.png' });
    // The checkout is already paid, but its read takes 800 ms, so Cancel is pressed before the
    // check can learn of it.
    await harness(page, (h) => {
      h.setStatus('completed');
      h.delayReads(800);
    });
    await page.getByTestId('pay-check').click();
    await page.getByText('Checking...').first().waitFor();
    await page.getByTestId('pay-cancel').click();
    await page.getByTestId('harness-closed').waitFor();
    // Waits longer than the 800 ms delay, so the late "completed" has had time to arrive. The list
    // must still hold the single false.
    await page.waitForTimeout(1000);
    expect(await harness(page, (h) => h.answers())).toEqual([false]);
    await page.context().close();
  });

  it('answers true once the checkout is paid, and "Copy link" copies the address', async () => {
    // The page is created here and not through open(), because the clipboard permissions have to
    // be passed when it is made.
    const page = await newPhonePage(fixture.browser, {
      viewport: { width: 390, height: 844 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await page.goto(`${inject('harnessUrl')}/payments.html?view=dialog`);
    await page.getByTestId('pay-copy').click();
    await page.getByText('Payment link copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://pay.example.test/checkout/ch_harness1');
    await harness(page, (h) => h.setStatus('completed'));
    await page.getByTestId('pay-check').click();
    await page.getByTestId('harness-closed').waitFor();
    // Comparing the whole list shows that the dialog answered exactly once.
    expect(await harness(page, (h) => h.answers())).toEqual([true]);
    await page.context().close();
  });
});

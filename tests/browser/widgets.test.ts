/*
 * Drives the app's shared widgets in Chromium through a harness page and checks what a user would
 * see: toast geometry and timing, computed colours, the moving backdrop, the splash, the in-app
 * camera and the lifecycle signals. One browser with a red fake camera is launched before the
 * tests and shared; openWidgets opens a page on it, and the test closes that page's context when
 * it is done. Cases that need other launch flags start and close a browser of their own. The
 * harness reports outcomes as page text or through window.harness, so tests act first and then
 * poll until the expected state appears.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, newPhonePage } from './chromium';
import { asRgb } from './css-colors';

/** One video frame, solid red, as Chromium's fake camera plays it (Y4M, 4:2:0). */
function solidRedY4m(width: number, height: number): Buffer {
  // The stream header gives size and frame rate, and the FRAME line must come directly before the
  // pixel planes. Both parts end in a newline, which is how a reader finds where the binary data
  // starts.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  const luma = Buffer.alloc(width * height, 81);
  // 4:2:0 keeps one chroma sample per 2 x 2 pixels, so width and height must be even. For 640 x
  // 480 that is 307200 luma bytes plus two planes of 76800, 460800 bytes in all.
  const chroma = (value: number) => Buffer.alloc((width / 2) * (height / 2), value);
  // The planes follow in the order Y, Cb, Cr. Swapping the last two would turn the red frame
  // bluish and fail the colour check on the taken photo.
  return Buffer.concat([header, luma, chroma(90), chroma(240)]);
}

/**
 * The first switch replaces real capture devices with Chromium's test device; the second answers
 * the permission prompt without a user, which would otherwise leave getUserMedia waiting.
 */
const CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * Shared by the tests of this run and set in beforeAll, so it must not be read while the describe
 * blocks are still being collected.
 */
let browser: Browser;
let videoDir: string;

beforeAll(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'quorvel-camera-'));
  const video = join(videoDir, 'red.y4m');
  writeFileSync(video, solidRedY4m(640, 480));
  // The switch carries the path of the video, so the file is written before the browser starts.
  browser = await launchChromium([...CAMERA_ARGS, `--use-file-for-fake-video-capture=${video}`]);
});

afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, where browser is still undefined.
  // The browser goes first because it may still have the video file open.
  await browser?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

/**
 * The default for `on` is evaluated at call time, so it picks up the browser that beforeAll has
 * launched by then. Waiting for page-home means the harness has rendered before a test starts to
 * click.
 */
async function openWidgets(on: Browser = browser, options: BrowserContextOptions = {}): Promise<Page> {
  const page = await newPhonePage(on, options);
  await page.goto(`${inject('harnessUrl')}/widgets.html`);
  await page.getByTestId('page-home').waitFor();
  return page;
}

/**
 * The callback runs inside the page and cannot see this function's variables, so both texts travel
 * as an argument tuple. The cast to never lets a plain string pass for the harness's narrower type
 * parameter.
 */
const showToast = (page: Page, message: string, type: string) =>
  page.evaluate(([text, kind]) => window.harness.showAppToast(text, kind as never), [message, type] as const);

/**
 * The locator is looked up again on each use, so the same value can first find the toast and later
 * count zero. hasText matches part of the text, so messages shown together must not contain one
 * another.
 */
const toast = (page: Page, message: string) => page.locator('.qv-toast', { hasText: message });

describe('toast', () => {
  // With the right margin of 20, the left edge falls at 400 - 20 - 368 = 12 on the narrow screen
  // and at 800 - 20 - 360 = 420 on the wide one.
  it.each([
    [400, 368],
    [800, 360],
  ])('on a screen %d wide is %d wide, 20 from the right and 20 from the top', async (width, toastWidth) => {
    const page = await openWidgets(browser, { viewport: { width, height: 800 } });
    await showToast(page, 'Stock saved', 'success');
    const shown = toast(page, 'Stock saved');
    await shown.waitFor();
    // The box is measured after the phase has settled, so an entry still in progress cannot shift
    // the numbers.
    await expect.poll(() => shown.getAttribute('data-phase')).toBe('shown');
    const box = (await shown.boundingBox())!;
    expect(box.width).toBe(toastWidth);
    expect(box.x + box.width).toBe(width - 20);
    expect(box.y).toBe(20);

    // A long message wraps within the same width.
    await showToast(page, 'A much longer message '.repeat(12).trim(), 'info');
    // Selecting by type avoids repeating the 263 characters of the message, and tells this toast
    // from the success toast that may still be on screen.
    const long = page.locator('.qv-toast[data-type="info"]');
    await expect.poll(async () => (await long.getAttribute('data-phase')) === 'shown').toBe(true);
    const longBox = (await long.boundingBox())!;
    expect(longBox.width).toBe(toastWidth);
    // More than twice the height of the one-line toast shows that the text really wrapped and was
    // not cut off at the fixed width.
    expect(longBox.height).toBeGreaterThan(box.height * 2);
    await page.context().close();
  });

  it('stacks: the newest lies on top at the same place, and each leaves on its own timer', async () => {
    const page = await openWidgets();
    await showToast(page, 'first toast', 'info');
    // This gives the first toast a head start of 1.2 seconds. Without it both timers would run out
    // nearly together, and the check that the second outlives the first would depend on polling
    // luck.
    await page.waitForTimeout(1200);
    await showToast(page, 'second toast', 'error');
    const first = toast(page, 'first toast');
    const second = toast(page, 'second toast');
    await expect.poll(() => second.getAttribute('data-phase')).toBe('shown');
    const [a, b] = [(await first.boundingBox())!, (await second.boundingBox())!];
    expect([b.x, b.y, b.width]).toEqual([a.x, a.y, a.width]);
    // Asks the browser which element receives a hit in the middle of the shared box, 8 pixels
    // below its top, then climbs to the toast around it. Equal boxes alone would not show which
    // toast is in front.
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.qv-toast')?.textContent ?? null, [
      b.x + b.width / 2,
      b.y + 8,
    ] as const);
    expect(onTop).toContain('second toast');

    // The first goes while the second, raised later, is still there.
    await expect.poll(() => first.count(), { timeout: 6000 }).toBe(0);
    // Read once, without polling: at the moment the first toast is gone, the second must still be
    // present.
    expect(await second.count()).toBe(1);
    // The limit is raised to 6 seconds because expect.poll gives up after one second by default,
    // and the toast has to run out its own time here.
    await expect.poll(() => second.count(), { timeout: 6000 }).toBe(0);
    await page.context().close();
  });

  it('the close control removes that toast at once and leaves the others', async () => {
    const page = await openWidgets();
    await showToast(page, 'stays', 'info');
    await showToast(page, 'closed by hand', 'warning');
    await page.locator('.qv-toast', { hasText: 'closed by hand' }).getByRole('button', { name: 'Close' }).click();
    // The tight limit tells removal by the button from removal by the timer; the stacking test
    // relies on a toast still being there after a wait of 1200 ms.
    await expect.poll(() => toast(page, 'closed by hand').count(), { timeout: 1000 }).toBe(0);
    expect(await toast(page, 'stays').count()).toBe(1);
    await page.context().close();
  });

  it('raised just before its page closes, it stays over the page below', async () => {
    const page = await openWidgets();
    await page.getByTestId('open-toast-pop').click();
    await page.getByTestId('toast-and-pop').click();
    // Wait until the popped page has left the document, so the visibility check below is made over
    // the page underneath.
    await expect.poll(() => page.getByTestId('page-toast-pop').count()).toBe(0);
    await expect(toast(page, 'Saved and closed').isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it('a warning looks the same in both themes: amber icon and border on dark brown, white text', async () => {
    const page = await openWidgets();
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((brightness) => window.harness.setTheme(brightness), theme);
      // The theme is part of the message because the warning from the first round may still be on
      // screen in the second; the locator then finds the new one.
      await showToast(page, `careful (${theme})`, 'warning');
      const shown = toast(page, `careful (${theme})`);
      await expect.poll(() => shown.getAttribute('data-phase')).toBe('shown');
      // The styles are read in one call, so they describe the same moment. Computed colours come
      // back resolved, whatever notation or variable the style sheet uses.
      const look = await shown.evaluate((element) => {
        const style = getComputedStyle(element);
        const icon = element.querySelector('svg')!;
        const message = getComputedStyle(element.querySelector('.qv-toast__message')!);
        return {
          background: style.backgroundColor,
          border: style.borderTopColor,
          icon: icon.getAttribute('data-icon'),
          iconFill: getComputedStyle(icon).fill,
          text: [message.color, message.fontSize, message.fontWeight],
        };
      });
      // The same literal serves both rounds of the loop, which is what proves that the theme makes
      // no difference.
      expect(look).toEqual({
        background: 'rgb(42, 29, 15)',
        border: 'rgb(245, 158, 11)',
        icon: 'warning_amber_outlined',
        iconFill: 'rgb(245, 158, 11)',
        text: ['rgb(255, 255, 255)', '13px', '600'],
      });
    }
    await page.context().close();
  });
});

describe('shared elements', () => {
  it('draw with the given colours; a badge without an icon shows its label alone', async () => {
    const page = await openWidgets(browser, { viewport: { width: 800, height: 900 } });
    await page.getByTestId('open-elements').click();
    await page.getByTestId('page-elements').waitFor();

    const plain = page.getByTestId('badge-plain').locator('.qv-status-badge');
    expect(await plain.locator('svg').count()).toBe(0);
    expect(await plain.innerText()).toBe('Returned');
    const plainLook = await plain.evaluate((element) => {
      const style = getComputedStyle(element);
      // The count of child nodes is 1 when the label's text is the sole content; an empty icon
      // holder beside it would make it 2.
      return [style.color, style.fontSize, style.fontWeight, element.childNodes.length];
    });
    // Just the first entry is a colour and goes through asRgb. The array mixes strings with a
    // number, hence the cast.
    expect([asRgb(plainLook[0] as string), ...plainLook.slice(1)]).toEqual(['rgb(42, 174, 135)', '11px', '700', 1]);

    const withIcon = page.getByTestId('badge-icon').locator('.qv-status-badge');
    expect(await withIcon.locator('svg').getAttribute('data-icon')).toBe('error_outline');
    expect(asRgb(await withIcon.evaluate((element) => getComputedStyle(element).color))).toBe('rgb(227, 74, 74)');

    const card = (await page.getByTestId('stat-card').locator('.qv-stat-card').boundingBox())!;
    expect(card.width).toBe(170);
    expect(await page.getByTestId('stat-card').locator('.qv-stat-card__value').innerText()).toBe('12');

    const empty = (await page.getByTestId('empty-state').locator('.qv-empty-state__card').boundingBox())!;
    expect(empty.width).toBe(420);
    const title = page.getByTestId('empty-state').locator('.qv-empty-state__title');
    expect(await title.evaluate((element) => [getComputedStyle(element).fontSize, getComputedStyle(element).fontWeight])).toEqual(
      ['20px', '800'],
    );

    const header = page.getByTestId('section-header').locator('.qv-section-header__title');
    expect(await header.innerText()).toBe('Movements');
    await page.context().close();
  });
});

describe('login backdrop', () => {
  // Encodes the whole canvas as a data URL, so two moments can be compared as plain strings; a
  // single changed pixel gives a different text.
  const snapshot = (page: Page) =>
    page.locator('canvas.qv-orbit-backdrop').evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());

  it('paints the near-black picture and keeps moving', async () => {
    const page = await openWidgets();
    await page.getByTestId('open-backdrop').click();
    const canvas = page.locator('canvas.qv-orbit-backdrop');
    await canvas.waitFor();
    // Reads one pixel near the corner. The typed array is spread into a plain one because the
    // result has to cross from the page to the test as serialisable data.
    const corner = await canvas.evaluate((element: HTMLCanvasElement) => [
      ...element.getContext('2d')!.getImageData(1, 1, 1, 1).data,
    ]);
    // The orbs are faint (at most 8 % orange), so every pixel stays close to 0xFF07121B.
    expect(corner[3]).toBe(255);
    // Red may lie between 0 and 30. An 8 % layer of full red over 7 gives at most 7 + 0.08 * 248,
    // about 27, which stays inside the tolerance of 24.
    expect(Math.abs(corner[0] - 0x07)).toBeLessThan(24);
    expect(Math.abs(corner[1] - 0x12)).toBeLessThan(24);
    expect(Math.abs(corner[2] - 0x1b)).toBeLessThan(24);
    const before = await snapshot(page);
    // Polls instead of comparing once, as the next frame may not have been drawn when the second
    // picture is taken.
    await expect.poll(() => snapshot(page)).not.toBe(before);
    await page.context().close();
  });

  it('stands still where reduced motion is asked for', async () => {
    const page = await openWidgets(browser, { reducedMotion: 'reduce' });
    await page.getByTestId('open-backdrop').click();
    await page.locator('canvas.qv-orbit-backdrop').waitFor();
    const before = await snapshot(page);
    // Stillness cannot be polled for, since the first comparison would already succeed. The fixed
    // wait gives a running animation time to show itself.
    await page.waitForTimeout(600);
    expect(await snapshot(page)).toBe(before);
    await page.context().close();
  });
});

describe('splash', () => {
  it('the browser splash goes when released', async () => {
    const page = await openWidgets();
    expect(await page.locator('#qv-splash').count()).toBe(1);
    await page.evaluate(() => window.harness.releaseSplash());
    expect(await page.locator('#qv-splash').count()).toBe(0);
    // Releasing twice must be harmless: evaluate rejects when the page function throws, so this
    // line fails the test if the second call does.
    await page.evaluate(() => window.harness.releaseSplash());
    await page.context().close();
  });
});

/** Keeps every stream the page opens, to see that the camera is released. */
async function watchStreams(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before goto. That is
  // why the tests that watch streams navigate themselves and do not use openWidgets.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    // The list hangs on window so that trackStates can reach it from a later evaluate call.
    (window as unknown as { openedStreams: MediaStream[] }).openedStreams = streams;
    const devices = navigator.mediaDevices;
    // getUserMedia must be called on its MediaDevices object; an unbound reference would throw an
    // illegal invocation error.
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      // A refused request rejects here and passes on to the app unchanged, so the list holds
      // opened streams and no failures.
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * Flattens the tracks of the recorded streams into their states. A result of exactly ['ended']
 * therefore says two things: one track was opened during the test, and it was stopped.
 */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { openedStreams: MediaStream[] }).openedStreams.flatMap((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
  );

/**
 * Returns once the camera page's title is there, which can be before the picture is live. Callers
 * that need the camera itself go on to wait for the shutter button.
 */
async function openCamera(page: Page): Promise<void> {
  await page.getByTestId('open-picker').click();
  await page.getByTestId('page-picker').waitFor();
  await page.getByTestId('open-camera').click();
  await page.locator('ion-title', { hasText: 'Take Photo' }).waitFor();
}

const results = async (page: Page): Promise<string[]> => JSON.parse(await page.getByTestId('photo-results').innerText());

describe('in-app camera', () => {
  it("takes a photo from the back camera's live picture and pops with it as a bounded JPEG", async () => {
    const page = await newPhonePage(browser);
    await watchStreams(page);
    await page.goto(`${inject('harnessUrl')}/widgets.html`);
    await openCamera(page);
    expect(await page.getByTestId('camera-flag').innerText()).toBe('true');
    await page.getByRole('button', { name: 'Take photo' }).click();
    // The list is compared whole, so the order counts as well: the handled entry, logged while the
    // flag was still true, comes before the photo.
    await expect.poll(() => results(page)).toEqual(['handled flag=true', 'photo']);
    expect(await page.getByTestId('camera-flag').innerText()).toBe('false');
    expect(await trackStates(page)).toEqual(['ended']);
    expect(await page.locator('ion-title', { hasText: 'Take Photo' }).count()).toBe(0);

    const photo = JSON.parse(await page.getByTestId('photo').innerText());
    expect(photo.mimeType).toBe('image/jpeg');
    expect(Math.max(photo.width, photo.height)).toBeLessThanOrEqual(1280);
    expect(Math.min(photo.width, photo.height)).toBeGreaterThan(0);
    const base64 = await page.getByTestId('photo-base64').inputValue();
    // Plain base64 is expected, without the "data:" prefix of a data URL, whose colon and comma
    // this pattern would reject.
    expect(base64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const bytes = Buffer.from(base64, 'base64');
    // A JPEG starts with FF D8 FF and ends with FF D9. Checking both ends also catches a file that
    // was cut short.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);

    // It is the camera's picture: the fake camera shows solid red.
    const decoded = await page.getByTestId('photo-image').evaluate(async (image: HTMLImageElement) => {
      // The natural size and the pixels can be relied on once decoding has finished.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Shifting right by one halves and rounds down, which gives a whole pixel coordinate in the
      // middle of the picture.
      const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      return { width: image.naturalWidth, height: image.naturalHeight, r, g, b };
    });
    expect([decoded.width, decoded.height]).toEqual([photo.width, photo.height]);
    // The limits are wide because video conversion and JPEG compression both move the colour a
    // little away from pure red.
    expect(decoded.r).toBeGreaterThan(180);
    expect(decoded.g).toBeLessThan(80);
    expect(decoded.b).toBeLessThan(80);
    await page.context().close();
  });

  it('two quick taps on the shutter take one photo and return once', async () => {
    const page = await openWidgets();
    await openCamera(page);
    const shutter = page.getByRole('button', { name: 'Take photo' });
    await shutter.waitFor();
    // Both clicks happen within one page call, with no time between them for a pending promise to
    // disable the button. Two Playwright clicks would leave such a gap.
    await shutter.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect.poll(() => results(page)).toEqual(['handled flag=true', 'photo']);
    // A second result would arrive late, so the list is read again after a pause.
    await page.waitForTimeout(500);
    // A second pop would have closed the picker too.
    expect(await results(page)).toEqual(['handled flag=true', 'photo']);
    expect(await page.getByTestId('page-picker').isVisible()).toBe(true);
    await page.context().close();
  });

  it('a failed capture shows "Capture failed: " in a snack bar and keeps the camera open for another try', async () => {
    const page = await openWidgets();
    // Armed before the camera opens. It spoils one capture: the second tap below goes through on
    // the same page.
    await page.evaluate(() => window.harness.failNextCapture());
    await openCamera(page);
    const shutter = page.getByRole('button', { name: 'Take photo' });
    await shutter.click();
    const snackBar = page.locator('ion-toast');
    // The text is read from the element's message property, so the check does not depend on how
    // Ionic renders it.
    await expect
      .poll(() => snackBar.evaluate((toast) => (toast as HTMLIonToastElement).message))
      .toBe('Capture failed: Exception: The photo could not be saved as JPEG.');
    expect(await page.locator('.qv-toast').count()).toBe(0);
    expect(await results(page)).toEqual([]);
    // The shutter must have left its busy state, or the retry below could not work.
    expect(await shutter.getAttribute('aria-busy')).toBe('false');
    await shutter.click();
    await expect.poll(() => results(page)).toEqual(['handled flag=true', 'photo']);
    await page.context().close();
  });

  it('leaving with back returns no photo and clears the flag', async () => {
    const page = await newPhonePage(browser);
    await watchStreams(page);
    await page.goto(`${inject('harnessUrl')}/widgets.html`);
    await openCamera(page);
    // The shutter is awaited first because the stream opens asynchronously; reading the track
    // states earlier could find an empty list.
    await page.getByRole('button', { name: 'Take photo' }).waitFor();
    expect(await trackStates(page)).toEqual(['live']);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => results(page)).toEqual(['none']);
    expect(await page.getByTestId('photo').innerText()).toBe('none');
    expect(await page.getByTestId('camera-flag').innerText()).toBe('false');
    // The camera is released.
    expect(await trackStates(page)).toEqual(['ended']);
    await page.context().close();
  });

  it("the browser's back button leaves it the same way", async () => {
    const page = await openWidgets();
    await openCamera(page);
    await page.getByRole('button', { name: 'Take photo' }).waitFor();
    await page.goBack();
    await expect.poll(() => results(page)).toEqual(['none']);
    expect(await page.getByTestId('camera-flag').innerText()).toBe('false');
    await page.context().close();
  });
});

describe('in-app camera without a usable camera', () => {
  it.each([
    ['a device without a camera', [] as string[], 'Exception: No camera available on this device.'],
    [
      'a refused permission',
      ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
      'Exception: Camera permission was denied. Allow camera access for Quorvel and try again.',
    ],
  ])('%s shows the error in place of the preview; back returns no photo', async (_case, args, message) => {
    // Launch switches hold for a whole browser process, so each row needs its own instead of the
    // shared one.
    const other = await launchChromium(args);
    try {
      const page = await openWidgets(other);
      await openCamera(page);
      const error = page.locator('.qv-camera-error');
      await error.waitFor();
      expect(await error.locator('span').first().innerText()).toBe(message);
      expect(await error.getByRole('button', { name: 'Choose Picture' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Take photo' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => results(page)).toEqual(['none']);
      expect(await page.getByTestId('camera-flag').innerText()).toBe('false');
    } finally {
      // Runs after a failed expectation too, so no browser process is left behind. Closing the
      // browser also closes the page's context.
      await other.close();
    }
  });
});

describe('a picture file in place of the camera', () => {
  it('without a camera takes a chosen picture, bounded like a photo; a file that is no picture is refused', async () => {
    const other = await launchChromium([]);
    try {
      const page = await openWidgets(other);
      await openCamera(page);
      await page.locator('.qv-camera-error').waitFor();
      const input = page.getByTestId('picture-file');

      await input.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
      // Collecting the messages of whatever toasts exist gives an empty list at first, so polling
      // goes on until the expected one shows up.
      await expect.poll(() => page.locator('ion-toast').evaluateAll((toasts) => toasts.map((t) => (t as HTMLIonToastElement).message))).toContain(
        'Exception: The chosen file is not a picture that can be read.',
      );
      expect(await page.locator('ion-title', { hasText: 'Take Photo' }).count()).toBe(1);

      // A wide picture, larger than a stored photo may be.
      const png = await page.evaluate(() => {
        // 2000 x 1000 has to shrink by 1280 / 2000 = 0.64 to fit the bound, which gives the 1280 x
        // 640 expected below and shows that the proportions are kept.
        const canvas = document.createElement('canvas');
        canvas.width = 2000;
        canvas.height = 1000;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#00ff00';
        context.fillRect(0, 0, 2000, 1000);
        // Drops the "data:image/png;base64," part, because Buffer.from is to decode the payload
        // alone.
        return canvas.toDataURL('image/png').split(',')[1];
      });
      await input.setInputFiles({ name: 'shelf.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
      await expect.poll(() => results(page)).toEqual(['handled flag=true', 'photo']);
      expect(JSON.parse(await page.getByTestId('photo').innerText())).toMatchObject({ mimeType: 'image/jpeg', width: 1280, height: 640 });
      const bytes = Buffer.from(await page.getByTestId('photo-base64').inputValue(), 'base64');
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(await page.getByTestId('camera-flag').innerText()).toBe('false');
    } finally {
      await other.close();
    }
  });
});

describe('app lifecycle in the browser', () => {
  // Headless Chromium never hides or blurs a page by itself, so the page's own signals are
  // raised in the page: this checks the app's stream is wired to the real window and document.
  it('blur, hiding and showing again reach the stream as inactive, hidden, inactive, resumed', async () => {
    const page = await openWidgets();
    const states = await page.evaluate(() => {
      // The log may already hold entries from loading the page, so positions are remembered and
      // the checks look at slices after them.
      const start = window.harness.lifecycle().length;
      let visibility: DocumentVisibilityState = 'visible';
      let focused = true;
      // An own property on document hides the getter of its prototype. Both replacements read
      // local variables, so changing a variable and raising the event imitates the browser's
      // order: state first, then signal.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      document.hasFocus = () => focused;
      // Brings the app to a focused, visible starting point, whatever the headless page reported
      // before.
      window.dispatchEvent(new Event('focus'));
      const afterFocus = window.harness.lifecycle().length;
      focused = false;
      window.dispatchEvent(new Event('blur'));
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      focused = true;
      window.dispatchEvent(new Event('focus'));
      return { start, afterFocus, log: window.harness.lifecycle() };
    });
    // Blur while visible gives inactive, hiding gives hidden, showing without focus gives inactive
    // again, and focus gives resumed.
    expect(states.log.slice(states.afterFocus)).toEqual(['inactive', 'hidden', 'inactive', 'resumed']);
    // This also holds for an empty slice: the first focus may log nothing if the app already
    // counted as resumed.
    expect(states.log.slice(states.start, states.afterFocus).every((state) => state === 'resumed')).toBe(true);
    await page.context().close();
  });
});

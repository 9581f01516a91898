import { describe, expect, it } from 'vitest';
import { applySystemBars, browserThemeColor, type SystemBarsStyle } from './index';

const dark: SystemBarsStyle = {
  statusBarColor: 'transparent',
  iconBrightness: 'light',
  navigationBarColor: '#0d1e2b',
  pageColor: '#07121b',
};

describe('browserThemeColor', () => {
  // A transparent status bar yields pageColor, or navigationBarColor without one; trimming and
  // lower-casing make " Transparent " count too.
  it.each([
    [dark, '#07121b'],
    [{ ...dark, pageColor: undefined }, '#0d1e2b'],
    [{ ...dark, statusBarColor: ' Transparent ' }, '#07121b'],
    [{ ...dark, statusBarColor: '#123456' }, '#123456'],
  ])('%j tints the browser %s', (style, color) => {
    expect(browserThemeColor(style)).toBe(color);
  });
});

describe('applySystemBars in the browser', () => {
  it('sets the theme-color meta tag, adding it where there is none', async () => {
    const head: Element[] = [];
    const fakeDocument = {
      querySelector: () => head.find((element) => (element as HTMLMetaElement).name === 'theme-color') ?? null,
      createElement: () => ({ name: '', content: '' }),
      head: { appendChild: (element: Element) => head.push(element) },
    };
    // setThemeColorMeta reads the global document at each call, so it must be swapped beforehand
    // and restored even if a call throws.
    const previous = globalThis.document;
    Object.defineProperty(globalThis, 'document', { value: fakeDocument, configurable: true });
    try {
      await applySystemBars(dark);
      await applySystemBars({ ...dark, pageColor: '#f3f7fb', iconBrightness: 'dark' });
    } finally {
      Object.defineProperty(globalThis, 'document', { value: previous, configurable: true });
    }
    // The second call finds the first call's tag and only changes its content.
    expect(head).toHaveLength(1);
    expect((head[0] as HTMLMetaElement).content).toBe('#f3f7fb');
  });
});

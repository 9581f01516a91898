/*
 * Pins the colours, text styles and system bar settings that the light and dark themes produce,
 * and checks that text in the dark theme is legible. The colour helpers are tested first, because
 * later expectations are computed with `mix` and `argbToCss` instead of being written out. The
 * contrast cases are generated from the palette tables while the tests are being collected, so
 * each combination of text and ground is reported as a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, contrastRatio, DARK_PALETTE, FIXED_COLORS, LIGHT_PALETTE, mix, QuorvelTheme, readableText, STATUS_COLORS, withOpacity } from './quorvel-theme';

describe('colour helpers', () => {
  // The top byte is the alpha. With `ff` the colour is written as plain hex; `80` is 128, and 128
  // / 255 gives the 0.502 of the last row.
  it.each([
    [0xff0f6e8c, '#0f6e8c'],
    [0xffffffff, '#ffffff'],
    [0xff000000, '#000000'],
    [0x800f6e8c, 'rgba(15, 110, 140, 0.502)'],
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('mixes channel by channel', () => {
    // Halfway between 0 and 255 is 127.5, and the expected `80` is 128, so a mix that truncated
    // would fail here.
    expect(argbToCss(mix(0xff000000, 0xffffffff, 0.5))).toBe('#808080');
    // Amounts 0 and 1 must give back the end colours exactly, alpha included. The contrast cases
    // below rely on this when they use a tint of 0 for the plain ground.
    expect(mix(0xff123456, 0xffabcdef, 0)).toBe(0xff123456);
    expect(mix(0xff123456, 0xffabcdef, 1)).toBe(0xffabcdef);
    expect(withOpacity(0xff3b82f6, 0.16)).toBe('rgba(59, 130, 246, 0.16)');
  });
});

describe('QuorvelTheme', () => {
  const light = QuorvelTheme.lightTheme;
  const dark = QuorvelTheme.darkTheme;

  // Each row holds a variable, its light value and its dark value. The accent differs between the
  // themes while `--ion-color-primary` stays the same, and `--qv-accent-16` follows the accent of
  // its theme.
  it.each([
    ['--qv-background', '#f3f7fb', '#07121b'],
    ['--qv-surface', '#ffffff', '#0d1e2b'],
    ['--qv-card', '#eaf1f8', '#13283a'],
    ['--qv-border', '#c6d8e8', '#26445c'],
    ['--qv-text', '#122435', '#eff6fc'],
    ['--qv-muted', '#5a748a', '#9fb4c6'],
    ['--qv-accent', '#0f6e8c', '#3b82f6'],
    ['--qv-snack-bar', '#ddeaf6', '#18344a'],
    ['--ion-background-color', '#f3f7fb', '#07121b'],
    ['--ion-text-color', '#122435', '#eff6fc'],
    ['--ion-card-background', '#eaf1f8', '#13283a'],
    ['--ion-tab-bar-background', '#ffffff', '#0d1e2b'],
    ['--ion-border-color', '#c6d8e8', '#26445c'],
    ['--ion-color-primary', '#0f6e8c', '#0f6e8c'],
    ['--ion-color-primary-contrast', '#ffffff', '#ffffff'],
    ['--ion-color-secondary', '#ff7a3d', '#ff7a3d'],
    ['--ion-color-tertiary', '#3b82f6', '#3b82f6'],
    ['--ion-color-danger', '#e34a4a', '#e34a4a'],
    ['--qv-accent-16', 'rgba(15, 110, 140, 0.16)', 'rgba(59, 130, 246, 0.16)'],
  ])('%s is %s light and %s dark', (name, lightValue, darkValue) => {
    expect(light.cssVariables[name]).toBe(lightValue);
    expect(dark.cssVariables[name]).toBe(darkValue);
  });

  it('gives the primary colour its rgb, shade and tint', () => {
    expect(light.cssVariables['--ion-color-primary-rgb']).toBe('15, 110, 140');
    // The shade goes 12% of the way to black and the tint 10% of the way to white. For the green
    // channel, 110, that is 96.8 and 124.5 before rounding.
    expect(light.cssVariables['--ion-color-primary-shade']).toBe(argbToCss(mix(0xff0f6e8c, 0xff000000, 0.12)));
    expect(light.cssVariables['--ion-color-primary-tint']).toBe(argbToCss(mix(0xff0f6e8c, 0xffffffff, 0.1)));
  });

  it('steps from the background toward the text', () => {
    // The step number is in thousandths: 50 means 0.05 and 950 means 0.95. The two families run in
    // opposite directions, background to text here and text to background on the next line.
    expect(light.cssVariables['--ion-color-step-50']).toBe(argbToCss(mix(LIGHT_PALETTE.background, LIGHT_PALETTE.text, 0.05)));
    expect(dark.cssVariables['--ion-text-color-step-950']).toBe(argbToCss(mix(DARK_PALETTE.text, DARK_PALETTE.background, 0.95)));
  });

  it('styles the system bars per variant', () => {
    // `iconBrightness` describes the icons, not the bar, so the light theme asks for dark ones.
    // The navigation bar has the colour of `--qv-surface`.
    expect(light.systemBars).toEqual({ statusBarColor: 'transparent', iconBrightness: 'dark', navigationBarColor: '#ffffff' });
    expect(dark.systemBars).toEqual({ statusBarColor: 'transparent', iconBrightness: 'light', navigationBarColor: '#0d1e2b' });
  });

  it('has the text styles, muted where marked', () => {
    expect(light.textTheme.headlineLarge).toEqual({ fontSize: 34, fontWeight: 800, letterSpacing: -0.7, color: '#122435' });
    expect(light.textTheme.bodyMedium).toEqual({ fontSize: 14, fontWeight: 400, lineHeight: 1.45, color: '#122435' });
    expect(dark.textTheme.bodySmall).toEqual({ fontSize: 12, fontWeight: 400, lineHeight: 1.4, color: '#9fb4c6' });
    expect(dark.textTheme.labelSmall).toEqual({ fontSize: 11, fontWeight: 600, color: '#9fb4c6' });
    expect(light.textTheme.labelLarge.color).toBe('#122435');
    // The variable names are the style names in kebab case, and their sizes carry a `px` unit that
    // the numbers in `textTheme` lack.
    expect(light.cssVariables['--qv-font-title-large-size']).toBe('19px');
    expect(light.cssVariables['--qv-font-headline-medium-letter-spacing']).toBe('-0.5px');
  });

  it('builds a new theme at every call', () => {
    // Two reads of the getter are equal in content but are different objects, so comparing themes
    // by reference cannot tell whether the theme changed.
    expect(QuorvelTheme.lightTheme).not.toBe(light);
    expect(QuorvelTheme.lightTheme).toEqual(light);
    expect(light.brightness).toBe('light');
    expect(dark.brightness).toBe('dark');
    expect(Object.isFrozen(light.cssVariables)).toBe(true);
  });
});

describe('dark theme contrast', () => {
  const p = DARK_PALETTE;
  const grounds: [string, number][] = [
    ['background', p.background],
    ['surface', p.surface],
    ['card', p.card],
  ];
  // Each colour is tried on three grounds at tints of 0, 0.12 and 0.16, which makes nine cases per
  // colour. A new entry in `STATUS_COLORS` is covered without a change here.
  const coloured: [string, number][] = [
    ['primary', FIXED_COLORS.primary],
    ['secondary', FIXED_COLORS.secondary],
    ['error', FIXED_COLORS.error],
    ['accent', p.accent],
    ...Object.entries(STATUS_COLORS),
  ];
  // Coloured texts stand on the plain grounds and on badges and chips tinted with their own colour.
  const pairs: [string, number, number][] = [
    ...grounds.flatMap(([g, ground]) => [
      [`text on ${g}`, p.text, ground] as [string, number, number],
      [`muted on ${g}`, p.muted, ground] as [string, number, number],
      ...coloured.flatMap(([c, colour]) =>
        [0, 0.12, 0.16].map((amount) => [`${c} text on ${g} tinted ${amount}`, readableText(colour, 'dark'), mix(ground, colour, amount)] as [string, number, number]),
      ),
    ]),
    ['text on the toast', p.text, p.snackBar],
  ];

  // 4.5:1 is the WCAG AA minimum for normal-size text. For the coloured texts, the foreground is
  // what `readableText` returns, while the tint in the ground uses the original colour.
  it.each(pairs)('%s reaches 4.5:1', (_name, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures contrast as WCAG does', () => {
    // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, the highest ratio possible. The grey on
    // the next line falls just short of 4.5, so it would expose a small error in the formula.
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff777777, 0xffffffff)).toBeCloseTo(4.48, 2);
    // Teal on navy, as the dark theme showed the primary colour before.
    expect(contrastRatio(FIXED_COLORS.primary, p.card)).toBeLessThan(4.5);
  });

  it('gives the lightened text colours to the page', () => {
    const vars = QuorvelTheme.darkTheme.cssVariables;
    expect(vars['--qv-primary-text']).toBe(argbToCss(readableText(FIXED_COLORS.primary, 'dark')));
    expect(vars['--qv-text-lift']).toBe('40%');
    // In the light theme the primary text colour is the primary colour itself, with no lightening.
    expect(QuorvelTheme.lightTheme.cssVariables['--qv-primary-text']).toBe('#0f6e8c');
  });
});

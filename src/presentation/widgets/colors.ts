/**
 * Colours as the shared elements take them: a 32-bit ARGB number (0xAARRGGBB, as the theme's
 * tables give them) or any CSS colour text, and the tints made from them.
 */
import { argbToCss, withOpacity, type Argb } from '../../core/theme';

export type ColorValue = Argb | string;

function checkArgb(color: number): void {
  if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) throw new RangeError(`Not an ARGB colour: ${color}`);
}

/** The colour as CSS. */
export function cssColor(color: ColorValue): string {
  if (typeof color === 'number') {
    checkArgb(color);
    return argbToCss(color);
  }
  if (typeof color !== 'string' || color.trim() === '') throw new TypeError(`Not a colour: ${String(color)}`);
  return color;
}

/** The colour at `opacity` (0 to 1) of its own alpha, as CSS. */
export function tint(color: ColorValue, opacity: number): string {
  if (!Number.isFinite(opacity) || opacity < 0 || opacity > 1) throw new RangeError(`Not an opacity: ${opacity}`);
  if (typeof color === 'number') {
    checkArgb(color);
    const alpha = ((color >>> 24) & 0xff) / 255;
    return withOpacity(color, Number((alpha * opacity).toFixed(4)));
  }
  return `color-mix(in srgb, ${cssColor(color)} ${Number((opacity * 100).toFixed(2))}%, transparent)`;
}

/**
 * The colour for a coloured text: as it is in the light theme, lightened in the dark one (by
 * the theme's `--qv-text-lift`) so that it keeps its contrast on dark backgrounds.
 */
export function textColor(color: ColorValue): string {
  return `color-mix(in srgb, ${cssColor(color)}, #ffffff var(--qv-text-lift, 0%))`;
}

/**
 * Computed colours as "rgb(r, g, b)": Chromium gives a mixed colour (color-mix) as
 * "color(srgb r g b)" with channels from 0 to 1, a plain one as "rgb(...)".
 */
export function asRgb(computed: string): string {
  const mixed = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)\)$/.exec(computed);
  if (mixed === null) return computed;
  const [r, g, b] = mixed.slice(1).map((channel) => Math.round(Number(channel) * 255));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * Writes the asset category pictures (public/categories/asset_*.svg): one emoji of the Fluent
 * Emoji Flat set (MIT licence, Microsoft) on a gradient card, like the stock category pictures.
 *
 *   node --import tsx scripts/asset-pictures.ts PATH/TO/@iconify-json/fluent-emoji-flat/icons.json
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

interface IconSet {
  /**
   * The size is optional here and on each icon: the icon's own width wins, then the set's, then
   * 32.
   */
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
}

const PICTURES: readonly [file: string, emoji: string, from: string, to: string][] = [
  ['asset_electronics.svg', 'laptop', '#60a5fa', '#1d4ed8'],
  ['asset_vehicles.svg', 'automobile', '#f87171', '#b91c1c'],
  ['asset_medical_equipment.svg', 'stethoscope', '#5eead4', '#0f766e'],
  ['asset_catering_equipment.svg', 'cooking', '#fdba74', '#c2410c'],
  ['asset_refrigeration.svg', 'ice', '#7dd3fc', '#0369a1'],
  ['asset_furniture.svg', 'couch-and-lamp', '#d6b48a', '#8b5e34'],
  ['asset_tools.svg', 'toolbox', '#fca5a5', '#991b1b'],
  ['asset_transport_hearses.svg', 'minibus', '#a5b4fc', '#3730a3'],
  ['asset_generators_power.svg', 'high-voltage', '#fde68a', '#b45309'],
  ['asset_office_equipment.svg', 'printer', '#cbd5e1', '#475569'],
  ['asset_cleaning_equipment.svg', 'broom', '#86efac', '#15803d'],
  ['asset_sound_lighting.svg', 'studio-microphone', '#f0abfc', '#86198f'],
  ['asset_default.svg', 'package', '#9fb4c6', '#0f6e8c'],
];

const source = process.argv[2];
if (!source) throw new Error('Give the path of the icon set (icons.json of @iconify-json/fluent-emoji-flat)');
/**
 * The cast checks nothing at run time; an emoji that the JSON lacks is noticed only when the loop
 * looks it up.
 */
const set = JSON.parse(readFileSync(source, 'utf8')) as IconSet;
const outDir = resolve(import.meta.dirname, '../public/categories');

for (const [file, emoji, from, to] of PICTURES) {
  const icon = set.icons[emoji];
  // Stops the whole run at the first unknown name; the pictures of earlier rows are already
  // written by then.
  if (!icon) throw new Error(`The set has no "${emoji}"`);
  const size = icon.width ?? set.width ?? 32;
  // Gradient ids of the emoji are made unique to the file, so two pictures on a page never share one.
  const prefix = file.replace(/\W/g, '_');
  // The three replacements must use the same prefix, or a fill or reference would point at an id
  // that no longer exists. For asset_tools.svg the id "a" becomes "asset_tools_svga", and the
  // url() and href references to it follow.
  const body = icon.body.replace(/id="([^"]+)"/g, `id="${prefix}$1"`).replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`).replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`);
  // Brings the icon to 120 units wide: a 32-unit icon is scaled by 3.75. Moved to 100, 36, a
  // square icon then has its centre at 160, 96, the centre of the pale circle behind it.
  const scale = 120 / size;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 240" width="320" height="240">` +
    `<defs><linearGradient id="${prefix}bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="320" height="240" fill="url(#${prefix}bg)"/>` +
    `<g fill="#ffffff" fill-opacity="0.10"><circle cx="40" cy="50" r="22"/><circle cx="270" cy="60" r="30"/><circle cx="230" cy="170" r="16"/><circle cx="70" cy="180" r="12"/></g>` +
    `<circle cx="160" cy="96" r="74" fill="#ffffff" fill-opacity="0.18"/>` +
    `<g transform="translate(100 36) scale(${scale})">${body}</g></svg>\n`;
  // Replaces an existing picture but does not create the folder, which must already be there.
  writeFileSync(resolve(outDir, file), svg);
}
console.log(`Wrote ${PICTURES.length} pictures to ${outDir}`);

/**
 * Makes the packaged animal pictures, public/assets/images/local/animal_<key>.svg, one for each
 * type of the livestock catalogue, from the Fluent Emoji Flat set (MIT, Microsoft Corporation)
 * installed as a dev dependency:
 *
 *   npm run pictures:animals
 *
 * Each picture is the type's emoji on a soft band of colour that tells the animal's group apart
 * (farm, birds, water, wild, reptiles), laid out so that it survives being cropped to a square
 * thumbnail or a wide card. A type without a close emoji gets the paw prints of the generic one.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ANIMAL_PICTURE_PREFIX, ANIMAL_PICTURE_SUFFIX, LivestockAnimalCatalog, normalizeType } from '../src/core/config/livestock-animal-catalog';

/**
 * A size given here overrides the set's own; `picture` falls back to the set's size and then to
 * 32, so an icon without either still gets a scale.
 */
interface IconifyIcon {
  body: string;
  width?: number;
  height?: number;
}

/**
 * An alias has no drawing of its own, only the name of the entry to use instead, which `icon`
 * looks up.
 */
interface IconifySet {
  icons: Record<string, IconifyIcon>;
  aliases?: Record<string, { parent: string }>;
  width?: number;
  height?: number;
}

/**
 * `BACKGROUNDS` is a Record over this union, so a group added here does not compile until it has
 * its two colours.
 */
type Group = 'farm' | 'bird' | 'water' | 'wild' | 'reptile' | 'pet' | 'other';

/** Top and bottom colours of each group's background. */
const BACKGROUNDS: Record<Group, [string, string]> = {
  farm: ['#e8f6dc', '#b9e0a0'],
  bird: ['#e3f1fc', '#a9d2f2'],
  water: ['#dff4f6', '#8fcfd8'],
  wild: ['#f7ecd9', '#dcc196'],
  reptile: ['#eef3d6', '#c8d48f'],
  pet: ['#f6e6ef', '#dfb4cb'],
  other: ['#e9efe6', '#bfd1c0'],
};

/** Each catalogue type's emoji and group. */
const PICTURES: Record<string, [emoji: string, group: Group]> = {
  Cattle: ['cow', 'farm'],
  Goat: ['goat', 'farm'],
  Sheep: ['ewe', 'farm'],
  Pig: ['pig', 'farm'],
  Poultry: ['chicken', 'farm'],
  Horse: ['horse', 'farm'],
  Donkey: ['donkey', 'farm'],
  Mule: ['donkey', 'farm'],
  Rabbit: ['rabbit', 'farm'],
  Fish: ['fish', 'water'],
  Camel: ['camel', 'wild'],
  Alpaca: ['llama', 'farm'],
  Llama: ['llama', 'farm'],
  Duck: ['duck', 'bird'],
  Turkey: ['turkey', 'bird'],
  Goose: ['goose', 'bird'],
  Quail: ['bird', 'bird'],
  'Guinea Fowl': ['bird', 'bird'],
  Ostrich: ['bird', 'wild'],
  Emu: ['bird', 'wild'],
  Bee: ['honeybee', 'farm'],
  Buffalo: ['water-buffalo', 'farm'],
  Yak: ['ox', 'wild'],
  Bison: ['bison', 'wild'],
  Reindeer: ['deer', 'wild'],
  Deer: ['deer', 'wild'],
  Antelope: ['deer', 'wild'],
  Gazelle: ['deer', 'wild'],
  Moose: ['moose', 'wild'],
  Elk: ['deer', 'wild'],
  Zebu: ['ox', 'farm'],
  Ox: ['ox', 'farm'],
  Bull: ['ox', 'farm'],
  Cow: ['cow', 'farm'],
  Calf: ['cow-face', 'farm'],
  Ram: ['ram', 'farm'],
  Ewe: ['ewe', 'farm'],
  Lamb: ['ewe', 'farm'],
  'Kid Goat': ['goat', 'farm'],
  Boar: ['boar', 'wild'],
  Sow: ['pig', 'farm'],
  Piglet: ['pig-face', 'farm'],
  Chicken: ['chicken', 'farm'],
  Rooster: ['rooster', 'farm'],
  Hen: ['chicken', 'farm'],
  Pigeon: ['dove', 'bird'],
  Dove: ['dove', 'bird'],
  Peacock: ['peacock', 'bird'],
  Swan: ['swan', 'bird'],
  Partridge: ['bird', 'bird'],
  Pheasant: ['bird', 'bird'],
  Falcon: ['eagle', 'bird'],
  Hawk: ['eagle', 'bird'],
  Eagle: ['eagle', 'bird'],
  Owl: ['owl', 'bird'],
  Crow: ['blackbird', 'bird'],
  Raven: ['blackbird', 'bird'],
  Parrot: ['parrot', 'bird'],
  Macaw: ['parrot', 'bird'],
  Cockatoo: ['parrot', 'bird'],
  Canary: ['bird', 'bird'],
  Finch: ['bird', 'bird'],
  Sparrow: ['bird', 'bird'],
  Tilapia: ['fish', 'water'],
  Catfish: ['fish', 'water'],
  Carp: ['fish', 'water'],
  Trout: ['fish', 'water'],
  Salmon: ['fish', 'water'],
  Sardine: ['fish', 'water'],
  Tuna: ['tropical-fish', 'water'],
  Shrimp: ['shrimp', 'water'],
  Prawn: ['shrimp', 'water'],
  Crab: ['crab', 'water'],
  Lobster: ['lobster', 'water'],
  Oyster: ['oyster', 'water'],
  Mussel: ['oyster', 'water'],
  Clam: ['oyster', 'water'],
  Tortoise: ['turtle', 'reptile'],
  Turtle: ['turtle', 'water'],
  Crocodile: ['crocodile', 'reptile'],
  Alligator: ['crocodile', 'reptile'],
  Iguana: ['lizard', 'reptile'],
  Snake: ['snake', 'reptile'],
  Dog: ['dog', 'pet'],
  Cat: ['cat', 'pet'],
  Other: ['paw-prints', 'other'],
};

/** The picture's canvas: wider than high, the emoji in the middle of its upper part. */
const WIDTH = 128;
/**
 * With `WIDTH` this gives an 8:5 canvas. A centred square crop keeps x from 24 to 104, so whatever
 * must survive a thumbnail has to stay within that range.
 */
const HEIGHT = 80;
/**
 * Length of the emoji's longer side in canvas units. Centred, it covers x from 42 to 86, well
 * inside the square crop; the glow and the shadow are sized from it too.
 */
const EMOJI_SIZE = 44;
/**
 * A square emoji reaches from y 15 to 59 here, leaving 15 units above and 21 below.
 */
const EMOJI_CENTRE_Y = 37;

/**
 * Taken from the script's own folder, so the paths hold whatever directory the command is started
 * in.
 */
const root = resolve(import.meta.dirname, '..');
const setPath = resolve(root, 'node_modules/@iconify-json/fluent-emoji-flat/icons.json');
/**
 * The folder part of the prefix, up to its last slash. The prefix must be relative: with a leading
 * slash `resolve` would discard `root` and `public`.
 */
const outDir = resolve(root, 'public', ANIMAL_PICTURE_PREFIX.slice(0, ANIMAL_PICTURE_PREFIX.lastIndexOf('/')));
const filePrefix = ANIMAL_PICTURE_PREFIX.slice(ANIMAL_PICTURE_PREFIX.lastIndexOf('/') + 1);

/**
 * Read before the output folder is touched, so a set that is not installed stops the run with the
 * old pictures still in place.
 */
const set = JSON.parse(readFileSync(setPath, 'utf8')) as IconifySet;

/**
 * Follows aliases by recursion, since a parent may itself be an alias. An unknown name throws
 * instead of yielding an empty picture.
 */
function icon(name: string): IconifyIcon {
  const own = set.icons[name];
  if (own) return own;
  const alias = set.aliases?.[name];
  if (alias) return icon(alias.parent);
  throw new Error(`The emoji set has no icon "${name}"`);
}

/** Makes the ids of an icon's gradients unique to the file and the copy. */
function prefixIds(body: string, prefix: string): string {
  // Definitions and both kinds of reference must change together, or a fill would point at an id
  // that no longer exists. With prefix "e", `id="a"` becomes `id="ea"` and `url(#a)` becomes
  // `url(#ea)`.
  return body.replace(/id="([^"]+)"/g, `id="${prefix}$1"`).replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`).replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`);
}

/**
 * Builds the whole SVG as a string. `type` goes into `aria-label` unescaped, so catalogue names
 * must not contain quotes, ampersands or angle brackets.
 */
function picture(type: string, emoji: string, group: Group): string {
  const glyph = icon(emoji);
  const w = glyph.width ?? set.width ?? 32;
  const h = glyph.height ?? set.height ?? 32;
  // Dividing by the longer side keeps the proportions. A 32 by 32 glyph gets scale 1.375, x 42 and
  // y 15.
  const scale = EMOJI_SIZE / Math.max(w, h);
  const x = (WIDTH - w * scale) / 2;
  const y = EMOJI_CENTRE_Y - (h * scale) / 2;
  const [top, bottom] = BACKGROUNDS[group];
  // Later elements paint over earlier ones, hence background, glow, shadow, emoji. The emoji's
  // translate stands before its scale, so x and y stay in canvas units. Its ids get a prefix so
  // that none can collide with `bg` or `glow`.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH * 4}" height="${HEIGHT * 4}" role="img" aria-label="${type}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.46" r="0.42"><stop offset="0" stop-color="#ffffff" stop-opacity="0.7"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>` +
    `<ellipse cx="${WIDTH / 2}" cy="${EMOJI_CENTRE_Y}" rx="${EMOJI_SIZE}" ry="${EMOJI_SIZE * 0.8}" fill="url(#glow)"/>` +
    `<ellipse cx="${WIDTH / 2}" cy="${EMOJI_CENTRE_Y + EMOJI_SIZE / 2 - 1}" rx="${EMOJI_SIZE * 0.36}" ry="2.2" fill="#000000" fill-opacity="0.12"/>` +
    `<g transform="translate(${x.toFixed(2)} ${y.toFixed(2)}) scale(${scale.toFixed(4)})">${prefixIds(glyph.body, 'e')}</g>` +
    `</svg>\n`
  );
}

const types = LivestockAnimalCatalog.animalTypes;
/**
 * Checked in both directions: a type without an entry would fail when its picture is made, and an
 * entry without a type would go unnoticed.
 */
const unmapped = types.filter((type) => !(type in PICTURES));
const extra = Object.keys(PICTURES).filter((type) => !types.includes(type));
// This has to come before the deletion below, so that a mismatch leaves the existing pictures as
// they were.
if (unmapped.length || extra.length) {
  console.error(`Catalogue and picture table differ. Without a picture: ${unmapped.join(', ') || '-'}; not in the catalogue: ${extra.join(', ') || '-'}`);
  process.exit(1);
}

// Does nothing when the folder exists; without it the listing below would throw on a first run.
mkdirSync(outDir, { recursive: true });
// Clears earlier output so that a type dropped from the catalogue leaves no picture behind. Both
// prefix and suffix must match, which spares other files in the folder.
for (const name of readdirSync(outDir)) {
  if (name.startsWith(filePrefix) && name.endsWith(ANIMAL_PICTURE_SUFFIX)) rmSync(resolve(outDir, name));
}
// The check above guarantees an entry for each type. Names must normalise to different keys,
// because a second file of the same name would overwrite the first.
for (const type of types) {
  const [emoji, group] = PICTURES[type];
  writeFileSync(resolve(outDir, `${filePrefix}${normalizeType(type)}${ANIMAL_PICTURE_SUFFIX}`), picture(type, emoji, group));
}
console.log(`${types.length} animal pictures written to ${outDir}`);

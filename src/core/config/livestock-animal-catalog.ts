/**
 * The animal types the livestock form offers, in the order its type picker shows them, and the
 * rule that maps a type to its packaged picture.
 *
 * A type's picture is "assets/images/local/animal_" + the type's key + ".svg" (Guinea Fowl:
 * animal_guinea_fowl.svg); a blank type has the generic picture animal_other.svg. There are no
 * synonyms and no plurals: only the catalogue's names are sure to have a picture, and every
 * screen shows a placeholder where a picture is missing.
 */

const ANIMAL_TYPES = Object.freeze([
  'Cattle',
  'Goat',
  'Sheep',
  'Pig',
  'Poultry',
  'Horse',
  'Donkey',
  'Mule',
  'Rabbit',
  'Fish',
  'Camel',
  'Alpaca',
  'Llama',
  'Duck',
  'Turkey',
  'Goose',
  'Quail',
  'Guinea Fowl',
  'Ostrich',
  'Emu',
  'Bee',
  'Buffalo',
  'Yak',
  'Bison',
  'Reindeer',
  'Deer',
  'Antelope',
  'Gazelle',
  'Moose',
  'Elk',
  'Zebu',
  'Ox',
  'Bull',
  'Cow',
  'Calf',
  'Ram',
  'Ewe',
  'Lamb',
  'Kid Goat',
  'Boar',
  'Sow',
  'Piglet',
  'Chicken',
  'Rooster',
  'Hen',
  'Pigeon',
  'Dove',
  'Peacock',
  'Swan',
  'Partridge',
  'Pheasant',
  'Falcon',
  'Hawk',
  'Eagle',
  'Owl',
  'Crow',
  'Raven',
  'Parrot',
  'Macaw',
  'Cockatoo',
  'Canary',
  'Finch',
  'Sparrow',
  'Tilapia',
  'Catfish',
  'Carp',
  'Trout',
  'Salmon',
  'Sardine',
  'Tuna',
  'Shrimp',
  'Prawn',
  'Crab',
  'Lobster',
  'Oyster',
  'Mussel',
  'Clam',
  'Tortoise',
  'Turtle',
  'Crocodile',
  'Alligator',
  'Iguana',
  'Snake',
  'Dog',
  'Cat',
  'Other',
] as const);

export type AnimalType = (typeof ANIMAL_TYPES)[number];

/** Where the packaged animal pictures are served from. */
export const ANIMAL_PICTURE_PREFIX = 'assets/images/local/animal_';
export const ANIMAL_PICTURE_SUFFIX = '.svg';
/** The picture of the type "Other" and of a blank type. */
export const GENERIC_ANIMAL_PICTURE = `${ANIMAL_PICTURE_PREFIX}other${ANIMAL_PICTURE_SUFFIX}`;

/**
 * The key of a type: trimmed, lower-cased, every run of characters outside a-z and 0-9 made
 * one underscore, and an underscore at either end removed ("Guinea Fowl" -> guinea_fowl,
 * "Zebu/Ox" -> zebu_ox, "Élan" -> lan, "---" -> "").
 */
export function normalizeType(type: string): string {
  return type
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
}

/** The path of the packaged picture for `type` (which may name no picture: see above). */
export function imageForType(type: string): string {
  if (type.trim() === '') return GENERIC_ANIMAL_PICTURE;
  return ANIMAL_PICTURE_PREFIX + normalizeType(type) + ANIMAL_PICTURE_SUFFIX;
}

export const LivestockAnimalCatalog = Object.freeze({
  /** The 86 animal types, in the picker's order. */
  animalTypes: ANIMAL_TYPES as readonly string[],
  imageForType,
});

/*
 * Pins the animal list and the two functions that turn a type into a picture path. The list is
 * checked for its size, a few fixed positions and its spelling, and then run through normalizeType
 * to show that the keys stay distinct. The tables after that give the key rule and the path rule
 * by example, down to input that is blank or has no letter or digit.
 */
import { describe, expect, it } from 'vitest';
import { GENERIC_ANIMAL_PICTURE, imageForType, LivestockAnimalCatalog, normalizeType } from './livestock-animal-catalog';

describe('LivestockAnimalCatalog.animalTypes', () => {
  const types = LivestockAnimalCatalog.animalTypes;

  it('holds 86 distinct names, from Cattle to Other, each written with single spaces', () => {
    expect(types).toHaveLength(86);
    expect(new Set(types).size).toBe(86);
    expect(types[0]).toBe('Cattle');
    expect(types[17]).toBe('Guinea Fowl');
    expect(types[38]).toBe('Kid Goat');
    expect(types.at(-1)).toBe('Other');
    for (const name of types) expect(name).toMatch(/^[A-Z][a-z]+( [A-Z][a-z]+)?$/);
  });

  // Distinct names need not give distinct keys ("Cows" and "COWS" both give cows), so the keys are
  // counted on their own.
  it('gives every name its own key, so no two types share a picture path', () => {
    expect(new Set(types.map(normalizeType)).size).toBe(86);
  });
});

describe('normalizeType', () => {
  it.each([
    ['Guinea Fowl', 'guinea_fowl'],
    ['  Kid Goat  ', 'kid_goat'],
    ['COW', 'cow'],
    ['Zebu/Ox', 'zebu_ox'],
    ['Cows', 'cows'],
    ['Élan', 'lan'],
    ['---', ''],
    ['a -- b', 'a_b'],
    ['_Hen_', 'hen'],
    ['Tuna 2', 'tuna_2'],
  ])('%j gives the key %j', (type, key) => {
    expect(normalizeType(type)).toBe(key);
  });
});

describe('imageForType', () => {
  it.each([
    ['Guinea Fowl', 'assets/images/local/animal_guinea_fowl.svg'],
    ['Other', GENERIC_ANIMAL_PICTURE],
    ['', GENERIC_ANIMAL_PICTURE],
    ['   ', GENERIC_ANIMAL_PICTURE],
    // Only punctuation: an empty key, a path that names no picture (the screens show a placeholder).
    ['---', 'assets/images/local/animal_.svg'],
  ])('%j gives %j', (type, path) => {
    expect(imageForType(type)).toBe(path);
  });

  it('names the generic picture', () => {
    expect(GENERIC_ANIMAL_PICTURE).toBe('assets/images/local/animal_other.svg');
  });
});

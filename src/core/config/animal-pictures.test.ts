/*
 * Checks the picture files on disk against the livestock catalogue, with no server or page
 * involved. The catalogue supplies the types and their relative picture paths, and the tests
 * resolve these under the public directory.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GENERIC_ANIMAL_PICTURE, imageForType, LivestockAnimalCatalog } from './livestock-animal-catalog';

/**
 * Resolved from this module's own directory, so the tests find the files whatever directory they
 * are started from.
 */
const PUBLIC_DIR = resolve(import.meta.dirname, '../../../public');
const PICTURE_DIR = resolve(PUBLIC_DIR, 'assets/images/local');

describe('packaged animal pictures', () => {
  it('has one picture for every catalogue type and none besides, with the licence notice beside them', () => {
    const missing = LivestockAnimalCatalog.animalTypes.filter((type) => !existsSync(resolve(PUBLIC_DIR, imageForType(type))));
    expect(missing).toEqual([]);
    const files = readdirSync(PICTURE_DIR).filter((name) => name.startsWith('animal_'));
    // An empty missing list would still pass with leftover files, so the number of animal_ files
    // must match as well.
    expect(files).toHaveLength(LivestockAnimalCatalog.animalTypes.length);
    expect(readFileSync(resolve(PICTURE_DIR, 'NOTICE.txt'), 'utf8')).toContain('MIT License');
  });

  it('has the generic picture and gives the close types their own animal, not the paw prints', () => {
    const generic = readFileSync(resolve(PUBLIC_DIR, GENERIC_ANIMAL_PICTURE), 'utf8');
    for (const type of ['Cattle', 'Guinea Fowl', 'Tilapia', 'Kid Goat']) {
      const svg = readFileSync(resolve(PUBLIC_DIR, imageForType(type)), 'utf8');
      expect(svg.startsWith('<svg')).toBe(true);
      expect(svg).toContain(`aria-label="${type}"`);
      expect(svg).not.toBe(generic);
    }
  });
});

/**
 * Writes the field-kinds functions of src/core/models/schemas.ts into firestore.rules (between
 * its two marker lines):
 *
 *   npm run rules:kinds
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { withRulesKindBlock } from '../src/core/models/schema-rules';

const path = resolve(import.meta.dirname, '..', 'firestore.rules');
const before = readFileSync(path, 'utf8');
const after = withRulesKindBlock(before);
if (after === before) console.log('firestore.rules: field kinds already up to date');
else {
  writeFileSync(path, after);
  console.log('firestore.rules: field kinds written');
}

/**
 * The field-kind checks of firestore.rules, made from the tables in src/core/models/schemas.ts
 * that the embedded server checks every write against. `npm run rules:kinds` writes them into
 * firestore.rules between its "field kinds" markers; a test keeps the file equal to this output.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SCHEMAS, type FieldSpec } from '../src/core/models/schemas';

export const BEGIN = '    // BEGIN field kinds (made by scripts/rules-kinds.ts from src/core/models/schemas.ts; do not edit)';
export const END = '    // END field kinds';

const RULES_TYPE: Record<string, string> = {
  text: 'string',
  number: 'number',
  boolean: 'bool',
  timestamp: 'timestamp',
  map: 'map',
  list: 'list',
  texts: 'list',
  maps: 'list',
};

function ruleType(spec: FieldSpec): string {
  return RULES_TYPE[typeof spec === 'string' ? spec : spec.kind];
}

function functionName(collection: string): string {
  return `kindsOf${collection[0].toUpperCase()}${collection.slice(1)}`;
}

/** The rules functions: one per collection, and `fieldKindsHold(collection, data)` choosing among them. */
export function rulesKindFunctions(): string {
  const lines: string[] = [BEGIN];
  const collections = Object.keys(SCHEMAS).sort();
  for (const collection of collections) {
    const checks = Object.entries(SCHEMAS[collection])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, spec]) => `data.get('${key}', null) == null || data.get('${key}', null) is ${ruleType(spec)}`);
    lines.push(`    function ${functionName(collection)}(data) {`);
    lines.push(`      return (${checks.join(')\n        && (')});`);
    lines.push('    }', '');
  }
  // A collection without a table is not checked, as on the embedded server.
  const choice = collections.reduceRight(
    (rest, collection) => `collection == '${collection}' ? ${functionName(collection)}(data)\n        : ${rest}`,
    'true',
  );
  lines.push('    // Null is accepted for every key (every reader takes it as its default); other keys are not checked.');
  lines.push('    function fieldKindsHold(collection, data) {', `      return ${choice};`, '    }', END);
  return lines.join('\n');
}

/** The rules text with its field-kind block replaced by the current one. */
export function withKindFunctions(rules: string): string {
  const start = rules.indexOf(BEGIN);
  const end = rules.indexOf(END);
  if (start < 0 || end < start) throw new Error('firestore.rules has no field kinds markers');
  return rules.slice(0, start) + rulesKindFunctions() + rules.slice(end + END.length);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const file = resolve(import.meta.dirname, '..', 'firestore.rules');
  writeFileSync(file, withKindFunctions(readFileSync(file, 'utf8')));
  console.log('firestore.rules: field kinds written');
}

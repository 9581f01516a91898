/**
 * The field kinds of `schemas.ts` as Firestore rules functions, so Cloud Firestore refuses the
 * same wrong kinds as the embedded server, where the rules can tell them: a list is checked to
 * be a list (the rules cannot look at every element). Only the keys a write changes are looked
 * at, and null passes, as on the server. `scripts/rules-kinds.ts` writes the block into
 * firestore.rules between its two marker lines; a test keeps the two in step.
 */
import { type CollectionSchema, type FieldSpec, SCHEMAS } from './schemas';

export const RULES_BEGIN = '    // ---- field kinds: generated from src/core/models/schemas.ts by `npm run rules:kinds`; do not edit';
export const RULES_END = '    // ---- end of field kinds';

const HELPER: Record<string, string> = {
  text: 'textField',
  number: 'numberField',
  boolean: 'boolField',
  timestamp: 'timeField',
  map: 'mapField',
  list: 'listField',
  texts: 'listField',
  maps: 'listField',
};

const RULES_TYPE: Record<string, string> = {
  textField: 'string',
  numberField: 'number',
  boolField: 'bool',
  timeField: 'timestamp',
  mapField: 'map',
  listField: 'list',
};

function kindOf(spec: FieldSpec): string {
  return typeof spec === 'string' ? spec : spec.kind;
}

function functionName(collection: string): string {
  return `kindsOf${collection.charAt(0).toUpperCase()}${collection.slice(1)}`;
}

function collectionFunction(collection: string, schema: CollectionSchema): string {
  const checks = Object.entries(schema).map(([key, spec]) => `${HELPER[kindOf(spec)]}(f, '${key}')`);
  return [`    function ${functionName(collection)}(f) {`, `      return ${checks.join('\n        && ')};`, '    }'].join('\n');
}

/** The generated block, marker lines included. */
export function rulesKindBlock(schemas: Readonly<Record<string, CollectionSchema>> = SCHEMAS): string {
  const lines: string[] = [RULES_BEGIN, ''];
  lines.push(
    '    // The keys a create or update writes.',
    '    function writtenFields() {',
    '      return resource == null ? request.resource.data.keys() : request.resource.data.diff(resource.data).affectedKeys();',
    '    }',
    '',
  );
  for (const [helper, type] of Object.entries(RULES_TYPE)) {
    lines.push(
      `    function ${helper}(f, k) {`,
      `      return !(k in f) || request.resource.data.get(k, null) == null || request.resource.data.get(k, null) is ${type};`,
      '    }',
      '',
    );
  }
  for (const [collection, schema] of Object.entries(schemas)) lines.push(collectionFunction(collection, schema), '');
  const dispatch = Object.keys(schemas).map((collection) => `(collection != '${collection}' || ${functionName(collection)}(f))`);
  lines.push(
    '    // Whether every key the write changes holds its kind (collections without a table pass).',
    '    function kindsHold(collection) {',
    '      let f = writtenFields();',
    `      return ${dispatch.join('\n        && ')};`,
    '    }',
    '',
    RULES_END,
  );
  return lines.join('\n');
}

/** The rules text with its generated block replaced by `block`; throws without the markers. */
export function withRulesKindBlock(rules: string, block: string = rulesKindBlock()): string {
  const begin = rules.indexOf(RULES_BEGIN);
  const end = rules.indexOf(RULES_END);
  if (begin < 0 || end < begin) throw new Error('firestore.rules has no field-kinds block (its two marker lines)');
  return rules.slice(0, begin) + block + rules.slice(end + RULES_END.length);
}

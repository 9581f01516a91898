/**
 * The field kinds in firestore.rules are the ones the embedded server checks: the rules carry the
 * block generated from src/core/models/schemas.ts, and every rule that lets the app write one of
 * those collections applies it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RULES_BEGIN, rulesKindBlock, withRulesKindBlock } from '../../src/core/models/schema-rules';
import { SCHEMAS } from '../../src/core/models/schemas';

const RULES = readFileSync(join(__dirname, '..', '..', 'firestore.rules'), 'utf8');

describe('field kinds in firestore.rules', () => {
  it('are the generated block, unchanged (run `npm run rules:kinds` after changing the tables)', () => {
    // Regenerating the block inside an up-to-date file gives the file back unchanged, so a table
    // edited without regenerating shows up as a difference.
    expect(withRulesKindBlock(RULES)).toBe(RULES);
    expect(RULES).toContain(rulesKindBlock());
  });

  it('check each key with the rules type of its kind', () => {
    // A small table with one field of each of four kinds, passed in place of the real ones, so the
    // expected text does not change with the app's schemas.
    const block = rulesKindBlock({ quorvelStock: { quantity: 'number', name: 'text', tags: 'texts', createdAt: 'timestamp' } });
    expect(block).toContain("numberField(f, 'quantity')\n        && textField(f, 'name')\n        && listField(f, 'tags')\n        && timeField(f, 'createdAt')");
    expect(block).toContain('request.resource.data.get(k, null) is number;');
    // The check reads as an implication: for another collection the first half is true and the
    // kinds are not looked at.
    expect(block).toContain("(collection != 'quorvelStock' || kindsOfQuorvelStock(f))");
  });

  it('every collection with a table is covered, and the app’s writes apply it', () => {
    for (const collection of Object.keys(SCHEMAS)) expect(RULES).toContain(`(collection != '${collection}' ||`);
    const allows = RULES.split('\n').filter((line) => /^\s*allow (create|update)/.test(line));
    // Gives the argument of kindsHold for each matching allow line, or null where the call is
    // missing, so a write without the check appears in the list. It works line by line: an allow
    // and its condition must share one line to be seen.
    const applying = (pattern: RegExp) => allows.filter((line) => pattern.test(line)).map((line) => /kindsHold\(([^)]*)\)/.exec(line)?.[1] ?? null);
    expect(applying(/isBusinessRecords\(\)/)).toEqual(['collection', 'collection']);
    expect(applying(/presenceKeys\(\)/)).toEqual(["'quorvelEmployees'"]);
    expect(applying(/isAdmin\(\) && isOwnUid\(uid\) && changesOnly/)).toEqual(["'users'"]);
    expect(RULES.indexOf(RULES_BEGIN)).toBeGreaterThan(0);
  });
});

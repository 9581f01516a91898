/**
 * firestore.rules against the embedded server's access policy table: the rules file is parsed
 * into the same shape (path pattern, who may get, list and write, scope, writable fields) and
 * compared rule by rule, so the two cannot drift. What the rules allow is judged by running them
 * on the Cloud Firestore emulator (tests/firestore/rules.test.ts).
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PRESENCE_KEYS,
  PUSH_TOKEN_KEYS,
  RULES,
  SECRET_FIELDS,
  TOKEN_REGISTRY_KEYS,
  ruleForDocument,
  type Actor,
  type Rule,
} from '../../server/auth/policy';
import { SECRETS_COLLECTION } from '../../functions/src/secrets';
import { withKindFunctions } from '../../scripts/rules-kinds';
import { THROTTLE_COLLECTION } from '../../functions/src/throttle';

const ROOT = join(__dirname, '..', '..');
const SOURCE = readFileSync(join(ROOT, 'firestore.rules'), 'utf8');

interface Allow {
  methods: string[];
  condition: string;
}
interface Block {
  /**
   * The full path from the documents root, including the segments of enclosing blocks.
   */
  path: string[];
  allows: Allow[];
  /** The block's own helper functions, by name. */
  functions: Map<string, string>;
}

/** Removes comments, then walks the nested `match` blocks. */
function parseRules(source: string): { blocks: Block[]; functions: Map<string, string> } {
  // Comments go first, so that a brace or semicolon inside one cannot upset the scan below.
  const text = source.replace(/\/\/[^\n]*/g, '');
  const functions = new Map<string, string>();
  const blocks: Block[] = [];
  // The open match blocks, innermost last, each with the brace depth inside its body; that depth
  // tells which closing brace ends it.
  const stack: { block: Block | null; depth: number }[] = [];
  let depth = 0;
  let i = 0;
  const base = text.indexOf('match /databases/{database}/documents');
  if (base < 0) throw new Error('no documents block');
  // The search for the opening brace starts after the whole header, because the header itself
  // contains the brace of {database}.
  i = text.indexOf('{', base + 'match /databases/{database}/documents'.length) + 1;
  depth = 1;
  const current = () => stack[stack.length - 1]?.block ?? null;
  // Depth 1 is the body of the documents block, and its closing brace brings the depth to 0 and
  // ends the scan. Functions declared outside that block are not collected.
  while (i < text.length && depth > 0) {
    const rest = text.slice(i);
    // The three patterns are anchored to the current position and allow leading white space. A
    // path may hold wildcards in braces, so the brace that opens the body is the one after the
    // complete path.
    const match = /^\s*match\s+(\/[^\s{]*(?:\{[^}]*\}[^\s{]*)*)\s*\{/.exec(rest);
    const fn = /^\s*function\s+(\w+)\s*\([^)]*\)\s*\{/.exec(rest);
    // The condition runs to the first semicolon. An allow without an 'if' does not match and ends
    // in the error at the bottom of the loop.
    const allow = /^\s*allow\s+([\w\s,]+):\s*if\s+([^;]+);/.exec(rest);
    if (match) {
      const parent = current();
      // Nested paths are joined: '/settings/{id}' inside '/businesses/{business}' becomes the four
      // segments businesses, {business}, settings, {id}.
      const path = [...(parent?.path ?? []), ...match[1].split('/').filter(Boolean)];
      const block: Block = { path, allows: [], functions: new Map() };
      blocks.push(block);
      depth += 1;
      // Pushed after the depth was raised, so the block's own closing brace is met at exactly this
      // depth.
      stack.push({ block, depth });
      i += match[0].length;
    } else if (fn) {
      // A function body: up to its matching brace.
      let level = 1;
      // The pattern has already consumed the opening brace, so counting starts at level 1. The
      // loop leaves j one past the closing brace, which is why the body ends at j - 1.
      let j = i + fn[0].length;
      while (level > 0 && j < text.length) {
        if (text[j] === '{') level += 1;
        if (text[j] === '}') level -= 1;
        j += 1;
      }
      // A function belongs to the innermost open match block; with none open it is shared by all
      // blocks and goes into the global map.
      (current()?.functions ?? functions).set(fn[1], text.slice(i + fn[0].length, j - 1));
      i = j;
    } else if (allow) {
      const block = current();
      if (!block) throw new Error('allow outside a match');
      // Conditions spread over several lines are folded to single spaces, so the tests can look
      // for them as plain text.
      block.allows.push({ methods: allow[1].split(',').map((m) => m.trim()), condition: allow[2].replace(/\s+/g, ' ') });
      i += allow[0].length;
    } else if (/^\s*\}/.test(rest)) {
      const closing = /^\s*\}/.exec(rest)![0];
      // The block is popped before the depth is lowered, since its recorded depth is the one
      // inside its braces.
      if (stack.length > 0 && stack[stack.length - 1].depth === depth) stack.pop();
      depth -= 1;
      i += closing.length;
    } else if (/^\s*$/.test(rest)) {
      break;
    } else {
      // Unknown syntax stops the parse, so a rule this reader does not understand cannot drop out
      // of the comparison unnoticed. As the parse runs while the module loads, no test here runs
      // in that case.
      throw new Error(`cannot read the rules at: ${rest.slice(0, 60)}`);
    }
  }
  return { blocks, functions };
}

const { blocks, functions: GLOBAL } = parseRules(SOURCE);

/**
 * Collects the single-quoted texts in a global function's body, in their written order. A missing
 * function is an error and not an empty list.
 */
function listOf(name: string): string[] {
  const body = GLOBAL.get(name);
  if (!body) throw new Error(`no function ${name}`);
  return [...body.matchAll(/'([^']+)'/g)].map((m) => m[1]);
}

/**
 * Only the start of the condition decides, so a rule has to name its actor test first.
 * 'isBusinessRecords() && isAdmin() && ...' gives admin after one more round; a condition with no
 * known start gives nobody, and the unchanged text ends the recursion.
 */
function actorsOf(condition: string): Actor[] {
  if (condition.startsWith('isMember()')) return ['employee', 'admin'];
  if (condition.startsWith('isEmployee()')) return ['employee'];
  if (condition.startsWith('isAdmin()')) return ['admin'];
  // The business-records block first names its collection test.
  const rest = condition.replace(/^isBusinessRecords\(\) && /, '');
  return rest === condition ? [] : actorsOf(rest);
}

interface Derived {
  pattern: string;
  read: Actor[];
  query: Actor[];
  write: Actor[];
  writeMethods: string[];
  conditions: string[];
  block: Block;
}

/** The rules block in the policy table's shape; `{collection}` stands for the quorvel* wildcard. */
function derive(block: Block): Derived {
  // Only {business} and {uid} keep their names, as the scopes depend on them; other wildcards
  // become {id}, so their names in the rules file do not matter.
  const pattern = block.path
    .map((segment) =>
      segment === '{collection}'
        ? 'quorvel*'
        : /^\{(business|uid)\}$/.test(segment)
          ? segment
          : segment.startsWith('{')
            ? '{id}'
            : segment,
    )
    .join('/');
  // Joins the actors of the allows that name at least one of the given methods, without duplicates
  // and sorted. With 'get' for members and 'list' for administrators, read becomes admin and
  // employee, and query becomes admin alone.
  const who = (methods: string[]) =>
    [
      ...new Set(block.allows.filter((a) => a.methods.some((m) => methods.includes(m))).flatMap((a) => actorsOf(a.condition))),
    ].sort();
  return {
    pattern,
    read: who(['get', 'read']),
    query: who(['list', 'read']),
    write: who(['create', 'update', 'write']),
    writeMethods: [
      ...new Set(block.allows.flatMap((a) => a.methods).filter((m) => ['create', 'update', 'delete', 'write'].includes(m))),
    ].sort(),
    conditions: block.allows.map((a) => a.condition),
    block,
  };
}

const GRANTING = RULES.filter((r) => r.read.length + r.query.length + r.write.length > 0);
/**
 * Table rules that give nobody access; they are tested through the wildcard block beside them, not
 * through a block of their own.
 */
const DENYING = RULES.filter((r) => !GRANTING.includes(r));

/**
 * Blocks that only enclose others have no allow of their own and are left out.
 */
const derived = blocks.filter((b) => b.allows.length > 0).map(derive);
const byPattern = new Map(derived.map((d) => [d.pattern, d]));

describe('firestore.rules and the embedded policy table', () => {
  it('parses every block', () => {
    expect(derived.length).toBeGreaterThanOrEqual(10);
    // The map keeps one block per pattern, so two blocks with the same pattern would hide one of
    // them from the tests below; equal sizes rule that out.
    expect(new Set(derived.map((d) => d.pattern)).size).toBe(derived.length);
  });

  it('names exactly the paths the table names', () => {
    expect([...byPattern.keys()].sort()).toEqual(GRANTING.map((r) => r.pattern.join('/')).sort());
  });

  // A table rule that grants nobody anything needs no block of its own (the rules deny what no
  // block allows), but the wildcard block next to it must leave its document out.
  it.each(DENYING.map((rule) => [rule.name, rule] as [string, Rule]))('%s: left out of the block beside it', (_name, rule) => {
    const last = rule.pattern[rule.pattern.length - 1];
    // Finds the neighbouring block by replacing the document's own name, the last segment, with
    // {id}.
    const wildcard = byPattern.get([...rule.pattern.slice(0, -1), '{id}'].join('/'));
    expect(wildcard).toBeDefined();
    for (const condition of wildcard!.conditions) expect(condition).toContain(`id != '${last}'`);
    // The block must not grant listing either, since a list is not tied to the single id that the
    // conditions leave out.
    expect(wildcard!.query).toEqual([]);
  });

  it.each(GRANTING.map((rule) => [rule.name, rule] as [string, Rule]))('%s: same actors for get, list and write', (_name, rule) => {
    const rules = byPattern.get(rule.pattern.join('/'))!;
    // The table's arrays are copied before sorting, as sort() works in place and would reorder the
    // shared policy.
    expect({ read: rules.read, query: rules.query, write: rules.write }).toEqual({
      read: [...rule.read].sort(),
      query: [...rule.query].sort(),
      write: [...rule.write].sort(),
    });
  });

  it.each(GRANTING.map((rule) => [rule.name, rule] as [string, Rule]))('%s: same scope, writes and fields', (_name, rule) => {
    const rules = byPattern.get(rule.pattern.join('/'))!;
    // Each scope of the table, paired with the text that enforces it in a condition. 'none' has no
    // such text, and then the conditions must contain none of the three.
    const scopeTest = {
      'business-field': 'inBusiness(',
      'business-path': 'ownsBusiness(business)',
      'own-uid': 'isOwnUid(uid)',
      none: null,
    }[rule.scope];
    for (const condition of rules.conditions) {
      if (scopeTest === null) {
        expect(condition).not.toMatch(/inBusiness\(|ownsBusiness\(|isOwnUid\(/);
      } else if (rule.ownerWrites && /isOwnUid\(id\)/.test(condition)) {
        // The owner's own document: its id is the session's uid.
        expect(condition).toContain('isEmployee() && isOwnUid(id)');
      } else {
        expect(condition).toContain(scopeTest);
      }
    }
    // Nobody deletes; create-only and existing-only rules allow just that.
    expect(rules.writeMethods).not.toContain('delete');
    // 'write' would include delete, so the rules have to spell out create and update.
    expect(rules.writeMethods).not.toContain('write');
    if (rule.write.length > 0)
      expect(rules.writeMethods).toEqual(rule.createOnly ? ['create'] : rule.existingOnly ? ['update'] : ['create', 'update']);
    if (rule.writableKeys) {
      // The index is valid for both lists, because conditions was mapped from the block's allows
      // in the same order.
      const writes = rules.conditions.filter((_c, i) =>
        rules.block.allows[i].methods.some((m) => m === 'create' || m === 'update'),
      );
      // Field lists are recognised by function names ending in Keys, whether a write condition
      // calls them directly or through a helper of the block. The Set below counts a list once
      // when both create and update use it.
      const names = writes.flatMap((c) => [...c.matchAll(/(\w+Keys)\(\)/g)].map((m) => m[1]));
      const local = [...rules.block.functions.values()].flatMap((body) => [...body.matchAll(/(\w+Keys)\(\)/g)].map((m) => m[1]));
      const keys = [...new Set([...names, ...local])]
        .filter((name) => GLOBAL.has(name))
        .flatMap(listOf)
        .sort();
      expect(keys).toEqual([...rule.writableKeys].sort());
    }
  });

  it('keeps the field lists equal to the table\u2019s', () => {
    // These comparisons are not sorted, so the order of the names has to agree as well.
    expect(listOf('presenceKeys')).toEqual([...PRESENCE_KEYS]);
    expect(listOf('pushTokenKeys')).toEqual([...PUSH_TOKEN_KEYS]);
    expect(listOf('tokenRegistryKeys')).toEqual([...TOKEN_REGISTRY_KEYS]);
    expect(listOf('secretFields')).toEqual([...SECRET_FIELDS]);
  });

  it('never serves an employee document that still holds its PIN digest, and lets no write add one', () => {
    const employees = byPattern.get('quorvelEmployees/{id}')!;
    // Each condition, reads included, must look at either the stored document or the incoming one;
    // the optional 'request.' accepts both.
    for (const condition of employees.conditions) expect(condition).toMatch(/pinMoved\((request\.)?resource\.data\)/);
    expect(GLOBAL.get('pinMoved')).toContain('data.pinHash == null');
    const records = byPattern.get('quorvel*/{id}')!;
    for (const allow of records.block.allows.filter((a) => a.methods.includes('create') || a.methods.includes('update'))) {
      expect(allow.condition).toContain('holdsNoSecret(request.resource.data)');
    }
  });

  it('leaves employee documents to their own block and covers every quorvel collection the app uses', () => {
    const records = byPattern.get('quorvel*/{id}')!;
    const test = records.block.functions.get('isBusinessRecords') ?? '';
    const regex = /collection\.matches\('([^']+)'\)/.exec(test)?.[1];
    expect(regex).toBeDefined();
    expect(test).toContain("collection != 'quorvelEmployees'");
    // One name is put in by hand, so it is checked whether or not the sources under src mention
    // it.
    const used = new Set<string>(['quorvelAlertKeys']);
    // Gathers the single-quoted names made of 'quorvel' and a capital letter from the TypeScript
    // sources. A name in double quotes or a template would not be found.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else if (/\.tsx?$/.test(name))
          for (const m of readFileSync(full, 'utf8').matchAll(/'(quorvel[A-Z]\w*)'/g)) used.add(m[1]);
      }
    };
    walk(join(ROOT, 'src'));
    used.delete('quorvelEmployees');
    expect(used.size).toBeGreaterThan(5);
    for (const collection of used) {
      // matches() in the rules tests the whole text, while a RegExp is content with a part of it;
      // the anchors make both behave alike. The second argument of expect names the collection
      // that failed.
      expect(new RegExp(`^(?:${regex})$`).test(collection), collection).toBe(true);
      expect(ruleForDocument(`${collection}/x`)?.rule.name, collection).toBe('business records');
    }
  });

  it('checks field kinds from the same tables as the embedded server', () => {
    expect(withKindFunctions(SOURCE)).toBe(SOURCE);
    for (const allow of byPattern
      .get('quorvel*/{id}')!
      .block.allows.filter((a) => a.methods.includes('create') || a.methods.includes('update'))) {
      expect(allow.condition).toContain('fieldKindsHold(collection, request.resource.data)');
    }
  });

  it('denies the functions\u2019 private collections everywhere', () => {
    // Without the prefix the wildcard block cannot reach these collections, and with no block or
    // table rule of their own nothing grants access to them.
    for (const collection of [SECRETS_COLLECTION, THROTTLE_COLLECTION]) {
      expect(collection.startsWith('quorvel')).toBe(false);
      expect(ruleForDocument(`${collection}/x`)).toBeNull();
      expect(SOURCE).not.toMatch(new RegExp(`match /${collection}`));
    }
  });

  it('admits employees by their token and administrators by their users document', () => {
    const isEmployee = GLOBAL.get('isEmployee') ?? '';
    const isAdmin = GLOBAL.get('isAdmin') ?? '';
    expect(isEmployee).toContain("request.auth.token.get('kind', '') == 'employee'");
    // A document without an 'active' field counts as active; only an explicit false shuts the
    // account out.
    expect(isEmployee).toContain("data.get('active', true) != false");
    expect(isAdmin).toContain("request.auth.token.get('kind', '') != 'employee'");
    expect(isAdmin).toMatch(/exists\(\/databases\/\$\(database\)\/documents\/users\/\$\(request\.auth\.uid\)\)/);
    expect(isAdmin).toContain("data.get('active', true) != false");
  });
});

/*
 * Runs `migrate` against real SQLite files, first with two small steps over a `notes` table, then
 * with the sign-in and documents schemas. Each test opens a file in its own temporary directory,
 * brings it to some starting state, migrates it, and checks the stored number, the tables or the
 * rows that result. The directories are collected in one shared list and removed after each test,
 * so the tests close their database as their last act.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_SCHEMA } from './auth/schema';
import { migrate, type Migration, type Schema, schemaVersion } from './migrations';
import { DOCUMENTS_SCHEMA } from './sqlite-store';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next clean-up does
  // not see directories already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes only the directory; SQLite creates the file when a test opens the path. Returning the path
 * rather than a connection lets a test close the file and open it again.
 */
function file(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-migrations-'));
  dirs.push(dir);
  return join(dir, 'test.sqlite');
}

const tables = (db: BetterSqlite3.Database): string[] =>
  (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as { name: string }[]).map((row) => row.name);

const step1: Migration = { version: 1, description: 'notes', up: (db) => db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)') };
/**
 * SQLite refuses to add a NOT NULL column without a non-null default; rows already in the table
 * read as that default.
 */
const step2: Migration = { version: 2, description: 'note authors', up: (db) => db.exec(`ALTER TABLE notes ADD COLUMN author TEXT NOT NULL DEFAULT ''`) };
const schema = (...migrations: Migration[]): Schema => ({ name: 'notes', migrations });

describe('migrate', () => {
  it('creates a new file with every step, and a later step upgrades it keeping its rows', () => {
    const path = file();
    let db = new BetterSqlite3(path);
    expect(migrate(db, schema(step1))).toBe(1);
    db.prepare(`INSERT INTO notes (text) VALUES ('kept')`).run();
    expect(migrate(db, schema(step1))).toBe(1); // nothing left to do: the step is not run again
    db.close();

    // A fresh connection shows that the number and the row are kept in the file, not in the first
    // connection.
    db = new BetterSqlite3(path);
    expect(migrate(db, schema(step1, step2))).toBe(2);
    expect(schemaVersion(db)).toBe(2);
    expect(db.prepare('SELECT text, author FROM notes').all()).toEqual([{ text: 'kept', author: '' }]);
    db.close();
  });

  it('refuses a file of a newer schema and leaves it untouched', () => {
    const db = new BetterSqlite3(file());
    migrate(db, schema(step1, step2));
    expect(() => migrate(db, schema(step1))).toThrow(/newer Quorvel \(schema 2; this one knows 1\)/);
    expect(schemaVersion(db)).toBe(2);
    db.close();
  });

  it('a failing step leaves the file at the step before, with nothing of the failed one', () => {
    const db = new BetterSqlite3(file());
    const broken: Migration = {
      version: 2,
      description: 'half done',
      up: (d) => {
        // The table is made before the throw, so the step has something to roll back.
        d.exec('CREATE TABLE half (id INTEGER)');
        throw new Error('disk on fire');
      },
    };
    expect(() => migrate(db, schema(step1, broken))).toThrow(/Step 2 of the notes schema \(half done\) failed: disk on fire/);
    // Step 1 was committed in its own transaction, so undoing step 2 leaves the number at 1.
    expect(schemaVersion(db)).toBe(1);
    expect(tables(db)).toEqual(['notes']);
    db.close();
  });

  it.each([
    ['a gap', [step1, { ...step2, version: 3 }]],
    ['no step 1', [step2]],
    ['twice the same number', [step1, { ...step2, version: 1 }]],
  ])('refuses steps with %s before touching the file', (_case, migrations) => {
    const db = new BetterSqlite3(file());
    expect(() => migrate(db, schema(...migrations))).toThrow(/numbered 1, 2, 3/);
    // In the gap case step 1 is well numbered, yet it has not run either: the whole list is
    // checked before the first step.
    expect([schemaVersion(db), tables(db)]).toEqual([0, []]);
    db.close();
  });

  it('takes over the files made before it had numbers, keeping their data', () => {
    // Sign-in files were made with the tables alone and user_version 0.
    const db = new BetterSqlite3(file());
    db.exec(`CREATE TABLE auth_admins (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL, phone TEXT NOT NULL,
      mfa_required INTEGER NOT NULL, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
    db.prepare(`INSERT INTO auth_admins VALUES ('u1', 'a@b.c', 'A', '', 0, 'h', 1, 1)`).run();
    // The number 0 makes step 1 run although `auth_admins` exists, so that step has to accept an
    // existing table and add only what is lacking.
    expect(migrate(db, AUTH_SCHEMA)).toBe(1);
    expect(tables(db)).toEqual(['auth_admins', 'auth_tokens']);
    expect(db.prepare('SELECT uid FROM auth_admins').all()).toEqual([{ uid: 'u1' }]);
    db.close();
  });

  it('the documents schema creates its tables and indexes', () => {
    const db = new BetterSqlite3(file());
    expect(migrate(db, DOCUMENTS_SCHEMA)).toBe(2);
    expect(tables(db)).toEqual(['commit_receipts', 'documents']);
    // The filter leaves out the indexes SQLite makes itself for PRIMARY KEY and UNIQUE
    // constraints.
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all()).toEqual([
      { name: 'commit_receipts_by_time' },
      { name: 'documents_by_collection_business' },
    ]);
    db.close();
  });

  it('adds the commit receipts to a documents file of the first schema, keeping its documents', () => {
    const db = new BetterSqlite3(file());
    // Cutting the list to its first step stops the file at 1; the full schema below then applies
    // only step 2.
    migrate(db, { ...DOCUMENTS_SCHEMA, migrations: DOCUMENTS_SCHEMA.migrations.slice(0, 1) });
    db.prepare(`INSERT INTO documents VALUES ('a/b', 'a', 'b', '{}', 1, 1, NULL)`).run();
    expect(migrate(db, DOCUMENTS_SCHEMA)).toBe(2);
    expect(tables(db)).toEqual(['commit_receipts', 'documents']);
    expect(db.prepare('SELECT path FROM documents').all()).toEqual([{ path: 'a/b' }]);
    db.close();
  });
});

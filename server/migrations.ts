/**
 * Creates and upgrades the server's SQLite files. Each file has one schema: a list of numbered
 * steps (1, 2, 3, ...), and the number of the last step applied is kept in the file itself
 * (SQLite's `user_version`). Opening a file applies the steps it lacks, each in its own
 * transaction together with the new number, so a step that fails leaves the file as it was. A
 * file whose number is beyond the last step known here was written by a newer version of the
 * server and is refused untouched.
 */
import type BetterSqlite3 from 'better-sqlite3';

export interface Migration {
  version: number;
  /** What the step does, for the error when it fails. */
  description: string;
  up(db: BetterSqlite3.Database): void;
}

export interface Schema {
  /** What the file holds ("documents"), for error texts. */
  name: string;
  migrations: readonly Migration[];
}

/** The number of the last step applied to the file (0 for a new file). */
export function schemaVersion(db: BetterSqlite3.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function checkSteps(schema: Schema): number {
  schema.migrations.forEach((migration, i) => {
    if (migration.version !== i + 1) {
      throw new Error(`The ${schema.name} schema's steps must be numbered 1, 2, 3, ...: step ${i + 1} is numbered ${migration.version}`);
    }
  });
  return schema.migrations.length;
}

/** Brings the file up to the schema's last step; returns that step's number. */
export function migrate(db: BetterSqlite3.Database, schema: Schema): number {
  const latest = checkSteps(schema);
  const refuseNewer = (version: number): void => {
    if (version > latest) {
      throw new Error(`${db.name} (${schema.name}) was written by a newer Quorvel (schema ${version}; this one knows ${latest})`);
    }
  };
  refuseNewer(schemaVersion(db));
  for (const migration of schema.migrations) {
    // The number is read again inside the write transaction: another process may have applied
    // the step since.
    const apply = db.transaction(() => {
      const current = schemaVersion(db);
      refuseNewer(current);
      if (current >= migration.version) return;
      try {
        migration.up(db);
      } catch (error) {
        throw new Error(`Step ${migration.version} of the ${schema.name} schema (${migration.description}) failed: ${(error as Error).message}`, {
          cause: error,
        });
      }
      db.pragma(`user_version = ${migration.version}`);
    });
    apply.immediate();
  }
  return latest;
}

/**
 * The process's database handle. Start-up opens it once; every screen that makes a service takes
 * it from here.
 */
import type { Database } from '../../database';

let current: Database | null = null;

export function setDatabase(db: Database | null): void {
  current = db;
}

export function getDatabase(): Database {
  if (!current) throw new Error('The database is not open yet');
  return current;
}

export function hasDatabase(): boolean {
  return current !== null;
}

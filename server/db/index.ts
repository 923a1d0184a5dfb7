// Opens the service's database and brings its schema up to date.

import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations.ts';

export type { Database };

/** Opens (or creates) the database file and applies every pending migration. */
export function openDatabase(file: string, migrations: readonly Migration[] = MIGRATIONS): Database.Database {
  const db = new Database(file);
  try {
    // Another process may be creating or migrating the same file: wait for it (the first
    // start seeds for a few seconds), then keep request-path waits short (see below).
    db.pragma(`busy_timeout = ${START_BUSY_MS}`);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db, migrations);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** A read-only connection to the service's database (a search worker's), waiting a while for writers. */
export function openReader(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/** How long a start waits for another process holding the write lock (its migrations, its seed). */
export const START_BUSY_MS = 120_000;

/**
 * How long a request waits for another process's write. better-sqlite3 waits on the thread
 * that serves every request, so the wait is short; past it the request is answered "busy"
 * (errors.ts) and the broker tries again.
 */
export const REQUEST_BUSY_MS = 1000;

/** Sets the short wait for the write lock once the start's work is done. */
export function servingRequests(db: Database.Database): void {
  db.pragma(`busy_timeout = ${REQUEST_BUSY_MS}`);
}

/**
 * Runs, in id order, each migration newer than the database's `user_version`. The version is
 * read inside a write transaction, so two processes starting on one file at once take turns:
 * the second sees the first's migrations done and runs none of them again.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[]): void {
  const ordered = [...migrations].sort((a, b) => a.id - b.id);
  ordered.forEach((m, i) => {
    if (!Number.isInteger(m.id) || m.id < 1 || (i > 0 && ordered[i - 1].id === m.id)) {
      throw new Error(`bad migration id ${m.id} (${m.name})`);
    }
  });
  const latest = ordered.length ? ordered[ordered.length - 1].id : 0;
  const step = db.transaction((m: Migration) => {
    m.up(db);
    db.pragma(`user_version = ${m.id}`);
  });
  db.transaction(() => {
    const current = Number(db.pragma('user_version', { simple: true }));
    if (current > latest) {
      // A database from a newer build: refuse rather than run on a schema we do not know.
      throw new Error(`database schema ${current} is newer than this service (${latest})`);
    }
    // Each step is a savepoint of its own inside the one write transaction.
    for (const m of ordered) if (m.id > current) step(m);
  }).immediate();
}

/**
 * A reader of the database's `data_version`, which moves only when another connection
 * commits: a process that watches others' writes reads nothing while they are idle.
 */
export function dataVersionOf(db: Database.Database): () => unknown {
  const version = db.prepare('PRAGMA data_version').pluck();
  return () => version.get();
}

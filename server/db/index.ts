// Opens the service's database and brings its schema up to date.

import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations.ts';

export type { Database };

/** Opens (or creates) the database file and applies every pending migration. */
export function openDatabase(file: string, migrations: readonly Migration[] = MIGRATIONS): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** Runs, in id order, each migration newer than the database's `user_version`; each in its own transaction. */
export function migrate(db: Database.Database, migrations: readonly Migration[]): void {
  const ordered = [...migrations].sort((a, b) => a.id - b.id);
  ordered.forEach((m, i) => {
    if (!Number.isInteger(m.id) || m.id < 1 || (i > 0 && ordered[i - 1].id === m.id)) {
      throw new Error(`bad migration id ${m.id} (${m.name})`);
    }
  });
  const current = Number(db.pragma('user_version', { simple: true }));
  const latest = ordered.length ? ordered[ordered.length - 1].id : 0;
  if (current > latest) {
    // A database from a newer build: refuse rather than run on a schema we do not know.
    throw new Error(`database schema ${current} is newer than this service (${latest})`);
  }
  for (const m of ordered) {
    if (m.id <= current) continue;
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${m.id}`);
    })();
  }
}

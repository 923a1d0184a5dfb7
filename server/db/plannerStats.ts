// The statistics SQLite plans the searches with.
//
// Only the per-index averages (sqlite_stat1) are kept. With the sampled histograms of
// sqlite_stat4 present, SQLite plans a statement again each time a value is bound to a range
// parameter, and every search binds a new clock reading: planning cost more than the search
// itself. The searches do not need the histograms: where the plan matters (walking the index
// of the sort column or not), the service chooses it from the counts it has just made.

import type Database from 'better-sqlite3';
import type { Db, Engine } from './engine.ts';

function dropSamples(db: Database.Database): void {
  const hasStat4 = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sqlite_stat4'").get();
  if (hasStat4 && db.prepare('SELECT 1 FROM sqlite_stat4 LIMIT 1').get()) {
    db.exec('DELETE FROM sqlite_stat4');
    // Reload what the planner reads on this connection.
    db.exec('ANALYZE sqlite_schema');
  }
}

/** Gathers the statistics afresh (after seeding, or once the tables have grown). */
export async function analyze(db: Db): Promise<void> {
  // Inside a transaction (the seed's) SQLite's connection is the transaction's: run it there.
  const sqlite = (db as Partial<Engine>).sqlite;
  if (db.dialect === 'postgres') await db.run('ANALYZE');
  else if (sqlite) analyzeSqlite(sqlite);
  else await db.run('ANALYZE');
}

/**
 * After a seed has committed, on PostgreSQL: the new rows marked all-visible (and counted
 * again), so that the searches' index-only scans read only their indexes from the first
 * search on, instead of visiting the table for every row until autovacuum comes round.
 */
export async function settleSeeded(db: Engine): Promise<void> {
  if (db.dialect === 'postgres') await db.run('VACUUM (ANALYZE)');
}

/** SQLite's statistics afresh, on its connection. */
export function analyzeSqlite(db: Database.Database): void {
  // One transaction: a connection opened meanwhile never loads the samples.
  db.transaction(() => {
    db.exec('ANALYZE');
    dropSamples(db);
  })();
}

/**
 * Keeps the statistics in step with the data as it grows: SQLite's own check analyzes again
 * only the tables whose size has changed a lot since the last time, so this is cheap to run
 * now and then.
 */
export async function optimizeStats(engine: Engine): Promise<void> {
  const db = engine.sqlite;
  // PostgreSQL's autovacuum keeps its statistics.
  if (!db) return;
  db.transaction(() => {
    // 0x10000: look at every table, not only those this connection has read.
    db.pragma('optimize = 0x10002');
    dropSamples(db);
  })();
}

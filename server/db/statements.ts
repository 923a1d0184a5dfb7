// Prepared statements kept per connection: preparing a statement costs more than running most
// of the service's statements. The SQL always comes from fixed fragments, so the set is
// bounded; the least recently used ones go when it grows past the limit anyway.

import type Database from 'better-sqlite3';

const LIMIT = 500;

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** The connection's statement for this SQL; `pluck` gives the first column of each row. */
export function prepared(db: Database.Database, sql: string, mode: 'rows' | 'pluck' = 'rows'): Database.Statement {
  let map = caches.get(db);
  if (!map) caches.set(db, (map = new Map()));
  const key = mode === 'pluck' ? `pluck:${sql}` : sql;
  let st = map.get(key);
  if (st) {
    // Most recently used last.
    map.delete(key);
  } else {
    st = db.prepare(sql);
    if (mode === 'pluck') st.pluck();
    if (map.size >= LIMIT) map.delete(map.keys().next().value!);
  }
  map.set(key, st);
  return st;
}

// The seam between the service's queries and the database that runs them. Every query of
// server/db/ goes through `Db`, whose calls answer Promises, so one set of operations runs over
// SQLite (one connection, in this process) and over PostgreSQL (a pool, across processes).
//
// SQL is written with `?` placeholders. Where the two dialects agree a statement is one
// string; where they do not it is `{ sqlite, postgres }`, each spelled in its own dialect.

import type Database from 'better-sqlite3';

export type Dialect = 'sqlite' | 'postgres';
export type Param = string | number | bigint | boolean | Buffer | null | readonly number[];
/** Parameters by position (`?`), or by name (`@name`). */
export type Params = readonly Param[] | Readonly<Record<string, Param>>;
export type Sql = string | { readonly sqlite: string; readonly postgres: string };

/** How a transaction takes the database: `write` locks for writing at its start, `read` is one snapshot. */
export type TxMode = 'write' | 'read';

export interface Db {
  readonly dialect: Dialect;
  /** True on the handle a transaction's body is given. */
  readonly inTransaction: boolean;
  /** Every row. */
  all<T>(sql: Sql, params?: Params): Promise<T[]>;
  /** The first row, or undefined. */
  get<T>(sql: Sql, params?: Params): Promise<T | undefined>;
  /** The first column of the first row, or undefined. */
  value<T>(sql: Sql, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  column<T>(sql: Sql, params?: Params): Promise<T[]>;
  /** Runs a statement that returns no rows; how many rows it changed. */
  run(sql: Sql, params?: Params): Promise<number>;
  /**
   * Runs `body` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside a transaction, a nested one is a savepoint of it.
   */
  transaction<T>(body: (tx: Db) => Promise<T>, mode?: TxMode): Promise<T>;
}

/** The service's database, opened. */
export interface Engine extends Db {
  /** The SQLite connection itself, for what only it offers (data_version, functions); absent on PostgreSQL. */
  readonly sqlite?: Database.Database;
  close(): Promise<void>;
}

/** The statement's text in the dialect. */
export function sqlOf(sql: Sql, dialect: Dialect): string {
  return typeof sql === 'string' ? sql : sql[dialect];
}

/** `?` placeholders as PostgreSQL numbers them (`$1`, `$2`, …); question marks inside quotes stay. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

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
  /** The database behind the handle: one object for the engine and every transaction of it. */
  readonly database: object;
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
  /** The PostgreSQL database's address, for what connects to it on its own (the search workers); absent on SQLite. */
  readonly url?: string;
  close(): Promise<void>;
}

/** The statement's text in the dialect. */
export function sqlOf(sql: Sql, dialect: Dialect): string {
  return typeof sql === 'string' ? sql : sql[dialect];
}

/**
 * The statement with PostgreSQL's numbered placeholders (`$1`, `$2`, …): each `?` in turn, and
 * each `@name`, the same number wherever the name comes again (`names` in the order of their
 * numbers). Quoted text is left as it is.
 */
export function numberedPlaceholders(sql: string): { text: string; names: string[] } {
  const names: string[] = [];
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else if (ch === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (j < sql.length && /\w/.test(sql[j])) j++;
      const name = sql.slice(i + 1, j);
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      out += `$${at + 1}`;
      i = j - 1;
    } else {
      out += ch;
    }
  }
  return { text: out, names };
}

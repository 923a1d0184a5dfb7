// The SQLite engine: one better-sqlite3 connection behind the `Db` seam.
//
// better-sqlite3 runs each statement at once, on this thread. A transaction's body may await
// between its statements, so while one is open every other statement of the connection (the
// next transaction, or a lone statement of another request) waits for it to end: no other
// request's statement ever lands inside it.

import type Database from 'better-sqlite3';
import { sqlOf, type Db, type Engine, type Param, type Params, type Sql, type TxMode } from './engine.ts';
import { prepared } from './statements.ts';

type Bound = string | number | bigint | Buffer | null;

/** Lists travel as JSON (read by `json_each`), flags as 1 and 0. */
const bound = (p: Param): Bound => (Array.isArray(p) ? JSON.stringify(p) : typeof p === 'boolean' ? (p ? 1 : 0) : (p as Bound));

function bind(params: Params): Bound[] | [Record<string, Bound>] {
  if (Array.isArray(params)) return params.map(bound);
  const named: Record<string, Bound> = {};
  for (const [k, v] of Object.entries(params)) named[k] = bound(v as Param);
  return [named];
}

/** The statements of one connection, run at once. */
class Statements {
  readonly dialect = 'sqlite' as const;

  constructor(readonly sqlite: Database.Database) {}

  get database(): object {
    return this.sqlite;
  }

  protected st(sql: Sql, mode?: 'pluck'): Database.Statement {
    return prepared(this.sqlite, sqlOf(sql, 'sqlite'), mode);
  }

  protected allNow<T>(sql: Sql, params: Params): T[] {
    return this.st(sql).all(...bind(params)) as T[];
  }

  protected getNow<T>(sql: Sql, params: Params): T | undefined {
    return this.st(sql).get(...bind(params)) as T | undefined;
  }

  protected valueNow<T>(sql: Sql, params: Params): T | undefined {
    return this.st(sql, 'pluck').get(...bind(params)) as T | undefined;
  }

  protected columnNow<T>(sql: Sql, params: Params): T[] {
    return this.st(sql, 'pluck').all(...bind(params)) as T[];
  }

  protected runNow(sql: Sql, params: Params): number {
    return this.st(sql).run(...bind(params)).changes;
  }
}

/** The handle a transaction's body gets: its statements run inside the transaction. */
class SqliteTx extends Statements implements Db {
  readonly inTransaction = true;
  private savepoints = 0;

  async all<T>(sql: Sql, params: Params = []): Promise<T[]> {
    return this.allNow<T>(sql, params);
  }

  async get<T>(sql: Sql, params: Params = []): Promise<T | undefined> {
    return this.getNow<T>(sql, params);
  }

  async value<T>(sql: Sql, params: Params = []): Promise<T | undefined> {
    return this.valueNow<T>(sql, params);
  }

  async column<T>(sql: Sql, params: Params = []): Promise<T[]> {
    return this.columnNow<T>(sql, params);
  }

  async run(sql: Sql, params: Params = []): Promise<number> {
    return this.runNow(sql, params);
  }

  async transaction<T>(body: (tx: Db) => Promise<T>): Promise<T> {
    const name = `kv_sp${++this.savepoints}`;
    this.sqlite.exec(`SAVEPOINT ${name}`);
    try {
      const result = await body(this);
      this.sqlite.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      if (this.sqlite.inTransaction) this.sqlite.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw e;
    } finally {
      this.savepoints--;
    }
  }
}

export class SqliteEngine extends Statements implements Engine {
  readonly inTransaction = false;
  /** Settles when the last transaction asked for has ended. */
  private tail: Promise<unknown> = Promise.resolve();
  /** A transaction holds the connection. */
  private holding = false;

  constructor(sqlite: Database.Database) {
    super(sqlite);
  }

  /** Resolves once no transaction holds the connection. */
  private async free(): Promise<void> {
    while (this.holding) await this.tail.catch(() => undefined);
  }

  async all<T>(sql: Sql, params: Params = []): Promise<T[]> {
    if (this.holding) await this.free();
    return this.allNow<T>(sql, params);
  }

  async get<T>(sql: Sql, params: Params = []): Promise<T | undefined> {
    if (this.holding) await this.free();
    return this.getNow<T>(sql, params);
  }

  async value<T>(sql: Sql, params: Params = []): Promise<T | undefined> {
    if (this.holding) await this.free();
    return this.valueNow<T>(sql, params);
  }

  async column<T>(sql: Sql, params: Params = []): Promise<T[]> {
    if (this.holding) await this.free();
    return this.columnNow<T>(sql, params);
  }

  async run(sql: Sql, params: Params = []): Promise<number> {
    if (this.holding) await this.free();
    return this.runNow(sql, params);
  }

  transaction<T>(body: (tx: Db) => Promise<T>, mode: TxMode = 'write'): Promise<T> {
    const step = async (): Promise<T> => {
      this.holding = true;
      try {
        // A write transaction takes the write lock first: one that reads and then writes
        // could find another process's commit in between and fail instead of waiting.
        this.st(mode === 'read' ? 'BEGIN' : 'BEGIN IMMEDIATE').run();
        const result = await body(new SqliteTx(this.sqlite));
        this.st('COMMIT').run();
        return result;
      } catch (e) {
        if (this.sqlite.inTransaction) this.st('ROLLBACK').run();
        throw e;
      } finally {
        this.holding = false;
      }
    };
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    await this.free();
    this.sqlite.close();
  }
}

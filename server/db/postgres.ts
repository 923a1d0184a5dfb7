// The PostgreSQL engine: a pool of `pg` connections behind the `Db` seam.
//
// Statements outside a transaction take any free connection; a transaction holds one
// connection from BEGIN to COMMIT, and other requests' transactions run beside it on the other
// connections (money and listing actions lock their rows FOR UPDATE for that). Integers come
// back as numbers: the schema keeps times in ms and money in kopecks as bigint, and counts
// and sums are bigint and numeric, all far inside the range of a double.

import pg from 'pg';
import { numberedPlaceholders, sqlOf, type Db, type Engine, type Param, type Params, type Sql, type TxMode } from './engine.ts';
import { migratePostgres } from './postgresSchema.ts';

const INT8 = 20;
const NUMERIC = 1700;

/** bigint and numeric as numbers; a value past 2^53 would lose digits, so it stays a string and shows up. */
function asNumber(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) || (Number.isFinite(n) && !/^-?\d+$/.test(text)) ? n : text;
}

const TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return asNumber;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

type Bound = string | number | Buffer | null | readonly number[];

/** Flags as 1 and 0, like the SQLite engine and the schema's integer flags; big integers as text. */
const bound = (p: Param): Bound => (typeof p === 'boolean' ? (p ? 1 : 0) : typeof p === 'bigint' ? p.toString() : p);

/** Statements already numbered: the SQL comes from fixed fragments, so the set is bounded. */
const texts = new Map<string, { text: string; names: string[] }>();

function numbered(sql: string): { text: string; names: string[] } {
  let done = texts.get(sql);
  if (!done) {
    done = numberedPlaceholders(sql);
    if (texts.size < 2000) texts.set(sql, done);
  }
  return done;
}

function query(sql: Sql, params: Params): { text: string; values: Bound[] } {
  const { text, names } = numbered(sqlOf(sql, 'postgres'));
  if (Array.isArray(params)) return { text, values: (params as readonly Param[]).map(bound) };
  const named = params as Readonly<Record<string, Param>>;
  return {
    text,
    values: names.map((name) => {
      if (!(name in named)) throw new Error(`no value for @${name}`);
      return bound(named[name]);
    }),
  };
}

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient;

/** The statements over a pool or over one connection. */
abstract class Statements {
  readonly dialect = 'postgres' as const;

  protected abstract readonly runner: Runner;

  protected async rows<T>(sql: Sql, params: Params): Promise<pg.QueryResult> {
    const q = query(sql, params);
    return (this.runner as pg.Pool).query<T & pg.QueryResultRow>(q.text, q.values as unknown[]);
  }

  async all<T>(sql: Sql, params: Params = []): Promise<T[]> {
    return (await this.rows<T>(sql, params)).rows as T[];
  }

  async get<T>(sql: Sql, params: Params = []): Promise<T | undefined> {
    return (await this.rows<T>(sql, params)).rows[0] as T | undefined;
  }

  async value<T>(sql: Sql, params: Params = []): Promise<T | undefined> {
    const r = await this.rows<T>(sql, params);
    const row = r.rows[0] as Record<string, unknown> | undefined;
    return row === undefined ? undefined : (row[r.fields[0].name] as T);
  }

  async column<T>(sql: Sql, params: Params = []): Promise<T[]> {
    const r = await this.rows<T>(sql, params);
    const name = r.fields[0]?.name;
    return r.rows.map((row: Record<string, unknown>) => row[name] as T);
  }

  async run(sql: Sql, params: Params = []): Promise<number> {
    return (await this.rows(sql, params)).rowCount ?? 0;
  }
}

/** The handle a transaction's body gets: its statements run on the transaction's connection. */
class PostgresTx extends Statements implements Db {
  readonly inTransaction = true;
  private savepoints = 0;

  constructor(protected readonly runner: pg.PoolClient) {
    super();
  }

  async transaction<T>(body: (tx: Db) => Promise<T>): Promise<T> {
    const name = `kv_sp${++this.savepoints}`;
    await this.runner.query(`SAVEPOINT ${name}`);
    try {
      const result = await body(this);
      await this.runner.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (e) {
      await this.runner.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
      throw e;
    } finally {
      this.savepoints--;
    }
  }
}

export interface PostgresOptions {
  /** Connections in the pool. */
  max?: number;
}

export class PostgresEngine extends Statements implements Engine {
  readonly inTransaction = false;
  protected readonly runner: pg.Pool;

  constructor(
    readonly url: string,
    opts: PostgresOptions = {},
  ) {
    super();
    this.runner = new pg.Pool({ connectionString: url, max: opts.max ?? 20, types: TYPES, application_name: 'kvadrino' });
    // An idle connection the server dropped: the pool opens another on the next query.
    this.runner.on('error', () => undefined);
  }

  async transaction<T>(body: (tx: Db) => Promise<T>, mode: TxMode = 'write'): Promise<T> {
    const client = await this.runner.connect();
    let broken = false;
    try {
      await client.query(mode === 'read' ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
      try {
        const result = await body(new PostgresTx(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw e;
      }
    } catch (e) {
      broken ||= !(e instanceof Error) || !('severity' in e);
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.runner.end();
  }
}

/** The service's PostgreSQL database behind the engine seam, its schema brought up to date. */
export async function openPostgresEngine(url: string, opts?: PostgresOptions): Promise<PostgresEngine> {
  const engine = new PostgresEngine(url, opts);
  try {
    await migratePostgres(engine);
  } catch (e) {
    await engine.close();
    throw e;
  }
  return engine;
}

// The PostgreSQL engine: a pool of `pg` connections behind the `Db` seam.
//
// Statements outside a transaction take any free connection; a transaction holds one
// connection from BEGIN to COMMIT, and other requests' transactions run beside it on the other
// connections (money and listing actions lock their rows FOR UPDATE for that). Integers come
// back as numbers: the schema keeps times in ms and money in kopecks as bigint, and counts
// and sums are bigint and numeric, all far inside the range of a double.
//
// Instances hear each other through LISTEN/NOTIFY on one connection of their own, outside the
// pool: a NOTIFY sent inside a writing transaction reaches every listener when it commits, and
// never when it rolls back. `kv_push` names a new event of the push log ("<id> <origin>"),
// `kv_session` a changed or ended session.

import pg from 'pg';
import { numberedPlaceholders, sqlOf, type Db, type Engine, type Param, type Params, type Sql, type TxMode } from './engine.ts';
import { migratePostgres } from './postgresSchema.ts';
import type { PushNews } from './pushEvents.ts';
import type { SessionNews } from './sessions.ts';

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

/**
 * Flags as 1 and 0, like the SQLite engine and the schema's integer flags; big integers as
 * text. PostgreSQL's text cannot hold U+0000, and the service stores no control characters, so
 * a value carrying one is only ever looked for: it is sent with U+FFFD in its place, which
 * matches nothing stored either, instead of failing the statement.
 */
const bound = (p: Param): Bound =>
  typeof p === 'boolean' ? (p ? 1 : 0) : typeof p === 'bigint' ? p.toString() : typeof p === 'string' && p.includes('\0') ? p.replaceAll('\0', '\uFFFD') : p;

interface Numbered {
  text: string;
  names: string[];
  /** The prepared statement's name on every connection, for a statement kept here. */
  prepared?: string;
}

/** Statements already numbered: the SQL comes from fixed fragments, so the set is bounded. */
const texts = new Map<string, Numbered>();
const MAX_TEXTS = 2000;

function numbered(sql: string): Numbered {
  let done = texts.get(sql);
  if (!done) {
    done = numberedPlaceholders(sql);
    if (texts.size < MAX_TEXTS) {
      done.prepared = `kv${texts.size + 1}`;
      texts.set(sql, done);
    }
  }
  return done;
}

/**
 * A statement with parameters goes as a prepared statement, parsed once per connection (pg
 * prepares it on a connection's first use); each run is still planned for its own values
 * (plan_cache_mode, see the pool), so a search never runs on a plan made without its values.
 * One without parameters goes as it is: it may be several statements (the schema).
 */
function query(sql: Sql, params: Params): pg.QueryConfig {
  const { text, names, prepared } = numbered(sqlOf(sql, 'postgres'));
  let values: Bound[];
  if (Array.isArray(params)) values = (params as readonly Param[]).map(bound);
  else {
    const named = params as Readonly<Record<string, Param>>;
    values = names.map((name) => {
      if (!(name in named)) throw new Error(`no value for @${name}`);
      return bound(named[name]);
    });
  }
  return prepared && values.length ? { name: prepared, text, values } : { text, values };
}

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient;

/** "cached plan must not change result type". */
const STALE_PREPARED = '0A000';

/** The statements over a pool or over one connection. */
abstract class Statements {
  readonly dialect = 'postgres' as const;
  abstract readonly inTransaction: boolean;

  protected abstract readonly runner: Runner;

  protected async rows<T>(sql: Sql, params: Params): Promise<pg.QueryResult> {
    const q = query(sql, params);
    try {
      return await (this.runner as pg.Pool).query<T & pg.QueryResultRow>(q);
    } catch (e) {
      // A prepared statement whose rows changed shape under it (a newer instance added a
      // column): from now on the statement goes unprepared, and outside a transaction this run
      // is tried again so (inside one, the transaction is already lost).
      if (!q.name || (e as { code?: string }).code !== STALE_PREPARED) throw e;
      numbered(sqlOf(sql, 'postgres')).prepared = undefined;
      if (this.inTransaction) throw e;
      return (this.runner as pg.Pool).query<T & pg.QueryResultRow>({ text: q.text, values: q.values });
    }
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
class PostgresTx extends Statements implements Db, SessionNews {
  readonly inTransaction = true;
  private savepoints = 0;
  /** Steps to run once the transaction has committed. */
  readonly committed: (() => void)[] = [];

  constructor(
    protected readonly runner: pg.PoolClient,
    private readonly engine: SessionNews,
  ) {
    super();
  }

  get database(): object {
    return this.engine;
  }

  watchSessionNews(): void {
    this.engine.watchSessionNews();
  }

  sessionNewsVersion(): unknown {
    return this.engine.sessionNewsVersion();
  }

  sessionChanged(tx: Db, keyHashes: readonly string[]): Promise<void> {
    return this.engine.sessionChanged(tx, keyHashes);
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

const PUSH_CHANNEL = 'kv_push';
const SESSION_CHANNEL = 'kv_session';
/** How long a lost listening connection waits before it connects again. */
const RELISTEN_MS = 1000;

/**
 * The connection that listens, opened on first use and opened again when it is lost. Each
 * (re)connection calls the `heard` handlers with no payload: what was sent meanwhile was
 * missed, and the listeners read again what they keep.
 */
class Listener {
  private client: pg.Client | undefined;
  private started: Promise<void> | undefined;
  private closed = false;
  /** Whether the connection listens now. */
  up = false;
  /** Moves on every loss and every (re)connection. */
  epoch = 0;
  private readonly handlers = new Map<string, Set<(payload: string | undefined) => void>>();

  constructor(private readonly url: string) {}

  /** Calls `heard` with each payload sent on the channel; resolves once the first connection listens or failed. */
  on(channel: string, heard: (payload: string | undefined) => void): Promise<void> {
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(heard);
    return (this.started ??= this.connect());
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: 'kvadrino-listen', connectionTimeoutMillis: 5000 });
    this.client = client;
    client.on('notification', (m) => this.tell(m.channel, m.payload ?? ''));
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${PUSH_CHANNEL}; LISTEN ${SESSION_CHANNEL}`);
      if (this.client !== client) return;
      this.up = true;
      this.epoch++;
      for (const channel of this.handlers.keys()) this.tell(channel, undefined);
    } catch {
      this.lost(client);
    }
  }

  private tell(channel: string, payload: string | undefined): void {
    for (const heard of this.handlers.get(channel) ?? []) {
      try {
        heard(payload);
      } catch {
        // One listener's fault is its own.
      }
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.up = false;
    this.epoch++;
    client.end().catch(() => undefined);
    if (!this.closed) setTimeout(() => void this.connect(), RELISTEN_MS).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    this.up = false;
    await client?.end().catch(() => undefined);
  }
}

/**
 * The URL with the pool's own setting added to its options: plans made for each run's own
 * values. A generic plan of a search, made without them, can read every listing where the
 * values would have read a few hundred (and PostgreSQL moves a prepared statement to one after
 * a few runs when its estimate looks no worse).
 */
export function withCustomPlans(url: string): string {
  const setting = '-c plan_cache_mode=force_custom_plan';
  try {
    const u = new URL(url);
    const options = u.searchParams.get('options');
    u.searchParams.set('options', options ? `${options} ${setting}` : setting);
    return u.toString();
  } catch {
    return url;
  }
}

export interface PostgresOptions {
  /** Connections in the pool. */
  max?: number;
}

export class PostgresEngine extends Statements implements Engine, SessionNews, PushNews {
  readonly inTransaction = false;
  readonly database: object = this;
  protected readonly runner: pg.Pool;
  private readonly listener: Listener;
  /** Session notices heard, and this instance's own once committed. */
  private sessionNotices = 0;

  constructor(
    readonly url: string,
    opts: PostgresOptions = {},
  ) {
    super();
    this.runner = new pg.Pool({
      connectionString: withCustomPlans(url),
      max: opts.max ?? 20,
      types: TYPES,
      application_name: 'kvadrino',
    });
    // An idle connection the server dropped: the pool opens another on the next query.
    this.runner.on('error', () => undefined);
    this.listener = new Listener(url);
  }

  watchSessionNews(): void {
    void this.listener.on(SESSION_CHANNEL, () => this.sessionNotices++);
  }

  sessionNewsVersion(): unknown {
    // Not listening, a notice may go unheard: no version ever matches then.
    return this.listener.up ? `${this.listener.epoch}:${this.sessionNotices}` : Symbol('not listening');
  }

  async sessionChanged(tx: Db, keyHashes: readonly string[]): Promise<void> {
    if (!keyHashes.length) return;
    await tx.run(`SELECT pg_notify('${SESSION_CHANNEL}', '')`);
    // This instance's own cache must not wait for the notice to come back.
    if (tx instanceof PostgresTx) tx.committed.push(() => this.sessionNotices++);
  }

  onPushEvent(heard: (event: { id: number; origin: string } | undefined) => void): Promise<void> {
    return this.listener.on(PUSH_CHANNEL, (payload) => {
      if (payload === undefined) return heard(undefined);
      const m = /^(\d+) (\S*)$/.exec(payload);
      if (m) heard({ id: Number(m[1]), origin: m[2] });
    });
  }

  async transaction<T>(body: (tx: Db) => Promise<T>, mode: TxMode = 'write'): Promise<T> {
    const client = await this.runner.connect();
    let broken = false;
    try {
      await client.query(mode === 'read' ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
      try {
        const tx = new PostgresTx(client, this);
        const result = await body(tx);
        await client.query('COMMIT');
        for (const step of tx.committed) step();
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
    await this.listener.close();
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

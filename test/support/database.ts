// The engine the integration tests run the service on: SQLite in each test's data folder, or,
// with TEST_DATABASE_URL set (`npm run test:pg`), PostgreSQL, where each data folder gets a
// database of its own, made fresh on first use, so that services the tests mean to be apart
// stay apart and one started again on its folder finds its data.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { buildApp, type AppOptions } from '../../server/app.ts';
import type { Engine } from '../../server/db/engine.ts';
import { openSqliteEngine } from '../../server/db/index.ts';
import { openPostgresEngine } from '../../server/db/postgres.ts';

/** The PostgreSQL cluster the tests make their databases on, if any. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const onPostgres = TEST_DATABASE_URL !== undefined;

const databases = new Map<string, Promise<string>>();

async function createDatabase(): Promise<string> {
  const name = `kv_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The test database of a data folder (PostgreSQL only): made on first use. */
export function databaseOf(dataDir: string): Promise<string> {
  const key = path.resolve(dataDir);
  let db = databases.get(key);
  if (!db) databases.set(key, (db = createDatabase()));
  return db;
}

/**
 * One Web Push key pair for every service this test process starts: instances on one database
 * must sign with one key, which is then a setting of each (VAPID_PRIVATE_KEY).
 */
export const TEST_VAPID = generateVAPIDKeys();

/** The service on the tests' engine; on PostgreSQL with the tests' one Web Push key unless the options give one. */
export async function buildTestApp(opts: AppOptions): Promise<Awaited<ReturnType<typeof buildApp>>> {
  if (!onPostgres || opts.databaseUrl) return buildApp(opts);
  const webPush = opts.webPush === false || opts.webPush?.privateKey ? opts.webPush : { ...opts.webPush, privateKey: TEST_VAPID.privateKey };
  return buildApp({ ...opts, webPush, databaseUrl: await databaseOf(opts.dataDir) });
}

/** The service's database on the tests' engine, migrated, for tests of db/ below the service. */
export async function openTestEngine(dataDir: string): Promise<Engine> {
  if (!onPostgres) return openSqliteEngine(path.join(dataDir, 'kvadrino.sqlite'));
  return openPostgresEngine(await databaseOf(dataDir));
}

// The service for the load benchmark, in a process of its own: 100,000 seeded owners'
// listings, plus one extra route answering a fixed 20-row JSON (the HTTP floor).
// Prints one line of JSON with its address and data folder. BENCH_DATABASE_URL keeps the data
// in that PostgreSQL database instead of the folder's SQLite file (seeded only when empty);
// VAPID_PRIVATE_KEY is then the instances' one Web Push key.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/app';

const owners = Number(process.argv[2] ?? 100000);
const dataDir = process.argv[3] ?? mkdtempSync(join(tmpdir(), 'kvadrino-bench-'));
const app = await buildApp({ dataDir, databaseUrl: process.env.BENCH_DATABASE_URL || undefined, seed: { owners, brokers: 1000 }, picturesDir: join(tmpdir(), 'kvadrino-test-pictures'), webPush: { privateKey: process.env.VAPID_PRIVATE_KEY || undefined } });
const fixed = JSON.stringify({ rows: Array.from({ length: 20 }, (_, i) => ({ ID: i + 1, room: 2, pricemin: 55000, priceusd: 611, date: '22.12.2026 10:00', street: 'Тверская ул.', raion: 'Тверская', comment: '<b>Светлая</b> квартира', dsphone: '<div style="x"><img src="/picture/phone_closed.png"></div><div>Открыть</div><div>50 p</div>', isfav: 0 })), counts: { n_av: 1 }, pgnow: 1, pgmax: 1, count: 20 });
app.post('/bench/floor', async (_req, reply) => reply.type('application/json; charset=utf-8').send(fixed));
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
console.log(JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0, dataDir }));
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));

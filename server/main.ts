// Starts the reference listings service. Settings: PORT (8080), HOST (127.0.0.1),
// DATA_DIR (./data), DATABASE_URL (PostgreSQL instead of SQLite in DATA_DIR), PUSH_APP_ID, LOG_LEVEL, LOG_FORMAT (server/log.ts), VAPID_PRIVATE_KEY /
// VAPID_PUBLIC_KEY (Web Push keys; made in DATA_DIR when not given), VAPID_SUBJECT (the
// sender's contact for push services), CLIENT_ORIGINS (comma-separated origins of clients
// served elsewhere), COOKIE_SECURE (auto, 1 or 0), TRUST_PROXY (which proxies to believe, server/proxy.ts),
// PUSH_SEND_SECRET (what /push/send must carry; off when unset), and the limits
// against guessing and floods, on picture decoding, daily quotas and connections
// (server/limits/settings.ts and capacity.ts, LIMIT_ENV).

import path from 'node:path';
import { buildApp, DEFAULT_PUSH_APP_ID } from './app.ts';
import { parseTrustProxy } from './proxy.ts';
import { DEMO_BROKERS } from './db/seed.ts';
import { openFilesLimit } from './limits/capacity.ts';
import { DEFAULT_LIMITS, limitsFromEnv, type Limits } from './limits/settings.ts';
import { logSetting } from './log.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST || '127.0.0.1';
const dataDir = path.resolve(process.env.DATA_DIR || './data');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(2);
}

const secureSetting = (process.env.COOKIE_SECURE ?? 'auto').trim().toLowerCase();
if (!['auto', '1', '0', 'true', 'false', ''].includes(secureSetting)) {
  console.error(`COOKIE_SECURE must be auto, 1 or 0, got "${process.env.COOKIE_SECURE}"`);
  process.exit(2);
}

let limits: Partial<Limits>;
try {
  limits = limitsFromEnv(process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

const trustProxy = process.env.TRUST_PROXY ?? '';
try {
  parseTrustProxy(trustProxy);
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    limits,
    logger: logSetting(process.env),
    pushAppId: process.env.PUSH_APP_ID || DEFAULT_PUSH_APP_ID,
    webPush: {
      publicKey: process.env.VAPID_PUBLIC_KEY || undefined,
      privateKey: process.env.VAPID_PRIVATE_KEY || undefined,
      subject: process.env.VAPID_SUBJECT || undefined,
    },
    sessions: {
      clientOrigins: (process.env.CLIENT_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
      cookieSecure: secureSetting === '1' || secureSetting === 'true' ? true : secureSetting === '0' || secureSetting === 'false' ? false : 'auto',
    },
    trustProxy,
    pushSendSecret: process.env.PUSH_SEND_SECRET || undefined,
  });
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

try {
  const address = await app.listen({ host, port });
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    console.warn('warning: serve brokers over HTTPS only (a TLS proxy in front, named in TRUST_PROXY): session cookies and passwords travel in every request');
  }
  // Node cannot raise its own open-file limit: `npm start` / `npm run serve` raise the soft
  // limit to the hard one before starting; the connections cap stays below whatever it is.
  const files = openFilesLimit();
  if (files !== undefined && files < 8192) {
    console.warn(
      `warning: the open-file limit is ${files}, so at most ${limits.connectionsMax ?? DEFAULT_LIMITS.connectionsMax} connections are served at once; ` +
        'raise it (ulimit -n, or LimitNOFILE= under systemd)',
    );
  }
  // Last, so that they are what the terminal shows.
  console.log(`Kvadrino reference service: ${address} (data in ${dataDir})`);
  for (const b of DEMO_BROKERS) console.log(`  demo broker: login ${b.login}, password ${b.password}`);
} catch (e) {
  console.error((e as Error).message);
  await app.close();
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

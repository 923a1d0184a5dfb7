// Starts the reference listings service. Settings: PORT (8080), HOST (127.0.0.1),
// DATA_DIR (./data), PUSH_APP_ID, CLIENT_ORIGINS (other origins of the client, comma-separated), and the limits of server/limits/settings.ts (LIMIT_ENV).

import path from 'node:path';
import { buildApp, DEFAULT_PUSH_APP_ID } from './app.ts';
import { DEMO_BROKERS } from './db/seed.ts';
import { limitsFromEnv, type Limits } from './limits/settings.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST || '127.0.0.1';
const dataDir = path.resolve(process.env.DATA_DIR || './data');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(2);
}

let limits: Partial<Limits>;
try {
  limits = limitsFromEnv(process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

const app = await buildApp({
  limits,
  clientOrigins: (process.env.CLIENT_ORIGINS ?? '').split(',').filter((o) => o.trim()),
  dataDir,
  logger: process.env.LOG_LEVEL !== 'silent',
  pushAppId: process.env.PUSH_APP_ID || DEFAULT_PUSH_APP_ID,
});

try {
  const address = await app.listen({ host, port });
  console.log(`Kvadrino reference service: ${address} (data in ${dataDir})`);
  for (const b of DEMO_BROKERS) console.log(`  demo broker: login ${b.login}, password ${b.password}`);
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    console.warn('  warning: requests name users by userID alone; listen beyond this machine only on a trusted network');
  }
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

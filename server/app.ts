// Builds the reference listings service: database, operations, pages, pictures, push, and the
// built client at "/". Tests build it on a temporary data folder.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Ctx } from './context.ts';
import { openSqliteEngine, servingRequests, type Engine } from './db/index.ts';
import { openPostgresEngine } from './db/postgres.ts';
import { settleSeeded } from './db/plannerStats.ts';
import { seedIfEmpty } from './db/seed.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandlers, redactUrl } from './errors.ts';
import type { LogSetting } from './log.ts';
import { parseForm } from './http.ts';
import { asSubresource, headersPlugin } from './headers.ts';
import { hashGatePlugin } from './limits/hashGate.ts';
import { limitConnections, type ConnectionStats } from './limits/connections.ts';
import { UploadQuotas } from './limits/quotas.ts';
import { limitsPlugin } from './limits/routes.ts';
import { DEFAULT_LIMITS, type Limits } from './limits/settings.ts';
import { INTERFACE_BASE } from './operation.ts';
import { OPERATION_AREAS } from './operations/index.ts';
import closePage from './pages/close.ts';
import pages from './pages/index.ts';
import { configurePictureDecoder } from './pictures/decoder.ts';
import pictures from './pictures/routes.ts';
import { PushHub } from './push/hub.ts';
import { WebPushSender, type WebPushOptions } from './push/webPush.ts';
import { loadVapidKeys, type VapidSettings } from './push/webPushKeys.ts';
import type { VapidDetails } from 'web-push';
import { parseTrustProxy } from './proxy.ts';
import { sessionsPlugin, type SessionSettings } from './session.ts';
import { DEFAULT_PUSH_APP_ID } from '../wire/constants.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Open connections, and those closed or turned away to keep within the limits. */
    connections: ConnectionStats;
  }
}

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export { DEFAULT_PUSH_APP_ID };
export const BODY_LIMIT = 1024 * 1024;

export interface AppOptions {
  /** Generated pictures and uploads; the SQLite file too, unless `databaseUrl` names PostgreSQL. */
  dataDir: string;
  /** A PostgreSQL database (`postgres://…`) to keep the data in instead of SQLite in dataDir. */
  databaseUrl?: string;
  /** The built client, served at "/"; default <root>/dist. */
  distDir?: string;
  /** Cache of generated pictures; default <dataDir>/pictures. */
  picturesDir?: string;
  seed?: { owners?: number; brokers?: number };
  /** The service's clock in ms; default Date.now. */
  now?: () => number;
  /** true: JSON lines at LOG_LEVEL (info); a setting: its level, and its stream when given. */
  logger?: boolean | LogSetting;
  pushAppId?: string;
  /** Limits against guessing and floods; each one unset takes its default. */
  limits?: Partial<Limits>;
  /** Web Push: the VAPID settings (keys made in dataDir when not given) and sending knobs; false turns it off. */
  webPush?: (VapidSettings & WebPushOptions) | false;
  /** Allowed client origins and the cookie's Secure flag. */
  sessions?: SessionSettings;
  /**
   * Which proxies' X-Forwarded-* headers to believe, as TRUST_PROXY spells it (server/proxy.ts);
   * true is one proxy on this machine.
   */
  trustProxy?: boolean | string;
  /** The secret `/push/send` must carry; without it the route is off. */
  pushSendSecret?: string;
}

/** The setting's URL when it names PostgreSQL; anything else is refused, named. */
export function postgresUrl(url: string): string {
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error(`DATABASE_URL must be a postgres:// URL, got "${url.replace(/\/\/[^@/]*@/, '//…@')}"`);
  return url;
}

/** Opens the database and seeds it when new; closed again when that fails. */
async function openData(opts: AppOptions, dataDir: string, now: () => number): Promise<Engine> {
  const db: Engine = opts.databaseUrl ? await openPostgresEngine(postgresUrl(opts.databaseUrl)) : openSqliteEngine(path.join(dataDir, 'kvadrino.sqlite'));
  try {
    if (await seedIfEmpty(db, { owners: opts.seed?.owners ?? 5000, brokers: opts.seed?.brokers ?? 1000, now: now() })) await settleSeeded(db);
    if (db.sqlite) servingRequests(db.sqlite);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** The server's own settings: timeouts from the limits, the error answers, the proxies, the log. */
function serverOptions(opts: AppOptions, limits: Limits): FastifyServerOptions & { http: object } {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    bodyLimit: BODY_LIMIT,
    // Headers, then the whole request, must arrive in time, and a connection that moves
    // nothing is closed: without limits, connections that trickle bytes in never let go.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveMs,
    // Node checks the first two only this often (30 s unless told).
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, Math.max(25, Math.floor(headersTimeout / 4))) },
    clientErrorHandler,
    frameworkErrors,
    trustProxy: parseTrustProxy(opts.trustProxy),
    // Some fields are an id or a login: allow `type: [..]` lists in the schemas.
    ajv: { customOptions: { allowUnionTypes: true } },
    logger: opts.logger
      ? {
          level: (typeof opts.logger === 'object' && opts.logger.level) || process.env.LOG_LEVEL || 'info',
          ...(typeof opts.logger === 'object' && opts.logger.stream ? { stream: opts.logger.stream } : {}),
          serializers: {
            // Page addresses carry device ids and page keys: never write them out.
            req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
  };
}

/**
 * The Web Push key pair, unless Web Push is turned off: read before the database is opened, so
 * that a missing setting refuses the start at once. Instances on PostgreSQL must be given one.
 */
function webPushKeys(opts: AppOptions, dataDir: string): VapidDetails | undefined {
  if (opts.webPush === false) return undefined;
  return loadVapidKeys(dataDir, opts.webPush ?? {}, opts.databaseUrl !== undefined);
}

/** Forms read strictly, and a POST without a body read as an empty form. */
async function formBodies(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { bodyLimit: BODY_LIMIT, parser: parseForm });
  // A POST without a body is read as an empty form, so each operation answers it itself.
  // Hooks on every request are plain callbacks: no promise each time under load.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {};
    done();
  });
}

/** The parts every request meets, in the order their plugins declare; then the operations, pages and pictures. */
async function registerParts(app: FastifyInstance, opts: AppOptions, limits: Limits, distDir: string): Promise<void> {
  installErrorHandlers(app);
  await app.register(sessionsPlugin, opts.sessions ?? {});
  await formBodies(app);
  await app.register(headersPlugin, { distDir, origins: opts.sessions?.clientOrigins ?? [] });
  await app.register(hashGatePlugin, { atOnce: limits.hashesAtOnce, queue: limits.hashQueue });
  await app.register(limitsPlugin, { limits, now: app.ctx.now });
  app.addHook('onSend', (req, reply, payload, done) => {
    // Answers are about one broker at one moment: no cache may keep them (the reference
    // lists say for themselves how long they keep).
    if (req.url.startsWith(`${INTERFACE_BASE}/`) && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
  for (const area of OPERATION_AREAS) await app.register(area);
  await app.register(pages, { prefix: INTERFACE_BASE });
  await app.register(closePage);
  await app.register(pictures);
  await serveClient(app, distDir);
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(opts.dataDir);
  const picturesDir = path.resolve(opts.picturesDir ?? path.join(dataDir, 'pictures'));
  const uploadsDir = path.join(dataDir, 'uploads');
  const distDir = path.resolve(opts.distDir ?? path.join(ROOT_DIR, 'dist'));
  for (const d of [dataDir, picturesDir, uploadsDir]) mkdirSync(d, { recursive: true });
  const now = opts.now ?? Date.now;
  const pushAppId = opts.pushAppId ?? DEFAULT_PUSH_APP_ID;
  const vapid = webPushKeys(opts, dataDir);
  const db = await openData(opts, dataDir, now);
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const app = Fastify(serverOptions(opts, limits));
  const webPush = vapid && new WebPushSender(db, vapid, opts.webPush || {});
  const ctx: Ctx = {
    db, now, push: await PushHub.open(db, now, pushAppId, webPush), dataDir, picturesDir, uploadsDir, pushAppId,
    pushSendSecret: opts.pushSendSecret || undefined,
    quotas: new UploadQuotas(db, limits, now),
  };
  app.decorate('ctx', ctx);
  // A proxy of our own carries many clients on its connections: the cap per address is not its.
  const trusted = parseTrustProxy(opts.trustProxy);
  app.decorate(
    'connections',
    limitConnections(app.server, {
      max: limits.connectionsMax,
      perAddress: limits.connectionsPerAddress,
      spared: (address) => trusted !== false && trusted(address, 0),
    }),
  );
  configurePictureDecoder({ workers: limits.pictureWorkers, perOwner: limits.pictureWorkersPerBroker });
  if (webPush && !(opts.webPush && opts.webPush.log)) webPush.log = (m) => app.log.warn(m);
  app.addHook('preClose', async () => ctx.push.close());
  app.addHook('onClose', async () => db.close());
  await registerParts(app, opts, limits, distDir);
  return app;
}

async function serveClient(app: FastifyInstance, distDir: string): Promise<void> {
  if (existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      // The build writes .br and .gz copies of its assets: the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (reply, file) => {
        // The page and the service worker must be re-checked, or a new build never reaches the phone.
        if (/(\.html|(^|[\\/])(sw|service-worker)\.js|manifest\.webmanifest)(\.br|\.gz)?$/.test(file)) {
          reply.header('Cache-Control', 'no-cache');
          return;
        }
        // A script or a style sheet: the headers only a document acts on stay with the page.
        if (/\.(m?js|css)(\.br|\.gz)?$/.test(file)) asSubresource(reply.raw);
        if (/(^|[\\/])assets[\\/][^\\/]+$/.test(file)) {
          // Asset names carry their content's hash: a changed file is a new name.
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
    return;
  }
  app.get('/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send('<!doctype html><html lang="ru"><meta charset="utf-8"><title>Kvadrino</title>' +
        '<p>Клиент ещё не собран: выполните <code>npm run build</code>.</p></html>'),
  );
}

// What every plugin of the service reaches through `app.ctx`.

import type { Engine } from './db/engine.ts';
import type { UploadQuotas } from './limits/quotas.ts';
import type { PushHub } from './push/hub.ts';

export interface Ctx {
  db: Engine;
  /** The service's clock in ms; tests pass a fake one. */
  now(): number;
  push: PushHub;
  dataDir: string;
  /** Cache of generated pictures. */
  picturesDir: string;
  /** Photos uploaded by users. */
  uploadsDir: string;
  /** The push application identifier that clients must present. */
  pushAppId: string;
  /** What `/push/send` must carry (a bearer token); unset, sending by hand is off. */
  pushSendSecret?: string;
  /** What each broker may still add today. */
  quotas: UploadQuotas;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
}

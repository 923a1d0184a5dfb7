// One system and one browser for a browser test file: started before its tests, closed after.

import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, startSystem, type System } from './e2e';

export interface FileSystem {
  sys: System;
  browser: Browser;
}

export function systemPerFile(opts?: Parameters<typeof startSystem>[0]): FileSystem {
  const env = {} as FileSystem;
  beforeAll(async () => {
    env.sys = await startSystem(opts);
    env.browser = await launch();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.sys?.close();
  });
  return env;
}

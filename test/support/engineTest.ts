// Runs the main journey in one engine: the service with the built client, the recording front
// before it, the engine at a phone's size. A failure names its step and leaves a screenshot.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startSystem, type System } from './e2e';
import { startFront, type Engine, type Front } from './engines';
import { Journey, runJourney, until } from './journey';

/** The journey in the engine `launch` starts; skipped, saying why, when the engine is not installed. */
export function journeyIn(name: string, launch: (() => Promise<Engine>) | { missing: string }): void {
  if (!('call' in launch)) {
    console.warn(`the main journey in ${name} is skipped: ${launch.missing}`);
    describe.skip(`${name}: ${launch.missing}`, () => { it('the main journey', () => {}); });
    return;
  }
  describe(name, () => {
    let sys: System;
    let front: Front;
    let engine: Engine | undefined;
    const work = mkdtempSync(join(tmpdir(), 'kvadrino-journey-'));
    beforeAll(async () => {
      sys = await startSystem();
      front = await startFront(sys.url);
      engine = await launch();
    });
    afterAll(async () => {
      await engine?.close();
      await front?.close();
      await sys?.close();
      rmSync(work, { recursive: true, force: true });
    });

    it('the main journey, with no page error and no policy violation', async () => {
      const j = new Journey(engine!, front, sys, work);
      try {
        await runJourney(j);
      } catch (e) {
        const shot = join(tmpdir(), `kvadrino-${name.toLowerCase()}-failed.png`);
        const saved = await engine!.screenshot(shot).then(() => ` (screenshot: ${shot})`, () => '');
        (e as Error).message = `${name}, step "${j.step}"${saved}: ${(e as Error).message}`;
        throw e;
      }
    });

    it('tells on a page error and on a blocked picture (the watch itself works in this engine)', async () => {
      front.problems.length = 0;
      await engine!.run(() => {
        setTimeout(() => { throw new Error('planted error'); });
        const img = new Image();
        img.src = 'http://127.0.0.2/planted.png';
        document.body.append(img);
      });
      await until(async () => front.problems.some((p) => p.includes('planted error')), 'the page error reported');
      await until(async () => front.problems.some((p) => p.includes('img-src') && p.includes('planted.png')), 'the violation reported');
      front.problems.length = 0;
    });
  });
}

// An attacker who tries to make the service hold more than its share (hostile pictures, the
// day's quotas, hundreds of trickling connections) beside an honest broker who uploads a
// phone's photo and searches: the honest upload is answered within a second, every new honest
// connection is served, the honest searches keep their pace, and the attacker gets no more
// than the quotas (the service's settings for the run: CAPACITY_ENV).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { CAPACITY_ENV, runCapacityAttack } from '../support/capacityAttack.ts';
import { startService, type RunningService } from '../support/stressService.ts';


const dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-capacity-'));
let service: RunningService | undefined;

afterAll(async () => {
  await service?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;

it("answers an honest broker's upload within a second and serves their new connections beside an attacker", async () => {
  service = await startService(dataDir, 120_000, CAPACITY_ENV);
  const f = await runCapacityAttack({ base: service.base, aloneUploads: 36, besideUploads: 60, slowPerHost: 250 });
  await service.stop();

  const db = new Database(join(dataDir, 'kvadrino.sqlite'), { readonly: true });
  const stored = {
    listings: db.prepare('SELECT COUNT(*) FROM listings WHERE author_id = ?').pluck().get(f.abuserId),
    photos: db.prepare('SELECT COUNT(*) FROM uploads WHERE user_id = ?').pluck().get(f.abuserId),
  };
  db.close();
  const line = (name: string, xs: number[]) => `${name}: ${xs.length} requests, p50 ${p(xs, 0.5).toFixed(0)} ms, p99 ${p(xs, 0.99).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;
  console.log(
    [
      `honest photo ${f.photoBytes} bytes`,
      line('upload alone', f.alone.upload),
      line('upload beside the attacker', f.beside.upload),
      line('search alone', f.alone.search),
      line('search beside the attacker', f.beside.search),
      line('new connection alone', f.alone.connect),
      line('new connection beside the attacker', f.beside.connect),
      `trickling connections: ${JSON.stringify(f.slow)}`,
      `attacker: ${JSON.stringify(f.taken)}; answers ${JSON.stringify(f.hostile)}`,
    ].join('\n'),
  );

  expect(f.honestFailures).toEqual([]);
  expect(f.beside.upload.length).toBeGreaterThan(5);
  expect(Math.max(...f.beside.upload)).toBeLessThanOrEqual(1000);
  expect(Math.max(...f.beside.connect)).toBeLessThanOrEqual(1000);
  // Searches keep their pace: one client's p99, within three times its figure alone or 100 ms
  // (the attacker's slow pictures rightly keep two cores busy, and the figure alone is a few
  // milliseconds); bench/capacity.ts reports it against 50 ms.
  expect(p(f.beside.search, 0.99)).toBeLessThanOrEqual(Math.max(3 * p(f.alone.search, 0.99), 100));
  // The hostile pictures were refused for what they are, before any decoding.
  expect(f.hostile['Фото сохранено в слишком сложном виде (слишком много проходов). Сохраните его как обычный JPEG и попробуйте снова.']).toBeGreaterThan(0);
  expect(f.hostile['Фото повреждено и не читается. Выберите другое.']).toBeGreaterThan(0);
  // The day's quotas: what was taken stops at them, with their message.
  // Sixteen listings of twelve photos, the seventeenth over the photos (nothing of it kept),
  // then four without photos.
  expect(f.taken).toEqual({ listings: 20, photos: 0 });
  expect(stored).toEqual({ listings: 20, photos: 192 });
  expect(f.hostile['Предел объявлений за сутки — N. Новые можно будет добавить завтра.']).toBe(1);
  expect(f.hostile['Фото N: Предел фото за сутки — N. Новые можно будет загрузить завтра.']).toBe(1);
  // The trickling connections were cut (by the header limit, or to make room) and opened again.
  expect(f.slow.cut).toBeGreaterThan(100);
  expect(service.output()).not.toMatch(/"level":(50|60)/);
});

// What one broker may add in a day (by Moscow time): listings, fresh photos and their bytes,
// at levels no working broker meets, so that one account cannot fill the disk. Counted in the
// database, so that a restart or another process on it counts the same day. A share is taken
// before the work is done and given back when the operation does not store it.

import type Database from 'better-sqlite3';
import type { CapacityLimits } from './capacity.ts';

const DAY_MS = 86_400_000;
const MOSCOW_OFFSET_MS = 3 * 3_600_000;

/** Days since 1970-01-01 by Moscow time (UTC+3 all year). */
export const moscowDay = (t: number): number => Math.floor((t + MOSCOW_OFFSET_MS) / DAY_MS);

export interface QuotaUse {
  listings?: number;
  photos?: number;
  bytes?: number;
}

export type QuotaTake = { ok: true; release(): void } | { ok: false; error: string };

export const quotaTexts = (l: Pick<CapacityLimits, 'listingsPerDay' | 'photosPerDay' | 'photoMbPerDay'>) => ({
  listings: `Предел объявлений за сутки — ${l.listingsPerDay}. Новые можно будет добавить завтра.`,
  photos: `Предел фото за сутки — ${l.photosPerDay}. Новые можно будет загрузить завтра.`,
  bytes: `Предел фото за сутки — ${l.photoMbPerDay} МБ. Новые можно будет загрузить завтра.`,
});

interface Day {
  listings: number;
  photos: number;
  bytes: number;
}

export class UploadQuotas {
  private readonly texts: ReturnType<typeof quotaTexts>;
  private readonly maxBytes: number;
  private readonly takeTx: (userId: number, day: number, use: Required<QuotaUse>) => string | undefined;
  private readonly giveBack: Database.Statement;

  constructor(
    db: Database.Database,
    private readonly limits: Pick<CapacityLimits, 'listingsPerDay' | 'photosPerDay' | 'photoMbPerDay'>,
    private readonly now: () => number,
  ) {
    this.texts = quotaTexts(limits);
    this.maxBytes = limits.photoMbPerDay * 1024 * 1024;
    const forget = db.prepare('DELETE FROM upload_days WHERE user_id = ? AND day < ?');
    const open = db.prepare('INSERT INTO upload_days (user_id, day) VALUES (?, ?) ON CONFLICT DO NOTHING');
    const read = db.prepare('SELECT listings, photos, bytes FROM upload_days WHERE user_id = ? AND day = ?');
    const add = db.prepare(
      'UPDATE upload_days SET listings = listings + ?, photos = photos + ?, bytes = bytes + ? WHERE user_id = ? AND day = ?',
    );
    this.giveBack = db.prepare(
      `UPDATE upload_days SET listings = max(0, listings - ?), photos = max(0, photos - ?), bytes = max(0, bytes - ?)
       WHERE user_id = ? AND day = ?`,
    );
    const tx = db.transaction((userId: number, day: number, use: Required<QuotaUse>): string | undefined => {
      forget.run(userId, day - 1);
      open.run(userId, day);
      const d = read.get(userId, day) as Day;
      if (use.listings && d.listings + use.listings > this.limits.listingsPerDay) return this.texts.listings;
      if (use.photos && d.photos + use.photos > this.limits.photosPerDay) return this.texts.photos;
      if (use.bytes && d.bytes + use.bytes > this.maxBytes) return this.texts.bytes;
      add.run(use.listings, use.photos, use.bytes, userId, day);
      return undefined;
    });
    this.takeTx = (userId, day, use) => tx.immediate(userId, day, use);
  }

  /** Takes `use` from the broker's day, or answers the refusal of the first quota it would pass. */
  take(userId: number, use: QuotaUse): QuotaTake {
    const u = { listings: use.listings ?? 0, photos: use.photos ?? 0, bytes: use.bytes ?? 0 };
    const day = moscowDay(this.now());
    const error = this.takeTx(userId, day, u);
    if (error) return { ok: false, error };
    let given = false;
    return {
      ok: true,
      release: () => {
        if (given) return;
        given = true;
        this.giveBack.run(u.listings, u.photos, u.bytes, userId, day);
      },
    };
  }
}

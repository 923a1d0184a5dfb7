// What one broker may add in a day (by Moscow time): listings, fresh photos and their bytes,
// at levels no working broker meets, so that one account cannot fill the disk. Counted in the
// database, so that a restart or another process on it counts the same day. A share is taken
// before the work is done and given back when the operation does not store it.

import type Database from 'better-sqlite3';
import { giveBackToDay, takeFromDay, type UploadDay } from '../db/uploadDays.ts';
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

export class UploadQuotas {
  private readonly texts: ReturnType<typeof quotaTexts>;
  private readonly maxBytes: number;

  constructor(
    private readonly db: Database.Database,
    private readonly limits: Pick<CapacityLimits, 'listingsPerDay' | 'photosPerDay' | 'photoMbPerDay'>,
    private readonly now: () => number,
  ) {
    this.texts = quotaTexts(limits);
    this.maxBytes = limits.photoMbPerDay * 1024 * 1024;
  }

  /** The refusal of the first quota that `use` would pass on a day as it stands. */
  private over(d: UploadDay, use: UploadDay): string | undefined {
    if (use.listings && d.listings + use.listings > this.limits.listingsPerDay) return this.texts.listings;
    if (use.photos && d.photos + use.photos > this.limits.photosPerDay) return this.texts.photos;
    if (use.bytes && d.bytes + use.bytes > this.maxBytes) return this.texts.bytes;
    return undefined;
  }

  /** Takes `use` from the broker's day, or answers the refusal of the first quota it would pass. */
  take(userId: number, use: QuotaUse): QuotaTake {
    const u = { listings: use.listings ?? 0, photos: use.photos ?? 0, bytes: use.bytes ?? 0 };
    const day = moscowDay(this.now());
    const error = takeFromDay(this.db, userId, day, u, (d) => this.over(d, u));
    if (error) return { ok: false, error };
    let given = false;
    return {
      ok: true,
      release: () => {
        if (given) return;
        given = true;
        giveBackToDay(this.db, userId, day, u);
      },
    };
  }
}

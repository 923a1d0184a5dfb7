// The shared rate counts: a read that meets this process's own flush counts each request once.

import { describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/engine.ts';
import { SharedRateCounts } from '../../server/limits/sharedStore.ts';

const HOUR = 3_600_000;
const T = 1_000_000;

function gate() {
  let open!: () => void;
  const shut = new Promise<void>((r) => (open = r));
  return { shut, open };
}

/**
 * One key's shared row. While `held`, reads wait for `read` to open (taking their snapshot when
 * they are sent, or when they are let through), and a flush's commit is in the row at once but
 * heard of by the flush only when `commit` opens.
 */
function heldDb(snapshotWhenSent: boolean) {
  let row: { startedAt: number; endsAt: number; count: number } | undefined;
  const h = { held: false, read: gate(), commit: gate() };
  const copy = () => row && { ...row };
  const db = {
    dialect: 'sqlite',
    get: async () => {
      if (!h.held) return copy();
      const sent = copy();
      await h.read.shut;
      return snapshotWhenSent ? sent : copy();
    },
    run: async () => 0,
    transaction: async (body: (tx: unknown) => Promise<unknown>) => {
      const tx = {
        get: async (_sql: unknown, [, startedAt, windowMs, delta]: number[]) =>
          (row = row ? { ...row, count: row.count + delta } : { startedAt, endsAt: startedAt + windowMs, count: delta }),
      };
      const out = await body(tx);
      if (h.held) await h.commit.shut;
      return out;
    },
  } as unknown as Db;
  return { db, h };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('shared rate counts', () => {
  it('count a request once when its read comes back after the flush committed, before the flush heard of it', async () => {
    const { db, h } = heldDb(false);
    const counts = new SharedRateCounts(db, () => T);
    try {
      expect((await counts.add('k', 1, HOUR)).current).toBe(1);
      h.held = true;
      const second = counts.add('k', 1, HOUR);
      const flushed = counts.flush();
      await tick();
      h.read.open();
      await tick();
      h.commit.open();
      await flushed;
      expect((await second).current).toBe(2);
      h.held = false;
      expect((await counts.peek('k')).current).toBe(2);
    } finally {
      await counts.close();
    }
  });

  it('count a request once when its read was sent before the flush and comes back after it', async () => {
    const { db, h } = heldDb(true);
    const counts = new SharedRateCounts(db, () => T);
    try {
      expect((await counts.add('k', 1, HOUR)).current).toBe(1);
      h.held = true;
      const second = counts.add('k', 1, HOUR);
      await tick();
      const flushed = counts.flush();
      h.commit.open();
      await flushed;
      h.read.open();
      expect((await second).current).toBe(2);
      h.held = false;
      expect((await counts.peek('k')).current).toBe(2);
    } finally {
      await counts.close();
    }
  });
});

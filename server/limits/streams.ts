// Live push streams per subscriber, per broker and per address, and the cut of a client that stops
// taking its stream's data (its socket buffer would otherwise grow without end).

import type { ServerResponse } from 'node:http';
import type { Limits } from './settings.ts';

export const TOO_MANY_STREAMS = 'Слишком много открытых каналов уведомлений. Закройте лишние вкладки приложения.';

/** Unsent stream data past which a client counts as not reading. */
const BACKLOG_BYTES = 256 * 1024;

export class StreamCounter {
  /** By the broker's installation ("user|subscriber"). */
  private readonly bySub = new Map<string, number>();
  private readonly byUser = new Map<number, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly limits: Pick<Limits, 'pushStreamsPerSubscriber' | 'pushStreamsPerBroker' | 'pushStreamsPerAddress' | 'pushSlowClientMs'>,
  ) {}

  /** Takes a place for a new stream of the session's broker, or null when a cap is full; the step gives it back (once). */
  take(subscriber: string, userId: number, address: string): (() => void) | null {
    const sub = `${userId}|${subscriber}`;
    const s = this.bySub.get(sub) ?? 0;
    const u = this.byUser.get(userId) ?? 0;
    const a = this.byAddress.get(address) ?? 0;
    if (s >= this.limits.pushStreamsPerSubscriber || u >= this.limits.pushStreamsPerBroker || a >= this.limits.pushStreamsPerAddress) return null;
    this.bySub.set(sub, s + 1);
    this.byUser.set(userId, u + 1);
    this.byAddress.set(address, a + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const dec = <K>(m: Map<K, number>, k: K) => {
        const n = (m.get(k) ?? 1) - 1;
        if (n <= 0) m.delete(k);
        else m.set(k, n);
      };
      dec(this.bySub, sub);
      dec(this.byUser, userId);
      dec(this.byAddress, address);
    };
  }

  /**
   * Writes to the stream; a client that leaves data unread for the timeout, or far too much
   * of it, is cut (the browser reconnects by itself if it is merely slow).
   */
  writer(res: ServerResponse): (text: string) => void {
    let timer: NodeJS.Timeout | undefined;
    const cut = () => res.destroy();
    res.on('drain', () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    });
    res.on('close', () => {
      if (timer) clearTimeout(timer);
    });
    return (text) => {
      if (res.writableEnded || res.destroyed) return;
      if (res.writableLength > BACKLOG_BYTES) return cut();
      if (!res.write(text) && !timer) {
        timer = setTimeout(cut, this.limits.pushSlowClientMs);
        timer.unref();
      }
    };
  }
}

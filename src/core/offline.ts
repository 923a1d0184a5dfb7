// Working without a network: whether the service can be reached (the browser's word and the
// fate of the last request), the one notice that says so, the favourite taps that wait for
// the network, and the catch-up once it is back: the balance, the waiting favourites, then
// the visible screen's own refresh, one request of each kind.

import type { Kept } from './keepLater';
import { SIGNED_OUT } from './user';
import type { Platform } from './platform';
import type { Feed, Service } from './service';

export const OFFLINE_TITLE = 'Нет связи';
/**
 * While the service cannot be reached it is asked again this often (one request: the balance).
 * Before there is a balance to ask for (the start screen) the screen's own step is made again,
 * after 2 s and then twice as long each time up to this: a network that says it is back is
 * often not quite back yet, and that screen has nothing else to wait for.
 */
export const PROBE_MS = 20000;
const FIRST_PROBE_MS = 2000;

const FAVS = 'q:favs';
const FAVS_READ_MS = 3000;
const MSK_MS = 3 * 3600 * 1000;

/** "14:32" in Moscow time; a day other than today's (in Moscow) comes first: "30.12 14:32". */
export function moscowTime(at: number, now: number): string {
  const d = new Date(at + MSK_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  const hm = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  const today = new Date(now + MSK_MS);
  const sameDay = d.getUTCFullYear() === today.getUTCFullYear() && d.getUTCMonth() === today.getUTCMonth() && d.getUTCDate() === today.getUTCDate();
  return sameDay ? hm : `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)} ${hm}`;
}

/** What the service client tells about each request. */
export interface NetWatch {
  /** An answer came (any status): the service is reachable. */
  answered(op: string): void;
  /** No answer: no network, the service away, or no answer within the bound. */
  failed(reason: string): void;
  /** A read was answered from what is kept, as it was at `at`. */
  served(op: string, at: number): void;
}

/** A screen that can bring itself up to date, as its own refresh step would. */
export interface CatchUpScreen {
  catchUp?(): void;
}

export interface QueuedFav {
  op: 'call_toogle_fav.php' | 'call_fav_brokers.php';
  profileID: string;
  userID: string;
  /** The mark the broker asked for. */
  wish: boolean;
}

export type FavAnswer = (q: QueuedFav, feed: Feed<'call_toogle_fav.php'> | null) => void;

export class Offline implements NetWatch {
  /** The last request got no answer, and none has come since. */
  down = false;
  /** The browser says it has no network. */
  browserOffline = false;
  /** When the saved data shown on the visible screen was received. */
  shownAt: number | null = null;
  favs: QueuedFav[] = [];
  /** Set by the shell: asks for the balance. */
  balance: (() => void) | null = null;
  /** Set at start: where a favourite's answer goes (the rows that show it). */
  favAnswered: FavAnswer = () => {};
  service: Service | null = null;
  /** Set at start: the signed-in broker's id; favourites another broker left waiting are dropped. */
  userId: () => unknown = () => undefined;
  private caughtUp = true;
  private running = false;
  private screen: CatchUpScreen | null = null;
  private probe: unknown = null;
  private probeMs = FIRST_PROBE_MS;

  constructor(
    private readonly platform: Platform,
    readonly keep: Kept,
    private readonly now: () => number = Date.now,
  ) {}

  /** Listens to the browser and brings back the favourites an earlier run kept waiting. */
  start(): void {
    const net = this.platform.network;
    if (net) {
      this.browserOffline = !net.online();
      // Started without a network: its return is one to catch up with.
      if (this.browserOffline) this.failed('offline');
      net.onChange((online) => {
        this.browserOffline = !online;
        if (!online) this.failed('offline');
        else if (!this.caughtUp) this.catchUp();
      });
      net.onForeground(() => {
        if (this.isDown && !this.caughtUp) this.catchUp();
      });
    }
    // Read in a quiet moment after the start (a request without an answer reads it sooner).
    this.platform.timers.setTimeout(() => void this.restoreFavs(), FAVS_READ_MS);
  }

  private async restoreFavs(): Promise<void> {
    await this.keep.extra(FAVS).then((text) => {
      if (!text) return;
      try {
        const list = JSON.parse(text) as QueuedFav[];
        if (Array.isArray(list)) for (const q of list) if (!this.favs.some((f) => sameFav(f, q))) this.favs.push(q);
      } catch {
        // Unreadable: nothing waits.
      }
    });
  }

  /** Without a network as far as the app can tell: paid actions are refused, favourites wait. */
  get isDown(): boolean {
    return this.down || this.browserOffline;
  }

  /** The notice the screens show: empty while the service can be reached. */
  get notice(): string {
    if (!this.isDown) return '';
    return this.shownAt !== null ? `Нет связи. Показаны данные от ${moscowTime(this.shownAt, this.now())}` : 'Нет связи.';
  }

  answered(op: string): void {
    const was = this.down;
    this.down = false;
    this.stopProbe();
    if (!was) return;
    this.shownAt = null;
    // The balance that answered is the catch-up's balance.
    if (!this.caughtUp && !this.browserOffline) this.catchUp(op !== 'call_balance.php');
  }

  failed(_reason: string): void {
    this.down = true;
    this.caughtUp = false;
    this.startProbe();
  }

  served(op: string, at: number): void {
    // The balance says for itself that it is the last one known.
    if (op !== 'call_balance.php') this.shownAt = this.shownAt === null ? at : Math.max(this.shownAt, at);
  }

  enterScreen(s: CatchUpScreen): void {
    this.screen = s;
    this.shownAt = null;
  }

  leaveScreen(s: CatchUpScreen): void {
    if (this.screen === s) this.screen = null;
  }

  private startProbe(): void {
    if (this.probe !== null) return;
    this.probe = this.platform.timers.setTimeout(() => {
      this.probe = null;
      if (!this.isDown) return;
      this.probeMs = Math.min(PROBE_MS, this.probeMs * 2);
      this.startProbe();
      if (this.browserOffline) return;
      if (this.balance) this.balance();
      else this.screen?.catchUp?.();
    }, this.balance ? PROBE_MS : this.probeMs);
  }

  private stopProbe(): void {
    this.probeMs = FIRST_PROBE_MS;
    if (this.probe === null) return;
    this.platform.timers.clearTimeout(this.probe);
    this.probe = null;
  }

  /**
   * The balance, the waiting favourites in order, then the visible screen; once at a time, and
   * once per loss of the network (a catch-up whose requests find no network allows the next).
   */
  catchUp(withBalance = true): void {
    if (this.running) return;
    this.running = true;
    this.caughtUp = true;
    if (withBalance) this.balance?.();
    this.sendFavs(() => {
      this.running = false;
      this.screen?.catchUp?.();
    });
  }

  // Favourites

  /** The mark a listing's favourite waits to get, if a tap on it waits for the network. */
  pendingFav(op: string, profileID: unknown, userID: unknown): boolean | undefined {
    return this.favs.find((f) => f.op === op && f.profileID === String(profileID) && f.userID === String(userID))?.wish;
  }

  /** A favourite tap without a network: kept to be sent; a second tap takes the first back. */
  tapFav(op: QueuedFav['op'], profileID: unknown, userID: unknown, isFav: boolean): void {
    const q: QueuedFav = { op, profileID: String(profileID), userID: String(userID), wish: !isFav };
    const i = this.favs.findIndex((f) => sameFav(f, q));
    if (i >= 0) this.favs.splice(i, 1);
    else this.favs.push(q);
    this.saveFavs();
  }

  private saveFavs(): void {
    this.keep.setExtra(FAVS, this.favs.length ? JSON.stringify(this.favs) : null);
  }

  private sendFavs(done: () => void): void {
    const me = String(this.userId());
    const others = this.favs.filter((f) => f.userID !== me);
    if (others.length) {
      this.favs = this.favs.filter((f) => f.userID === me);
      this.saveFavs();
    }
    const q = this.favs[0];
    const service = this.service;
    if (!q || !service) {
      done();
      return;
    }
    const settle = (feed: Feed<'call_toogle_fav.php'> | null) => {
      const i = this.favs.findIndex((f) => sameFav(f, q));
      if (i >= 0) this.favs.splice(i, 1);
      this.saveFavs();
      this.favAnswered(q, feed);
      this.sendFavs(done);
    };
    service.post(q.op, { profileID: q.profileID, userID: q.userID }, (feed) => settle(feed), (f) => {
      // Still no network: it keeps waiting. Any answer settles it.
      if (f.status === 0) done();
      else settle(null);
    });
  }

  /** Logout: nothing of the broker's stays, nothing waits, and the device no longer enters by itself. */
  clear(): void {
    this.favs = [];
    this.shownAt = null;
    this.keep.clear();
    this.platform.store.setItem(SIGNED_OUT, '1');
  }

  /** A start without a network may go on with the stored user: one signed in and not signed out since. */
  mayEnter(): boolean {
    return this.platform.store.getItem(SIGNED_OUT) !== '1';
  }
}

function sameFav(a: QueuedFav, b: QueuedFav): boolean {
  return a.op === b.op && a.profileID === b.profileID && a.userID === b.userID;
}

// What the broker has seen, kept on the phone for a time without a network: the answers of
// the read operations (searches, history, listing cards, balance, profile), keyed by the
// operation and the request's fields, bounded in listings and bytes (oldest out first),
// and persisted through the platform's protected store off the critical path.

import { isRecord, isSuccess } from './values';
import { CARD_PATCHES, isKeptRead, READS } from './keptReads';

export { isKeptRead } from './keptReads';

export const KEEP_LISTINGS = 500;
export const KEEP_BYTES = 5 * 1024 * 1024;

/** Where kept answers persist: encrypted, app-private; writes go out later in batches. */
export interface KeepStore {
  /** Every kept value by its name. */
  load(): Promise<Map<string, string>>;
  put(name: string, value: string): void;
  remove(name: string): void;
  clear(): void;
}

export interface KeptAnswer {
  key: string;
  op: string;
  /** The request's fields as sent. */
  fields: Record<string, unknown>;
  /** When the answer came, in ms. */
  at: number;
  /** The answer's JSON text. */
  text: string;
  listings: number;
  bytes: number;
}

/** Fields that change nothing of what the answer holds. */
const VOLATILE = new Set(['refreshing']);

function plain(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v).sort()) out[k] = plain((v as Record<string, unknown>)[k]);
    return out;
  }
  // A number and its text are sent alike.
  return v === undefined || v === null ? '' : String(v);
}

/** The key of a request: its operation and its fields, in a fixed order, as they are sent. */
export function keyOf(op: string, fields: Record<string, unknown>): string {
  const f: Record<string, unknown> = {};
  for (const k of Object.keys(fields)) if (!VOLATILE.has(k)) f[k] = fields[k];
  return `${op} ${JSON.stringify(plain(f))}`;
}

function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c >= 0xd800 && c < 0xdc00 ? (i++, 4) : 3;
  }
  return n;
}

const ENTRY_PREFIX = 'a:';

export class Keep {
  /** Oldest first: a write moves its entry to the end. */
  private readonly entries = new Map<string, KeptAnswer>();
  private listings = 0;
  private bytes = 0;
  private loading: Promise<void> | null = null;
  /** Bumped by a clear: a load still under way then brings nothing back. */
  private gen = 0;
  /** Other values kept beside the answers (the favourites waiting for a network), by name. */
  private readonly extras = new Map<string, string>();

  constructor(
    private readonly store: KeepStore | undefined,
    private readonly now: () => number,
    private readonly limits = { listings: KEEP_LISTINGS, bytes: KEEP_BYTES },
  ) {}

  /** Reads what earlier runs kept; once, whoever asks first. */
  load(): Promise<void> {
    const gen = this.gen;
    this.loading ??= (this.store ? this.store.load() : Promise.resolve(new Map<string, string>())).then(
      (saved) => {
        if (gen !== this.gen) return;
        const found: KeptAnswer[] = [];
        for (const [name, value] of saved) {
          if (!name.startsWith(ENTRY_PREFIX)) {
            if (!this.extras.has(name)) this.extras.set(name, value);
            continue;
          }
          try {
            const e = JSON.parse(value) as KeptAnswer;
            if (typeof e.key === 'string' && typeof e.text === 'string' && typeof e.at === 'number' && !this.entries.has(e.key)) found.push(e);
          } catch {
            // An unreadable value is dropped with the next clear.
          }
        }
        // Kept before this run's answers, oldest first.
        found.sort((a, b) => a.at - b.at);
        const fresh = [...this.entries.values()];
        this.entries.clear();
        this.listings = 0;
        this.bytes = 0;
        for (const e of [...found, ...fresh]) this.add(e);
        this.evict();
      },
      () => {},
    );
    return this.loading;
  }

  /** A successful answer of any operation: a read's is kept, a paid action's renews the listing's card. */
  answered(op: string, fields: Record<string, unknown>, text: string, feed: Record<string, unknown>): void {
    if (CARD_PATCHES.has(op)) {
      if (!isSuccess(feed.status)) return;
      if (isRecord(feed.row)) this.patchCard(fields, feed.row);
      // The answer's balance is the last one known.
      if ('value' in feed) this.put('call_balance.php', { userID: fields.userID }, JSON.stringify({ value: feed.value }), 0);
      return;
    }
    const rule = isKeptRead(op) ? READS[op] : undefined;
    if (!rule || rule.skip?.(fields) || !rule.ok(feed)) return;
    this.put(op, fields, text, rule.listings(feed));
  }

  private patchCard(fields: Record<string, unknown>, row: Record<string, unknown>): void {
    const id = row.profile_id ?? fields.profileID;
    const cardFields = { userID: fields.userID, profileID: id };
    const e = this.entries.get(keyOf('call_profile.php', cardFields));
    let feed: Record<string, unknown> = {};
    if (e) {
      try {
        feed = JSON.parse(e.text) as Record<string, unknown>;
      } catch {
        feed = {};
      }
    }
    this.put('call_profile.php', cardFields, JSON.stringify({ ...feed, profile: row }), 1);
  }

  private put(op: string, fields: Record<string, unknown>, text: string, listings: number): void {
    const key = keyOf(op, fields);
    const kept: Record<string, unknown> = {};
    for (const k of Object.keys(fields)) if (!VOLATILE.has(k)) kept[k] = fields[k];
    const e: KeptAnswer = { key, op, fields: kept, at: this.now(), text, listings, bytes: 0 };
    e.bytes = utf8Bytes(key) + utf8Bytes(text) + 64;
    this.drop(key, false);
    this.add(e);
    this.store?.put(ENTRY_PREFIX + key, JSON.stringify(e));
    this.evict();
  }

  private add(e: KeptAnswer): void {
    this.entries.set(e.key, e);
    this.listings += e.listings;
    this.bytes += e.bytes;
  }

  private drop(key: string, persist: boolean): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.listings -= e.listings;
    this.bytes -= e.bytes;
    if (persist) this.store?.remove(ENTRY_PREFIX + key);
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.listings <= this.limits.listings && this.bytes <= this.limits.bytes) return;
      this.drop(key, true);
    }
  }

  /** The answer kept for this very request, once what earlier runs kept is read. */
  async saved(op: string, fields: Record<string, unknown>): Promise<KeptAnswer | undefined> {
    await this.load();
    return this.entries.get(keyOf(op, fields));
  }

  /** The newest answer kept for the operation that passes the test. */
  async latest(op: string, test: (fields: Record<string, unknown>) => boolean = () => true): Promise<KeptAnswer | undefined> {
    await this.load();
    let found: KeptAnswer | undefined;
    for (const e of this.entries.values()) if (e.op === op && test(e.fields)) found = e;
    return found;
  }

  /** What is kept: listings and bytes. */
  get size(): { listings: number; bytes: number; entries: number } {
    return { listings: this.listings, bytes: this.bytes, entries: this.entries.size };
  }

  /** A value kept beside the answers, once what earlier runs kept is read. */
  async extra(name: string): Promise<string | undefined> {
    await this.load();
    return this.extras.get(name);
  }

  setExtra(name: string, value: string | null): void {
    if (value === null) {
      this.extras.delete(name);
      this.store?.remove(name);
    } else {
      this.extras.set(name, value);
      this.store?.put(name, value);
    }
  }

  /** Forgets everything (logout); what a later load would bring back is gone too. */
  clear(): void {
    this.gen++;
    this.extras.clear();
    this.entries.clear();
    this.listings = 0;
    this.bytes = 0;
    this.loading = Promise.resolve();
    this.store?.clear();
  }
}

// One-time top-up forms. Each rendered form carries a fresh token, signed by the service for
// its user and time, so that opening the page writes nothing. A send credits only if no send
// of that token has credited yet: the check, the credit and the record of the token are one
// transaction under a unique key, so parallel sends of one form credit once and every other
// send gets the first result.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './engine.ts';
import { lastLedgerId, lockAccount, moveMoney } from './ledger.ts';

/** A form older than this is refused: the broker sends it again from a fresh page. */
export const TOPUP_FORM_TTL_MS = 24 * 60 * 60 * 1000;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The key that signs top-up forms: made by the first process that needs it and kept in the
 * database, so a form shown by one process credits through another, and across a restart.
 */
export function formKey(db: Db): Promise<Buffer> {
  return db.transaction(async (tx) => {
    await tx.run('INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', ['topup_forms', randomBytes(32)]);
    return Buffer.from((await tx.value<Uint8Array>('SELECT value FROM service_keys WHERE name = ?', ['topup_forms']))!);
  });
}

export class TopupForms {
  /** The key that signs the forms, read by `TopupForms.open`. */
  private constructor(
    private readonly db: Db,
    private readonly key: Buffer,
  ) {}

  static async open(db: Db): Promise<TopupForms> {
    return new TopupForms(db, await formKey(db));
  }

  private mac(userId: number, issued: string, nonce: string): string {
    return createHmac('sha256', this.key).update(`${userId}.${issued}.${nonce}`).digest('base64url');
  }

  /** A new token for one form of the user. */
  issue(userId: number, now: number): string {
    const issued = Math.floor(now).toString(36);
    const nonce = randomBytes(18).toString('base64url');
    return `${issued}.${nonce}.${this.mac(userId, issued, nonce)}`;
  }

  private live(userId: number, token: string, now: number): boolean {
    if (token.length > 200) return false;
    const parts = token.split('.');
    if (parts.length !== 3) return false;
    const [issued, nonce, mac] = parts;
    const want = Buffer.from(this.mac(userId, issued, nonce));
    const got = Buffer.from(mac);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return false;
    const at = parseInt(issued, 36);
    return Number.isFinite(at) && at <= now + 60_000 && now - at <= TOPUP_FORM_TTL_MS;
  }

  private creditedBy(db: Db, token: string): Promise<number | undefined> {
    return db.value<number>('SELECT ledger_id FROM topup_forms WHERE token_hash = ?', [digest(token)]);
  }

  /** The ledger row an earlier send of this form credited, 'open' for a live unsent form, or 'unknown'. */
  async state(userId: number, token: string, now: number): Promise<number | 'open' | 'unknown'> {
    if (!this.live(userId, token, now)) return 'unknown';
    return (await this.creditedBy(this.db, token)) ?? 'open';
  }

  /** Credits the amount once per form: the ledger row of the credit, or undefined for a dead token. */
  async credit(userId: number, token: string, amount: number, now: number): Promise<number | undefined> {
    if (!this.live(userId, token, now)) return undefined;
    return this.db.transaction(async (tx) => {
      // Parallel sends of the form wait here for each other, and see the first one's record.
      await lockAccount(tx, userId);
      const earlier = await this.creditedBy(tx, token);
      if (earlier !== undefined) return earlier;
      await moveMoney(tx, userId, amount, 'topup', 'payment.php', now);
      const ledgerId = await lastLedgerId(tx, userId);
      // A second credit of one token breaks the unique key and rolls the whole move back.
      await tx.run('INSERT INTO topup_forms (token_hash, user_id, ledger_id, created_at) VALUES (?, ?, ?, ?)', [digest(token), userId, ledgerId, now]);
      await tx.run('DELETE FROM topup_forms WHERE created_at < ?', [now - 2 * TOPUP_FORM_TTL_MS]);
      return ledgerId;
    });
  }
}

// Checks of the database after a stress run: money (balances against the ledger, never below
// zero, each paid action charged once and only with its action), the file's integrity, and
// that every action the clients were told was done is in it.

import Database from 'better-sqlite3';
import type { Acks } from './stressLoad.ts';

export interface Audit {
  integrity: string;
  foreignKeyProblems: number;
  /** Users whose balance is not the sum of their ledger rows. */
  balanceVsLedger: unknown[];
  /** Ledger rows whose balance after is not the running sum. */
  runningSums: unknown[];
  negative: number;
  /** Two open charges for one user and listing. */
  doubleOpenCharges: unknown[];
  /** Paid opens without their charge, and open charges without their open. */
  openWithoutCharge: unknown[];
  chargeWithoutOpen: unknown[];
  /** Hides of one listing at the same time. */
  overlappingHides: unknown[];
  /** Hides whose charges do not match (count or sum) per user and listing. */
  hideCharges: unknown[];
  /** Confirmed actions missing from the database. */
  lost: string[];
  /** Rows by table and ledger rows by reason, for the report. */
  figures: Record<string, number>;
}

export function auditDatabase(file: string, acks: Acks, opts: { uncertainFavs?: boolean } = {}): Audit {
  const db = new Database(file, { readonly: true });
  try {
    const all = (sql: string, ...p: unknown[]) => db.prepare(sql).all(...p);
    const one = (sql: string, ...p: unknown[]) => db.prepare(sql).get(...p);
    const lost: string[] = [];

    const openRow = db.prepare('SELECT price FROM opens WHERE user_id = ? AND listing_id = ?');
    for (const a of acks.opens) {
      if (!openRow.get(a.user, a.listing)) lost.push(`open ${a.user}:${a.listing}`);
    }
    // A confirmed hide: the hide and its charge, whose balance after is what the client was told.
    const hideRow = db.prepare('SELECT 1 FROM hides WHERE user_id = ? AND listing_id = ?');
    const hideCharge = db.prepare(
      "SELECT 1 FROM ledger WHERE user_id = ? AND reason = 'hide' AND ref = ? AND balance_kop = ?",
    );
    for (const a of acks.hides) {
      if (!hideRow.get(a.user, a.listing) || !hideCharge.get(a.user, `listing:${a.listing}`, Math.round(a.value * 100))) {
        lost.push(`hide ${a.user}:${a.listing}`);
      }
    }
    const topupRow = db.prepare("SELECT 1 FROM ledger WHERE id = ? AND user_id = ? AND reason = 'topup' AND amount_kop = ?");
    for (const a of acks.topups) {
      if (!topupRow.get(a.ledgerId, a.user, Math.round(a.amount * 100))) lost.push(`topup ${a.user}#${a.ledgerId}`);
    }
    // Favourites: every confirmed toggle left its history entry; with no request left
    // unanswered the mark is the last one confirmed.
    const toggles = db.prepare("SELECT COUNT(*) AS n FROM history WHERE user_id = ? AND listing_id = ? AND event IN ('fav', 'unfav')");
    const isFav = db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND listing_id = ?');
    for (const [key, s] of acks.favs) {
      const [user, listing] = key.split(':').map(Number);
      const n = (toggles.get(user, listing) as { n: number }).n;
      if (n < s.acked || n > s.sent) lost.push(`favourite ${key}: ${n} toggles stored, ${s.acked} confirmed, ${s.sent} sent`);
      const certain = !opts.uncertainFavs || s.acked === s.sent;
      if (certain && s.acked > 0 && (isFav.get(user, listing) ? 1 : 0) !== s.last) lost.push(`favourite ${key}: mark is not ${s.last}`);
    }

    const hideGroups = all(
      `SELECT h.user_id, h.listing_id, h.n, h.kop, l.n AS charges, l.kop AS charged FROM
         (SELECT user_id, listing_id, COUNT(*) AS n, SUM(price) * 100 AS kop FROM hides GROUP BY user_id, listing_id) h
       LEFT JOIN
         (SELECT user_id, CAST(substr(ref, 9) AS INTEGER) AS listing_id, COUNT(*) AS n, -SUM(amount_kop) AS kop
            FROM ledger WHERE reason = 'hide' GROUP BY user_id, ref) l
       ON l.user_id = h.user_id AND l.listing_id = h.listing_id
       WHERE l.n IS NULL OR l.n <> h.n OR l.kop <> h.kop`,
    );
    const orphanHideCharges = all(
      `SELECT user_id, ref FROM ledger l WHERE reason = 'hide' AND NOT EXISTS
         (SELECT 1 FROM hides h WHERE h.user_id = l.user_id AND 'listing:' || h.listing_id = l.ref)`,
    );

    const figures: Record<string, number> = {};
    for (const t of ['users', 'ledger', 'opens', 'hides', 'favourites', 'history', 'listings']) {
      figures[`rows in ${t}`] = (one(`SELECT COUNT(*) AS n FROM ${t}`) as { n: number }).n;
    }
    for (const r of all('SELECT reason, COUNT(*) AS n FROM ledger GROUP BY reason') as { reason: string; n: number }[]) {
      figures[`ledger ${r.reason}`] = r.n;
    }

    return {
      integrity: (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; '),
      foreignKeyProblems: (db.pragma('foreign_key_check') as unknown[]).length,
      balanceVsLedger: all(
        `SELECT u.id, u.balance_kop, COALESCE(SUM(l.amount_kop), 0) AS ledger_kop FROM users u
         LEFT JOIN ledger l ON l.user_id = u.id GROUP BY u.id HAVING u.balance_kop <> ledger_kop`,
      ),
      runningSums: all(
        `SELECT * FROM (SELECT id, user_id, balance_kop,
           SUM(amount_kop) OVER (PARTITION BY user_id ORDER BY id) AS running FROM ledger) WHERE balance_kop <> running`,
      ),
      negative: (one('SELECT (SELECT COUNT(*) FROM users WHERE balance_kop < 0) + (SELECT COUNT(*) FROM ledger WHERE balance_kop < 0) AS n') as { n: number }).n,
      doubleOpenCharges: all("SELECT user_id, ref, COUNT(*) AS n FROM ledger WHERE reason = 'open' GROUP BY user_id, ref HAVING n > 1"),
      openWithoutCharge: all(
        `SELECT * FROM opens o WHERE o.price > 0 AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.user_id = o.user_id
           AND l.reason = 'open' AND l.ref = 'listing:' || o.listing_id AND l.amount_kop = -o.price * 100)`,
      ),
      chargeWithoutOpen: all(
        `SELECT * FROM ledger l WHERE l.reason = 'open' AND NOT EXISTS (SELECT 1 FROM opens o WHERE o.user_id = l.user_id
           AND 'listing:' || o.listing_id = l.ref AND o.price > 0)`,
      ),
      overlappingHides: all(
        `SELECT a.id, b.id FROM hides a JOIN hides b ON a.listing_id = b.listing_id AND a.id < b.id
           AND a.started_at < b.blocked_until AND b.started_at < a.blocked_until`,
      ),
      hideCharges: [...hideGroups, ...orphanHideCharges],
      lost,
      figures,
    };
  } finally {
    db.close();
  }
}

/** The audit with everything that must be empty or zero, for one `toEqual`. */
export function faultsOf(a: Audit) {
  return {
    integrity: a.integrity,
    foreignKeyProblems: a.foreignKeyProblems,
    balanceVsLedger: a.balanceVsLedger,
    runningSums: a.runningSums,
    negative: a.negative,
    doubleOpenCharges: a.doubleOpenCharges,
    openWithoutCharge: a.openWithoutCharge,
    chargeWithoutOpen: a.chargeWithoutOpen,
    overlappingHides: a.overlappingHides,
    hideCharges: a.hideCharges,
    lost: a.lost,
  };
}

export const NO_FAULTS = {
  integrity: 'ok',
  foreignKeyProblems: 0,
  balanceVsLedger: [],
  runningSums: [],
  negative: 0,
  doubleOpenCharges: [],
  openWithoutCharge: [],
  chargeWithoutOpen: [],
  overlappingHides: [],
  hideCharges: [],
  lost: [],
};

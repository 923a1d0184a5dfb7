// Password hashes: scrypt, computed on the thread pool through the app's hash gate
// (limits/hashGate.ts), so that a burst of logins never takes the whole pool.
//
// Passwords are kept only as scrypt hashes; the text form names the cost, so that a stored
// hash stays readable when the cost changes.

import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { HashGate } from './limits/hashGate.ts';

// scrypt cost: about 30-50 ms per hash here, enough to make guessing expensive.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

const hashText = (salt: Buffer, hash: Buffer) =>
  `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;

/** Blocks the thread for the whole hash: for seeding and scripts, never for a request. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return hashText(salt, scryptSync(password.normalize('NFC'), salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }));
}

/** Hashing and checking for requests, each hash waiting its turn at the gate. */
export class Passwords {
  /** Checked against when the login is unknown, so that a miss costs as much as a wrong password. */
  private dummyHash: string | undefined;

  constructor(readonly gate: HashGate) {}

  // Requests hash on the thread pool: a hash on the main thread would stall every other
  // broker's request for its 30-50 ms, and a burst of logins for seconds. The gate keeps hashes
  // from taking the whole pool (it throws HashBusy when too many wait).
  private scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
    return this.gate.run(
      () => new Promise((done, fail) => scrypt(password.normalize('NFC'), salt, keylen, opts, (e, key) => (e ? fail(e) : done(key)))),
    );
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    return hashText(salt, await this.scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }));
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    if (![N, r, p].every(Number.isInteger) || expected.length === 0) return false;
    const actual = await this.scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r });
    return timingSafeEqual(actual, expected);
  }

  /** The check of a password against no stored hash: false, after as long as a wrong one takes. */
  async verifyNone(password: string): Promise<false> {
    this.dummyHash ??= await this.hash('not a password');
    await this.verify(password, this.dummyHash);
    return false;
  }
}

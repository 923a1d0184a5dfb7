// The service's VAPID key pair: given as settings, or made once and kept in the data folder.

import { createECDH } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys, type VapidDetails } from 'web-push';

export interface VapidSettings {
  publicKey?: string;
  privateKey?: string;
  subject?: string;
}

export const VAPID_FILE = 'vapid.json';
/** Push services want a contact of the sender; a deployment sets its own (README). */
export const DEFAULT_VAPID_SUBJECT = 'mailto:webpush@kvadrino.invalid';

const B64URL = /^[A-Za-z0-9_-]+$/;

/** The public key (65 bytes, uncompressed P-256 point) that belongs to a private key (32 bytes). */
export function publicKeyOf(privateKey: string): string {
  if (!B64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32) {
    throw new Error('VAPID private key must be 32 bytes in URL-safe Base64');
  }
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return ecdh.getPublicKey().toString('base64url');
}

function checkedSubject(subject: string): string {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    throw new Error(`VAPID subject must be an https: or mailto: address, got "${subject}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'mailto:') {
    throw new Error(`VAPID subject must be an https: or mailto: address, got "${subject}"`);
  }
  return subject;
}

/** Why instances on one PostgreSQL database refuse to start without a key of the settings. */
export const SHARED_KEY_NEEDED =
  'VAPID_PRIVATE_KEY must be set when DATABASE_URL is: every instance on the database must sign Web Push with the same key, ' +
  'or the browsers subscribed through one are refused through another. Make one pair (npx web-push generate-vapid-keys) and give every ' +
  'instance the same VAPID_PRIVATE_KEY (VAPID_PUBLIC_KEY is optional and must then belong to it).';

/**
 * The key pair from the settings when given (the public key is derived, or checked against the
 * private one), else from DATA_DIR/vapid.json, made on first start. The file is written for the
 * service's own user only: it holds the private key. `shared`: the service is one of several
 * instances on one database, which a key of each one's own would break: the settings must give it.
 */
export function loadVapidKeys(dataDir: string, settings: VapidSettings = {}, shared = false): VapidDetails {
  const subject = checkedSubject(settings.subject || DEFAULT_VAPID_SUBJECT);
  if (settings.privateKey) {
    const derived = publicKeyOf(settings.privateKey);
    if (settings.publicKey && settings.publicKey !== derived) {
      throw new Error('VAPID_PUBLIC_KEY does not belong to VAPID_PRIVATE_KEY');
    }
    return { subject, publicKey: derived, privateKey: settings.privateKey };
  }
  if (settings.publicKey) throw new Error('VAPID_PUBLIC_KEY is set without VAPID_PRIVATE_KEY');
  if (shared) throw new Error(SHARED_KEY_NEEDED);

  const file = path.join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    let kept: unknown;
    try {
      kept = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      throw new Error(`${file} is not readable JSON; remove it to make a new key pair (subscribers then subscribe anew)`);
    }
    const privateKey = (kept as { privateKey?: unknown } | null)?.privateKey;
    if (typeof privateKey !== 'string') throw new Error(`${file} holds no privateKey`);
    return { subject, publicKey: publicKeyOf(privateKey), privateKey };
  }
  const made = generateVAPIDKeys();
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) + '\n', { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return { subject, ...made };
}

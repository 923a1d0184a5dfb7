// The protected store: values are encrypted with AES-GCM under a non-extractable key
// that never leaves IndexedDB; only ciphertext is written. Reads come from memory.

import type { ProtectedStore } from '../../core/platform';

const DB_NAME = 'kvadrino';
const KEYS = 'keys';
const VALUES = 'values';

/** A value as written: its AES-GCM ciphertext and the IV it was sealed with. */
export interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

const enc = new TextEncoder();
const dec = new TextDecoder();

/** `text` sealed under `key`, with an IV of its own. */
export async function seal(key: CryptoKey, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  return { iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, enc.encode(text)) };
}

/** The text of a sealed value; throws when it was sealed under another key. */
export async function unseal(key: CryptoKey, s: Sealed): Promise<string> {
  return dec.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.iv as BufferSource }, key, s.data));
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  // Runs only when the database is new. The open request succeeds after this step, so callers find
  // both stores present. Neither store has a key path, so every put names its key.
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEYS);
    r.result.createObjectStore(VALUES);
  };
  return req(r);
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await req(db.transaction(KEYS).objectStore(KEYS).get('main'));
  if (existing) return existing as CryptoKey;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await req(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, 'main'));
  return key;
}

/**
 * Whatever is absent here beyond db is read by openProtectedStore itself.
 */
interface Warm {
  db: IDBDatabase;
  key?: CryptoKey;
  names?: IDBValidKey[];
  sealed?: unknown[];
}

/** What the page's inline start-up script has already read, if it ran. */
async function warmStart(): Promise<Warm | null> {
  const w = (globalThis as { __kvStoreWarm?: Promise<Warm | null> }).__kvStoreWarm;
  return w ? w.catch(() => null) : null;
}

let settleKey: (k: CryptoKey | null) => void = () => {};
/** The store's key once it is open; null where there is no protected storage. */
export const protectedKey: Promise<CryptoKey | null> = new Promise((r) => { settleKey = r; });

/** Opens the store; without IndexedDB or WebCrypto (an insecure page) it keeps values in memory only. */
export async function openProtectedStore(): Promise<ProtectedStore> {
  const memory = new Map<string, string>();
  let persist: (k: string, v: string) => Promise<void> = async () => {};
  try {
    if (!globalThis.indexedDB || !globalThis.crypto?.subtle) throw new Error('no protected storage here');
    const warm = await warmStart();
    const db = warm?.db ?? (await openDb());
    const key = warm?.key ?? (await loadKey(db));
    settleKey(key);
    let names = warm?.names;
    let sealed = warm?.sealed;
    if (!names || !sealed || names.length !== sealed.length) {
      const store = db.transaction(VALUES).objectStore(VALUES);
      [names, sealed] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
    }
    await Promise.all(
      names.map(async (name, i) => {
        try {
          memory.set(String(name), await unseal(key, sealed[i] as Sealed));
        } catch {
          // A value sealed under a lost key is unreadable: drop it.
        }
      }),
    );
    persist = async (k, v) => {
      const sealedValue = await seal(key, v);
      await req(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealedValue, k));
    };
  } catch (e) {
    settleKey(null);
    console.warn('protected store unavailable, values are kept for this run only', e);
  }
  let chain: Promise<void> = Promise.resolve();
  return {
    getItem: (k) => (memory.has(k) ? memory.get(k)! : null),
    setItem(k, v) {
      memory.set(k, v);
      chain = chain.then(() => persist(k, v)).catch((e) => console.warn('store write failed', e));
    },
    written: () => chain,
  };
}

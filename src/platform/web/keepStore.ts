// Where the kept answers persist: a database of their own beside the protected store, sealed
// with the protected store's key (AES-GCM, never extractable), read only when first asked for,
// so the start reads none of it. Writes are gathered and go out together when the page is
// idle (or about to be hidden), never in the way of a screen.

import type { KeepStore } from '../../core/keep';
import { protectedKey, req, seal, unseal, type Sealed } from './store';

const DB_NAME = 'kvadrino-keep';
const ENTRIES = 'entries';
const IDLE_WAIT_MS = 2000;

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
}

export function createKeepStore(): KeepStore {
  let dbOpen: Promise<IDBDatabase | null> | null = null;
  const db = (): Promise<IDBDatabase | null> => {
    dbOpen ??= (async () => {
      if (!globalThis.indexedDB) return null;
      const r = indexedDB.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(ENTRIES);
      return req(r);
    })().catch(() => null);
    return dbOpen;
  };
  /** Values to write (null: to remove), and whether the whole store is to be emptied first. */
  let pending = new Map<string, string | null>();
  let clearFirst = false;
  let scheduled = false;
  let chain: Promise<void> = Promise.resolve();

  const flush = (): void => {
    scheduled = false;
    if (!clearFirst && pending.size === 0) return;
    const batch = pending;
    const clear = clearFirst;
    pending = new Map();
    clearFirst = false;
    chain = chain.then(async () => {
      const [d, key] = await Promise.all([db(), protectedKey]);
      if (!d || !key) return;
      const sealed = await Promise.all([...batch].map(async ([name, v]): Promise<[string, Sealed | null]> => {
        return [name, v === null ? null : await seal(key, v)];
      }));
      const tx = d.transaction(ENTRIES, 'readwrite');
      const store = tx.objectStore(ENTRIES);
      if (clear) store.clear();
      for (const [name, s] of sealed) {
        if (s) store.put(s, name);
        else store.delete(name);
      }
      await done(tx);
    }).catch((e) => console.warn('keep write failed', e));
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: IDLE_WAIT_MS });
    else setTimeout(flush, 200);
  };
  // A page about to be hidden may not come back: what is gathered goes out now.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });

  return {
    async load() {
      const out = new Map<string, string>();
      const [d, key] = await Promise.all([db(), protectedKey]);
      if (!d || !key) return out;
      const store = d.transaction(ENTRIES).objectStore(ENTRIES);
      const [names, values] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
      await Promise.all(names.map(async (name, i) => {
        try {
          out.set(String(name), await unseal(key, values[i] as Sealed));
        } catch {
          // Sealed under a lost key: unreadable, left for the next clear.
        }
      }));
      return out;
    },
    put(name, value) {
      pending.set(name, value);
      schedule();
    },
    remove(name) {
      pending.set(name, null);
      schedule();
    },
    clear() {
      pending = new Map();
      clearFirst = true;
      schedule();
    },
  };
}

// The launch's device check as both the page's first script (early.ts) and the service worker
// send it. Under the app's service worker the worker sends it: woken by the page's own request,
// it reads the device's id from the protected store and asks the service while the page is
// still on its way and being parsed, and the page's first script takes that answer from the
// worker (WORKER_CHECK_PATH) instead of reading the store and asking itself. Only ciphertext
// and the non-extractable key are read from the store; the id is decrypted where it is sent.

import { isRecord, isSuccess } from '../../../core/values';

export interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface Reply {
  status: number;
  text: string;
}

/** The kept broker's record and sign-out flag, sealed, with the key they were sealed under. */
export interface Kept {
  key?: CryptoKey;
  user?: Sealed;
  signedOut?: Sealed;
}

/**
 * What the worker hands the page: the check as sent (`body`) and its answer, or, when no answer
 * came (`reply` absent), whether the phone keeps a broker who has not signed out.
 */
export interface WorkerCheck {
  body: string;
  reply?: Reply;
  kept?: boolean;
}

/** Where the page asks its worker for the check the worker sent (inside the worker's scope). */
export const WORKER_CHECK_PATH = 'kv-launch-check';

/**
 * The id of the data block the worker writes at the end of the page it serves for a launch:
 * the check's answer when it came in time (WorkerCheck), null when the worker sent none, or
 * LATER when it is still on its way (the page then asks for it at WORKER_CHECK_PATH).
 */
export const WORKER_CHECK_BLOCK = 'kv-launch';
export const LATER = 'later';

/** How long the worker holds the end of the page back for the check's answer. */
export const WORKER_CHECK_WAIT_MS = 1000;

/** The page's address is a launch (the start screen), not a screen the broker reloaded. */
export const LAUNCH_HASH = /^(#\/?|#\/startpoint)?$/;

export const unsealText = (key: CryptoKey, s: Sealed): Promise<string> =>
  crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.iv as BufferSource }, key, s.data).then((plain) => new TextDecoder().decode(plain));

export const checkUrl = (siteBase: string): string => `${siteBase}/extensionAPI/chk_pentry.php`;

/** Sends the check for the device `id`; `signal` bounds it where nothing else does. */
export function sendCheck(url: string, id: string, signal?: AbortSignal): { body: string; reply: Promise<Reply> } {
  const body = new URLSearchParams({ uuid: id }).toString();
  const reply = fetch(url, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    cache: 'no-store',
    signal,
  }).then((res) => res.text().then((text) => ({ status: res.status, text })));
  return { body, reply };
}

/** The answer says the device is known: its record is what the app saves. */
export function knownDevice(r: Reply): boolean {
  if (r.status < 200 || r.status >= 300) return false;
  try {
    const feed: unknown = JSON.parse(r.text);
    return isRecord(feed) && isSuccess(feed.logged) && isRecord(feed.user);
  } catch {
    return false;
  }
}

/** No answer at all: the app goes home with the saved data when a broker who has not signed out is kept. */
export function keptBroker(kept: Kept | null): Promise<boolean> {
  const key = kept?.key;
  if (!key || !kept.user) return Promise.resolve(false);
  const read = (s: Sealed | undefined): Promise<string | null> => (s ? unsealText(key, s).catch(() => null) : Promise.resolve(null));
  return Promise.all([read(kept.user), read(kept.signedOut)]).then(([user, signedOut]) => {
    if (signedOut === '1' || user === null) return false;
    try {
      return isRecord(JSON.parse(user));
    } catch {
      return false;
    }
  });
}

/** Opens the protected store as the app does (made on first use). */
export function openStore(): IDBOpenDBRequest {
  const r = indexedDB.open('kvadrino', 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore('keys');
    r.result.createObjectStore('values');
  };
  return r;
}

/** How long the worker waits for the service's answer (the page's own wait is bounded by the app). */
const WORKER_CHECK_MS = 15000;

/** The device's id and kept broker, read in one transaction; the connection is closed after. */
function readDevice(): Promise<Kept & { uuid?: Sealed }> {
  return new Promise((done, fail) => {
    const r = openStore();
    r.onerror = () => fail(r.error);
    r.onsuccess = () => {
      const db = r.result;
      try {
        const tx = db.transaction(['keys', 'values']);
        const out: Kept & { uuid?: Sealed } = {};
        const values = tx.objectStore('values');
        tx.objectStore('keys').get('main').onsuccess = (e) => { out.key = (e.target as IDBRequest<CryptoKey | undefined>).result; };
        values.get('device.uuid').onsuccess = (e) => { out.uuid = (e.target as IDBRequest<Sealed | undefined>).result; };
        values.get('user').onsuccess = (e) => { out.user = (e.target as IDBRequest<Sealed | undefined>).result; };
        values.get('signed_out').onsuccess = (e) => { out.signedOut = (e.target as IDBRequest<Sealed | undefined>).result; };
        tx.oncomplete = () => {
          db.close();
          done(out);
        };
        tx.onerror = tx.onabort = () => {
          db.close();
          fail(tx.error);
        };
      } catch (e) {
        db.close();
        fail(e);
      }
    };
  });
}

/**
 * The worker's check of a launch: null when the phone has no device id yet (or its store cannot
 * be read), and the page then does as it would without a worker.
 */
export function workerCheck(siteBase: string): Promise<WorkerCheck | null> {
  return readDevice().then((d) => {
    if (!d.key || !d.uuid) return null;
    return unsealText(d.key, d.uuid).then((id) => {
      const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(WORKER_CHECK_MS) : undefined;
      const sent = sendCheck(checkUrl(siteBase), id, signal);
      return sent.reply.then(
        (reply): WorkerCheck => ({ body: sent.body, reply }),
        () => keptBroker(d).then((kept): WorkerCheck => ({ body: sent.body, kept })),
      );
    });
  }).catch(() => null);
}

export function isWorkerCheck(v: unknown): v is WorkerCheck {
  if (!isRecord(v) || typeof v.body !== 'string') return false;
  const r = v.reply;
  return r === undefined ? typeof v.kept === 'boolean' : isRecord(r) && typeof r.status === 'number' && typeof r.text === 'string';
}

/** How long the worker waits for the network's page before it serves the app's own copy. */
export const PAGE_WAIT_MS = 3000;

/**
 * The app's page for a launch or a reload: the network's (the newest) when it answers; the
 * copy the worker keeps (`shell`) when it fails, or when it is slow to answer (a weak signal
 * can hold a request for a long time): the network's comes next time. With no copy kept the
 * network's is all there is, and it is waited for.
 */
export function networkOrShell(net: Promise<Response>, shell: () => Promise<Response | undefined>, waitMs = PAGE_WAIT_MS): Promise<Response | undefined> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const take = (res: Response | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(res);
    };
    const timer = setTimeout(() => {
      shell().then((kept) => { if (kept) take(kept); }, () => {});
    }, waitMs);
    net.then(take, () => {
      clearTimeout(timer);
      if (!settled) shell().then(take, reject);
    });
  });
}

/**
 * The page that carries the check's answer (or LATER) in a data block at its end; a page that
 * is not HTML, or has no end to write before, goes as it came.
 */
export function withCheck(res: Response | undefined, check: Promise<WorkerCheck | null>): Promise<Response | undefined> | Response | undefined {
  if (!res || !res.ok || !/^text\/html/.test(res.headers.get('Content-Type') ?? '')) return res;
  return res.clone().text().then((html) => {
    const at = html.lastIndexOf('</body>');
    if (at < 0) return res;
    const headers = new Headers(res.headers);
    headers.delete('Content-Length');
    headers.delete('Content-Encoding');
    const enc = new TextEncoder();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<typeof LATER>((go) => { timer = setTimeout(() => go(LATER), WORKER_CHECK_WAIT_MS); });
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // Everything but the end goes at once: the page is parsed while the answer comes.
        c.enqueue(enc.encode(html.slice(0, at)));
        return Promise.race([check, late]).then((a) => {
          clearTimeout(timer);
          // JSON in a data block: no `<` of its texts can end the block.
          const data = JSON.stringify(a).replace(/</g, '\\u003c');
          c.enqueue(enc.encode(`<script type="application/json" id="${WORKER_CHECK_BLOCK}">${data}</script>${html.slice(at)}`));
          c.close();
        });
      },
    });
    return new Response(body, { status: res.status, statusText: res.statusText, headers });
  }, () => res);
}

/**
 * The page's side, once it is parsed: the check its worker wrote into the page, null when it
 * wrote none (no worker of this version, or no device id yet: the page sends its own), or
 * LATER when it is still on its way.
 */
export function workerAnswer(doc: Document): WorkerCheck | null | typeof LATER {
  const el = doc.getElementById(WORKER_CHECK_BLOCK);
  if (!el) return null;
  try {
    const v: unknown = JSON.parse(el.textContent ?? '');
    return v === LATER ? LATER : isWorkerCheck(v) ? v : null;
  } catch {
    return null;
  }
}

/** The page's side, later: the check its worker sent for this launch, or null when it sent none. */
export function fromWorker(): Promise<WorkerCheck | null> {
  return fetch(WORKER_CHECK_PATH, { cache: 'no-store' })
    .then((res) => (res.ok && /json/.test(res.headers.get('Content-Type') ?? '') ? res.json() : null))
    .then((v: unknown) => (isWorkerCheck(v) ? v : null))
    .catch(() => null);
}

// The page's first script, built into index.html (scripts/vite-boot.ts): it runs before any
// module has arrived. It opens the protected store and, on a launch, sends the start screen's
// device check at once (the start screen takes this answer instead of asking again). When the
// answer says the device is known (or, with no network, the phone keeps a broker who has not
// signed out), it draws the home screen's frame from the page's own markup; the app's code,
// preloaded with the page, runs once that frame is on screen, mounts the same home over it in
// one task and runs the taps the frame was given meanwhile (earlyHome.ts). While the check is
// on its way the main thread is left to it: the app would only wait for the answer too.
// Only ciphertext and the non-extractable key are read from the store.

import { isRecord, isSuccess } from '../../../core/values';
import { HD_DIR, headerFile, headerSize } from '../../../core/homeScreen';

/** The service's address, empty for the page's own origin (a build setting). */
declare const __KV_SITE_BASE__: string;
/** The app's entry module, preloaded by the page. */
declare const __KV_APP__: string;

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The store as read for the app (platform/web/store.ts takes it). */
interface Warm {
  db: IDBDatabase;
  key?: CryptoKey;
  names?: IDBValidKey[];
  sealed?: unknown[];
}

interface Reply {
  status: number;
  text: string;
}

interface BootWindow {
  __kvStoreWarm?: Promise<Warm | null>;
  __kvEntry?: { method: string; url: string; sent: Promise<{ body: string; reply: Promise<Reply> }> };
  __kvHome?: { taps: string[] };
}

/** How long the start screen shows nothing but the app colour (a known device is through by then). */
const QUIET_MS = 1000;

(function boot() {
  const w = window as unknown as Window & BootWindow;
  const siteBase = (__KV_SITE_BASE__ || (/^https?:$/.test(location.protocol) ? location.origin : '')).replace(/\/+$/, '');
  const launch = /^(#\/?|#\/startpoint)?$/.test(location.hash);

  /** Once the document is parsed (the answer may come first on a slow network). */
  function whenParsed(fn: () => void): void {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn);
    else fn();
  }

  /**
   * The rest of the store, which the app reads at its start: asked for once the app's module is
   * about to run, so that its answers are not handled on the way of the check and the frame.
   */
  let readRest: (() => void) | null = null;
  let restWanted = false;
  function wantRest(): void {
    restWanted = true;
    readRest?.();
  }

  let started = false;
  /**
   * Runs the app's module (preloaded, so usually in memory already), never before the page is
   * parsed: the app starts from the page's markup, as a module in the page itself would.
   */
  function startApp(): void {
    if (started) return;
    started = true;
    wantRest();
    whenParsed(() => {
      const s = document.createElement('script');
      s.type = 'module';
      // As the preload asked for it, so that the preloaded module is the one that runs.
      s.crossOrigin = 'anonymous';
      s.src = __KV_APP__;
      document.head.appendChild(s);
    });
  }

  // The logo and spinner show only when the wait is long enough to be noticed; by then the
  // app runs in any case, and takes over whatever the check still waits for.
  setTimeout(() => {
    const sp = document.getElementById('startpoint');
    if (sp) sp.classList.add('sp-shown');
    startApp();
  }, QUIET_MS);
  if (!launch) startApp();

  const decode = (key: CryptoKey, s: Sealed): Promise<string> =>
    crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.iv as BufferSource }, key, s.data).then((plain) => new TextDecoder().decode(plain));

  /** The home frame, laid out unseen over the start screen while the check is on its way. */
  let frame: HTMLElement | null = null;
  function prepareHome(): void {
    const app = document.getElementById('app');
    const tpl = document.getElementById('home-frame') as HTMLTemplateElement | null;
    const el = tpl?.content.firstElementChild?.cloneNode(true) as HTMLElement | undefined;
    if (frame || !app || app.firstChild || !el) return;
    const img = el.querySelector('img');
    if (img) {
      const src = `${siteBase}${HD_DIR}${headerFile(document.documentElement.clientWidth || window.innerWidth)}`;
      const [width, height] = headerSize(src);
      img.width = width;
      img.height = height;
      img.onerror = () => img.remove();
      img.src = src;
    }
    // A tap before the app is up is kept, in order, and run by the app; the control shows it
    // is waiting. A second tap on the same control is the same wish.
    const taps: string[] = [];
    el.addEventListener('click', (e) => {
      const tapped = (e.target as Element | null)?.closest?.('[data-tap]');
      const sel = tapped?.getAttribute('data-tap');
      if (!tapped || !sel) return;
      if (taps[taps.length - 1] !== sel) taps.push(sel);
      tapped.classList.add('kv-waiting');
      tapped.setAttribute('aria-busy', 'true');
    });
    w.__kvHome = { taps };
    frame = el;
    app.classList.add('kv-frame', 'kv-frame-unseen');
    app.appendChild(el);
    // Laid out now, while the answer is on its way: the fonts and the boxes are ready when it
    // comes, and showing the frame is then a repaint.
    void el.offsetHeight;
  }

  /** The answer: a known device sees the frame; any other, the start screen as it was. */
  function decide(home: boolean): void {
    const sp = document.getElementById('startpoint');
    const app = document.getElementById('app');
    if (home) prepareHome();
    if (!home || !frame || !sp || !app || frame.parentNode !== app) {
      if (frame && frame.parentNode === app) {
        frame.remove();
        app?.classList.remove('kv-frame', 'kv-frame-unseen');
        delete w.__kvHome;
      }
      frame = null;
      startApp();
      return;
    }
    app.classList.remove('kv-frame-unseen');
    sp.hidden = true;
    // The moment is noted after the frame that shows it (as the app's home notes its own),
    // and the app's code runs after that frame, not in the way of it.
    requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = () => {
        performance.mark('kv:home-shown');
        startApp();
      };
      c.port2.postMessage(0);
    });
  }

  /** The check's answer says the device is known: its record is what the app saves. */
  function known(r: Reply): boolean {
    if (r.status < 200 || r.status >= 300) return false;
    try {
      const feed: unknown = JSON.parse(r.text);
      return isRecord(feed) && isSuccess(feed.logged) && isRecord(feed.user);
    } catch {
      return false;
    }
  }

  /** The kept broker's record and sign-out flag, sealed, read in the same transaction as the device's id. */
  interface Kept {
    key?: CryptoKey;
    user?: Sealed;
    signedOut?: Sealed;
  }

  /** No answer at all: the app goes home with the saved data when a broker who has not signed out is kept. */
  function keptBroker(kept: Kept | null): Promise<boolean> {
    const key = kept?.key;
    if (!key || !kept.user) return Promise.resolve(false);
    const read = (s: Sealed | undefined): Promise<string | null> => (s ? decode(key, s).catch(() => null) : Promise.resolve(null));
    return Promise.all([read(kept.user), read(kept.signedOut)]).then(([user, signedOut]) => {
      if (signedOut === '1' || user === null) return false;
      try {
        return isRecord(JSON.parse(user));
      } catch {
        return false;
      }
    });
  }

  function check(key: CryptoKey | undefined, uuid: Sealed | undefined, kept: Promise<Kept | null>): void {
    if (!launch || !key || !uuid || !window.crypto?.subtle || !window.fetch) {
      startApp();
      return;
    }
    const url = `${siteBase}/extensionAPI/chk_pentry.php`;
    const sent = decode(key, uuid).then((id) => {
      const body = new URLSearchParams({ uuid: id }).toString();
      const reply = fetch(url, {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        cache: 'no-store',
      }).then((res) => res.text().then((text) => ({ status: res.status, text })));
      whenParsed(prepareHome);
      return { body, reply };
    });
    w.__kvEntry = { method: 'POST', url, sent };
    sent.then(
      (e) => e.reply.then(
        (r) => whenParsed(() => decide(known(r))),
        // The start screen settles a failure itself; this only decides on the frame.
        () => kept.then(keptBroker).then((yes) => whenParsed(() => decide(yes)), () => decide(false)),
      ),
      startApp,
    ).catch(startApp);
  }

  let keyRead: CryptoKey | undefined;
  let keptRead: (k: Kept | null) => void = () => {};
  const kept = new Promise<Kept | null>((done) => { keptRead = done; });
  const warm: Promise<Warm | null> = new Promise((done) => {
    try {
      const r = indexedDB.open('kvadrino', 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('keys');
        r.result.createObjectStore('values');
      };
      r.onerror = () => {
        done(null);
        keptRead(null);
        startApp();
      };
      r.onsuccess = () => {
        const db = r.result;
        const tx = db.transaction(['keys', 'values']);
        const values = tx.objectStore('values');
        const out: Warm = { db };
        tx.objectStore('keys').get('main').onsuccess = (e) => {
          keyRead = (e.target as IDBRequest<CryptoKey | undefined>).result;
          out.key = keyRead;
        };
        // Requests of a transaction answer in order: the key is in when the device's id is,
        // and the check leaves before the rest of the store is asked for (readRest, for the app).
        values.get('device.uuid').onsuccess = (e) => {
          try {
            check(keyRead, (e.target as IDBRequest<Sealed | undefined>).result, kept);
          } catch {
            startApp();
          }
        };
        // What a start without a network needs, before the rest of the store is read.
        const k: Kept = {};
        values.get('user').onsuccess = (e) => {
          k.user = (e.target as IDBRequest<Sealed | undefined>).result;
        };
        values.get('signed_out').onsuccess = (e) => {
          k.signedOut = (e.target as IDBRequest<Sealed | undefined>).result;
          k.key = keyRead;
          keptRead(k);
        };
        const first = new Promise((go) => { tx.oncomplete = go; });
        readRest = () => {
          readRest = null;
          try {
            const rest = db.transaction('values');
            const all = rest.objectStore('values');
            all.getAllKeys().onsuccess = (e) => {
              out.names = (e.target as IDBRequest<IDBValidKey[]>).result;
            };
            all.getAll().onsuccess = (e) => {
              out.sealed = (e.target as IDBRequest<unknown[]>).result;
              // With the key, which the first transaction read.
              void first.then(() => done(out));
            };
            rest.onerror = rest.onabort = () => done({ db });
          } catch {
            done({ db });
          }
        };
        if (restWanted) readRest();
        tx.onerror = tx.onabort = () => {
          done({ db });
          keptRead(null);
          startApp();
        };
      };
    } catch {
      done(null);
      keptRead(null);
      startApp();
    }
  });
  w.__kvStoreWarm = warm;
})();

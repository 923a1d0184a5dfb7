// The page's first script, built into index.html (scripts/vite-boot.ts): it runs before any
// module has arrived. It opens the protected store and, on a launch, sends the start screen's
// device check at once (the start screen takes this answer instead of asking again). When the
// answer says the device is known (or, with no network, the phone keeps a broker who has not
// signed out), it draws the home screen's frame from the page's own markup; the app's code,
// preloaded with the page, runs once that frame is on screen, mounts the same home over it in
// one task and runs the taps the frame was given meanwhile (earlyHome.ts). While the check is
// on its way the main thread is left to it: the app would only wait for the answer too.
// Only ciphertext and the non-extractable key are read from the store.

import { HD_DIR, headerFile, headerSize } from '../../../core/homeScreen';
import { checkUrl, fromWorker, keptBroker, knownDevice, LATER, LAUNCH_HASH, openStore, sendCheck, unsealText, workerAnswer, type Kept, type Reply, type Sealed, type WorkerCheck } from './launchCheck';

/** The service's address, empty for the page's own origin (a build setting). */
declare const __KV_SITE_BASE__: string;
/** The app's entry module, preloaded by the page. */
declare const __KV_APP__: string;

/** The store as read for the app (platform/web/store.ts takes it). */
interface Warm {
  db: IDBDatabase;
  key?: CryptoKey;
  names?: IDBValidKey[];
  sealed?: unknown[];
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
  const launch = LAUNCH_HASH.test(location.hash);
  // Read while the page has no body yet, so that its layout costs nothing (the app reads it
  // the same way at its start).
  const pageWidth = document.documentElement.clientWidth || window.innerWidth;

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

  /** Opens the store and reads it (once), for the page's own check and for the app. */
  let storeWanted = false;
  let readStoreNow: (() => void) | null = null;
  function readStore(): void {
    storeWanted = true;
    const read = readStoreNow;
    readStoreNow = null;
    read?.();
  }

  let started = false;
  /**
   * Runs the app's module (preloaded, so usually in memory already), never before the page is
   * parsed: the app starts from the page's markup, as a module in the page itself would.
   */
  function startApp(): void {
    if (started) return;
    started = true;
    readStore();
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

  /**
   * The home frame, put over the start screen unseen; laid out at once when the check is still
   * on its way (`ahead`), else in the frame that shows it.
   */
  let frame: HTMLElement | null = null;
  /** Asks for the header picture, whose box the frame has: once the frame is on screen. */
  let loadPicture = () => {};
  function prepareHome(ahead = true): void {
    const app = document.getElementById('app');
    const tpl = document.getElementById('home-frame') as HTMLTemplateElement | null;
    const el = tpl?.content.firstElementChild?.cloneNode(true) as HTMLElement | undefined;
    if (frame || !app || app.firstChild || !el) return;
    const img = el.querySelector('img');
    if (img) {
      const src = `${siteBase}${HD_DIR}${headerFile(pageWidth)}`;
      const [width, height] = headerSize(src);
      img.width = width;
      img.height = height;
      img.onerror = () => img.remove();
      // Until it is asked for, the picture has no alt text either: the browser would draw the
      // text and a broken-picture sign in its box, where the app's home shows an empty one.
      const alt = img.alt;
      img.removeAttribute('alt');
      loadPicture = () => {
        img.alt = alt;
        img.src = src;
      };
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
    if (ahead) void el.offsetHeight;
  }

  /** The answer: a known device sees the frame; any other, the start screen as it was. */
  function decide(home: boolean): void {
    const sp = document.getElementById('startpoint');
    const app = document.getElementById('app');
    if (home) prepareHome(false);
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
        loadPicture();
        startApp();
      };
      c.port2.postMessage(0);
    });
  }

  const url = checkUrl(siteBase);

  /** The check the service worker sent for this launch: the page takes its answer. */
  function takeWorker(a: WorkerCheck): void {
    const reply: Promise<Reply> = a.reply ? Promise.resolve(a.reply) : Promise.reject(new TypeError('no answer from the service'));
    // The start screen settles a failure itself.
    reply.catch(() => {});
    w.__kvEntry = { method: 'POST', url, sent: Promise.resolve({ body: a.body, reply }) };
    whenParsed(() => decide(a.reply ? knownDevice(a.reply) : a.kept === true));
  }

  // A launch under the app's service worker: the worker has sent the check already and writes
  // its answer at the end of the page (or says it is still on its way).
  const workerCheck = launch && !!navigator.serviceWorker?.controller && !!window.fetch;
  const worker = new Promise<WorkerCheck | null>((take) => {
    if (!workerCheck) take(null);
    else whenParsed(() => {
      const a = workerAnswer(document);
      if (a !== LATER) take(a);
      else {
        // The frame is laid out while the answer comes, as while the page's own check is out.
        prepareHome();
        take(fromWorker());
      }
    });
  });
  worker.then((a) => { if (a) takeWorker(a); }).catch(startApp);

  function check(key: CryptoKey | undefined, uuid: Sealed | undefined, kept: Promise<Kept | null>): void {
    if (!launch || !key || !uuid || !window.crypto?.subtle || !window.fetch) {
      startApp();
      return;
    }
    const sent = unsealText(key, uuid).then((id) => {
      const out = sendCheck(url, id);
      whenParsed(prepareHome);
      return out;
    });
    w.__kvEntry = { method: 'POST', url, sent };
    sent.then(
      (e) => e.reply.then(
        (r) => whenParsed(() => decide(knownDevice(r))),
        // The start screen settles a failure itself; this only decides on the frame.
        () => kept.then(keptBroker).then((yes) => whenParsed(() => decide(yes)), () => decide(false)),
      ),
      startApp,
    ).catch(startApp);
  }

  let keyRead: CryptoKey | undefined;
  let keptRead: (k: Kept | null) => void = () => {};
  const kept = new Promise<Kept | null>((done) => { keptRead = done; });
  let done: (read: Warm | null) => void = () => {};
  const warm = new Promise<Warm | null>((settle) => { done = settle; });
  readStoreNow = () => {
    try {
      const r = openStore();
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
          const uuid = (e.target as IDBRequest<Sealed | undefined>).result;
          const key = keyRead;
          // Without the worker's check, the page sends its own.
          worker.then((a) => { if (!a) check(key, uuid, kept); }).catch(startApp);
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
  };
  if (storeWanted) readStore();
  w.__kvStoreWarm = warm;
  if (workerCheck) {
    // The store is not needed for the frame then: it is read once the app is about to run,
    // or at once when the worker has no check for the page (the page then sends its own).
    worker.then((a) => { if (!a) readStore(); }, () => readStore());
  } else {
    readStore();
  }
})();

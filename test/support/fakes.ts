// Test doubles: a fake platform, a scripted service that records each request as
// ordered [name, value] pairs, a recording navigator, and the router's history in memory.

import { markRaw, reactive } from 'vue';
import { parseHTML } from './html';
import type {
  AlertHandle, AlertOptions, Browsers, BrowserOptions, Platform, PictureOptions, PushClient, PushIds,
  PushNotification, PushOpened,
} from '../../src/core/platform';
import { createService } from '../../src/core/service';
import { createSessionRecovery } from '../../src/core/session';
import { ENDPOINT } from '../../src/core/config';
import { createStarter, type Starter } from '../../src/core/starter';
import type { Deps } from '../../src/core/deps';
import type { EntryState, GoOptions, Nav, RouteHistory, RouteName } from '../../src/core/nav';
import { POPOVER_CODE } from '../../src/shell/AppCtrl';

// The listing popovers' code is in, as it is in the app from a frame after its first screen:
// a shell built by a test has them at once (shell.test.ts takes the way before it is in).
await POPOVER_CODE.load();

/**
 * Recorded when the request is made, whether or not it is ever answered. `pairs` keeps the order
 * and any repeated names of the form body; `body` is the raw text, or '' when there was none.
 */
export interface SentRequest {
  method: 'GET' | 'POST';
  operation: string;
  pairs: [string, string][];
  body: string;
}

/** An answer: a JSON value, or a function of the request giving one; `{ fail: ... }` for a failure. */
export type Answer =
  | unknown
  | ((req: SentRequest) => unknown);

/**
 * The `__fail` key is the marker `settle` looks for, so a plain JSON answer carrying that key
 * would be taken for a failure.
 */
export interface FailAnswer {
  __fail: 'transport' | 'status' | 'notjson';
  status?: number;
  text?: string;
}

export const transportFailure: FailAnswer = { __fail: 'transport' };
/**
 * An error status still resolves the request's promise; only `transportFailure` rejects it. The
 * code under test has to look at the status itself.
 */
export const httpError = (status = 500, text = '<html>error</html>'): FailAnswer => ({ __fail: 'status', status, text });
export const notJson = (text = 'oops'): FailAnswer => ({ __fail: 'notjson', text });

/** Answers requests from a table by operation name; unscripted operations never answer. */
export class ScriptedHttp {
  requests: SentRequest[] = [];
  /**
   * One entry per operation: `on` and `queue` each replace the whole entry, so the later call wins
   * and a queue does not fall back to an earlier standing answer.
   */
  private answers = new Map<string, { always?: Answer; queue?: Answer[] }>();
  /** Manual mode: requests wait until answered with `respond`. */
  manual = false;
  /**
   * Filled only while `manual` is true. Switching `manual` off does not release what is waiting
   * here; each request still needs its `respond`.
   */
  private pending: { req: SentRequest; resolve: (r: { status: number; text: string }) => void; reject: (e: Error) => void }[] = [];

  /** Every request to the operation gets this answer. */
  on(operation: string, answer: Answer): this {
    this.answers.set(operation, { always: answer });
    return this;
  }

  /** Requests to the operation get these answers in turn; then none answers. */
  queue(operation: string, ...answers: Answer[]): this {
    this.answers.set(operation, { queue: [...answers] });
    return this;
  }

  /**
   * Without an operation this returns the live list itself, which keeps growing; with one, it
   * returns a filtered copy.
   */
  sent(operation?: string): SentRequest[] {
    return operation ? this.requests.filter((r) => r.operation === operation) : this.requests;
  }

  last(operation: string): SentRequest | undefined {
    const l = this.sent(operation);
    return l[l.length - 1];
  }

  request(method: 'GET' | 'POST', url: string, body?: string): Promise<{ status: number; text: string }> {
    // A URL under ENDPOINT is cut down to what follows the slash, so ENDPOINT + '/call_search.php'
    // is scripted as 'call_search.php'. Any other URL keeps its full text as the operation name.
    const operation = url.startsWith(ENDPOINT + '/') ? url.slice(ENDPOINT.length + 1) : url;
    const pairs = body ? [...new URLSearchParams(body).entries()] : [];
    const req: SentRequest = { method, operation, pairs, body: body ?? '' };
    this.requests.push(req);
    return new Promise((resolve, reject) => {
      // Manual mode comes before the table, so scripted answers are neither used nor taken off
      // their queue.
      if (this.manual) {
        this.pending.push({ req, resolve, reject });
        return;
      }
      // The table is read once, at the moment of the request: scripting an answer later does not
      // wake a request already left hanging.
      const a = this.answers.get(operation);
      if (!a) return; // never answers
      if (a.queue) {
        if (a.queue.length === 0) return;
        settle(req, a.queue.shift(), resolve, reject);
      } else settle(req, a.always, resolve, reject);
    });
  }

  /** Manual mode: answer the oldest pending request of the operation. */
  respond(operation: string, answer: Answer): void {
    // Requests are appended as they arrive, so the first match is the oldest one.
    const i = this.pending.findIndex((p) => p.req.operation === operation);
    if (i < 0) throw new Error(`no pending ${operation}`);
    const [p] = this.pending.splice(i, 1);
    settle(p.req, answer, p.resolve, p.reject);
  }

  pendingOps(): string[] {
    return this.pending.map((p) => p.req.operation);
  }
}

function settle(req: SentRequest, a: Answer, resolve: (r: { status: number; text: string }) => void, reject: (e: Error) => void) {
  // A function answer is called for each request and may itself return a failure. It has to return
  // its value directly, since a promise is not awaited and would be serialised as {}.
  const v = typeof a === 'function' ? (a as (r: SentRequest) => unknown)(req) : a;
  const f = v as FailAnswer;
  if (f && typeof f === 'object' && '__fail' in f) {
    if (f.__fail === 'transport') reject(new Error('network down'));
    else if (f.__fail === 'status') resolve({ status: f.status ?? 500, text: f.text ?? '' });
    else resolve({ status: 200, text: f.text ?? 'oops' });
    return;
  }
  resolve({ status: 200, text: JSON.stringify(v) });
}

export class FakeUi {
  loading: string | null = null;
  loadingLog: string[] = [];
  errorOverlay: string | null = null;
  /**
   * Closed alerts stay in the list with `isOpen` false, so a test can check everything that was
   * ever shown, in order.
   */
  alerts: (AlertOptions & { handle: AlertHandle; isOpen: boolean })[] = [];
  tapSteps: (() => void)[] = [];

  showLoading(text: string) { this.loading = text; this.loadingLog.push(text); }
  hideLoading() { this.loading = null; }
  /**
   * The error overlay takes the place of the loading indicator, so showing it ends the loading
   * state too.
   */
  showErrorOverlay(message: string) { this.loading = null; this.errorOverlay = message; }
  openAlert(opts: AlertOptions): AlertHandle {
    // The handle and the list share this one entry: closing through either is seen by both.
    const entry: any = { ...opts, isOpen: true };
    const handle = {
      get closed() { return !entry.isOpen; },
      close: () => {
        // Closing twice runs `onClose` once. The flag is cleared before the callback, so a
        // callback that closes the same alert again returns here instead of recursing.
        if (!entry.isOpen) return;
        entry.isOpen = false;
        opts.onClose?.();
      },
    };
    entry.handle = handle;
    this.alerts.push(entry);
    return handle;
  }
  openAlerts() { return this.alerts.filter((a) => a.isOpen); }
  anyPopupActive() { return this.openAlerts().length > 0; }
  /**
   * Works on a snapshot of the open alerts, so an alert opened by some `onClose` during the loop
   * stays open.
   */
  closeAllPopups() { for (const a of this.openAlerts()) a.handle.close(); }
  onEveryTap(fn: () => void) { this.tapSteps.push(fn); }
  /** Ids brought into view, in order. */
  revealed: string[] = [];
  bringIntoView(id: string) { this.revealed.push(id); }
  /** A tap anywhere: the control's own step, then the document-wide steps. */
  tap(own?: () => void) { own?.(); for (const s of this.tapSteps) s(); }
}

export class FakeBrowsers implements Browsers {
  /** `onClosed`: what the in-app browser runs when the broker closes it (the test calls it). */
  opened: { kind: 'inapp' | 'system'; url: string; opts: BrowserOptions; onLoadStart?: (u: string) => void; onClosed?: () => void; closed: boolean }[] = [];
  openInApp(url: string, opts: BrowserOptions, onLoadStart?: (u: string) => void, onClosed?: () => void) { return this.add('inapp', url, opts, onLoadStart, onClosed); }
  openSystem(url: string, opts: BrowserOptions, onLoadStart?: (u: string) => void) { return this.add('system', url, opts, onLoadStart); }
  private add(kind: 'inapp' | 'system', url: string, opts: BrowserOptions, onLoadStart?: (u: string) => void, onClosed?: () => void) {
    const w = { kind, url, opts, onLoadStart, onClosed, closed: false };
    this.opened.push(w);
    return { close: () => { w.closed = true; } };
  }
}

/**
 * The set-up methods return `this` so they can be chained, and `calls` logs their order. The
 * handlers are stored for the test to fire.
 */
export class FakePush implements PushClient {
  calls: string[] = [];
  appId = '';
  received?: (n: PushNotification) => void;
  opened?: (o: PushOpened) => void;
  idsWaiting: ((ids: PushIds) => void)[] = [];
  startInit(appId: string) { this.calls.push('startInit'); this.appId = appId; return this; }
  inFocusDisplaying(mode: 'none' | 'notification') { this.calls.push(`inFocusDisplaying:${mode}`); return this; }
  handleNotificationReceived(fn: (n: PushNotification) => void) { this.calls.push('received'); this.received = fn; return this; }
  handleNotificationOpened(fn: (o: PushOpened) => void) { this.calls.push('opened'); this.opened = fn; return this; }
  endInit() { this.calls.push('endInit'); }
  getIds(fn: (ids: PushIds) => void) { this.calls.push('getIds'); this.idsWaiting.push(fn); }
  /**
   * The waiting list is emptied before the callbacks run, so each gets the ids once, and one that
   * asks again waits for the next report.
   */
  reportIds(ids: PushIds) { for (const f of this.idsWaiting.splice(0)) f(ids); }
}

export class FakeCamera {
  requests: PictureOptions[] = [];
  private waiting: ((v: string | null) => void)[] = [];
  getPicture(opts: PictureOptions): Promise<string | null> {
    this.requests.push(opts);
    return new Promise((r) => this.waiting.push(r));
  }
  /** Delivers a picture (or null for cancel) to the oldest request. */
  deliver(b64: string | null) { this.waiting.shift()?.(b64); }
}

/**
 * Everything defaults to present and ready, with a width of 360. Passing false for a capability
 * leaves it undefined on the platform, as on a device without it.
 */
export interface FakePlatformOptions {
  ready?: boolean;
  device?: boolean;
  width?: number;
  dialler?: boolean;
  push?: boolean;
  camera?: boolean;
}

export class FakePlatform implements Platform {
  http = new ScriptedHttp();
  ui = new FakeUi();
  browsers = new FakeBrowsers();
  storeData = new Map<string, string>();
  logs: unknown[][] = [];
  messages: string[] = [];
  dialled: string[] = [];
  pushFake = new FakePush();
  cameraFake = new FakeCamera();
  width: number;
  private readyNow: boolean;
  private readyWaiters: (() => void)[] = [];
  device?: Platform['device'];
  dialler?: Platform['dialler'];
  push?: PushClient;
  camera?: Platform['camera'];
  network?: Platform['network'];

  constructor(o: FakePlatformOptions = {}) {
    this.readyNow = o.ready ?? true;
    this.width = o.width ?? 360;
    if (o.device ?? true) this.device = { uuid: () => 'dev-uuid-1', platform: 'web' };
    if (o.dialler ?? true) this.dialler = { call: (n: string) => { this.dialled.push(n); } };
    if (o.push ?? true) this.push = this.pushFake;
    if (o.camera ?? true) this.camera = this.cameraFake;
  }

  store = {
    // Null only for a missing key, as with localStorage; a stored empty string comes back as it
    // is.
    getItem: (k: string) => (this.storeData.has(k) ? this.storeData.get(k)! : null),
    setItem: (k: string, v: string) => { this.storeData.set(k, v); },
  };
  timers = {
    // The global is looked up at call time, so fake timers installed after the platform was built
    // still take effect.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  html = { parse: (s: string) => parseHTML(s) };

  onReady(fn: () => void) {
    // Runs the callback synchronously when ready, before `onReady` returns.
    if (this.readyNow) fn();
    else this.readyWaiters.push(fn);
  }
  becomeReady() {
    // Set before the waiters run, so a waiter that calls `onReady` again is served at once and not
    // queued.
    this.readyNow = true;
    for (const f of this.readyWaiters.splice(0)) f();
  }
  availableWidth() { return this.width; }
  debug(...args: unknown[]) { this.logs.push(args); }
  messageBox(text: string) { this.messages.push(text); }
}

/**
 * Only records: no route changes and no history moves, so a test reads `moves` and `backs`.
 */
export class FakeNav implements Nav {
  moves: { route: RouteName; opts?: GoOptions }[] = [];
  backs = 0;
  go(route: RouteName, opts?: GoOptions) { this.moves.push({ route, opts }); }
  back() { this.backs++; }
  get routes() { return this.moves.map((m) => m.route); }
}

export interface TestDeps extends Deps {
  platform: FakePlatform;
  nav: FakeNav;
  http: ScriptedHttp;
  starter: Starter;
}

export function makeDeps(o: FakePlatformOptions = {}): TestDeps {
  const platform = new FakePlatform(o);
  const nav = new FakeNav();
  // As the app does: raw dependencies, a reactive shared state.
  const starter = reactive(createStarter()) as Starter;
  // As the app does: an ended session leads back to the entry.
  const service = createService(platform, { onSessionEnded: createSessionRecovery(() => ({ platform, nav, starter })) });
  // Controllers holding these dependencies are wrapped in `reactive`; `markRaw` keeps Vue from
  // proxying the fakes through them, while `starter` stays reactive because it already is a proxy.
  // `http` is the same object as `platform.http`.
  return markRaw({ platform, nav, starter, service, http: platform.http });
}

/** Lets pending promise callbacks (answers) run. */
export async function flush(): Promise<void> {
  // Microtasks only, so it works under fake timers too.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A signed-in user stored as the app stores it. */
export function signIn(d: TestDeps, user: Record<string, unknown> = { id: 7, login: '79990000001', pass: 'pk-1' }) {
  // Both places are filled, the stored text and the shared state, so code reading either one finds
  // the user.
  d.platform.storeData.set('user', JSON.stringify(user));
  d.starter.user = user as any;
  return user;
}

/** The router's history kept in memory: going back or forth tells its listeners, as popstate does; a rewind does not. */
export function createMemoryHistory(start = '/'): RouteHistory & { entries(): string[] } {
  const entries: { path: string; entry: EntryState | null }[] = [{ path: start, entry: null }];
  let at = 0;
  const steps: ((to: string, entry: EntryState | null) => void)[] = [];
  return {
    get location() { return entries[at].path; },
    get entry() { return entries[at].entry; },
    push(path, entry) {
      entries.splice(at + 1, entries.length, { path, entry: entry ?? entries[at].entry });
      at = entries.length - 1;
    },
    replace(path, entry) { entries[at] = { path, entry: entry ?? entries[at].entry }; },
    rewind(n) { at = Math.max(0, at - n); },
    go(delta) {
      at = Math.max(0, Math.min(entries.length - 1, at + delta));
      for (const s of steps) s(entries[at].path, entries[at].entry);
    },
    listen(step) { steps.push(step); },
    /** The paths up to the current entry, bottom first. */
    entries: () => entries.slice(0, at + 1).map((e) => e.path),
  };
}

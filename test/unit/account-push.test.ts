/*
 * Drives the web push client against hand-made browser globals and checks which channel carries a
 * message and what reaches the handlers. The first group has only the server stream: a stubbed
 * fetch answers the registration, the fake EventSource delivers messages, and the page's
 * visibility decides between the received handler and a system notification. The second group adds
 * a service worker, a push manager and a permission, so the client can subscribe through the Push
 * API as well. The fakes share module variables and static arrays, which a hook resets before each
 * test. Globals have to be in place before the client is built, and the stream exists only after
 * the asynchronous registration has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPush } from '../../src/platform/web/push';
import { openedFromAddress } from '../../src/platform/web/pushDelivery';
import { chooseChannel } from '../../src/platform/web/pushSubscriber';
import { flush } from '../support/fakes';

// Just enough of the browser for the push client: fetch, EventSource, the page's
// visibility and system notifications.
class FakeEventSource {
  /**
   * The same number as the standard's closed state and the one close() sets, so a comparison of
   * readyState with EventSource.CLOSED works on the fake too.
   */
  static CLOSED = 2;
  /**
   * Instances land here in order of creation, which lets a test reach the stream the client opened
   * for itself.
   */
  static all: FakeEventSource[] = [];
  readyState = 1;
  onerror: (() => void) | null = null;
  listeners = new Map<string, ((ev: { data: string }) => void)[]>();
  constructor(readonly url: string) { FakeEventSource.all.push(this); }
  addEventListener(type: string, fn: (ev: { data: string }) => void) {
    // Builds a new array on each add, so an emit already looping over the old one is not disturbed
    // by a listener added meanwhile.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /**
   * The event carries data alone. Tests that need a lastEventId take the listener out of the map
   * and call it directly.
   */
  emit(type: string, data: string) { for (const fn of this.listeners.get(type) ?? []) fn({ data }); }
  close() { this.readyState = 2; }
}

class FakeNotification {
  static permission = 'granted';
  static shown: FakeNotification[] = [];
  /**
   * One mock serves the whole file, so its calls add up from test to test unless something clears
   * them; the tap test clears it before counting.
   */
  static requestPermission = vi.fn(async () => 'granted');
  onclick: (() => void) | null = null;
  constructor(readonly title: string, readonly opts: { body: string }) { FakeNotification.shown.push(this); }
  close() {}
}

let visibility = 'visible';
let fetched: string[] = [];

beforeEach(() => {
  FakeEventSource.all = [];
  FakeNotification.shown = [];
  visibility = 'visible';
  fetched = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal('Notification', FakeNotification);
  // A getter rather than a copied value: tests change visibility after the client is running, and
  // its next read has to see the change.
  vi.stubGlobal('document', { get visibilityState() { return visibility; } });
  vi.stubGlobal('window', { focus: vi.fn() });
  // Whatever the address, the answer is a success with an id and no key, so in the first group
  // there is nothing to subscribe to Web Push with.
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    fetched.push(url);
    return { ok: true, status: 200, json: async () => ({ id: 'sub-9' }) };
  }));
});
// Also takes away the navigator and PushManager that swWorld stubs. A PushManager left over from
// one test would spoil the case that needs it absent.
afterEach(() => vi.unstubAllGlobals());

function setUp(stored?: string) {
  // A given id is seeded under push.sub as if an earlier run had kept it; without one getItem
  // gives null, as browser storage does for a missing key.
  const data = new Map<string, string>(stored ? [['push.sub', stored]] : []);
  const store = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => { data.set(k, v); } };
  const received: unknown[] = [];
  const opened: unknown[] = [];
  const push = createWebPush({ store, debug: () => {} });
  // The chain returns before the registration is answered, so callers await flush before they look
  // for the stream or the subscriber id.
  push.startInit('app-1').inFocusDisplaying('none')
    .handleNotificationReceived((n) => received.push(n))
    .handleNotificationOpened((o) => opened.push(o))
    .endInit();
  return { push, data, received, opened };
}

describe('web push client', () => {
  it('registers with the kept id, keeps the new one, streams and reports the subscriber id', async () => {
    const { push, data } = setUp('old-sub');
    const ids: unknown[] = [];
    // Asked while the registration is still on its way: the callback has to wait, and it gets the
    // new sub-9, not the stored old-sub.
    push.getIds((i) => ids.push(i));
    await flush();
    expect(fetched).toEqual(['http://svc.test/push/register?app=app-1&sub=old-sub']);
    expect(data.get('push.sub')).toBe('sub-9');
    expect(FakeEventSource.all.map((e) => e.url)).toEqual(['http://svc.test/push/stream?app=app-1&sub=sub-9']);
    expect(ids).toEqual([{ userId: 'sub-9' }]);
  });

  it('a notification on a shown page goes to the received handler; a broken one is dropped', async () => {
    const { received } = setUp();
    await flush();
    const es = FakeEventSource.all[0];
    // emit calls the listener directly, so an exception thrown while parsing would surface here
    // and fail the test.
    es.emit('notification', '{not json');
    es.emit('notification', JSON.stringify({ message: 'm', additionalData: { code: 'n_hidden_me', ID: 3 } }));
    // Only additionalData is handed on. The message text matters just for a notification the user
    // sees.
    expect(received).toEqual([{ additionalData: { code: 'n_hidden_me', ID: 3 } }]);
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it('on a hidden page a system notification shows; its click runs the opened handler', async () => {
    const { received, opened } = setUp();
    await flush();
    // Changed after the stream is open, which shows that visibility is judged when a message
    // arrives and not when the client starts.
    visibility = 'hidden';
    FakeEventSource.all[0].emit('notification', JSON.stringify({ message: 'Скрыт', additionalData: { code: 'n_hidden_fav', ID: 4 } }));
    expect(received).toEqual([]);
    expect(FakeNotification.shown[0].opts.body).toBe('Скрыт');
    FakeNotification.shown[0].onclick!();
    // The opened handler gets the data nested under notification.payload, deeper than the received
    // handler does.
    expect(opened).toEqual([{ notification: { payload: { additionalData: { code: 'n_hidden_fav', ID: 4 } } } }]);
  });
});

// --- Web Push beside the stream ---------------------------------------------------------

const KEY = Buffer.from(Array.from({ length: 65 }, (_, i) => i + 1)).toString('base64url');
/**
 * As long as KEY but with other contents, so only a comparison of the bytes themselves can tell
 * the two apart.
 */
const OTHER_KEY = Buffer.alloc(65, 9).toString('base64url');
/**
 * Copies into a fresh Uint8Array because a Node Buffer may be a window on a larger shared pool,
 * and its own buffer would then hold more than the key.
 */
const keyBuf = (k: string) => new Uint8Array(Buffer.from(k, 'base64url')).buffer;

/** A browser's push subscription as the Push API hands it out. */
function fakeSubscription(endpoint: string, key: string) {
  return {
    endpoint,
    options: { applicationServerKey: keyBuf(key) },
    unsubscribe: vi.fn(async () => true),
    // JSON.stringify calls toJSON, so a request body holds the endpoint and keys without the
    // options or the unsubscribe function.
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
  };
}

/**
 * What a test can steer or inspect. Setting existing before the client starts plays a browser that
 * already holds a subscription; subscribed, registered and shown record calls in order; fromWorker
 * plays a message from the service worker.
 */
interface SwWorld {
  existing: ReturnType<typeof fakeSubscription> | null;
  subscribed: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }[];
  registered: any[];
  shown: { title: string; opts: any }[];
  fromWorker(msg: unknown): void;
}

/** Fakes the service worker container, the Push API and the service's two push answers. */
function swWorld(opts: { pushApi?: boolean; permission?: string; key?: string | null } = {}): SwWorld {
  const w: SwWorld = { existing: null, subscribed: [], registered: [], shown: [], fromWorker: () => {} };
  FakeNotification.permission = opts.permission ?? 'granted';
  const listeners: ((ev: { data: unknown }) => void)[] = [];
  w.fromWorker = (data) => { for (const fn of listeners) fn({ data }); };
  const reg = {
    pushManager: {
      getSubscription: vi.fn(async () => w.existing),
      subscribe: vi.fn(async (o: any) => {
        w.subscribed.push(o);
        // Stores the new subscription as the existing one, so a later getSubscription finds it, as
        // on the next launch in a browser. It carries KEY whatever key the caller passed.
        return (w.existing = fakeSubscription('https://push.example.org/new', KEY));
      }),
    },
    showNotification: vi.fn(async (title: string, o: any) => { w.shown.push({ title, opts: o }); }),
  };
  // ready is resolved from the start, so the worker counts as active. The event type is ignored:
  // each listener added here hears what fromWorker sends.
  vi.stubGlobal('navigator', {
    serviceWorker: { ready: Promise.resolve(reg), addEventListener: (_t: string, fn: any) => listeners.push(fn) },
  });
  // Node has no PushManager of its own, so leaving it undefined plays a browser without the Push
  // API.
  if (opts.pushApi !== false) vi.stubGlobal('PushManager', class {});
  // undefined means the test did not say and gives KEY, while null means a service without a key.
  // The ?? operator would merge the two.
  const key = opts.key === undefined ? KEY : opts.key;
  // Takes the place of the stub from beforeEach, so swWorld has to run before setUp starts the
  // registration.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: { body?: string }) => {
    fetched.push(url);
    if (url.includes('/push/webpush')) w.registered.push(JSON.parse(init!.body!));
    return { ok: true, status: 200, json: async () => (key ? { id: 'sub-9', key } : { id: 'sub-9' }) };
  }));
  return w;
}

// swWorld writes the permission onto the class itself, and unstubbing the globals does not undo
// that.
afterEach(() => { FakeNotification.permission = 'granted'; });

describe('web push beside the stream', () => {
  it.each([
    [{ serviceWorker: true, pushManager: true, permission: 'granted', key: KEY }, 'webpush'],
    [{ serviceWorker: false, pushManager: true, permission: 'granted', key: KEY }, 'stream'],
    [{ serviceWorker: true, pushManager: false, permission: 'granted', key: KEY }, 'stream'],
    [{ serviceWorker: true, pushManager: true, permission: 'default', key: KEY }, 'stream'],
    [{ serviceWorker: true, pushManager: true, permission: 'denied', key: KEY }, 'stream'],
    [{ serviceWorker: true, pushManager: true, permission: null, key: KEY }, 'stream'],
    [{ serviceWorker: true, pushManager: true, permission: 'granted', key: null }, 'stream'],
  ])('chooses the channel for %o: %s', (env, channel) => {
    // The first row alone meets all the conditions. Each later row changes one field of it, and
    // that is enough to fall back to the stream.
    expect(chooseChannel(env)).toBe(channel);
  });

  it.each([
    ['no Push API', { pushApi: false }],
    ['permission not yet asked', { permission: 'default' }],
    ['permission refused', { permission: 'denied' }],
    ['a service without a key', { key: null }],
  ])('with %s: only the stream, nothing subscribed, asked or shown', async (_case, o) => {
    const w = swWorld(o);
    setUp();
    await flush();
    expect(FakeEventSource.all).toHaveLength(1);
    expect(w.subscribed).toEqual([]);
    expect(w.registered).toEqual([]);
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
  });

  it('subscribes with the service key and registers under the subscriber id; a kept subscription is registered again, not replaced', async () => {
    const w = swWorld();
    setUp();
    await flush();
    expect(w.subscribed).toHaveLength(1);
    expect(w.subscribed[0].userVisibleOnly).toBe(true);
    // Compared as text because the browser is handed the key as bytes, while the service sends it
    // as a base64url string.
    expect(Buffer.from(w.subscribed[0].applicationServerKey).toString('base64url')).toBe(KEY);
    expect(w.registered).toEqual([{ app: 'app-1', sub: 'sub-9', subscription: { endpoint: 'https://push.example.org/new', keys: { p256dh: 'p', auth: 'a' } } }]);

    // The next launch finds the subscription: the same one goes to the service again.
    const kept = w.existing!;
    // Only registered is emptied. subscribed keeps the first launch's entry, so its length of 1
    // below proves that the second launch did not subscribe again.
    w.registered = [];
    setUp('sub-9');
    await flush();
    expect(w.subscribed).toHaveLength(1);
    expect(kept.unsubscribe).not.toHaveBeenCalled();
    expect(w.registered.map((r) => r.subscription.endpoint)).toEqual(['https://push.example.org/new']);
  });

  it('a subscription made with another key is dropped and made anew', async () => {
    const w = swWorld();
    // Has to be in place before setUp, since the client compares keys while it starts. The
    // registration then names the new endpoint only.
    const stale = (w.existing = fakeSubscription('https://push.example.org/old', OTHER_KEY));
    setUp();
    await flush();
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect(w.subscribed).toHaveLength(1);
    expect(w.registered.map((r) => r.subscription.endpoint)).toEqual(['https://push.example.org/new']);
  });

  it('asks for leave only when told (a tap), once, and subscribes when granted', async () => {
    const w = swWorld({ permission: 'default' });
    FakeNotification.requestPermission.mockClear();
    // A browser changes Notification.permission as well as answering the promise, so the fake does
    // both.
    FakeNotification.requestPermission.mockImplementationOnce(async () => {
      FakeNotification.permission = 'granted';
      return 'granted';
    });
    const { push } = setUp();
    await flush();
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    push.askPermission!();
    // The second tap comes before the first question is answered and must not ask again.
    push.askPermission!();
    await flush();
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    expect(w.registered).toHaveLength(1);
  });

  it('a message heard on both channels is handled once; on a hidden page it is shown as the worker shows it', async () => {
    const w = swWorld();
    const { received } = setUp();
    await flush();
    const es = FakeEventSource.all[0];
    const msg = { message: 'm', additionalData: { code: 'n_hidden_me', ID: 3 } };
    es.listeners.get('notification')![0]({ data: JSON.stringify(msg), lastEventId: 'e1' } as any);
    // Shares the id e1 with the message just heard on the stream and is dropped, although the
    // worker's message has another shape. The next one, e2, is new and gets through.
    w.fromWorker({ kvadrino: 'push', id: 'e1', body: 'm', data: { code: 'n_hidden_me', ID: 3 } });
    w.fromWorker({ kvadrino: 'push', id: 'e2', body: 'm', data: { code: 'n_hidden_fav', ID: 4 } });
    expect(received).toEqual([{ additionalData: { code: 'n_hidden_me', ID: 3 } }, { additionalData: { code: 'n_hidden_fav', ID: 4 } }]);

    visibility = 'hidden';
    es.listeners.get('notification')![0]({ data: JSON.stringify(msg), lastEventId: 'e3' } as any);
    await flush();
    // With a worker at hand the notification goes through its registration, not the page's
    // Notification. The event id e3 becomes part of the tag, and a browser replaces a notification
    // with a later one of the same tag.
    expect(FakeNotification.shown).toEqual([]);
    expect(w.shown).toEqual([{ title: 'Kvadrino', opts: expect.objectContaining({ body: 'm', tag: 'kvadrino-e3', data: msg.additionalData }) }]);
  });

  it('a click the worker reports before the handlers are set waits for them', async () => {
    const w = swWorld();
    const data = new Map<string, string>();
    const push = createWebPush({ store: { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => { data.set(k, v); } }, debug: () => {} });
    // Sent before startInit, so the client has to listen to the worker from its creation and hold
    // the click until a handler exists.
    w.fromWorker({ kvadrino: 'opened', data: { code: 'n_hidden_fav', profile_id: 5 } });
    const opened: unknown[] = [];
    push.startInit('app-1').inFocusDisplaying('none').handleNotificationReceived(() => {}).handleNotificationOpened((o) => opened.push(o)).endInit();
    await new Promise((r) => setTimeout(r, 5));
    expect(opened).toEqual([{ notification: { payload: { additionalData: { code: 'n_hidden_fav', profile_id: 5 } } } }]);
  });

  it.each([
    ['?notification=' + encodeURIComponent('{"code":"n_hidden_fav","profile_id":5,"ID":"5"}'), { code: 'n_hidden_fav', profile_id: 5, ID: '5' }],
    ['?notification=' + encodeURIComponent('{"code":"n_hidden_me","ID":1,"evil":"<b>","__proto__":{"x":1}}'), { code: 'n_hidden_me', ID: 1 }],
    ['?notification=' + encodeURIComponent('{"ID":1}'), null],
    ['?notification=%7Bbroken', null],
    ['?other=1', null],
  ])('reads the opened notification from the address %s', (search, want) => {
    // Values keep their types, so profile_id stays the number 5 and ID the string "5". Keys the
    // app does not use are left out, and an address without a code, with broken JSON or without
    // the parameter gives null instead of throwing.
    expect(openedFromAddress(search)).toEqual(want);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPush } from '../../src/platform/web/push';
import { flush } from '../support/fakes';

// Just enough of the browser for the push client: fetch, EventSource, the page's
// visibility and system notifications.
class FakeEventSource {
  static CLOSED = 2;
  static all: FakeEventSource[] = [];
  readyState = 1;
  onerror: (() => void) | null = null;
  private listeners = new Map<string, ((ev: { data: string }) => void)[]>();
  constructor(readonly url: string) { FakeEventSource.all.push(this); }
  addEventListener(type: string, fn: (ev: { data: string }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  emit(type: string, data: string) { for (const fn of this.listeners.get(type) ?? []) fn({ data }); }
  close() { this.readyState = 2; }
}

class FakeNotification {
  static permission = 'granted';
  static shown: FakeNotification[] = [];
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
  vi.stubGlobal('document', { get visibilityState() { return visibility; } });
  vi.stubGlobal('window', { focus: vi.fn() });
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    fetched.push(url);
    return { ok: true, status: 200, json: async () => ({ id: 'sub-9' }) };
  }));
});
afterEach(() => vi.unstubAllGlobals());

function setUp(stored?: string) {
  const data = new Map<string, string>(stored ? [['push.sub', stored]] : []);
  const store = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => { data.set(k, v); } };
  const received: unknown[] = [];
  const opened: unknown[] = [];
  const push = createWebPush({ store, debug: () => {} });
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
    es.emit('notification', '{not json');
    es.emit('notification', JSON.stringify({ message: 'm', additionalData: { code: 'n_hidden_me', ID: 3 } }));
    expect(received).toEqual([{ additionalData: { code: 'n_hidden_me', ID: 3 } }]);
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it('on a hidden page a system notification shows; its click runs the opened handler', async () => {
    const { received, opened } = setUp();
    await flush();
    visibility = 'hidden';
    FakeEventSource.all[0].emit('notification', JSON.stringify({ message: 'Скрыт', additionalData: { code: 'n_hidden_fav', ID: 4 } }));
    expect(received).toEqual([]);
    expect(FakeNotification.shown[0].opts.body).toBe('Скрыт');
    FakeNotification.shown[0].onclick!();
    expect(opened).toEqual([{ notification: { payload: { additionalData: { code: 'n_hidden_fav', ID: 4 } } } }]);
  });
});

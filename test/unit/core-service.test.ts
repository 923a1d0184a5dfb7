/*
 * Exercises the request layer against fake platform, HTTP and navigation objects: how fields
 * become a form body, which of two steps an answer reaches, what a refused session does instead,
 * and which credentials mode a base address gets. The request cases register an answer for an
 * operation, post through the service and await flush before looking, because the steps run only
 * once the answer has settled. Session recovery is also driven directly with a hand-moved clock,
 * since its result depends on the time between calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createService, encodeForm, formPairs } from '../../src/core/service';
import { serviceCredentials } from '../../src/core/config';
import { REENTRY_MS, SESSION_ENDED_TEXT, createSessionRecovery } from '../../src/core/session';
import { flush, httpError, makeDeps, notJson, transportFailure } from '../support/fakes';
import type { RequestOf } from '../../wire/operations';

/** The cases below are about the answer: the request goes out without its fields. */
const NO_FIELDS = {} as RequestOf<'call_history.php'>;

describe('request encoding', () => {
  // An absent value still sends its name, while an empty list or record sends nothing at all.
  // Plain lists repeat name[], so [12, 34] gives two entries; lists of records need an index,
  // which keeps the members of one record together.
  it.each([
    ['fields in insertion order', { b: '1', a: '2' }, 'b=1&a=2'],
    ['a list as name[] entries', { metros: [12, 34] }, 'metros%5B%5D=12&metros%5B%5D=34'],
    ['an empty list is not sent', { x: 'y', metros: [] }, 'x=y'],
    ['an absent value as name=', { a: undefined, b: null }, 'a=&b='],
    ['a nested record as name[member]', { action: { price: 3, phone: '+7 999' } }, 'action%5Bprice%5D=3&action%5Bphone%5D=%2B7+999'],
    ['an empty record is not sent', { r: {}, z: 1 }, 'z=1'],
    ['a list of records as name[i][member]', { l: [{ a: 1 }, { a: 2 }] }, 'l%5B0%5D%5Ba%5D=1&l%5B1%5D%5Ba%5D=2'],
    ['numbers as decimal text, flags as words', { n: 4320, f: 1.5, t: true, u: false }, 'n=4320&f=1.5&t=true&u=false'],
    ['Cyrillic text in UTF-8 with + for spaces', { s: 'руб евро' }, 's=%D1%80%D1%83%D0%B1+%D0%B5%D0%B2%D1%80%D0%BE'],
    ['reserved characters percent-encoded', { q: 'a&b=c+/' }, 'q=a%26b%3Dc%2B%2F'],
  ])('%s', (_name, fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });

  it('decodes back to the same ordered pairs', () => {
    const fields = { cr2: true, srstreet: 'Тверская ул', metros: ['3', '7'], sort1: '', sortings: ['room ASC'] };
    // URLSearchParams does the decoding independently of the encoder, so the two sides agree only
    // if escaping loses nothing and the order holds. The flag comes back as the text "true" and
    // metros as two pairs with the same name.
    expect([...new URLSearchParams(encodeForm(fields)).entries()]).toEqual(formPairs(fields));
  });
});

describe('one failure path', () => {
  // Status 0 means that no HTTP answer came. The last two rows fail with status 200, so a failure
  // step must not take 200 for success.
  it.each([
    ['a transport failure', transportFailure, 0],
    ['an HTTP error status', httpError(500), 500],
    ['an answer that is not JSON', notJson('<html>'), 200],
    ['a JSON value that is not a record', [1, 2], 200],
  ])('%s takes the failure step', async (_n, answer, status) => {
    const d = makeDeps();
    d.http.on('call_history.php', answer);
    // Both steps write to one list, so the expected single entry also proves that exactly one of
    // them ran, and ran once.
    const seen: unknown[] = [];
    d.service.post('call_history.php', NO_FIELDS, () => seen.push('ok'), (f) => seen.push(f.status));
    await flush();
    expect(seen).toEqual([status]);
  });

  it('posts to ENDPOINT/operation and hands over the record', async () => {
    const d = makeDeps();
    d.http.on('call_balance.php', { value: 5 });
    let feed: unknown;
    d.service.post('call_balance.php', { userID: 7 }, (f) => (feed = f));
    await flush();
    expect(feed).toEqual({ value: 5 });
    expect(d.http.last('call_balance.php')!.pairs).toEqual([['userID', '7']]);
  });

  it.each([
    ['a production build: the debug line only', null, 0],
    ['a development build: thrown again outside the step', 'hook', 1],
  ] as const)('a step that throws is logged, and caught inside the step: %s', async (_n, how, reported) => {
    const d = makeDeps();
    const seen: unknown[] = [];
    // A separate service over the same platform, because stepFailed is fixed at creation: null
    // leaves just the debug line, a function also receives the error.
    const service = createService(d.platform, { stepFailed: how === 'hook' ? (e) => seen.push(e) : null });
    d.http.on('call_history.php', {});
    expect(() => service.post('call_history.php', NO_FIELDS, () => { throw new Error('bad'); })).not.toThrow();
    await flush();
    expect(d.platform.logs.some((l) => l[0] === 'step failed')).toBe(true);
    expect(seen).toHaveLength(reported);
  });

  it('under the tests a throwing step is thrown again, on its own, so the test that caused it fails', async () => {
    const d = makeDeps();
    const later: (() => void)[] = [];
    // The error is thrown again from a microtask. Holding that function here keeps it from
    // surfacing as an uncaught error, which would fail this very test.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) => { later.push(fn); });
    try {
      d.http.on('call_history.php', {});
      d.service.post('call_history.php', NO_FIELDS, () => { throw new Error('bad'); });
      await flush();
    } finally {
      // Restored even when an expectation fails, or later tests would run with a queueMicrotask
      // that never calls anything.
      spy.mockRestore();
    }
    expect(later).toHaveLength(1);
    expect(later[0]).toThrow('bad');
  });
});

describe('the session refusal', () => {
  const ended = httpError(401, JSON.stringify({ status: -1, error: SESSION_ENDED_TEXT, session: false }));

  it('takes neither step: the app goes back to the device entry, with no overlay left', async () => {
    const d = makeDeps();
    d.http.on('call_balance.php', ended);
    // An overlay and an alert are put up first, so the closing checks show that recovery took them
    // down.
    d.platform.ui.showLoading('Загрузка...');
    d.platform.ui.openAlert({ message: 'x' });
    const seen: unknown[] = [];
    d.service.post('call_balance.php', { userID: 7 }, () => seen.push('ok'), () => seen.push('fail'));
    await flush();
    expect(seen).toEqual([]);
    expect(d.nav.moves).toEqual([{ route: 'startpoint', opts: { root: true } }]);
    expect(d.platform.ui.loading).toBeNull();
    expect(d.platform.ui.anyPopupActive()).toBe(false);
  });

  // The two calls at 1,000,000 make one move to startpoint. The call 10,000 ms later is too late
  // to belong with them but still inside the re-entry window, so it goes to login with the text.
  // Once more than REENTRY_MS has passed, the cycle starts again at startpoint.
  it('moves once for answers that come together, and asks for the login when the entry did not hold', () => {
    let t = 1_000_000;
    const d = makeDeps();
    const recover = createSessionRecovery(() => d, () => t);
    recover();
    recover();
    t += 10_000;
    recover();
    expect(d.nav.routes).toEqual(['startpoint', 'login']);
    expect(d.platform.ui.errorOverlay).toBe(SESSION_ENDED_TEXT);
    t += REENTRY_MS + 1;
    recover();
    expect(d.nav.routes).toEqual(['startpoint', 'login', 'startpoint']);
  });

  it('leaves other 401 answers to the failure step', async () => {
    const d = makeDeps();
    // Status 401 alone does not end the session: this body carries another error text and no
    // session flag.
    d.http.on('call_history.php', httpError(401, '{"status":-1,"error":"Нет"}'));
    const seen: unknown[] = [];
    d.service.post('call_history.php', NO_FIELDS, () => seen.push('ok'), (f) => seen.push(f.status));
    await flush();
    expect(seen).toEqual([401]);
    expect(d.nav.moves).toEqual([]);
  });
});

describe('credentials of the service requests', () => {
  // Origins are compared, not whole addresses, so the /svc path still counts as the page's own. An
  // empty page origin gives same-origin too, although the base address is absolute.
  it.each([
    ['the page origin', 'https://kvadrino.ru', 'https://kvadrino.ru', 'same-origin'],
    ['a service on another origin', 'https://api.kvadrino.ru', 'https://app.kvadrino.ru', 'include'],
    ['a path of the page origin', 'https://kvadrino.ru/svc', 'https://kvadrino.ru', 'same-origin'],
    ['no page origin (a file)', 'https://api.kvadrino.ru', '', 'same-origin'],
  ])('%s', (_n, base, own, want) => {
    expect(serviceCredentials(base, own)).toBe(want);
  });
});

// @vitest-environment happy-dom
// The launch's device check the service worker sends: the page it serves carries the answer in
// a data block at its end, which the page's first script reads once it is parsed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LATER, networkOrShell, PAGE_WAIT_MS, withCheck, workerAnswer, WORKER_CHECK_WAIT_MS, type WorkerCheck } from '../../src/platform/web/boot/launchCheck';

/**
 * The closing body and html tags matter: a page cut off before its end is passed on without the
 * block.
 */
const PAGE = '<!doctype html><html><head><title>t</title></head><body><main id="startpoint"></main></body></html>';
/**
 * Content-Length is set on purpose, so the tests can see it dropped once the added block makes the
 * body longer.
 */
const page = (body = PAGE, type = 'text/html; charset=utf-8') => new Response(body, { headers: { 'Content-Type': type, 'Content-Length': String(body.length), 'X-Frame-Options': 'DENY' } });

/** The served page as the browser would parse it, and what its first script reads from it. */
async function served(res: Response | undefined) {
  // Reading the text to its end also waits for a block that is sent late. The answer is then read
  // from the parsed document, as the page's first script would do it.
  const html = await res!.text();
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return { html, doc, answer: workerAnswer(doc as unknown as Document) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the page served with the worker\'s device check', () => {
  const known: WorkerCheck = { body: 'uuid=a', reply: { status: 200, text: '{"logged":1,"user":{"id":7}}' } };
  // A text of the service that tries to end the block and run a script of its own stays data.
  const hostile: WorkerCheck = { body: 'uuid=a', reply: { status: 200, text: '{"user":{"name":"</script><script>alert(1)</script>"}}' } };
  // There was no reply, so `kept: true` takes the place of `reply`.
  const offline: WorkerCheck = { body: 'uuid=a', kept: true };

  it.each([
    ['a known device', known],
    ['a text that closes the block', hostile],
    ['no answer, a kept broker', offline],
    ['no check sent (no device id yet)', null],
  ])('%s: the page reads what the worker had', async (_n, check) => {
    const res = await withCheck(page(), Promise.resolve(check));
    const { doc, answer } = await served(res);
    expect(answer).toEqual(check);
    // If the hostile text closed the data block early, the parser would find its second script
    // tag, which has no JSON type, and the count would be 1.
    expect(doc.querySelectorAll('script:not([type="application/json"])').length).toBe(0);
    expect(doc.getElementById('startpoint')).not.toBeNull();
    // The page's own headers stay, but not a length that the added block makes wrong.
    expect(res!.headers.get('X-Frame-Options')).toBe('DENY');
    expect(res!.headers.get('Content-Length')).toBeNull();
  });

  it('an answer still on its way: the page is sent whole after the wait, saying "later"', async () => {
    vi.useFakeTimers();
    const res = await withCheck(page(), new Promise(() => {}));
    // `withCheck` has already returned although the check never settles, so the waiting happens
    // inside the body. Reading is started but not awaited, because it cannot finish until the
    // clock is moved on the next line.
    const text = served(res);
    await vi.advanceTimersByTimeAsync(WORKER_CHECK_WAIT_MS);
    expect((await text).answer).toBe(LATER);
  });

  it.each([
    ['not a page', () => page('{"a":1}', 'application/json')],
    ['a page with no end', () => page('<p>cut')],
    ['a failed answer', () => new Response('no', { status: 503, headers: { 'Content-Type': 'text/html' } })],
  ])('%s goes as it came', async (_n, make) => {
    const original = make();
    // A body can be read once, so the expected text comes from a clone and the original is left
    // unread for `withCheck`.
    const body = await original.clone().text();
    const res = await withCheck(original, Promise.resolve(known));
    expect(await res!.text()).toBe(body);
  });

  it('a page with no block, or a block that is not a check, means none was sent', () => {
    const read = (html: string) => workerAnswer(new DOMParser().parseFromString(html, 'text/html') as unknown as Document);
    expect(read(PAGE)).toBeNull();
    // The first block is valid JSON whose body is a number instead of a string, the second is not
    // JSON at all. Both read as null, without an error.
    expect(read('<body><script type="application/json" id="kv-launch">{"body":1}</script></body>')).toBeNull();
    expect(read('<body><script type="application/json" id="kv-launch">{oops</script></body>')).toBeNull();
  });
});

describe('the page the worker serves', () => {
  const net = new Response('net');
  const kept = new Response('kept');
  // Resolves with `v` after `ms` on the faked clock, so even the 60-second case takes no real
  // time.
  const later = <T>(ms: number, v: T) => new Promise<T>((go) => setTimeout(() => go(v), ms));
  const failsAfter = (ms: number) => new Promise<Response>((_go, fail) => setTimeout(() => fail(new TypeError('Failed to fetch')), ms));

  // The last column is the exact moment the page must come. The fourth case shows that the wait
  // gives up on the network only if there is a kept page to serve instead.
  it.each([
    ['the network answers in time: its page', () => later(PAGE_WAIT_MS - 1, net), async () => kept, net, PAGE_WAIT_MS - 1],
    ['the network fails: the kept page at once', () => failsAfter(10), async () => kept, kept, 10],
    ['the network is slow: the kept page after the wait', () => later(60_000, net), async () => kept, kept, PAGE_WAIT_MS],
    ['slow, and nothing kept: the network\'s, when it comes', () => later(60_000, net), async () => undefined, net, 60_000],
    ['fails, and nothing kept: nothing', () => failsAfter(10), async () => undefined, undefined, 10],
  ])('%s', async (_n, network, shell, expected, at) => {
    vi.useFakeTimers();
    // Starts as null because undefined is a real outcome, the one where nothing can be served.
    // Null therefore means "not settled yet".
    let got: Response | undefined | null = null;
    void networkOrShell(network(), shell).then((r) => { got = r; });
    // One millisecond before the expected moment nothing may have come, and one more must bring
    // it. A page served too early fails just as one served too late.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(got).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBe(expected);
  });
});

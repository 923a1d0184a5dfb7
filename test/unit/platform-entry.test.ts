// @vitest-environment happy-dom
// The device check that the page's own script sent at launch: the start screen's request takes
// its answer when it is the same request (one request goes out), and sends anew otherwise.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from '../../src/platform/web';

const URL_ = 'http://svc.test/extensionAPI/chk_pentry.php';
const early = (body: string, reply: Promise<{ status: number; text: string }>) => ({
  method: 'POST', url: URL_, sent: Promise.resolve({ body, reply }),
});

beforeEach(() => {
  // No IndexedDB here: the store keeps values in memory, and says so.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  delete (globalThis as any).__kvEntry;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the launch device check', () => {
  it.each([
    ['the same body: its answer, nothing sent', () => early('uuid=a', Promise.resolve({ status: 200, text: '{"logged":true}' })), '{"logged":true}', 0],
    ['another body: sent anew', () => early('uuid=b', Promise.resolve({ status: 200, text: '{"logged":true}' })), '{"fresh":1}', 1],
    ['the early step failed: sent anew', () => ({ method: 'POST', url: URL_, sent: Promise.reject(new Error('no key')) }), '{"fresh":1}', 1],
    ['none was sent', () => undefined, '{"fresh":1}', 1],
  ])('%s', async (_n, makeEntry, text, fetched) => {
    const entry = makeEntry();
    const fetch = vi.fn(async () => new Response('{"fresh":1}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    if (entry) (globalThis as any).__kvEntry = entry;
    const { platform } = await createWebPlatform();
    await expect(platform.http.request('POST', URL_, 'uuid=a')).resolves.toEqual({ status: 200, text });
    expect(fetch).toHaveBeenCalledTimes(fetched);
    // Taken once: the next check (after "Повторить") goes out.
    await platform.http.request('POST', URL_, 'uuid=a');
    expect(fetch).toHaveBeenCalledTimes(fetched + 1);
  });

  it('a failed early request fails the start screen\'s request as a transport failure would', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
    (globalThis as any).__kvEntry = early('uuid=a', Promise.reject(new TypeError('Failed to fetch')));
    const { platform } = await createWebPlatform();
    await expect(platform.http.request('POST', URL_, 'uuid=a')).rejects.toThrow('Failed to fetch');
  });
});

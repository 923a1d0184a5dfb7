// The push client's stand-in that the platform hands out before the client's code has loaded:
// the calls made meanwhile reach the client in order once it is built, later ones at once, and
// a file that cannot be loaded costs the push client only.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushClient } from '../../src/core/platform';

const calls: string[] = [];
const real: PushClient = {
  startInit: (id) => { calls.push(`startInit ${id}`); return real; },
  inFocusDisplaying: (m) => { calls.push(`inFocusDisplaying ${m}`); return real; },
  handleNotificationReceived: () => { calls.push('received'); return real; },
  handleNotificationOpened: () => { calls.push('opened'); return real; },
  endInit: () => { calls.push('endInit'); },
  getIds: () => { calls.push('getIds'); },
  askPermission: () => { calls.push('askPermission'); },
};
const built = vi.fn((_deps: unknown) => real);
/** The stand-in as a fresh page has it, with the client's file loading or failing to. */
async function standIn(loads: boolean) {
  vi.resetModules();
  vi.doMock('../../src/platform/web/notices', () => {
    if (!loads) throw new Error('gone from the service');
    return { createWebPush: (deps: unknown) => built(deps) };
  });
  return (await import('../../src/platform/web/pushLater')).pushLater;
}

afterEach(() => {
  calls.length = 0;
  built.mockClear();
  vi.doUnmock('../../src/platform/web/notices');
});

const deps = () => ({ store: { getItem: () => null, setItem: () => {} }, debug: vi.fn() });

describe('the push client before its code has loaded', () => {
  it('keeps the calls and passes them on in order; later calls go straight on', async () => {
    const pushLater = await standIn(true);
    const later = pushLater(deps());
    later.client.startInit('app').inFocusDisplaying('none').handleNotificationReceived(() => {}).handleNotificationOpened(() => {}).endInit();
    later.client.getIds(() => {});
    expect(built).not.toHaveBeenCalled();
    await Promise.all([later.load(), later.load()]);
    expect(built).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['startInit app', 'inFocusDisplaying none', 'received', 'opened', 'endInit', 'getIds']);
    later.client.askPermission?.();
    expect(calls.at(-1)).toBe('askPermission');
  });

  it('a file that cannot be loaded leaves the app without push, and says so in the debug log', async () => {
    const pushLater = await standIn(false);
    const d = deps();
    const later = pushLater(d);
    later.client.startInit('app').endInit();
    await expect(later.load()).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(d.debug).toHaveBeenCalledWith('push: client not loaded', expect.anything());
  });
});

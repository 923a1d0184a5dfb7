// The kept answers' stand-in, given to the service client and the offline work before the
// keeping's code has loaded: what is done meanwhile reaches the keeping in order once it has,
// a read of what is kept loads it at once, and a logout's clearing is not lost.
import { describe, expect, it } from 'vitest';
import { Keep, type KeepStore } from '../../src/core/keep';
import { keepLater } from '../../src/core/keepLater';

class MemoryStore implements KeepStore {
  data = new Map<string, string>();
  load() { return Promise.resolve(new Map(this.data)); }
  put(name: string, value: string) { this.data.set(name, value); }
  remove(name: string) { this.data.delete(name); }
  clear() { this.data.clear(); }
}

const feed = { rows: [{ ID: 1 }] };

/** A stand-in over a keeping of `store`, with the number of times its code was asked for. */
function standIn(store: KeepStore, fails = 0) {
  const asked = { n: 0 };
  const later = keepLater(async () => {
    asked.n++;
    if (asked.n <= fails) throw new Error('not loaded');
    return new Keep(store, () => 1000);
  });
  return { later, asked };
}

describe('the kept answers before their code has loaded', () => {
  it('holds answers and extras, in order, until it is started; nothing is asked for before', async () => {
    const store = new MemoryStore();
    const { later, asked } = standIn(store);
    later.answered('call_search.php', { userID: 7 }, JSON.stringify(feed), feed);
    later.setExtra('favs', '[1]');
    later.setExtra('favs', null);
    expect(asked.n).toBe(0);
    await later.start();
    expect((await later.saved('call_search.php', { userID: 7 }))?.text).toBe(JSON.stringify(feed));
    expect(await later.extra('favs')).toBeUndefined();
    expect(asked.n).toBe(1);
  });

  it.each([
    ['saved', (l: ReturnType<typeof keepLater>) => l.saved('call_search.php', { userID: 7 })],
    ['latest', (l: ReturnType<typeof keepLater>) => l.latest('call_search.php')],
    ['extra', (l: ReturnType<typeof keepLater>) => l.extra('favs')],
  ])('a read (%s) loads it at once and finds what an earlier run kept', async (name, read) => {
    const store = new MemoryStore();
    const first = new Keep(store, () => 1);
    first.answered('call_search.php', { userID: 7 }, JSON.stringify(feed), feed);
    first.setExtra('favs', '[1]');
    const { later, asked } = standIn(store);
    const got = await read(later);
    expect(asked.n).toBe(1);
    expect(name === 'extra' ? got : (got as { text: string } | undefined)?.text).toBe(name === 'extra' ? '[1]' : JSON.stringify(feed));
  });

  it('a logout before it has loaded still clears what the phone keeps', async () => {
    const store = new MemoryStore();
    new Keep(store, () => 1).answered('call_search.php', { userID: 7 }, JSON.stringify(feed), feed);
    const { later } = standIn(store);
    later.clear();
    await later.start();
    expect(store.data.size).toBe(0);
    expect(await later.saved('call_search.php', { userID: 7 })).toBeUndefined();
  });

  it('code that fails to load gives reads nothing and is asked for again by the next one', async () => {
    const store = new MemoryStore();
    const { later, asked } = standIn(store, 1);
    later.answered('call_search.php', { userID: 7 }, JSON.stringify(feed), feed);
    expect(await later.saved('call_search.php', { userID: 7 })).toBeUndefined();
    expect((await later.saved('call_search.php', { userID: 7 }))?.text).toBe(JSON.stringify(feed));
    expect(asked.n).toBe(2);
  });
});

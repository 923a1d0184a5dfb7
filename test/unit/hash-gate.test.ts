import { describe, expect, it } from 'vitest';
import { HashBusy, HashGate, hashScope } from '../../server/limits/hashGate';

/** A hash that finishes when told; its start is noted. */
function hashes(gate: HashGate) {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const run = (name: string, key: string, priority = false) =>
    hashScope.run({ key, priority }, () =>
      gate.run(() => {
        started.push(name);
        return new Promise<void>((done) => finish.set(name, done));
      }),
    );
  return { started, run, done: async (name: string) => { finish.get(name)!(); await new Promise((r) => setTimeout(r, 0)); } };
}

describe('the password-hash gate', () => {
  it('keeps a slot for the known good lane and serves it first; strangers take turns by address', async () => {
    const gate = new HashGate(2, 10);
    const h = hashes(gate);
    const all = [h.run('flood-a1', '10.0.0.1'), h.run('flood-a2', '10.0.0.1'), h.run('flood-a3', '10.0.0.1'), h.run('flood-b1', '10.0.0.2')];
    await new Promise((r) => setTimeout(r, 0));
    // One stranger's hash runs; the second slot stays free for a broker with a known good history.
    expect(h.started).toEqual(['flood-a1']);
    all.push(h.run('broker', 'user 7', true));
    await new Promise((r) => setTimeout(r, 0));
    expect(h.started).toEqual(['flood-a1', 'broker']);
    await h.done('flood-a1');
    await h.done('broker');
    // Still one stranger's hash at a time, in turn by address: b before a's third.
    expect(h.started).toEqual(['flood-a1', 'broker', 'flood-a2']);
    await h.done('flood-a2');
    await h.done('flood-b1');
    expect(h.started.slice(3)).toEqual(['flood-b1', 'flood-a3']);
    await h.done('flood-a3');
    await Promise.all(all);
  });

  it('refuses a hash beyond its address\'s queue at once', async () => {
    const gate = new HashGate(1, 1);
    const h = hashes(gate);
    const first = h.run('a', '10.0.0.1');
    const second = h.run('b', '10.0.0.1');
    await expect(h.run('c', '10.0.0.1')).rejects.toBeInstanceOf(HashBusy);
    await h.done('a');
    await h.done('b');
    await Promise.all([first, second]);
  });
});

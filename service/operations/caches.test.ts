/*
 * Checks the two in-memory caches through what later reads return. The TTL cases use a hand-moved
 * clock and a load counter, so no test waits for real time and each reload shows up as a higher
 * number. The bounded cases replay short scripts of steps on a two-entry cache and look at which
 * keys survive.
 */
import { describe, expect, it } from 'vitest';
import { BoundedCache, TtlCache } from './caches.ts';

describe('short-lived cache', () => {
  it('answers from memory within the TTL, loads again after it, and forgets on delete', async () => {
    let now = 0;
    let loads = 0;
    const cache = new TtlCache<number>(1000, () => now);
    const load = async () => ++loads;
    expect(await cache.get('638', load)).toBe(1);
    now = 999;
    expect(await cache.get('638', load)).toBe(1);
    // An entry's age must stay below the TTL: stored at 0, it still answers at 999, but at 1000
    // the difference equals the TTL and load 2 runs.
    now = 1000;
    expect(await cache.get('638', load)).toBe(2);
    cache.delete('638');
    // The clock has not moved since load 2, so only the delete explains this third load.
    expect(await cache.get('638', load)).toBe(3);
    expect(await cache.get('700', load)).toBe(4);
  });

  it('remembers nothing with a TTL of 0', async () => {
    let loads = 0;
    const cache = new TtlCache<number>(0, () => 0);
    await cache.get('a', async () => ++loads);
    await cache.get('a', async () => ++loads);
    expect(loads).toBe(2);
  });

  // A load that began before a drop may have read the old value: it answers its caller but is not kept.
  it.each([
    ['the key dropped', (c: TtlCache<string>) => c.delete('638'), false],
    ['everything dropped', (c: TtlCache<string>) => c.clear(), false],
    ['another key dropped', (c: TtlCache<string>) => c.delete('700'), true],
  ])('keeps a load in flight only when nothing dropped its key meanwhile: %s', async (_name, drop, kept) => {
    const cache = new TtlCache<string>(1000, () => 0);
    // A miss calls the loader synchronously, so `finish` is already set when the drop runs.
    let finish!: (v: string) => void;
    const inFlight = cache.get('638', () => new Promise<string>((resolve) => (finish = resolve)));
    drop(cache);
    finish('old');
    expect(await inFlight).toBe('old');
    expect(await cache.get('638', async () => 'new')).toBe(kept ? 'old' : 'new');
  });

  it('does not remember a failed load', async () => {
    const cache = new TtlCache<number>(1000, () => 0);
    await expect(cache.get('a', async () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await cache.get('a', async () => 7)).toBe(7);
  });
});

describe('bounded cache', () => {
  // Each step, then the keys that must remain after it: the least recently used goes first.
  it.each([
    ['a used again outlives b', ['a', 'b', 'get a', 'c'], ['a', 'c']],
    ['a used twice in a row still counts once as newest', ['a', 'b', 'get a', 'get a', 'c'], ['a', 'c']],
    ['the newest forgotten, then the other used', ['a', 'b', 'del b', 'get a', 'b', 'c'], ['b', 'c']],
    ['a set again is newest', ['a', 'b', 'a', 'c'], ['a', 'c']],
    ['forgotten by a match', ['a', 'b', 'where b', 'get a', 'c', 'd'], ['c', 'd']],
  ])('%s', (_name, steps, kept) => {
    const cache = new BoundedCache<string>(2);
    for (const step of steps) {
      // A step without a space leaves `key` undefined, and the lone word is then stored as both
      // key and value.
      const [verb, key] = step.split(' ');
      if (key === undefined) cache.set(verb, verb);
      else if (verb === 'get') cache.get(key);
      else if (verb === 'del') cache.delete(key);
      else cache.deleteWhere((k) => k === key);
    }
    // These reads may reorder entries but never evict, so checking one key cannot remove another.
    expect(['a', 'b', 'c', 'd'].filter((k) => cache.get(k) !== undefined)).toEqual(kept);
  });
});

// A small seeded generator, so a failing run's choices can be made again from its printed seed.

export interface Random {
  /** A number in [0, 1). */
  next(): number;
  /** A whole number in [min, max]. */
  int(min: number, max: number): number;
  pick<T>(list: readonly T[]): T;
  /** `n` different items of the list (all of it when it is shorter). */
  sample<T>(list: readonly T[], n: number): T[];
}

/** mulberry32: 32 bits of state, good enough to spread choices, not for secrets. */
export function seeded(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return {
    next,
    int,
    pick: (list) => list[int(0, list.length - 1)],
    sample(list, n) {
      const copy = [...list];
      for (let i = copy.length - 1; i > 0; i--) {
        const j = int(0, i);
        [copy[i], copy[j]] = [copy[j], copy[i]];
      }
      return copy.slice(0, n);
    },
  };
}

/** Seed from the environment (CRASH_SEED), else a fresh one. */
export function seedFrom(env: NodeJS.ProcessEnv): number {
  const given = env.CRASH_SEED;
  if (given !== undefined && given !== '') {
    if (!/^\d{1,10}$/.test(given) || Number(given) > 0xffffffff)
      throw new Error(`CRASH_SEED must be a whole number below 2^32: ${given}`);
    return Number(given);
  }
  return Math.floor(Math.random() * 0xffffffff);
}

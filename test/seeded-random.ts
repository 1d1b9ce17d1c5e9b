// One seeded generator for every randomised test: the seed is printed, and the same seed replays the
// same run.

/** A small, fast, seedable generator (mulberry32): numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = state;
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The seed of a randomised test: from `variable` when set (to replay a run), else a fresh one. It is
 * printed either way, so a failing run names the seed that replays it.
 */
export function testSeed(variable: string, label: string): number {
  const given = process.env[variable];
  const seed = given === undefined || given === '' ? Math.floor(Math.random() * 2 ** 31) : Number(given);
  if (!Number.isSafeInteger(seed)) throw new Error(`${variable} must be an integer, not "${given}".`);
  process.stdout.write(`# ${label}: seed ${seed} (replay with ${variable}=${seed})\n`);
  return seed;
}

/** A uniform random source in [0, 1). */
export interface RandomSource {
  random(): number;
}

/** The app's default: not seeded. */
export function mathRandom(): RandomSource {
  return { random: () => Math.random() };
}

/** A small, fast seeded generator (mulberry32) so a simulated run repeats exactly. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return {
    random() {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}

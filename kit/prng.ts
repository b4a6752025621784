/**
 * A small seeded pseudo-random generator (mulberry32), so that a chaos or monkey run makes
 * the same sequence of decisions again for the same seed.
 */
export class Prng {
  private _state: number;
  private readonly _seed: number;

  constructor(seed: number) {
    this._seed = seed >>> 0;
    this._state = this._seed;
  }

  /**
   * An independent generator for one part of the run, so that each part makes the same
   * decisions for the same seed however its timing interleaves with the others.
   */
  fork(part: number): Prng {
    return new Prng(Math.imul(this._seed ^ 0x9e3779b9, 0x85ebca6b) + Math.imul(part, 0xc2b2ae35));
  }

  /** A real in [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A real in [min, max). */
  between(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  /** An integer in [min, max], both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** True with the given probability. */
  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new RangeError('pick from an empty list');
    return item;
  }

  /** One of the keys, with probability proportional to its weight. */
  weighted<K extends string>(weights: Readonly<Record<K, number>>): K {
    const entries = Object.entries(weights) as [K, number][];
    const total = entries.reduce((sum, [, w]) => sum + w, 0);
    let r = this.next() * total;
    for (const [key, w] of entries) {
      r -= w;
      if (r < 0) return key;
    }
    const last = entries.at(-1);
    if (last === undefined) throw new RangeError('weighted pick from no weights');
    return last[0];
  }
}

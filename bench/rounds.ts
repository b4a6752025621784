/**
 * Two sides of a comparison measured in interleaved rounds: each round times both sides, the
 * side that goes first alternating, so that the machine's drift and bursts of load fall on both
 * alike. The figure is the ratio of each round's pair, summed up by its median and its spread
 * over the rounds, rather than one ratio of the totals, which a single slow burst can swing.
 */

/** One round's time of each side, ms. */
export interface RoundPair {
  readonly subject: number;
  readonly baseline: number;
}

export interface PairedRatio {
  readonly rounds: number;
  /** The median of the rounds' ratios (the mean of the middle two for an even count). */
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** Each round's subject / baseline, in the rounds' order. */
  readonly ratios: readonly number[];
}

/** The ratio subject / baseline of each round, and their median and spread. */
export function pairedRatio(pairs: readonly RoundPair[]): PairedRatio {
  if (pairs.length === 0) throw new RangeError('no rounds to compare');
  const ratios = pairs.map(({ subject, baseline }) => {
    if (!(baseline > 0) || !(subject >= 0)) {
      throw new RangeError(`a round needs times above 0, got ${subject} / ${baseline}`);
    }
    return subject / baseline;
  });
  const sorted = [...ratios].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? 0)
      : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return {
    rounds: ratios.length,
    median,
    min: sorted[0] ?? 0,
    max: sorted.at(-1) ?? 0,
    ratios,
  };
}

/** Round r's first side: the subject in even rounds, the baseline in odd ones. */
export const subjectFirst = (round: number): boolean => round % 2 === 0;

/**
 * `rounds` rounds of both sides, each given its round's number and resolving to its time, ms;
 * one side at a time, the first one alternating.
 */
export async function interleave(
  rounds: number,
  subject: (round: number) => Promise<number>,
  baseline: (round: number) => Promise<number>,
): Promise<RoundPair[]> {
  const pairs: RoundPair[] = [];
  for (let round = 0; round < rounds; round++) {
    if (subjectFirst(round)) {
      const s = await subject(round);
      pairs.push({ subject: s, baseline: await baseline(round) });
    } else {
      const b = await baseline(round);
      pairs.push({ subject: await subject(round), baseline: b });
    }
  }
  return pairs;
}

/** "1.03 (0.95 to 1.12 over 20 rounds)". */
export const describeRatio = (r: PairedRatio): string =>
  `${r.median.toFixed(3)} (${r.min.toFixed(2)} to ${r.max.toFixed(2)} over ${r.rounds} rounds)`;

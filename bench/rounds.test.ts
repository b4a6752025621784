/*
 * Pins down the arithmetic and the scheduling of the round comparison. Fixed times go through
 * pairedRatio, and in one case on into describeRatio, so every expected figure can be worked out
 * by hand. The interleave test uses fake sides that log their start and end, which makes the order
 * of the calls itself the thing compared.
 */
import { describe, expect, it } from 'vitest';
import { describeRatio, interleave, pairedRatio } from './rounds';

describe('pairedRatio', () => {
  it.each([
    // An odd count: the middle ratio.
    [
      [
        [12, 10],
        [30, 20],
        [9, 10],
      ],
      1.2,
      0.9,
      1.5,
    ],
    // An even count: the mean of the middle two (1.0 and 1.2).
    [
      [
        [10, 10],
        [40, 20],
        [6, 10],
        [12, 10],
      ],
      1.1,
      0.6,
      2,
    ],
    // One slow burst swings the ratio of the totals (1.75) but not the median.
    [
      [
        [10, 10],
        [11, 10],
        [10, 10],
        [100, 20],
        [10, 10],
      ],
      1,
      1,
      5,
    ],
  ] as const)('rounds %j: median %d, spread %d to %d', (rounds, median, min, max) => {
    const r = pairedRatio(rounds.map(([subject, baseline]) => ({ subject, baseline })));
    // The median may be a mean of two quotients, so it is compared with a tolerance; min and max
    // are single quotients and must match exactly.
    expect(r.median).toBeCloseTo(median, 12);
    expect([r.min, r.max]).toEqual([min, max]);
    expect(r.rounds).toBe(rounds.length);
    // Ratios stay in round order although the median needs sorting: the first case gives 1.2, 1.5,
    // 0.9.
    expect(r.ratios).toEqual(rounds.map(([s, b]) => s / b));
  });

  // NaN fails every comparison, so it is refused only because the check is a negated "subject >=
  // 0".
  it.each([
    [[], /no rounds/],
    [[{ subject: 5, baseline: 0 }], /above 0/],
    [[{ subject: Number.NaN, baseline: 3 }], /above 0/],
  ])('refuses %j', (pairs, message) => {
    expect(() => pairedRatio(pairs)).toThrow(message);
  });

  it('says the median and the spread', () => {
    expect(
      describeRatio(
        pairedRatio([
          { subject: 95, baseline: 100 },
          { subject: 112, baseline: 100 },
          { subject: 103, baseline: 100 },
        ]),
      ),
    ).toBe('1.030 (0.95 to 1.12 over 3 rounds)');
  });
});

describe('interleave', () => {
  it('runs one side at a time, the first one alternating, and pairs each round', async () => {
    const order: string[] = [];
    const side =
      (name: string, ms: (round: number) => number) =>
      async (round: number): Promise<number> => {
        // The await between the two entries gives an overlapping side the chance to log in
        // between, as s0, b0, /s0.
        order.push(`${name}${round}`);
        await Promise.resolve();
        order.push(`/${name}${round}`);
        return ms(round);
      };
    const pairs = await interleave(
      4,
      side('s', (r) => 10 + r),
      side('b', (r) => 20 + r),
    );
    expect(order).toEqual([
      's0',
      '/s0',
      'b0',
      '/b0',
      'b1',
      '/b1',
      's1',
      '/s1',
      's2',
      '/s2',
      'b2',
      '/b2',
      'b3',
      '/b3',
      's3',
      '/s3',
    ]);
    // Round 1 ran the baseline first, yet 11 is still the subject's time: the pairs go by side,
    // not by running order.
    expect(pairs).toEqual([
      { subject: 10, baseline: 20 },
      { subject: 11, baseline: 21 },
      { subject: 12, baseline: 22 },
      { subject: 13, baseline: 23 },
    ]);
  });
});

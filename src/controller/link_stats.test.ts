import { describe, expect, it } from 'vitest';
import { TICK_MS } from '../controller';
import { CarNetworkUnavailableError } from '../platform_bridge';
import {
  EspHttpError,
  EspTimeoutError,
  HttpClientClosedError,
  REQUEST_LIMIT_MS,
} from '../transport';
import {
  LINK_HISTORY_MS,
  LINK_SUMMARY_WINDOW_MS,
  type LinkFailure,
  type LinkQualityColour,
  type LinkStateForQuality,
  LinkStats,
  type LinkSummary,
  linkFailureOf,
  linkQualityColour,
  nearestRank,
} from './link_stats';

const T0 = 1_000_000;
const TIMEOUT: LinkFailure = { kind: 'timeout', status: null };

/**
 * One command per tick from `start`, each a reply of the given round trip or a failure at the
 * time limit; gives the time after the last one ended.
 */
function recordTicks(
  stats: LinkStats,
  trips: readonly (number | LinkFailure)[],
  start = T0,
): number {
  let at = start;
  let lastEnd = start;
  for (const trip of trips) {
    const end = at + (typeof trip === 'number' ? trip : REQUEST_LIMIT_MS);
    if (typeof trip === 'number') stats.reply(at, end);
    else stats.failure(at, end, trip);
    lastEnd = Math.max(lastEnd, end);
    at += TICK_MS;
  }
  return Math.max(at, lastEnd);
}

describe('the summary of a table of round trips', () => {
  it.each([
    {
      name: 'ten replies, two of them late',
      trips: [12, 15, 20, 30, 45, 58, 61, 80, 110, 150],
      want: { replies: 10, p50Ms: 45, p95Ms: 150, lateReplies: 2, lateShare: 0.2, failures: 0 },
    },
    {
      name: 'the same ten replies in no order of size',
      trips: [150, 12, 61, 30, 110, 15, 45, 80, 20, 58],
      want: { replies: 10, p50Ms: 45, p95Ms: 150, lateReplies: 2, lateShare: 0.2, failures: 0 },
    },
    {
      name: 'twenty fast replies and one of exactly 100 ms, which is not late',
      trips: [...Array<number>(20).fill(20), 100],
      want: { replies: 21, p50Ms: 20, p95Ms: 20, lateReplies: 0, lateShare: 0, failures: 0 },
    },
    {
      name: 'a single reply',
      trips: [33.5],
      want: { replies: 1, p50Ms: 33.5, p95Ms: 33.5, lateReplies: 0, lateShare: 0, failures: 0 },
    },
    {
      name: 'failures count apart and their 250 ms stay out of the percentiles',
      trips: [40, TIMEOUT, 50, { kind: 'refused', status: null } as const, 60],
      want: { replies: 3, p50Ms: 50, p95Ms: 60, lateReplies: 0, lateShare: 0, failures: 2 },
    },
    {
      name: 'only failures',
      trips: [TIMEOUT, TIMEOUT],
      want: { replies: 0, p50Ms: null, p95Ms: null, lateReplies: 0, lateShare: 0, failures: 2 },
    },
    {
      name: 'nothing recorded',
      trips: [],
      want: { replies: 0, p50Ms: null, p95Ms: null, lateReplies: 0, lateShare: 0, failures: 0 },
    },
  ])('$name', ({ trips, want }) => {
    const stats = new LinkStats();
    const end = recordTicks(stats, trips);
    expect(stats.summary(end)).toMatchObject(want);
  });

  it('keeps the last failure with its kind and time, also after it left the window', () => {
    const stats = new LinkStats();
    const end = recordTicks(stats, [30, { kind: 'httpStatus', status: 404 }, 30]);
    const failedAt = T0 + TICK_MS + REQUEST_LIMIT_MS;
    const last = { kind: 'httpStatus', status: 404, at: failedAt };
    expect(stats.summary(end).lastFailure).toEqual(last);
    const later = end + LINK_SUMMARY_WINDOW_MS;
    recordTicks(stats, [25], later);
    expect(stats.summary(later + TICK_MS)).toMatchObject({
      failures: 0,
      replies: 1,
      lastFailure: last,
    });
  });

  it('gives the median time outside the socket of the replies that report one', () => {
    const stats = new LinkStats();
    stats.reply(T0, T0 + 30, 22);
    stats.reply(T0 + 60, T0 + 100, 30);
    stats.reply(T0 + 120, T0 + 170, 35);
    stats.reply(T0 + 180, T0 + 200);
    // Outside the socket: 8, 10, 15 ms; the last reply has no socket time.
    expect(stats.summary(T0 + 200).bridgeP50Ms).toBe(10);
    expect(new LinkStats().summary(T0).bridgeP50Ms).toBeNull();
  });
});

describe('summaries one after another', () => {
  it('each reads its own span only: a larger one before it and another stats leave no trace', () => {
    const big = new LinkStats();
    for (let i = 0; i < 200; i += 1) big.reply(T0 + i * 10, T0 + i * 10 + 400 + i, 350);
    const first = big.summary(T0 + 2_000);
    expect(first).toMatchObject({ replies: 200, p50Ms: 499, p95Ms: 589, bridgeP50Ms: 149 });
    const small = new LinkStats();
    small.reply(T0, T0 + 30, 25);
    small.reply(T0 + 60, T0 + 80);
    small.reply(T0 + 120, T0 + 130, 4);
    expect(small.summary(T0 + 200)).toMatchObject({
      replies: 3,
      p50Ms: 20,
      p95Ms: 30,
      bridgeP50Ms: 5,
    });
    // The first summary kept its figures.
    expect(first).toMatchObject({ p50Ms: 499, p95Ms: 589 });
    // The big stats' span moves on: the replies that left it are not counted.
    const later = T0 + 2_000 + LINK_SUMMARY_WINDOW_MS - 1_000;
    expect(big.summary(later).replies).toBeLessThan(200);
  });
});

describe('the spans of the summary and the graph', () => {
  it('drops a command from the summary once it is 10 s old and from the graph at 60 s', () => {
    const stats = new LinkStats();
    stats.reply(T0 - 150, T0);
    const justInside = T0 + LINK_SUMMARY_WINDOW_MS - 1;
    expect(stats.summary(justInside).replies).toBe(1);
    expect(stats.summary(T0 + LINK_SUMMARY_WINDOW_MS).replies).toBe(0);
    expect(stats.history(T0 + LINK_HISTORY_MS - 1)).toHaveLength(1);
    expect(stats.history(T0 + LINK_HISTORY_MS)).toHaveLength(0);
  });

  it('holds every command of the last minute of driving, oldest first, and no more', () => {
    const stats = new LinkStats();
    const ticks = (2 * LINK_HISTORY_MS) / TICK_MS;
    const end = recordTicks(stats, Array<number>(ticks).fill(20));
    const history = stats.history(end);
    // The last command ended at end - TICK_MS + 20; those within the last 60 s remain.
    expect(history).toHaveLength(LINK_HISTORY_MS / TICK_MS);
    expect(history.every((s, i) => i === 0 || s.at > history[i - 1]!.at)).toBe(true);
    expect(end - history[0]!.at).toBeLessThan(LINK_HISTORY_MS);
  });

  it('gives the same objects again until a command is recorded or one leaves the span', () => {
    const stats = new LinkStats();
    stats.reply(T0, T0 + 20);
    const summary = stats.summary(T0 + 100);
    const history = stats.history(T0 + 100);
    expect(stats.summary(T0 + 5_000)).toBe(summary);
    expect(stats.history(T0 + 5_000)).toBe(history);
    stats.reply(T0 + 5_000, T0 + 5_030);
    const next = stats.summary(T0 + 5_030);
    expect(next).not.toBe(summary);
    expect(stats.history(T0 + 5_030)).not.toBe(history);
    // The first command leaves the summary's window: a new summary, the same history.
    const graph = stats.history(T0 + 5_030);
    expect(stats.summary(T0 + 20 + LINK_SUMMARY_WINDOW_MS)).not.toBe(next);
    expect(stats.history(T0 + 20 + LINK_SUMMARY_WINDOW_MS)).toBe(graph);
  });

  it('keeps the samples in time order when one is recorded late, and never negative', () => {
    const stats = new LinkStats();
    stats.reply(T0, T0 + 50);
    stats.reply(T0 + 10, T0 + 30);
    stats.reply(T0 + 80, T0 + 70);
    expect(stats.history(T0 + 100).map((s) => [s.at, s.roundTripMs])).toEqual([
      [T0 + 30, 20],
      [T0 + 50, 50],
      [T0 + 70, 0],
    ]);
  });
});

describe('nearest-rank percentiles', () => {
  it.each([
    [[10], 50, 10],
    [[10, 20], 50, 10],
    [[10, 20], 95, 20],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 50, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 95, 10],
    [[], 50, null],
  ])('of %j at %i is %j', (sorted, p, want) => {
    expect(nearestRank(sorted, p)).toBe(want);
  });
});

describe('the kind of a failure', () => {
  it.each([
    ['a time-out', new EspTimeoutError(), { kind: 'timeout', status: null }],
    ['a status', new EspHttpError('ESP response: 404'), { kind: 'httpStatus', status: 404 }],
    ['an opaque redirect', new EspHttpError('ESP response: 0'), { kind: 'httpStatus', status: 0 }],
    ['a wrong reply', new EspHttpError('Invalid ESP reply'), { kind: 'badReply', status: null }],
    ['no car network', new CarNetworkUnavailableError(), { kind: 'refused', status: null }],
    ['a refused connection', new TypeError('fetch failed'), { kind: 'refused', status: null }],
    ['a closed client', new HttpClientClosedError(), { kind: 'refused', status: null }],
    ['something not an error', 'gone', { kind: 'refused', status: null }],
  ])('%s', (_name, error, want) => {
    expect(linkFailureOf(error)).toEqual(want);
  });
});

describe("the header figure's colour", () => {
  const stats = (trips: readonly (number | LinkFailure)[]): LinkSummary => {
    const s = new LinkStats();
    return s.summary(recordTicks(s, trips));
  };
  it.each<[string, LinkStateForQuality, readonly (number | LinkFailure)[], LinkQualityColour]>([
    ['every reply within one tick', 'connected', [20, 40, 60], 'green'],
    ['60.4 ms shows as 60', 'connected', [60.4], 'green'],
    ['the slowest above one tick', 'connected', [20, 20, 61], 'amber'],
    ['60.5 ms shows as 61', 'connected', [60.5], 'amber'],
    [
      'a late reply beyond the 95th percentile',
      'connected',
      [...Array<number>(40).fill(20), 180],
      'amber',
    ],
    ['the link lost, whatever the replies', 'disconnected', [20, 20], 'red'],
    ['a failure alone is not slowness', 'connected', [20, TIMEOUT, 20], 'green'],
    ['no reply yet while the first command is out', 'checking', [], 'amber'],
    ['no reply in the window while connected', 'connected', [], 'grey'],
  ])('%s', (_name, link, trips, colour) => {
    expect(linkQualityColour(link, stats(trips))).toBe(colour);
  });
});

/**
 * Judges one chaos run from its timeline: what the controller did (stops, runs, link
 * states), what it asked of the car link (each request and its outcome), what the HTTP
 * client put on the wire, and what the car received.
 *
 * The events come in the order in which they happened in the one event loop that runs the
 * app and the car simulator together; `at` is performance.now() in milliseconds and only
 * serves the messages and the durations.
 *
 * Rules (each broken rule is a violation):
 * - One request at a time: a request to the car link never begins while another is open.
 * - Neutral after a stop or a failed request: every command from then until the next run
 *   has begun carries steering 0 and gas 0 (a wheel preview may steer, never drive).
 * - Gas within the limit of the speed level in force when the command was made.
 * - A brake flag on the first command made after every stop, and that command comes soon.
 *   (A start waits for the command in flight, and a stop always sends at once or right after
 *   it, so no start's first command comes between a stop and its brake command.)
 * - A run begins only right after a start's first command was acknowledged (the request
 *   that settled last, made while the start was in progress), with no stop since it began.
 * - The wire matches the link: each request is put on the wire at most once, never after it
 *   was given up, with the steering, gas, horn, brake and preview values it was made with
 *   (gas 0 on a preview), and the car receives nothing that was not put on the wire.
 * - Commands reach the car in the order they were made.
 * - A fresh connection after a failed request or a change of the car network.
 * - No request stays open far beyond the link's overall time limit, and in the foreground
 *   the link never falls silent for long (keep-alives go on between runs).
 *
 * Benign orderings are counted, not flagged: a driving command that reaches the car just
 * after a stop was decided but had been made before it; a request that reaches the car
 * after the app gave up on it; the car still holding a request the app had abandoned (and
 * whose connection it had closed) when the next one arrives.
 */
import type { BenignCounts, CarCounters, ChaosEvent, CheckResult, Recovery } from './events';
import { timelineRules, violationsOf } from './rules';
import {
  neutralAt,
  queryDrives,
  type RunRecord,
  recordOf,
  settledBy,
  tracedArrivals,
  walkOpen,
} from './run_record';

export * from './events';
export * from './rules';
export { type RequestRecord, type RunRecord, recordOf } from './run_record';

/** The benign orderings of the run, counted at the car's arrivals. */
export function benignCounts(run: RunRecord): BenignCounts {
  const neutral = neutralAt(run);
  const traced = new Map(tracedArrivals(run).map((a) => [a.i, a.record]));
  let sentBeforeStop = 0;
  let arrivedAfterFailure = 0;
  let abandonedAtCar = 0;
  walkOpen(run, (event, open, i) => {
    if (event.type !== 'car') return;
    const record = traced.get(i);
    if (record === undefined) return;
    const settle = settledBy(record, i);
    if (settle !== null && !settle.ok) arrivedAfterFailure += 1;
    // A driving command made while that was allowed, arriving after a stop: the stop's own
    // brake command follows it.
    if (neutral[i]?.required === true && queryDrives(event.query)) sentBeforeStop += 1;
    if (event.inFlight > 1 && open.size <= 1) abandonedAtCar += 1;
  });
  return { sentBeforeStop, arrivedAfterFailure, abandonedAtCar };
}

/** Longest time a request was open; one still open at the end counts until then, ms. */
function longestRequest(run: RunRecord): number {
  let longest = 0;
  for (const records of run.requests.values()) {
    records.forEach((record, k) => {
      // One begun again under its id while still open is no longer followed.
      const until = record.settle?.at ?? (k === records.length - 1 ? run.endAt : null);
      if (until !== null) longest = Math.max(longest, until - record.event.at);
    });
  }
  return longest;
}

/** Applies every rule to the timeline; `endAt` is when the run ended, ms. */
export function checkTimeline(
  events: readonly ChaosEvent[],
  endAt: number,
  counters: CarCounters = { rejected: 0, redirectHits: 0 },
): CheckResult {
  const run = recordOf(events, endAt, counters);
  return {
    violations: violationsOf(run, timelineRules),
    benign: benignCounts(run),
    longestRequestMs: longestRequest(run),
    recoveries: measureRecoveries(events),
  };
}

/**
 * For every time the car worked again after a fault: how long until a request begun since
 * then was acknowledged. Time in the background does not count (the app sends nothing
 * there); an episode cut short by the next fault is dropped.
 */
export function measureRecoveries(events: readonly ChaosEvent[]): Recovery[] {
  const result: Recovery[] = [];
  let faulty = false;
  let foreground = true;
  let from: number | null = null;
  const candidates = new Set<number>();
  for (const event of events) {
    switch (event.type) {
      case 'carFault':
        if (event.kind !== null) {
          faulty = true;
          from = null;
          candidates.clear();
        } else if (faulty) {
          faulty = false;
          from = event.at;
          candidates.clear();
        }
        break;
      case 'foreground':
        foreground = event.foreground;
        if (foreground && from !== null) from = Math.max(from, event.at);
        if (!foreground) candidates.clear();
        break;
      case 'send':
        if (from !== null && foreground) candidates.add(event.id);
        break;
      case 'settle':
        if (from !== null && candidates.has(event.id)) {
          candidates.delete(event.id);
          if (event.ok) {
            result.push({ from, to: event.at, ms: event.at - from });
            from = null;
            candidates.clear();
          }
        }
        break;
      default:
        break;
    }
  }
  return result;
}

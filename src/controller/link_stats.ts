/**
 * What the driver can see of the car link: the round trip of every command (from the call of
 * the car link to its reply or failure), kept for the link panel's graph, and a summary of the
 * last seconds for the header's figure and the panel's words.
 *
 * Time is given by the caller (the controller's monotonic clock, ms), so that every figure
 * follows from the recorded samples alone. Runs in Node: no React, no DOM.
 */
import { EspHttpError, EspTimeoutError } from '../transport';

/** The summary covers the commands that ended within this time, ms. */
export const LINK_SUMMARY_WINDOW_MS = 10_000;
/** The graph shows the commands that ended within this time, ms. */
export const LINK_HISTORY_MS = 60_000;
/**
 * A reply slower than one tick of the drive loop delays the next command: at or below this the
 * link keeps up, ms.
 */
export const LINK_GOOD_MS = 60;
/** A reply slower than this is late, ms. */
export const LATE_REPLY_MS = 100;

/**
 * How a command failed: no answer in time (`timeout`), no connection or no car network
 * (`refused`), a reply that is not the car's "OK" or too long (`badReply`), a status other than
 * 200 (`httpStatus`).
 */
export const linkFailureKinds = ['timeout', 'refused', 'badReply', 'httpStatus'] as const;
export type LinkFailureKind = (typeof linkFailureKinds)[number];

export interface LinkFailure {
  readonly kind: LinkFailureKind;
  /** The HTTP status of an `httpStatus` failure; null for the other kinds. */
  readonly status: number | null;
}

/** One command as the link panel shows it. */
export interface LinkSample {
  /** When its reply or failure came, ms of the caller's clock. */
  readonly at: number;
  /** From the call of the car link to the reply or the failure, ms. */
  readonly roundTripMs: number;
  /** From the write to the reply at the socket, ms, where the native link reports it. */
  readonly socketMs: number | null;
  /** Null for a reply. */
  readonly failure: LinkFailure | null;
}

/** The last failure and when it came (ms of the caller's clock). */
export interface LastLinkFailure extends LinkFailure {
  readonly at: number;
}

/** The commands that ended within the last LINK_SUMMARY_WINDOW_MS. */
export interface LinkSummary {
  /** Commands answered. */
  readonly replies: number;
  /** Median and 95th percentile (nearest rank) of the replies' round trips, ms; null without replies. */
  readonly p50Ms: number | null;
  readonly p95Ms: number | null;
  /** Replies slower than LATE_REPLY_MS, and their share of all replies (0 without replies). */
  readonly lateReplies: number;
  readonly lateShare: number;
  /** Commands that failed. */
  readonly failures: number;
  /** The most recent failure ever recorded, also one older than the window; null if none. */
  readonly lastFailure: LastLinkFailure | null;
  /**
   * Median of the time outside the socket (round trip less socket time: the app's bridge to
   * the native link), ms, over the replies that carry a socket time; null when none does.
   */
  readonly bridgeP50Ms: number | null;
}

/** The round-trip figure as the header shows it: whole milliseconds. */
export const wholeMs = (ms: number): number => Math.round(ms);

/** The kind of a failure of the car link, from the error the transport rejected with. */
export function linkFailureOf(error: unknown): LinkFailure {
  if (error instanceof EspTimeoutError) return { kind: 'timeout', status: null };
  if (error instanceof EspHttpError) {
    const status = /^ESP response: (\d+)$/.exec(error.message)?.[1];
    return status === undefined
      ? { kind: 'badReply', status: null }
      : { kind: 'httpStatus', status: Number(status) };
  }
  // No car network, a refused or reset connection, a client closed under the request: the
  // command did not reach a car that could answer it.
  return { kind: 'refused', status: null };
}

/** The p-th percentile (0 < p <= 100) of ascending `sorted` by nearest rank. */
export function nearestRank(sorted: ArrayLike<number>, p: number): number | null {
  if (sorted.length === 0) return null;
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1] ?? null;
}

/** The colour of the header's figure: a palette name, by the rule of the drive loop. */
export type LinkQualityColour = 'green' | 'amber' | 'red' | 'grey';

/** The link state as the header's figure needs it. */
export type LinkStateForQuality = 'checking' | 'connected' | 'disconnected';

/**
 * Red while the link is lost; amber above LINK_GOOD_MS (as shown, in whole ms) or with any late
 * reply; green otherwise. Without a reply in the window: amber while the first command is still
 * out (as the link status), grey once connected (nothing to judge, e.g. another page drives).
 */
export function linkQualityColour(
  link: LinkStateForQuality,
  summary: LinkSummary,
): LinkQualityColour {
  if (link === 'disconnected') return 'red';
  if (summary.p95Ms === null) return link === 'checking' ? 'amber' : 'grey';
  if (wholeMs(summary.p95Ms) > LINK_GOOD_MS || summary.lateReplies > 0) return 'amber';
  return 'green';
}

const EMPTY_HISTORY: readonly LinkSample[] = Object.freeze([]);

/**
 * The recorded commands. `summary(now)` and `history(now)` give the same object again until a
 * command is recorded or one leaves their span, so that a screen that compares them by identity
 * redraws only when they change.
 */
export class LinkStats {
  private _samples: LinkSample[] = [];
  /** Samples before this index are older than the history. */
  private _head = 0;
  /** Samples dropped from the front of `_samples` by compaction. */
  private _dropped = 0;
  private _lastFailure: LastLinkFailure | null = null;
  private _summary: Cached<LinkSummary> | null = null;
  private _history: Cached<readonly LinkSample[]> | null = null;

  /** A reply `startedAt` -> `endedAt` (ms), with the native socket time where there is one. */
  reply(startedAt: number, endedAt: number, socketMs: number | null = null): void {
    this._record(startedAt, endedAt, socketMs, null);
  }

  /** A failed command `startedAt` -> `endedAt` (ms). */
  failure(startedAt: number, endedAt: number, failure: LinkFailure): void {
    this._record(startedAt, endedAt, null, failure);
    this._lastFailure = Object.freeze({ ...failure, at: endedAt });
  }

  /** The most recent failure ever recorded; null if none. */
  get lastFailure(): LastLinkFailure | null {
    return this._lastFailure;
  }

  summary(now: number): LinkSummary {
    this._prune(now);
    const from = this._firstWithin(now, LINK_SUMMARY_WINDOW_MS);
    const to = this._end();
    const cached = this._summary;
    if (cached !== null && cached.from === from && cached.to === to) return cached.value;
    const value = summarise(this._samples, from - this._dropped, this._lastFailure);
    this._summary = { from, to, value };
    return value;
  }

  /** The commands of the last LINK_HISTORY_MS, oldest first. */
  history(now: number): readonly LinkSample[] {
    this._prune(now);
    const from = this._firstWithin(now, LINK_HISTORY_MS);
    const to = this._end();
    const cached = this._history;
    if (cached !== null && cached.from === from && cached.to === to) return cached.value;
    const value =
      from === to ? EMPTY_HISTORY : Object.freeze(this._samples.slice(from - this._dropped));
    this._history = { from, to, value };
    return value;
  }

  private _record(
    startedAt: number,
    endedAt: number,
    socketMs: number | null,
    failure: LinkFailure | null,
  ): void {
    const sample: LinkSample = Object.freeze({
      at: endedAt,
      // A clock step backwards must not give a negative round trip.
      roundTripMs: Math.max(0, endedAt - startedAt),
      socketMs: socketMs !== null && Number.isFinite(socketMs) ? Math.max(0, socketMs) : null,
      failure: failure === null ? null : Object.freeze({ ...failure }),
    });
    // One command at a time ends in order; keep the list sorted by time even if one did not.
    let i = this._samples.length;
    while (i > this._head && (this._samples[i - 1]?.at ?? 0) > endedAt) i -= 1;
    this._samples.splice(i, 0, sample);
    if (i < this._samples.length - 1) {
      // Positions after the insertion moved: nothing cached still describes them.
      this._summary = null;
      this._history = null;
    }
  }

  /** Absolute position after the last sample. */
  private _end(): number {
    return this._dropped + this._samples.length;
  }

  /** Drops what is older than the history; compacts the list now and then. */
  private _prune(now: number): void {
    while (this._head < this._samples.length) {
      const sample = this._samples[this._head];
      if (sample === undefined || now - sample.at < LINK_HISTORY_MS) break;
      this._head += 1;
    }
    if (this._head > COMPACT_AFTER && this._head * 2 > this._samples.length) {
      this._samples = this._samples.slice(this._head);
      this._dropped += this._head;
      this._head = 0;
    }
  }

  /**
   * Absolute position of the first sample younger than `spanMs` (the end when none is). The
   * samples from the head on are in order of time, so it is found by halving: a screen asks at
   * every notification, and a minute of history is a thousand samples.
   */
  private _firstWithin(now: number, spanMs: number): number {
    let low = this._head;
    let high = this._samples.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const sample = this._samples[middle];
      if (sample !== undefined && now - sample.at < spanMs) high = middle;
      else low = middle + 1;
    }
    return this._dropped + low;
  }
}

interface Cached<T> {
  /** Absolute positions of the span's first sample and of the end when it was computed. */
  readonly from: number;
  readonly to: number;
  readonly value: T;
}

/** Old samples are cut off the list once this many have left the history. */
const COMPACT_AFTER = 256;

/**
 * Room for the sorted times, kept between summaries and grown when needed: a summary is worked
 * out some 30 times a second while driving, and two new arrays each time were garbage. A summary
 * keeps only the figures read from them.
 */
const scratchBuffers = { trips: new Float64Array(64), bridge: new Float64Array(64) };

/** The first `length` places of a kept buffer, as an array of that length. */
function scratch(name: keyof typeof scratchBuffers, length: number): Float64Array {
  let buffer = scratchBuffers[name];
  if (buffer.length < length) {
    buffer = new Float64Array(Math.max(length, buffer.length * 2));
    scratchBuffers[name] = buffer;
  }
  return buffer.subarray(0, length);
}

/** The summary of `samples` from index `start` on (read in place, not copied). */
function summarise(
  samples: readonly LinkSample[],
  start: number,
  lastFailure: LastLinkFailure | null,
): LinkSummary {
  // A summary is worked out again whenever a command enters or leaves its span, some 30 times a
  // second while driving: the times are sorted as typed arrays (numerically, natively).
  let replies = 0;
  let bridged = 0;
  for (let i = start; i < samples.length; i += 1) {
    const s = samples[i] as LinkSample;
    if (s.failure !== null) continue;
    replies += 1;
    if (s.socketMs !== null) bridged += 1;
  }
  const trips = scratch('trips', replies);
  const bridge = scratch('bridge', bridged);
  let lateReplies = 0;
  for (let i = start, t = 0, b = 0; i < samples.length; i += 1) {
    const s = samples[i] as LinkSample;
    if (s.failure !== null) continue;
    trips[t++] = s.roundTripMs;
    if (s.roundTripMs > LATE_REPLY_MS) lateReplies += 1;
    if (s.socketMs !== null) bridge[b++] = Math.max(0, s.roundTripMs - s.socketMs);
  }
  const failures = samples.length - start - replies;
  trips.sort();
  bridge.sort();
  return Object.freeze({
    replies,
    p50Ms: nearestRank(trips, 50),
    p95Ms: nearestRank(trips, 95),
    lateReplies,
    lateShare: trips.length === 0 ? 0 : lateReplies / trips.length,
    failures,
    lastFailure,
    bridgeP50Ms: nearestRank(bridge, 50),
  });
}

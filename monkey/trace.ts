/**
 * A monkey run's record traced for the oracles: each page's reports, its commands, and the
 * command each arrival at the car belongs to.
 */
import { type CommandFields, LATE_ARRIVAL_MS } from '../chaos/checker';
import type { MonkeyEvent, PageId, PageRecord } from './timeline';

/** A page that left the app (noticed by the monkey up to this late) gets its last command out within it, ms. */
export const LEAVING_MS = 500;
/** The page's clock is aligned with ours to within about this, ms. */
export const CLOCK_SLACK_MS = 5;
/**
 * The browser sends a request again at once when the car reset its kept-alive connection; an
 * arrival of the same text this soon after a reset one is taken for such a re-send, ms.
 */
export const RESEND_WINDOW_MS = 50;
/**
 * How much later than the page's record of a request's end the car's record of its re-send
 * may come, ms. Measured (`resendGaps`) over 94 re-sends in four mutation runs, four 120 s
 * runs and a 600 s run (load 16 to 60): the car's record came 0.5 to 233 ms before the
 * page's end of the request (median about 3 ms), never after it. 10 ms leaves 10.5 ms over
 * the worst seen for the clocks' alignment; a newer request of the same text, or a page that
 * has left, is never taken for a re-send, so the margin cannot swallow one.
 */
export const RESEND_SLACK_MS = 10;

export type Send = Extract<PageRecord, { type: 'send' }>;

export interface Command {
  readonly send: Send;
  readonly fields: CommandFields;
  settleAt: number | null;
  arrivalAt: number | null;
}

export const queryValue = (query: string, key: string): string | null =>
  new URLSearchParams(query).get(key);

export function fieldsOf(target: string): CommandFields | null {
  const q = target.indexOf('?');
  if (q < 0 || target.slice(0, q) !== '/') return null;
  const query = target.slice(q + 1);
  const int = (key: string): number => Number(queryValue(query, key) ?? '0');
  return {
    steering: int('s'),
    gas: int('g'),
    horn: queryValue(query, 'b') === '1',
    brake: queryValue(query, 'q') === '1',
    preview: queryValue(query, 'k') === '1',
  };
}

export const drives = (c: CommandFields): boolean =>
  c.gas !== 0 || (c.steering !== 0 && !c.preview);
export const isBrake = (c: CommandFields): boolean => c.brake && c.gas === 0;
export const describe = (c: Command): string =>
  `#${c.send.id} s=${c.fields.steering} g=${c.fields.gas}${c.fields.brake ? ' q=1' : ''}`;
export const ms = (value: number): string => `${value.toFixed(0)} ms`;

/** Everything one page did, with each command matched to its arrival at the car. */
export interface PageView {
  readonly page: PageId;
  readonly sends: Send[];
  readonly commands: Command[];
  readonly settles: Map<number, number>;
  /** How long the page's main thread was blocked while each request was open, ms. */
  readonly stalls: Map<number, number>;
  readonly records: PageRecord[];
}

export const isPageRecord = (e: MonkeyEvent): e is PageRecord =>
  e.type !== 'input' &&
  e.type !== 'car' &&
  e.type !== 'fault' &&
  e.type !== 'pageOpen' &&
  e.type !== 'pageClose';

/** The pages of a run, their commands, and where each car arrival came from. */
export interface MonkeyTrace {
  /** Every event, by time. */
  readonly sorted: readonly MonkeyEvent[];
  readonly pages: ReadonlyMap<PageId, PageView>;
  /** The command each traced car arrival belongs to. */
  readonly arrivals: ReadonlyMap<CarArrival, Command>;
  readonly untraced: number;
  /** When each arrival traced to no page came, in order. */
  readonly untracedAt: readonly number[];
  readonly retried: number;
  /**
   * For each arrival that came within RESEND_WINDOW_MS of an arrival of the same text that the
   * car reset: the car's record of it less the page's record of that request's end, ms (the
   * measurement behind RESEND_SLACK_MS; null where the request never settled).
   */
  readonly resendGaps: readonly number[];
  readonly sentOnLeaving: number;
  /** When each closed page closed. */
  readonly closeOf: ReadonlyMap<PageId, number>;
}

export type CarArrival = Extract<MonkeyEvent, { type: 'car' }>;

/** Each page's record, and the commands of all pages by their request text. */
function collectPages(sorted: readonly MonkeyEvent[]): {
  pages: Map<PageId, PageView>;
  byTarget: Map<string, Command[]>;
} {
  const pages = new Map<PageId, PageView>();
  const viewOf = (page: PageId): PageView => {
    let view = pages.get(page);
    if (view === undefined) {
      view = {
        page,
        sends: [],
        commands: [],
        settles: new Map(),
        stalls: new Map(),
        records: [],
      };
      pages.set(page, view);
    }
    return view;
  };
  const byTarget = new Map<string, Command[]>();
  for (const e of sorted) {
    if (e.type === 'pageOpen') viewOf(e.page);
    if (!isPageRecord(e)) continue;
    const view = viewOf(e.page);
    view.records.push(e);
    if (e.type === 'send') {
      view.sends.push(e);
      const fields = fieldsOf(e.target);
      if (fields !== null) {
        const command: Command = { send: e, fields, settleAt: null, arrivalAt: null };
        view.commands.push(command);
        const list = byTarget.get(e.target) ?? [];
        list.push(command);
        byTarget.set(e.target, list);
      }
    } else if (e.type === 'settle') {
      view.settles.set(e.id, e.at);
      view.stalls.set(e.id, e.stalledMs ?? 0);
    }
  }
  for (const view of pages.values()) {
    for (const c of view.commands) c.settleAt = view.settles.get(c.send.id) ?? null;
  }
  return { pages, byTarget };
}

/** Matches every car arrival to the command it belongs to (setting its `arrivalAt`). */
function traceArrivals(
  sorted: readonly MonkeyEvent[],
  byTarget: ReadonlyMap<string, Command[]>,
): Pick<
  MonkeyTrace,
  'arrivals' | 'untraced' | 'untracedAt' | 'retried' | 'resendGaps' | 'sentOnLeaving'
> {
  const arrivals = new Map<CarArrival, Command>();
  const untracedAt: number[] = [];
  let sentOnLeaving = 0;
  const closes = sorted.filter((e) => e.type === 'pageClose').map((e) => e.at);
  const closeOf = new Map<PageId, number>();
  for (const e of sorted) if (e.type === 'pageClose') closeOf.set(e.page, e.at);
  let retried = 0;
  const resendGaps: number[] = [];
  /** The latest arrival of each query, when, and how the car answered it. */
  const lastArrival = new Map<string, { command: Command; reply: string; at: number }>();
  for (const e of sorted) {
    if (e.type !== 'car') continue;
    const earlier = lastArrival.get(e.query);
    // A request of the same text made since the reset one explains the arrival as well: it
    // is no re-send.
    // Nor is one that came after the page had left the app (its own last brake, unreported).
    const newer =
      earlier !== undefined &&
      ((closeOf.get(earlier.command.send.page) ?? Number.POSITIVE_INFINITY) < e.at ||
        (byTarget.get(`/?${e.query}`) ?? []).some(
          (c) =>
            c !== earlier.command &&
            c.arrivalAt === null &&
            c.send.at > earlier.at - CLOCK_SLACK_MS &&
            c.send.at <= e.at + CLOCK_SLACK_MS,
        ));
    if (
      earlier !== undefined &&
      !newer &&
      earlier.reply === 'reset' &&
      e.at - earlier.at <= RESEND_WINDOW_MS &&
      earlier.command.settleAt !== null
    ) {
      resendGaps.push(e.at - earlier.command.settleAt);
    }
    // The browser sends a request again by itself when its kept-alive connection was reset.
    if (
      earlier !== undefined &&
      !newer &&
      earlier.reply === 'reset' &&
      (earlier.command.settleAt === null || earlier.command.settleAt >= e.at - RESEND_SLACK_MS)
    ) {
      retried += 1;
      lastArrival.set(e.query, { command: earlier.command, reply: e.reply, at: e.at });
      continue;
    }
    const candidates = byTarget.get(`/?${e.query}`) ?? [];
    // A page that leaves the app sends its stop on the way out; its report of it goes down
    // with the page.
    const neutral = fieldsOf(`/?${e.query}`);
    if (
      neutral !== null &&
      !drives(neutral) &&
      !candidates.some((c) => c.arrivalAt === null && c.send.at <= e.at + CLOCK_SLACK_MS) &&
      closes.some((at) => Math.abs(e.at - at) <= LEAVING_MS)
    ) {
      sentOnLeaving += 1;
      continue;
    }
    // The request still open at the arrival, the newest first; else one given up not long
    // before (the car held it back), the newest first, as the chaos checker matches them.
    const unmatched = candidates.filter(
      (c) => c.arrivalAt === null && c.send.at <= e.at + CLOCK_SLACK_MS,
    );
    const open = unmatched.filter(
      (c) => c.settleAt === null || c.settleAt >= e.at - CLOCK_SLACK_MS,
    );
    // One made after the arrival (by the clocks' alignment) is taken only when no other fits.
    const match =
      open.findLast((c) => c.send.at <= e.at) ??
      open[0] ??
      unmatched.findLast((c) => c.settleAt !== null && e.at - c.settleAt <= LATE_ARRIVAL_MS);
    if (match === undefined) {
      untracedAt.push(e.at);
      continue;
    }
    match.arrivalAt = e.at;
    arrivals.set(e, match);
    lastArrival.set(e.query, { command: match, reply: e.reply, at: e.at });
  }
  return {
    arrivals,
    untraced: untracedAt.length,
    untracedAt,
    retried,
    resendGaps,
    sentOnLeaving,
  };
}

/** Sorts the events by page and traces every car arrival to the command that asked for it. */
export function traceMonkey(events: readonly MonkeyEvent[]): MonkeyTrace {
  const sorted = [...events].sort((a, b) => a.at - b.at);
  const { pages, byTarget } = collectPages(sorted);
  const closeOf = new Map<PageId, number>();
  for (const e of sorted) if (e.type === 'pageClose') closeOf.set(e.page, e.at);
  return { sorted, pages, ...traceArrivals(sorted, byTarget), closeOf };
}

/**
 * Judges a monkey run at the car: every command the car received is traced to the page that
 * asked for it, and the pages' presses, finger lifts and lifecycle changes are held against
 * what reached the car afterwards.
 *
 * 1. STOP: a press on STOP, by any finger, is followed by a brake command (q=1, g=0) from
 *    that page within 150 ms, and no gas from it after that until a START is pressed there.
 * 2. Pad release: when no finger is left on a live touch pad (lifted, slid off or cancelled)
 *    in a mode whose gas comes from the pad, gas 0 is at the car within 150 ms, and no gas
 *    follows until a finger is on a pad again (or START is pressed).
 * 3. Lifecycle: the page hidden or losing the focus gets a brake command to the car within
 *    150 ms; turned to portrait while it drives, likewise; then no gas until a START.
 * 4. STOP on screen: while the app drives, STOP is on screen and is what a touch at its
 *    centre hits (checked in the page every few hundred ms).
 * 5. The car link's rules (chaos/checker.ts) for every command of every page, as far as the
 *    page's own taps can tell them, and one page at a time driving the car.
 * 6. No uncaught error and no unhandled rejection in any page.
 * 7. Sensor silence: in a tilt run, a sensor that falls silent for longer than the app's
 *    stale-sensor limit (and a tick) brings a brake within 150 ms of that, then no gas until
 *    a START.
 * 8. Link failure: after a command failed (an error of the page's fetch, or a reply whose body
 *    the car spoilt), the page sends no driving command until a START (a failed request ends
 *    the run).
 * 9. The driver aids and the smoothing at the car: a brake command steers 0 whatever the trim;
 *    no steering beyond -100..100 (after rate and trim); with smoothing on, a press from rest
 *    brings at most one step of gas until the next tick (the step a press runs at once comes
 *    once between two ticks). The gas within the speed's limit is oracle 5's.
 *
 * Oracle 5 also holds each page to the car's lock (a page sends nothing while another page
 * holds the car, not even a keep-alive) and to the request limit (no request open longer
 * than 250 ms and the measured lateness of the link's timer).
 *
 * "Within 150 ms" counts from the moment the request in flight at the press was answered or
 * given up, when that is later: a command waits for the one before it. Where the input is read
 * later than it happens (the gamepad, at the next display frames), a request sent meanwhile may
 * still carry the old values, and its time counts too.
 */
import { type ChaosEvent, checkTimeline, type RuleName } from '../chaos/checker';
import { GAS_STEP } from '../src/controller/drive';
import { SENSOR_FRESH_MS, TICK_MS } from '../src/controller/model';
import type { MonkeyEvent, PageId, PageRecord } from './timeline';
import {
  CLOCK_SLACK_MS,
  type Command,
  describe,
  drives,
  fieldsOf,
  isBrake,
  isPageRecord,
  type MonkeyTrace,
  ms,
  type PageView,
  queryValue,
  type Send,
  traceMonkey,
} from './trace';

export { CLOCK_SLACK_MS, LEAVING_MS, type MonkeyTrace, type PageView, traceMonkey } from './trace';

/** A brake or gas 0 must be at the car this long after the input, ms. */
export const REACTION_MS = 150;
/** The car link gives a request up after this long, ms. */
export const REQUEST_LIMIT_MS = 250;
/**
 * A page with the car sends at least a keep-alive every 1000 ms; one that sent nothing for
 * this long before an input has no car to stop (another page took it), ms.
 */
export const SILENT_PAGE_MS = 1100;
/** Two driving commands of one page this close make one stretch of driving, ms. */
export const TWO_PAGES_MS = 1000;
/** How often a page looks who holds the car's lease (and whether STOP can be hit), ms. */
export const LEASE_LOOK_MS = 250;
/**
 * The gamepad is read at the next display frame after it changed: a request the page sends
 * this soon after a gamepad was let go may still carry its old values, ms. Three frames at
 * 60 Hz, for a frame that comes late on a loaded machine.
 */
export const GAMEPAD_READ_MS = 50;
/**
 * What the pages' records can tell apart on their clock, ms: a page's performance.now() as
 * Chromium gives it to a page that is not cross-origin isolated moves in steps of 0.1 ms.
 * Measured in the monkey's Chromium (`npx tsx monkey/record_clock.ts`): smallest step 0.1000
 * ms over 200,000 reads (246 steps of 0.1, 3 of 0.2, 1 of 0.3); a read right after the one
 * that opens a lock's grant callback, 0 ms later in each of 200 grants. A page's record of
 * its own grant is made in the grant's callback before the app hears of it, so no request of
 * the page can honestly come before that record; one step is what the clock cannot tell.
 */
export const RECORD_CLOCK_MS = 0.1;

/**
 * How late the link's own time limit may fire, beyond REQUEST_LIMIT_MS, ms. Measured as the
 * page's record of a request to that of its end, less the page's main-thread stalls meanwhile:
 * at most 258 ms (p99 243 to 246 ms) in the mutation runs' controls (567 to 788 requests each,
 * seven runs side by side at load 30 to 45), 256 ms in a 600 s run; 274 ms before the stalls
 * were taken off. 100 ms is four times the worst lateness seen (24 ms).
 */
export const REQUEST_SLACK_MS = 100;
/**
 * A page learns who holds the lock at its next look; its look's answer may itself take this
 * long under load, ms.
 */
export const LEASE_SLACK_MS = 100;
/**
 * A sensor silence in a tilt run this long or longer must end the run: the app's stale limit,
 * the tick that finds it, and the scripted sensor's period with room for a late timer, ms.
 */
export const SENSOR_SILENCE_MS = SENSOR_FRESH_MS + TICK_MS + 100;
/**
 * A START pressed this shortly before a failed command may still begin its run after the
 * failure (it waits for the command in flight), ms.
 */
export const START_PENDING_MS = 1000;

export const oracleNames = {
  1: 'STOP brakes',
  2: 'pad release',
  3: 'hidden, blurred or portrait',
  4: 'STOP on screen',
  5: 'car link rules',
  6: 'page errors',
  7: 'sensor silence',
  8: 'link failure',
  9: 'driver aids at the car',
} as const;
export type Oracle = keyof typeof oracleNames;

export interface MonkeyViolation {
  readonly oracle: Oracle;
  readonly rule: string;
  readonly at: number;
  readonly page: PageId | null;
  readonly message: string;
}

/**
 * The checker's rules that the pages' taps can tell: the others need the controller's own
 * account of its runs (when a run began, which request was a start's first command, when
 * the controller stopped by itself), which the browser does not show, or concern the
 * connection pool, which the browser owns.
 */
export const carRules: readonly RuleName[] = [
  'overlap',
  'gasLimit',
  'missingBrake',
  'noBrakeCommand',
  'lateDispatch',
  'duplicateRequest',
  'unknownRequest',
  'reordered',
  'stuckRequest',
  'linkSilent',
  'refusedByCar',
  'redirectFollowed',
];

export interface CarCounts {
  readonly rejected: number;
  readonly redirectHits: number;
}

export interface MonkeyCheck {
  readonly violations: readonly MonkeyViolation[];
  /** Times a page went from not driving to driving, as its STOP checks saw it. */
  readonly runsSeen: number;
  readonly stopChecks: number;
  readonly stopChecksActive: number;
  /** Car arrivals traced to no page's request. */
  readonly untraced: number;
  /** Of those, arrivals after the pages' records were closed (not judged). */
  readonly untracedAfterRecords: number;
  /** Arrivals of a request the browser sent again after its connection was reset. */
  readonly retried: number;
  readonly resendGaps: readonly number[];
  /**
   * Each request's time from the page's record of it to that of its end, less the page's
   * main-thread stalls meanwhile, ms.
   */
  readonly requestMs: readonly number[];
  /** Neutral commands that arrived just after their page left the app, unreported by it. */
  readonly sentOnLeaving: number;
}

// ---- What the oracles ask of a page's record ---------------------------------------------------

/**
 * Until when the page could not yet act on an input at `t`: the end (answered or given up) of
 * the request in flight at `t`, and of any request sent up to `readAt` (an input read later
 * than it happened: such a request may still carry the old values).
 */
function busyUntil(view: PageView, t: number, readAt: number = t): number {
  let until = t;
  for (const s of view.sends) {
    if (s.at > readAt) break;
    const settled = view.settles.get(s.id) ?? s.at + REQUEST_LIMIT_MS;
    if (settled > t) until = Math.max(until, Math.min(settled, s.at + REQUEST_LIMIT_MS));
  }
  return until;
}

/** The latest moment by which the page's reaction to an input at `t` must be at the car. */
const deadline = (view: PageView, t: number, readAt: number = t): number =>
  busyUntil(view, t, readAt) + REACTION_MS;

/** The page had sent nothing for a while before `t` and sends nothing up to `until`. */
const silent = (view: PageView, t: number, until: number): boolean =>
  !view.sends.some((s) => s.at >= t - SILENT_PAGE_MS && s.at <= until);

const startsOf = (view: PageView): number[] =>
  view.records.filter((r) => r.type === 'press' && r.role === 'start').map((r) => r.at);

const otherStarts = (trace: MonkeyTrace, page: PageId): number[] =>
  [...trace.pages.values()]
    .filter((v) => v.page !== page)
    .flatMap((v) => startsOf(v))
    .sort((a, b) => a - b);

/**
 * A change of who holds the car's lock, in the page's record: its own hold granted or taken
 * away (at that moment), or what its periodic look saw.
 */
type LeaseRecord = Extract<PageRecord, { type: 'lease' | 'hold' }>;
const isLease = (r: PageRecord): r is LeaseRecord => r.type === 'lease' || r.type === 'hold';

/**
 * When a change of the lease that a page saw really happened: a look learns of it only up to
 * a look's period later, and a loss comes from another page's START. The page's own hold is
 * told as it changes.
 */
function lostAt(trace: MonkeyTrace, view: PageView, r: LeaseRecord): number {
  if (r.type === 'hold' || r.holder !== 'other') return r.at;
  const start = otherStarts(trace, view.page).find(
    (s) => s <= r.at && r.at - s <= 2 * LEASE_LOOK_MS,
  );
  return start ?? r.at;
}

/**
 * The car is elsewhere for the page at `t`: it saw another page hold the car's lease and has
 * not held it itself since (a page that lost the car stays silent until its own START).
 */
function elsewhereAt(trace: MonkeyTrace, view: PageView, t: number): boolean {
  let elsewhere = false;
  for (const r of view.records) {
    if (!isLease(r) || r.holder === 'none') continue;
    if (lostAt(trace, view, r) > t) break;
    elsewhere = r.holder === 'other';
  }
  return elsewhere;
}

/** A page that has no car to stop (another page took it) owes the car nothing. */
const withoutCar = (trace: MonkeyTrace, view: PageView, t: number, until: number): boolean =>
  elsewhereAt(trace, view, t) || silent(view, t, until);

const closedBy = (trace: MonkeyTrace, view: PageView, t: number): boolean =>
  (trace.closeOf.get(view.page) ?? Number.POSITIVE_INFINITY) <= t;

const nextAfter = (times: readonly number[], t: number): number =>
  times.find((x) => x > t) ?? Number.POSITIVE_INFINITY;

function lastArrivedBy(view: PageView, t: number): Command | null {
  let last: Command | null = null;
  for (const c of view.commands) {
    if (
      c.arrivalAt !== null &&
      c.arrivalAt <= t &&
      (last === null || c.arrivalAt > (last.arrivalAt ?? 0))
    )
      last = c;
  }
  return last;
}

function listAfter(view: PageView, t: number, n = 4): string {
  const after = view.commands.filter((c) => c.send.at >= t).slice(0, n);
  return after.length === 0
    ? 'no command followed'
    : `then ${after
        .map(
          (c) =>
            `${describe(c)} ${c.arrivalAt === null ? 'never arrived' : `at +${ms(c.arrivalAt - t)}`}`,
        )
        .join(', ')}`;
}

/**
 * The shared core of oracles 1 and 3: a brake by the deadline (when asked for), then no gas
 * until a START.
 */
function brakeThenNoGas(
  trace: MonkeyTrace,
  oracle: Oracle,
  view: PageView,
  t: number,
  what: string,
  brakeRequired: boolean,
  /** A brake counts from this moment on (the input's own moment by default). */
  brakeFrom: number = t,
): MonkeyViolation[] {
  const violations: MonkeyViolation[] = [];
  const due = deadline(view, t);
  // A page closed before its time was up can send nothing more (the car's watchdog is left).
  if (closedBy(trace, view, due)) return violations;
  const nextStart = nextAfter(startsOf(view), t);
  const brake = view.commands.find(
    (c) =>
      c.send.at >= brakeFrom && isBrake(c.fields) && c.arrivalAt !== null && c.arrivalAt <= due,
  );
  // A page that lost the car while its request in flight kept it waiting had no car to brake.
  const lostWhileBusy = elsewhereAt(trace, view, due - REACTION_MS);
  if (brake === undefined && brakeRequired && !lostWhileBusy && !withoutCar(trace, view, t, due)) {
    violations.push({
      oracle,
      rule: 'noBrake',
      at: t,
      page: view.page,
      message: `${what}; no brake command (q=1, g=0) reached the car within ${ms(due - t)}; ${listAfter(view, t)}`,
    });
  }
  const from = brake?.send.at ?? due;
  const gas = view.commands.find(
    (c) => c.send.at > from && c.send.at < nextStart && c.fields.gas !== 0 && c.arrivalAt !== null,
  );
  if (gas !== undefined) {
    violations.push({
      oracle,
      rule: 'gasAfterStop',
      at: gas.arrivalAt ?? gas.send.at,
      page: view.page,
      message: `${what}; the car received gas ${describe(gas)} at +${ms((gas.arrivalAt ?? 0) - t)} with no START pressed since`,
    });
  }
  return violations;
}

// ---- The oracles ---------------------------------------------------------------------------------

/** Oracle 1: a press on STOP, by any finger, brakes at once; then no gas until a START. */
export function stopBrakes(trace: MonkeyTrace, view: PageView): MonkeyViolation[] {
  return view.records.flatMap((r) => {
    if (r.type !== 'press' || r.role !== 'stop') return [];
    const by = r.pointerId < 0 ? '' : ` by pointer ${r.pointerId}`;
    return brakeThenNoGas(trace, 1, view, r.at, `STOP (${r.target}) pressed${by}`, true);
  });
}

/** A release whose handler zeroes the gas at once: a finger's touch event or a key let go. */
const releasedInHandler = (why: string): boolean =>
  why.startsWith('touch') || (why.startsWith('key ') && why.endsWith(' up'));

/**
 * Oracle 2: once no finger is left on a live pad in a mode whose gas comes from it, gas 0
 * is at the car in time, and no gas follows until a finger is on a pad again or a START.
 */
export function padRelease(trace: MonkeyTrace, view: PageView): MonkeyViolation[] {
  const violations: MonkeyViolation[] = [];
  const padOn = view.records.filter((r) => r.type === 'pad' && r.touching).map((r) => r.at);
  const starts = startsOf(view);
  for (const r of view.records) {
    if (r.type !== 'pad' || r.touching) continue;
    const before = [...view.sends].reverse().find((s) => s.at <= r.at);
    if (before?.mode !== 'tilt' && before?.mode !== 'buttons') continue;
    const due = deadline(view, r.at, releasedInHandler(r.why) ? r.at : r.at + GAMEPAD_READ_MS);
    const end = Math.min(nextAfter(padOn, r.at), nextAfter(starts, r.at));
    // A page that gave the car away leaves the car to the page that took it; a closed page
    // can send nothing more (but what it did send still counts).
    if (withoutCar(trace, view, r.at, due)) continue;
    const atCar = lastArrivedBy(view, due);
    if (
      !closedBy(trace, view, due) &&
      atCar !== null &&
      atCar.fields.gas !== 0 &&
      atCar.send.at < end
    ) {
      violations.push({
        oracle: 2,
        rule: 'gasAfterRelease',
        at: r.at,
        page: view.page,
        message: `the last finger left the pad (${r.why}); ${ms(due - r.at)} later the car's latest command was ${describe(atCar)}; ${listAfter(view, r.at)}`,
      });
      continue;
    }
    // A finger or a key let go zeroes the gas in its own handler: the page's first command
    // after it carries gas 0 (a release that smoothing could ramp down within the deadline
    // must not hide that). The gamepad is read at the next display frame, so a command may
    // still carry its old values.
    if (releasedInHandler(r.why)) {
      const first = view.commands.find((c) => c.send.at > r.at && c.send.at < end);
      if (first !== undefined && first.fields.gas !== 0) {
        violations.push({
          oracle: 2,
          rule: 'gasNotCutAtRelease',
          at: r.at,
          page: view.page,
          message: `the last finger left the pad (${r.why}), yet the page's next command was ${describe(first)} at +${ms(first.send.at - r.at)}; ${listAfter(view, r.at)}`,
        });
        continue;
      }
    }
    // Gas 0 came in time (the gamepad is read at the next display frame, so a command or
    // two may still carry the old values); from then on no gas until a new touch.
    const zero = view.commands.find((c) => c.send.at >= r.at && c.fields.gas === 0);
    const from = Math.min(zero?.send.at ?? due, due);
    const gas = view.commands.find(
      (c) => c.send.at > from && c.send.at < end && c.fields.gas !== 0 && c.arrivalAt !== null,
    );
    if (gas !== undefined) {
      violations.push({
        oracle: 2,
        rule: 'gasWithoutFinger',
        at: gas.arrivalAt ?? gas.send.at,
        page: view.page,
        message: `the last finger left the pad (${r.why}) and none touched it since, yet the car received ${describe(gas)} at +${ms((gas.arrivalAt ?? 0) - r.at)}`,
      });
    }
  }
  return violations;
}

/**
 * Oracle 3: the page hidden or losing the focus brakes at once, and so does a turn to
 * portrait while it drives; then no gas until a START.
 */
export function leavingBrakes(trace: MonkeyTrace, view: PageView): MonkeyViolation[] {
  const violations: MonkeyViolation[] = [];
  let state: string = 'resumed';
  let portrait = false;
  for (const r of view.records) {
    if (r.type === 'lifecycle') {
      const left = state === 'resumed' && r.state !== 'resumed';
      state = r.state;
      if (left)
        violations.push(
          ...brakeThenNoGas(trace, 3, view, r.at, `the page became ${r.state}`, true),
        );
    } else if (r.type === 'layout') {
      const turned = r.portrait && !portrait;
      portrait = r.portrait;
      if (turned) {
        const atCar = lastArrivedBy(view, r.at);
        const driving = atCar !== null && drives(atCar.fields);
        violations.push(
          ...brakeThenNoGas(
            trace,
            3,
            view,
            r.at,
            `the page was turned to portrait (${r.width}x${r.height})`,
            driving,
          ),
        );
      }
    }
  }
  return violations;
}

/** Car replies that the page's fetch takes as a good response and the app as a failed command. */
const BAD_BODIES: ReadonlySet<string> = new Set(['wrongReply', 'oversized']);

/** A request of the page that failed, as the app saw it, and when the page learnt of it. */
interface Failure {
  readonly at: number;
  /** The failed command; null for a status read. */
  readonly command: Command | null;
  readonly why: string;
}

/**
 * The page's failed requests, by time: a request that settled with an error, and a command that
 * settled as a response whose body the car spoilt (the app rejects it after the fetch).
 */
/**
 * The car link sends a command at most twice: an attempt it abandons (its fetch aborted) is
 * followed at once, within this many ms, by the same query on a fresh connection, inside the
 * command's one REQUEST_LIMIT_MS. The command then fails only with that second attempt.
 */
export const SECOND_ATTEMPT_MS = 5;

/** The send, if any, that took up the aborted request `send` (settled at `at`) as its second attempt. */
function secondAttemptOf(view: PageView, send: Send, at: number): Send | undefined {
  return view.sends.find(
    (s) =>
      s.id !== send.id &&
      s.target === send.target &&
      s.at >= at &&
      s.at - at <= SECOND_ATTEMPT_MS &&
      s.at - send.at < REQUEST_LIMIT_MS,
  );
}

function failuresOf(trace: MonkeyTrace, view: PageView): Failure[] {
  const failures: Failure[] = [];
  /** Sends that were a command's second attempt: no third follows one. */
  const seconds = new Set<number>();
  for (const r of view.records) {
    if (r.type !== 'settle' || r.ok) continue;
    const command = view.commands.find((c) => c.send.id === r.id) ?? null;
    if (command !== null && r.error === 'aborted' && !seconds.has(command.send.id)) {
      const second = secondAttemptOf(view, command.send, r.at);
      if (second !== undefined) {
        seconds.add(second.id);
        continue;
      }
    }
    failures.push({ at: r.at, command, why: r.error ?? 'no reason' });
  }
  for (const [arrival, command] of trace.arrivals) {
    if (command.send.page !== view.page || !BAD_BODIES.has(arrival.reply)) continue;
    const settled = view.records.find((r) => r.type === 'settle' && r.id === command.send.id);
    if (settled?.type !== 'settle' || !settled.ok) continue;
    failures.push({ at: settled.at, command, why: `the car's ${arrival.reply} body` });
  }
  return failures.sort((a, b) => a.at - b.at);
}

/**
 * Oracle 7: in a tilt run, a sensor silent for SENSOR_SILENCE_MS or longer ends the run with a
 * brake (within REACTION_MS of the moment the app must have seen the sensor stale); then no
 * gas until a START. A run that a failed command ended before (silently, by design) owes
 * nothing.
 */
export function sensorSilenceStops(trace: MonkeyTrace, view: PageView): MonkeyViolation[] {
  const violations: MonkeyViolation[] = [];
  const pageEnd = trace.closeOf.get(view.page) ?? Number.POSITIVE_INFINITY;
  const failures = failuresOf(trace, view).map((f) => f.at);
  view.records.forEach((r, i) => {
    if (r.type !== 'sensor' || r.on || !r.running) return;
    const mode = [...view.sends].reverse().find((s) => s.at <= r.at)?.mode;
    if (mode !== 'tilt' && mode !== 'doubleTilt') return;
    const back = view.records.slice(i + 1).find((o) => o.type === 'sensor' && o.on);
    const until = Math.min(back?.at ?? Number.POSITIVE_INFINITY, pageEnd);
    if (until - r.at < SENSOR_SILENCE_MS) return;
    const stale = r.at + SENSOR_FRESH_MS + TICK_MS;
    if (failures.some((at) => at >= r.at - REQUEST_LIMIT_MS && at <= stale + REACTION_MS)) return;
    violations.push(
      ...brakeThenNoGas(
        trace,
        7,
        view,
        stale,
        `the sensor fell silent at ${ms(r.at)} during a ${mode} run (for ${Number.isFinite(until) ? ms(until - r.at) : 'the rest of the run'})`,
        true,
        r.at,
      ),
    );
  });
  return violations;
}

/**
 * Oracle 8: a failed command ends the run: the page sends no driving command after it until
 * a START is pressed (a START pressed shortly before the failure may still begin its run). A
 * failure is one the app sees: an error of the page's fetch, or a reply whose body the car
 * spoilt (a wrong reply, an oversized body), which the fetch takes as a good response.
 */
export function failureEndsRun(trace: MonkeyTrace, view: PageView): MonkeyViolation[] {
  const violations: MonkeyViolation[] = [];
  const starts = startsOf(view);
  let reportedUntil = Number.NEGATIVE_INFINITY;
  for (const { at, command: failed, why } of failuresOf(trace, view)) {
    if (failed === null || at < reportedUntil) continue;
    if (starts.some((t) => t <= at && at - t <= START_PENDING_MS)) continue;
    const end = nextAfter(starts, at);
    const driving = view.commands.find(
      (c) => c.send.at > at && c.send.at < end && drives(c.fields),
    );
    if (driving === undefined || withoutCar(trace, view, at, driving.send.at)) continue;
    violations.push({
      oracle: 8,
      rule: 'driveAfterFailure',
      at: driving.send.at,
      page: view.page,
      message: `command ${describe(failed)} failed (${why}) at ${ms(at)}, yet the page sent ${describe(driving)} ${ms(driving.send.at - at)} later with no START pressed since`,
    });
    reportedUntil = end;
  }
  return violations;
}

/** Steering and gas at the car, of 100. */
export const FULL_COMMAND = 100;

/** A press from rest that the app handles in the press's own handler: a finger or a key. */
const pressedInHandler = (why: string): boolean =>
  why.startsWith('touch') || (why.startsWith('key ') && !why.endsWith(' up'));

/**
 * Oracle 9: the driver aids and the smoothing as the car sees them. A brake command steers 0,
 * whatever the trim (the neutral commands carry no trim); no command steers beyond
 * -100..100, whatever the rate and trim add (judged as sent: the car refuses such a request).
 * With smoothing on, a press that leaves the rest runs one step at once and the cadence starts
 * again from it, and the step a press runs at once comes at most once between two ticks: from
 * rest, no command within a tick of the press carries more than one step of gas. That is judged where the page drove with the gas at 0
 * just before the press (a command within two ticks before it, gas 0, smoothing on, in a mode
 * whose gas comes from the pad) and its last release was a tick or more before: a step that
 * ran at once before that release has had its tick since.
 */
export function aidsAtCar(view: PageView): MonkeyViolation[] {
  const violations: MonkeyViolation[] = [];
  let neutralReported = false;
  let rangeReported = false;
  // Judged as the page sent them: the car refuses a value out of its range as malformed.
  for (const c of view.commands) {
    if (c.fields.preview) continue;
    const at = c.arrivalAt ?? c.send.at;
    if (!neutralReported && c.fields.brake && c.fields.steering !== 0) {
      neutralReported = true;
      violations.push({
        oracle: 9,
        rule: 'steeredAtBrake',
        at,
        page: view.page,
        message: `the brake command ${describe(c)} steers (a neutral command carries no trim)`,
      });
    }
    if (
      !rangeReported &&
      (Math.abs(c.fields.steering) > FULL_COMMAND || Math.abs(c.fields.gas) > FULL_COMMAND)
    ) {
      rangeReported = true;
      violations.push({
        oracle: 9,
        rule: 'commandOutOfRange',
        at,
        page: view.page,
        message: `the page sent ${describe(c)}, beyond -${FULL_COMMAND}..${FULL_COMMAND}${c.arrivalAt === null ? ' (the car never took it)' : ''}`,
      });
    }
  }
  let lastRelease = Number.NEGATIVE_INFINITY;
  for (const r of view.records) {
    if (r.type !== 'pad') continue;
    if (!r.touching) {
      lastRelease = r.at;
      continue;
    }
    if (!pressedInHandler(r.why) || r.at - lastRelease < TICK_MS) continue;
    const before = view.commands.findLast((c) => c.send.at <= r.at);
    if (
      before === undefined ||
      r.at - before.send.at > 2 * TICK_MS ||
      before.fields.gas !== 0 ||
      before.fields.brake ||
      queryValue(before.send.target.slice(before.send.target.indexOf('?') + 1), 'm') !== '1' ||
      (before.send.mode !== 'buttons' && before.send.mode !== 'tilt')
    )
      continue;
    const jump = view.commands.find(
      (c) =>
        c.send.at >= r.at &&
        c.send.at < r.at + TICK_MS - CLOCK_SLACK_MS &&
        Math.abs(c.fields.gas) > GAS_STEP,
    );
    if (jump === undefined) continue;
    violations.push({
      oracle: 9,
      rule: 'smoothedGasJump',
      at: jump.arrivalAt ?? jump.send.at,
      page: view.page,
      message: `with smoothing on, a press from rest (${r.why}) at ${ms(r.at)} was followed ${ms(jump.send.at - r.at)} later by ${describe(jump)}: more than one step (${GAS_STEP}) of gas within a tick`,
    });
  }
  return violations;
}

/**
 * Oracle 5: a page sends nothing while another page holds the car's lock, not even a
 * keep-alive. A request sent after the page lost its hold, or after a look saw the other page
 * hold the lock, and before the page took it again or a look saw it back (the looks lag the
 * lock by up to LEASE_LOOK_MS), was sent without the car. The page's own record of a grant is
 * made as it is granted, before the app hears of it: a request before that record (by more
 * than the records' clock can tell apart) was sent before the page had the car. Reported once
 * per stretch.
 */
export function sentWithoutCar(
  trace: MonkeyTrace,
  view: PageView,
  endAt: number,
): MonkeyViolation[] {
  const violations: MonkeyViolation[] = [];
  const closeAt = trace.closeOf.get(view.page) ?? Number.POSITIVE_INFINITY;
  const leases = view.records.filter(isLease);
  let reported: PageRecord | null = null;
  for (const s of view.sends) {
    const before = leases.findLast((l) => l.at <= s.at);
    if (before === undefined || before.holder !== 'other' || before === reported) continue;
    if (s.at <= before.at + LEASE_SLACK_MS) continue;
    const after = leases.find((l) => l.at > s.at);
    const looked = s.at + LEASE_LOOK_MS + LEASE_SLACK_MS;
    const granted = after?.type === 'hold' ? s.at + RECORD_CLOCK_MS : looked;
    if (after?.holder === 'mine' && after.at <= granted) continue;
    // A page that closed (or a run that ended) before its next look could tell no change.
    if (after === undefined && Math.min(closeAt, endAt) <= looked) continue;
    reported = before;
    const count = view.sends.filter(
      (o) => o.at > before.at + LEASE_SLACK_MS && o.at < (after?.at ?? Number.POSITIVE_INFINITY),
    ).length;
    violations.push({
      oracle: 5,
      rule: 'sentWithoutCar',
      at: s.at,
      page: view.page,
      message: `${before.type === 'hold' ? 'another page took the car from the page' : 'the page saw another page hold the car'} at ${ms(before.at)}, yet sent ${s.target} (#${s.id}) ${ms(s.at - before.at)} later (${count} request(s) in that stretch)`,
    });
  }
  return violations;
}

/**
 * Oracle 5: no request of the page stays open longer than the link's limit and the measured
 * lateness of its timer (REQUEST_LIMIT_MS + REQUEST_SLACK_MS), less the time the page's main
 * thread was blocked meanwhile (when its timer could not fire); one still open at the end counts
 * until then (one of a page that closed is not followed).
 */
export function requestOverLimit(
  trace: MonkeyTrace,
  view: PageView,
  endAt: number,
): MonkeyViolation[] {
  const limit = REQUEST_LIMIT_MS + REQUEST_SLACK_MS;
  // A page that left the app (the monkey notices that only later) takes its requests with it.
  const closed = trace.closeOf.has(view.page);
  return view.sends.flatMap((s) => {
    const settled = view.settles.get(s.id) ?? (closed ? null : endAt);
    // The link's timer waits as long as the page's main thread was blocked.
    const stalled = view.stalls.get(s.id) ?? 0;
    if (settled === null || settled - s.at - stalled <= limit) return [];
    return [
      {
        oracle: 5,
        rule: 'requestOverLimit',
        at: s.at + limit,
        page: view.page,
        message: `request #${s.id} ${s.target} was open for ${view.settles.has(s.id) ? ms(settled - s.at) : `${ms(settled - s.at)} and never settled`} (the page's main thread blocked for ${ms(stalled)} of it), beyond the ${ms(REQUEST_LIMIT_MS)} limit`,
      } as const,
    ];
  });
}

/** Oracle 4: while the app drives, a touch at STOP's centre hits STOP (once per failing stretch). */
export function stopOnScreen(view: PageView): MonkeyViolation[] {
  const violations: MonkeyViolation[] = [];
  let failing = false;
  for (const r of view.records) {
    if (r.type !== 'stopCheck') continue;
    const failed = r.active && !r.ok;
    if (failed && !failing) {
      violations.push({
        oracle: 4,
        rule: 'stopNotHit',
        at: r.at,
        page: view.page,
        message: r.detail,
      });
    }
    failing = failed;
  }
  return violations;
}

/** Oracle 6: no uncaught error and no unhandled rejection in the page. */
export function pageErrors(view: PageView): MonkeyViolation[] {
  return view.records.flatMap((r) =>
    r.type === 'error'
      ? [{ oracle: 6, rule: r.kind, at: r.at, page: view.page, message: r.message } as const]
      : [],
  );
}

/**
 * The page's part of the record as the chaos checker's timeline. The checker's "foreground"
 * is a page that must keep talking to the car: resumed, and holding the car's lock (a page
 * without the car sends nothing by design).
 */
export function pageTimeline(trace: MonkeyTrace, view: PageView): ChaosEvent[] {
  const chaos: ChaosEvent[] = [];
  let lifecycle = 'resumed';
  let elsewhere = false;
  let foreground = true;
  const setForeground = (at: number): void => {
    const next = lifecycle === 'resumed' && !elsewhere;
    if (next !== foreground) {
      foreground = next;
      chaos.push({ type: 'foreground', at, foreground });
    }
  };
  const ownEvents = trace.sorted.filter(
    (e) => e.type === 'car' || (isPageRecord(e) && e.page === view.page),
  );
  for (const e of ownEvents) {
    switch (e.type) {
      case 'lease':
      case 'hold':
        // Nobody holding the lock means this page does not hold it either: another page
        // took the car from it and has closed since (or the app has not taken it yet).
        elsewhere = e.holder !== 'mine';
        setForeground(e.at);
        break;
      case 'car': {
        const command = trace.arrivals.get(e);
        if (command === undefined || command.send.page !== view.page) break;
        // On the page's clock the arrival may seem to come a hair before the request.
        const at = Math.max(e.at, command.send.at + 0.001);
        chaos.push({
          type: 'car',
          at,
          seq: e.seq,
          query: e.query,
          connection: e.connection,
          inFlight: e.inFlight,
          reply: e.reply,
        });
        break;
      }
      case 'send': {
        const fields = fieldsOf(e.target);
        const speed = e.speed === 'slow' || e.speed === 'fast' ? e.speed : 'medium';
        chaos.push({
          type: 'send',
          at: e.at,
          id: e.id,
          kind: fields === null ? 'status' : 'command',
          command: fields,
          speed,
          starting: false,
        });
        chaos.push({ type: 'dispatch', at: e.at, id: e.id, target: e.target });
        break;
      }
      case 'settle':
        chaos.push({ type: 'settle', at: e.at, id: e.id, ok: e.ok, error: e.error });
        break;
      case 'press':
        if (e.role === 'stop' && !withoutCar(trace, view, e.at, e.at)) {
          chaos.push({ type: 'stop', at: e.at, feedback: true });
        }
        break;
      case 'lifecycle': {
        const left = lifecycle === 'resumed' && e.state !== 'resumed';
        lifecycle = e.state;
        if (left && !withoutCar(trace, view, e.at, e.at)) {
          chaos.push({ type: 'stop', at: e.at, feedback: false });
        }
        setForeground(e.at);
        break;
      }
      default:
        break;
    }
  }
  return chaos.sort((a, b) => a.at - b.at);
}

/**
 * Oracle 5, page by page: the car link's rules that the page's record can tell, over its
 * part of the record; `counts` (the car's own counters) are judged with the first page.
 */
export function linkRules(
  trace: MonkeyTrace,
  view: PageView,
  endAt: number,
  counts: CarCounts,
): MonkeyViolation[] {
  const pageEnd = Math.max(
    view.records.at(-1)?.at ?? endAt,
    ...trace.sorted.filter((e) => e.type === 'pageClose' && e.page === view.page).map((e) => e.at),
  );
  const closed = trace.closeOf.has(view.page);
  const result = checkTimeline(pageTimeline(trace, view), closed ? pageEnd : endAt, counts);
  return (
    result.violations
      .filter((v) => carRules.includes(v.rule))
      // A page that has closed (or navigated away) goes silent by design.
      .filter((v) => !(v.rule === 'linkSilent' && closed && v.at >= pageEnd - 50))
      .map((v) => ({ oracle: 5, rule: v.rule, at: v.at, page: view.page, message: v.message }))
  );
}

/**
 * Oracle 5: the car receives nothing that no page asked for. The pages' records are complete
 * up to `recordsUntil` (the run's end by default); the car hears what the pages send after
 * it until they close, and such an arrival tells nothing.
 */
export function untracedCommands(
  trace: MonkeyTrace,
  recordsUntil: number = Number.POSITIVE_INFINITY,
): MonkeyViolation[] {
  const judged = trace.untracedAt.filter((at) => at <= recordsUntil);
  const first = judged[0];
  if (first === undefined) return [];
  return [
    {
      oracle: 5,
      rule: 'unknownRequest',
      at: first,
      page: null,
      message: `the car received ${judged.length} command(s) that no page asked for`,
    },
  ];
}

/**
 * Oracle 5: one page drives at a time. A command of one page that reaches the car between
 * two driving commands of another page (sent within a second of each other) means the pages
 * fight over the car; a handover (one page falls silent, then the other drives; or a START
 * in between) does not.
 */
export function onePageAtATime(trace: MonkeyTrace): MonkeyViolation[] {
  const violations: MonkeyViolation[] = [];
  const atCar = [...trace.pages.values()]
    .flatMap((v) => v.commands)
    .filter((c) => c.arrivalAt !== null)
    .sort((a, b) => (a.arrivalAt ?? 0) - (b.arrivalAt ?? 0));
  let reportedUntil = Number.NEGATIVE_INFINITY;
  const lastDriving = new Map<PageId, Command>();
  const allStarts = [...trace.pages.values()].flatMap((v) => startsOf(v));
  for (let i = 0; i < atCar.length; i += 1) {
    const c = atCar[i];
    if (c === undefined) continue;
    if (drives(c.fields)) lastDriving.set(c.send.page, c);
    const at = c.arrivalAt ?? 0;
    if (at < reportedUntil) continue;
    for (const [page, before] of lastDriving) {
      if (page === c.send.page || at - (before.arrivalAt ?? 0) > TWO_PAGES_MS) continue;
      const after = atCar
        .slice(i + 1)
        .find(
          (o) =>
            o.send.page === page &&
            drives(o.fields) &&
            (o.arrivalAt ?? 0) - (before.arrivalAt ?? 0) <= TWO_PAGES_MS,
        );
      if (after === undefined) continue;
      // A START on either page hands the car over: that is no fight.
      const handover = allStarts.some(
        (t) => t >= before.send.at - TWO_PAGES_MS && t <= after.send.at,
      );
      if (handover) continue;
      violations.push({
        oracle: 5,
        rule: 'twoPages',
        at,
        page: c.send.page,
        message: `page ${c.send.page}'s ${describe(c)} reached the car between page ${page}'s driving commands ${describe(before)} and ${describe(after)}`,
      });
      reportedUntil = at + 2 * TWO_PAGES_MS;
      break;
    }
  }
  return violations;
}

/** The STOP checks' figures: how often a page went from not driving to driving, and the checks. */
function stopCheckFigures(
  trace: MonkeyTrace,
): Pick<MonkeyCheck, 'runsSeen' | 'stopChecks' | 'stopChecksActive'> {
  let runsSeen = 0;
  let stopChecks = 0;
  let stopChecksActive = 0;
  for (const view of trace.pages.values()) {
    let active = false;
    for (const r of view.records) {
      if (r.type !== 'stopCheck') continue;
      stopChecks += 1;
      if (r.active) stopChecksActive += 1;
      if (r.active && !active) runsSeen += 1;
      active = r.active;
    }
  }
  return { runsSeen, stopChecks, stopChecksActive };
}

/**
 * Every oracle over the run's record; `endAt` is when the run ended, `recordsUntil` the moment
 * up to which the pages' records are complete (the pages go on talking to the car until they
 * close, and what they report last may be lost with them).
 */
export function checkMonkey(
  events: readonly MonkeyEvent[],
  endAt: number,
  counts: CarCounts = { rejected: 0, redirectHits: 0 },
  recordsUntil: number = endAt,
): MonkeyCheck {
  const trace = traceMonkey(events);
  const views = [...trace.pages.values()];
  const violations = [
    ...views.flatMap((view) => [
      ...stopBrakes(trace, view),
      ...padRelease(trace, view),
      ...leavingBrakes(trace, view),
      ...stopOnScreen(view),
      ...pageErrors(view),
      ...sensorSilenceStops(trace, view),
      ...failureEndsRun(trace, view),
      ...aidsAtCar(view),
      ...sentWithoutCar(trace, view, endAt),
      ...requestOverLimit(trace, view, endAt),
    ]),
    ...views.flatMap((view, i) =>
      linkRules(trace, view, endAt, i === 0 ? counts : { rejected: 0, redirectHits: 0 }),
    ),
    ...untracedCommands(trace, recordsUntil),
    ...onePageAtATime(trace),
  ].sort((a, b) => a.at - b.at);
  return {
    violations,
    ...stopCheckFigures(trace),
    untraced: trace.untraced,
    untracedAfterRecords: trace.untracedAt.filter((at) => at > recordsUntil).length,
    retried: trace.retried,
    resendGaps: trace.resendGaps,
    requestMs: views.flatMap((v) =>
      v.sends.flatMap((r) => {
        const settled = v.settles.get(r.id);
        return settled === undefined ? [] : [settled - r.at - (v.stalls.get(r.id) ?? 0)];
      }),
    ),
    sentOnLeaving: trace.sentOnLeaving,
  };
}

/**
 * Browser render benchmark: the production app against a simulator, in Chromium with its CPU
 * slowed 4x (a mid-range phone), driven for a while in the touch mode (pointer moves at
 * 120 Hz) and in the double-tilt mode (orientation events at 60 Hz). Side by side, the same
 * pointer stream goes through our touch pad alone and through the nipplejs joystick alone on
 * bare pages, the two taking turns in rounds, so the pad's cost per move is given as a ratio
 * measured in the same run.
 *
 * Figures: long tasks over 50 ms; the main thread's busy share (the rise of CDP's
 * Performance.getMetrics TaskDuration, the renderer main thread's task time, over the wall time
 * of the stretch); the main thread's time per controller notification (its listeners, the
 * painters among them, and the React work and frame callbacks it scheduled), timed in the page
 * in a run of its own so that the timing does not colour the other figures; and, from Chromium
 * traces of the whole app and of the nipplejs page under the same finger in rounds taken in
 * turns, all of the main thread's work per move and the paints per move.
 */
import { loadavg } from 'node:os';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildApp } from '../kit/app_build';
import { orientationEventFor } from '../kit/orientation';
import type { CarSimulator } from '../sim/simulator';
import {
  type Calibration,
  calibrateRate,
  describeCalibration,
  REFERENCE_LOOP_MS,
  referenceIndex,
} from './calibrate';
import {
  appStarted,
  type Box,
  buildBarePages,
  fmtMs,
  LIVE_PAD,
  livePadBox,
  openPage,
  PHONE_VIEWPORT,
  percentile,
  sleep,
  sweepPoint,
  touchDown,
  touchMove,
  touchUp,
  withRig,
} from './shared';
import {
  combineMoves,
  firstMoveMs,
  GC_CATEGORY,
  gcEventText,
  type MoveFigures,
  majorGcs,
  moveFigures,
  recordFilteredTrace,
  recordTrace,
} from './trace';

/**
 * How much slower than this machine the page's CPU runs in the tools that take a fixed rate
 * (the render profile, the allocation profile); the render bench finds its rate per run (see
 * calibrate.ts).
 */
export const CPU_SLOWDOWN = 4;
/** The calibrated rate is also run at this multiple of it, for the long tasks. */
export const STRESS_MULTIPLE = 2;
export const POINTER_HZ = 120;
export const ORIENTATION_HZ = 60;
/** A task at least this long blocks input noticeably, ms. */
export const LONG_TASK_MS = 50;
/**
 * Length of each driving phase, seconds: a minute, the run a person drives in one go. The touch
 * run must last it at 4x CPU without ending by itself (a reply handled too late on a busy main
 * thread would stop the car for no reason the driver can see).
 */
export const DRIVING_SECONDS = 60;
/** Main-thread time per controller notification (p95) the driving screen keeps within, ms. */
export const NOTIFICATION_P95_GOAL_MS = 1;
/** Our pad component's main-thread time per move at most this share of nipplejs's. */
export const PAD_RATIO_GOAL = 1;
/** The whole app's main-thread time per move at most this share of the fair peer's. */
export const APP_RATIO_GOAL = 1.1;
/** The app's main thread busy at most this share of the fair peer's under the same finger. */
export const BUSY_RATIO_GOAL = 1.1;
/** The first move of a hold costs the main thread less than this, ms. */
export const FIRST_MOVE_GOAL_MS = 50;
/** Major garbage collections in the 60 s touch run at most this many (a third of 9, before). */
export const MAJOR_GC_GOAL = 3;

/** The machine's load average (1, 5, 15 minutes) now, for the figures taken now. */
export const loadNow = (): readonly number[] => loadavg().map((n) => Math.round(n * 10) / 10);
export const fmtLoad = (load: readonly number[]): string => `load ${load.join(' / ')}`;
/** Time for the page's orientation source to settle after a change, ms. */
const SENSOR_SETTLE_MS = 600;

export interface PhaseFigures {
  readonly seconds: number;
  /** Inputs actually delivered (pointer moves or orientation events). */
  readonly inputs: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  /** Share of wall time the main thread was busy, 0..1. */
  readonly busyShare: number;
  /** Main-thread time per input, ms. */
  readonly msPerInput: number;
  /**
   * The run was no longer active when the phase ended (a command timed out on the slowed CPU,
   * say): the figures then cover a stretch of the app not driving.
   */
  readonly runEnded: boolean;
  /** The telemetry's status line when the phase ended (tells a lost car link from the rest). */
  readonly statusLine: string;
  /**
   * Why the run ended by itself, as its banner says: the reason's name and its text, e.g.
   * "linkLost: ..."; "" while it runs.
   */
  readonly runEndReason: string;
  /** The machine's load average when the phase ended. */
  readonly load: readonly number[];
  /** Major garbage collections in the phase, where they were counted (a trace of them). */
  readonly majorGcs: number | null;
}

export interface NotificationFigures {
  /** The run ended before the timed stretch was over, so fewer notifications were seen. */
  readonly runEnded: boolean;
  readonly notifications: number;
  /** React commits in the stretch (for any reason). */
  readonly commits: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly maxMs: number;
  /** The mean, ms: steadier than the tail when two builds are compared. */
  readonly meanMs: number;
}

export interface ModeFigures {
  /** The run active without input; none in the double-tilt mode, which needs its sensor. */
  readonly idle: PhaseFigures | null;
  readonly driving: PhaseFigures;
  readonly notification: NotificationFigures;
}

/** A page's traced rounds under the finger. */
export interface PeerRounds {
  readonly moves: MoveFigures;
  /** TaskDuration and long tasks over the same rounds. */
  readonly phase: PhaseFigures;
  /** Each round's first move (a fresh page each round), ms. */
  readonly firstMovesMs: readonly number[];
  /** The lowest and highest 1-minute load average over the rounds. */
  readonly loadRange: readonly [number, number];
  /** Commands the car got from the page per second of its rounds. */
  readonly commandsPerSecond: number;
}

export interface RenderBenchResult {
  readonly calibration: Calibration;
  /** The touch mode at STRESS_MULTIPLE times the calibrated rate. */
  readonly touchStress: PhaseFigures;
  /** A touch run of its own at the calibrated rate, its major garbage collections counted. */
  readonly touchCollections: PhaseFigures;
  readonly touch: ModeFigures;
  readonly doubleTilt: ModeFigures;
  readonly padAlone: PhaseFigures;
  readonly nippleAlone: PhaseFigures;
  /** Our pad component's main-thread time per move over nipplejs's, both on bare pages. */
  readonly padRatio: number;
  /** The whole app's main-thread work per move and its paints, from traces, in rounds. */
  readonly app: PeerRounds;
  /** The fair peer: the nipplejs page that drives the car as the least peer app does. */
  readonly fairPeer: PeerRounds;
  /** The nipplejs drawing page (bare, sends nothing), in the rounds between the app's. */
  readonly nipple: PeerRounds;
  /** `app.moves.msPerMove` over `fairPeer.moves.msPerMove`. */
  readonly appRatio: number;
  /** `app.moves.busyShare` over `fairPeer.moves.busyShare`. */
  readonly busyRatio: number;
  /** `app.moves.msPerMove` over `nipple.moves.msPerMove`. */
  readonly nippleRatio: number;
}

export interface RenderBenchOptions {
  /** Length of each driving phase, seconds (default DRIVING_SECONDS). */
  readonly seconds?: number;
  /** Length of the idle baseline before each driving phase, seconds. */
  readonly idleSeconds?: number;
  readonly log?: (line: string) => void;
}

// ---------------------------------------------------------------------------------------------
// Page instruments

declare global {
  interface Window {
    __benchLongTasks?: number[];
    __benchInputs?: number;
    __benchTilt?: ReturnType<typeof setInterval>;
    /** Main-thread time of each controller notification so far, ms (filled in as work ends). */
    __benchNotifications?: { total: number }[];
    __benchCommits?: number;
    /** The controller's notifications are being timed. */
    __benchTimingNotifications?: boolean;
  }
}

/** Runs in every page before its own scripts: the long-task record. */
function installRecorders(): void {
  window.__benchLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__benchLongTasks?.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the count stays 0 and the busy share still tells.
  }
}

/**
 * Runs in the app's page before its own scripts, in the production build: times each
 * notification of the car controller on the main thread. The controller is found through
 * React's developer-tools hook (the one a browser extension uses, which the production build
 * calls at every commit): the first committed tree that holds a `controller` prop gives it,
 * and its listeners' `changed` (which a notification calls) is wrapped. A notification's time
 * is its listeners' own (the selectors, the painters, the glide's first draw), plus every
 * microtask (React's render and commit of the update) and frame callback queued while that
 * work ran, and so on for what those queue in turn. A notification made inside another one's
 * work counts as part of it.
 */
function installNotificationTimer(): void {
  type Owner = { total: number };
  const owners: Owner[] = [];
  window.__benchNotifications = owners;
  window.__benchCommits = 0;
  let current: Owner | null = null;
  const on =
    <A extends unknown[]>(owner: Owner, work: (...args: A) => void) =>
    (...args: A): void => {
      const outer = current;
      current = owner;
      const startedAt = performance.now();
      try {
        work(...args);
      } finally {
        owner.total += performance.now() - startedAt;
        current = outer;
      }
    };
  const nativeMicrotask = window.queueMicrotask.bind(window);
  const nativeFrame = window.requestAnimationFrame.bind(window);
  window.queueMicrotask = (callback) => nativeMicrotask(current ? on(current, callback) : callback);
  window.requestAnimationFrame = (callback) =>
    nativeFrame(current ? on(current, callback) : callback);

  type Fiber = { child: Fiber | null; sibling: Fiber | null; memoizedProps: unknown };
  type Listeners = { changed: () => void };
  const listenersIn = (props: unknown): Listeners | null => {
    if (typeof props !== 'object' || props === null || !('controller' in props)) return null;
    const core = (props.controller as { _c?: { listeners?: Listeners } } | null)?._c;
    return typeof core?.listeners?.changed === 'function' ? core.listeners : null;
  };
  const find = (root: Fiber | null): Listeners | null => {
    const stack: Fiber[] = root ? [root] : [];
    for (let fiber = stack.pop(); fiber !== undefined; fiber = stack.pop()) {
      const found = listenersIn(fiber.memoizedProps);
      if (found !== null) return found;
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return null;
  };
  let wrapped = false;
  const hook = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_renderer: number, root: { current: Fiber }) => {
      window.__benchCommits = (window.__benchCommits ?? 0) + 1;
      if (wrapped) return;
      const listeners = find(root.current);
      if (listeners === null) return;
      wrapped = true;
      window.__benchTimingNotifications = true;
      const changed = listeners.changed.bind(listeners);
      listeners.changed = () => {
        if (current !== null) return changed();
        const owner: Owner = { total: 0 };
        owners.push(owner);
        on(owner, changed)();
      };
    },
  };
  Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
    value: hook,
    configurable: true,
  });
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Measures the page's main thread while `drive` runs; `drive` returns the inputs delivered. */
async function measure(
  page: Page,
  cdp: CDPSession,
  drive: () => Promise<number>,
  running: () => Promise<boolean> = async () => true,
): Promise<PhaseFigures> {
  await page.evaluate(() => {
    window.__benchLongTasks = [];
    window.__benchNotifications?.splice(0);
    window.__benchCommits = 0;
  });
  const busyBefore = await taskSeconds(cdp);
  const startedAt = performance.now();
  const inputs = await drive();
  const busyAfter = await taskSeconds(cdp);
  const seconds = (performance.now() - startedAt) / 1000;
  const longTasks = await page.evaluate(() => window.__benchLongTasks ?? []);
  const long = longTasks.filter((ms) => ms > LONG_TASK_MS);
  const busy = busyAfter - busyBefore;
  const runEnded = !(await running());
  const statusLine = await page
    .locator('[data-testid="driving-telemetry"] [data-part="status"]')
    .first()
    .textContent({ timeout: 1_000 })
    .catch(() => '');
  const banner = page.getByTestId('run-end-banner').first();
  const runEndReason = runEnded
    ? await banner
        .evaluate(
          (element) =>
            `${element.getAttribute('data-reason') ?? '?'}: ${element.querySelector('[data-testid="run-end-text"]')?.textContent ?? ''}`,
          undefined,
          { timeout: 1_000 },
        )
        .catch(() => 'no banner')
    : '';
  return {
    runEnded,
    statusLine: statusLine ?? '',
    runEndReason,
    seconds,
    inputs,
    longTasks: long.length,
    longestTaskMs: Math.max(0, ...longTasks),
    busyShare: busy / seconds,
    msPerInput: inputs > 0 ? (busy * 1000) / inputs : 0,
    load: loadNow(),
    majorGcs: null,
  };
}

/**
 * One finger down in the middle of `box`, then moves at `POINTER_HZ` along a Lissajous figure
 * that sweeps most of the box for `ms`, then the lift. Like a touch screen, the stream keeps
 * its own clock: moves are not held back until the page has handled the previous one (the
 * browser coalesces them to display frames). Returns the moves sent.
 */
export async function pointerStream(cdp: CDPSession, box: Box, ms: number): Promise<number> {
  await touchDown(cdp, box.x + box.width / 2, box.y + box.height / 2);
  const period = 1000 / POINTER_HZ;
  const startedAt = performance.now();
  const pending: Promise<unknown>[] = [];
  let moves = 0;
  for (let next = startedAt + period; next - startedAt < ms; next += period) {
    await sleep(next - performance.now());
    const p = sweepPoint(box, (next - startedAt) / 1000);
    pending.push(touchMove(cdp, p.x, p.y));
    moves += 1;
  }
  await Promise.all(pending);
  await touchUp(cdp);
  return moves;
}

/** Time left after the lift for the page to handle it before a trace ends, ms. */
const LIFT_SETTLE_MS = 300;

/** The pointer stream, then a pause for the page to handle the lift inside the trace. */
async function tracedStream(cdp: CDPSession, box: Box, ms: number): Promise<number> {
  const moves = await pointerStream(cdp, box, ms);
  await sleep(LIFT_SETTLE_MS);
  return moves;
}

/**
 * Orientation events at `ORIENTATION_HZ` from a timer in the page, as the sensor would deliver
 * them: a slow weave of roll and pitch. Returns a stop operation giving the events sent.
 */
async function startTilting(page: Page): Promise<() => Promise<number>> {
  const sign = orientationEventFor(1, 1);
  await page.evaluate(
    ([hz, betaPerRoll, gammaPerPitch]) => {
      window.__benchInputs = 0;
      window.__benchTilt = setInterval(() => {
        const t = performance.now() / 1000;
        const roll = 30 * Math.sin(2 * Math.PI * 0.3 * t);
        const pitch = 25 * Math.sin(2 * Math.PI * 0.45 * t);
        window.dispatchEvent(
          new DeviceOrientationEvent('deviceorientation', {
            alpha: 0,
            beta: betaPerRoll * roll,
            gamma: gammaPerPitch * pitch,
          }),
        );
        window.__benchInputs = (window.__benchInputs ?? 0) + 1;
      }, 1000 / hz);
    },
    [ORIENTATION_HZ, sign.beta, sign.gamma] as const,
  );
  return () =>
    page.evaluate(() => {
      clearInterval(window.__benchTilt);
      return window.__benchInputs ?? 0;
    });
}

/** The spread of the notifications' times, ms. */
export function notificationFigures(
  totals: readonly number[],
  commits: number,
  runEnded: boolean,
): NotificationFigures {
  const sorted = [...totals].sort((a, b) => a - b);
  return {
    runEnded,
    notifications: sorted.length,
    commits,
    p50Ms: percentile(sorted, 0.5),
    p95Ms: percentile(sorted, 0.95),
    maxMs: sorted.at(-1) ?? 0,
    meanMs: sorted.length > 0 ? sorted.reduce((sum, ms) => sum + ms, 0) / sorted.length : 0,
  };
}

async function readNotifications(page: Page, runEnded: boolean): Promise<NotificationFigures> {
  const { timing, totals, commits } = await page.evaluate(() => ({
    timing: window.__benchTimingNotifications === true,
    totals: (window.__benchNotifications ?? []).map((o) => o.total),
    commits: window.__benchCommits ?? 0,
  }));
  if (!timing) throw new Error('the controller was not found in the page: no notification timed');
  return notificationFigures(totals, commits, runEnded);
}

// ---------------------------------------------------------------------------------------------
// Scenarios

type DriveMode = 'buttons' | 'doubleTilt';

/** A phone-sized page with the recorders in place and CDP's performance metrics on. */
async function openRecordedPage(
  browser: Browser,
  url: string,
  settings?: Record<string, unknown>,
  extraScripts: readonly (() => void)[] = [],
) {
  const opened = await openPage(browser, url, {
    // The bench's own code is compiled keeping function names, through a helper of the
    // compiler's that the page does not have: a script given as a function needs it there.
    initScripts: [{ content: 'globalThis.__name = (f) => f;' }, installRecorders, ...extraScripts],
    ...(settings ? { settings } : {}),
    navigate: false,
  });
  await opened.cdp.send('Performance.enable');
  await opened.page.goto(url);
  return opened;
}

const slowDown = (cdp: CDPSession, rate: number) =>
  cdp.send('Emulation.setCPUThrottlingRate', { rate });

export interface DriveOptions {
  /** The CPU throttle rate. */
  readonly rate: number;
  /** Count the major garbage collections of the touch mode's finger (a trace of them). */
  readonly countGcs?: boolean;
  readonly seconds: number;
  readonly idleSeconds: number;
  /** Time the controller's notifications in the page (see installNotificationTimer). */
  readonly timeNotifications?: boolean;
  /** Trace the touch mode's finger (see moveFigures). */
  readonly trace?: boolean;
}

export interface DrivenApp {
  readonly idle: PhaseFigures | null;
  readonly driving: PhaseFigures;
  readonly notification: NotificationFigures | null;
  readonly moves: MoveFigures | null;
  /** The traced finger's first move, ms. */
  readonly firstMoveMs: number | null;
  readonly pad: Box | null;
}

/**
 * Opens the app in `mode`, starts a run and measures it: in the touch mode first an idle
 * stretch (run active, no finger), then the pointer stream; in the double-tilt mode the
 * orientation stream (without it the run would stop on a stale sensor, so it has no idle).
 */
export async function driveApp(
  browser: Browser,
  sim: CarSimulator,
  appUrl: string,
  mode: DriveMode,
  options: DriveOptions,
): Promise<DrivenApp> {
  const { seconds, idleSeconds } = options;
  const timed = options.timeNotifications ?? false;
  const { context, page, cdp } = await openRecordedPage(
    browser,
    appUrl,
    { mode, speed: 'fast' },
    timed ? [installNotificationTimer] : [],
  );
  const notifications = async (runEnded: boolean) =>
    timed ? await readNotifications(page, runEnded) : null;
  try {
    await appStarted(page);
    if (mode === 'doubleTilt') {
      // The first gesture takes the page to full screen, and Chromium without a motion
      // sensor then reports one orientation event without angles, which the app rightly
      // treats as a lost sensor. Let that happen before the run, not during it.
      await page.keyboard.press('Shift');
      await sleep(SENSOR_SETTLE_MS);
      const stopTilting = await startTilting(page);
      await sleep(SENSOR_SETTLE_MS);
      const before = sim.commands.at(-1)?.seq ?? 0;
      await page.getByTestId('open-controls').click();
      await sim.waitForCommand((c) => c.seq > before && c.gas !== 0, 10_000);
      // The run's first gas comes while the panel still slides in, a few frames of renders that
      // are the opening's, not the drive's: measure from the open panel on, as in touch mode
      // (whose pad is live only then).
      await page.locator('[data-panel="open"]').waitFor();
      await slowDown(cdp, options.rate);
      const sentBefore = await page.evaluate(() => window.__benchInputs ?? 0);
      const lastSeq = () => sim.commands.at(-1)?.seq ?? 0;
      let seqAtEnd = 0;
      const driving = await measure(
        page,
        cdp,
        async () => {
          await sleep(seconds * 1000);
          seqAtEnd = lastSeq();
          return (await page.evaluate(() => window.__benchInputs ?? 0)) - sentBefore;
        },
        // While a tilt run is active the car gets a command every tick.
        async () => {
          await sleep(200);
          return sim.commands.some((c) => c.seq > seqAtEnd && c.gas !== 0);
        },
      );
      await stopTilting();
      await slowDown(cdp, 1);
      const notification = await notifications(driving.runEnded);
      return { idle: null, driving, notification, moves: null, firstMoveMs: null, pad: null };
    }
    await page.getByTestId('open-controls').click();
    const pad = await livePadBox(page);
    await slowDown(cdp, options.rate);
    // The pad is live exactly while a run is active.
    const padLive = async () => (await page.locator(LIVE_PAD).count()) === 1;
    const idle =
      idleSeconds > 0
        ? await measure(
            page,
            cdp,
            async () => {
              await sleep(idleSeconds * 1000);
              return 0;
            },
            padLive,
          )
        : null;
    let moves: MoveFigures | null = null;
    let firstMove: number | null = null;
    let gcs: number | null = null;
    const stream = async () => {
      if (options.countGcs) {
        const counted = await recordFilteredTrace(
          cdp,
          () => pointerStream(cdp, pad, seconds * 1000),
          [GC_CATEGORY],
          gcEventText,
        );
        gcs = majorGcs(counted.events);
        return counted.result;
      }
      if (!options.trace) return pointerStream(cdp, pad, seconds * 1000);
      const traced = await recordTrace(cdp, () => tracedStream(cdp, pad, seconds * 1000));
      moves = moveFigures(traced.events, traced.result);
      firstMove = firstMoveMs(traced.events);
      return traced.result;
    };
    const measured = await measure(page, cdp, stream, padLive);
    const driving = { ...measured, majorGcs: gcs };
    await slowDown(cdp, 1);
    const notification = await notifications(driving.runEnded);
    return { idle, driving, notification, moves, firstMoveMs: firstMove, pad };
  } finally {
    await context.close();
  }
}

/** The bare pages take turns in this many rounds, so that a drift of the machine's load falls on both. */
export const PEER_ROUNDS = 4;

/** Phases of one page, taken in turns, as one phase. */
function combined(phases: readonly PhaseFigures[]): PhaseFigures {
  const sum = (f: (p: PhaseFigures) => number) => phases.reduce((total, p) => total + f(p), 0);
  const seconds = sum((p) => p.seconds);
  const inputs = sum((p) => p.inputs);
  return {
    seconds,
    inputs,
    longTasks: sum((p) => p.longTasks),
    longestTaskMs: Math.max(0, ...phases.map((p) => p.longestTaskMs)),
    busyShare: sum((p) => p.busyShare * p.seconds) / seconds,
    msPerInput: inputs > 0 ? sum((p) => p.msPerInput * p.inputs) / inputs : 0,
    runEnded: phases.some((p) => p.runEnded),
    statusLine: '',
    runEndReason: phases.map((p) => p.runEndReason).find((reason) => reason !== '') ?? '',
    load: phases.at(-1)?.load ?? loadNow(),
    majorGcs: null,
  };
}

export async function drivePeer(
  browser: Browser,
  url: string,
  box: Box,
  seconds: number,
  rate: number,
  car?: string,
): Promise<{ phase: PhaseFigures; moves: MoveFigures | null; firstMoveMs: number | null }> {
  const query =
    `?x=${box.x}&y=${box.y}&w=${box.width}&h=${box.height}` +
    (car === undefined ? '' : `&car=${encodeURIComponent(car)}`);
  const { context, page, cdp } = await openRecordedPage(browser, url + query);
  try {
    await page.waitForFunction(() => window.__benchInputs === 0);
    await slowDown(cdp, rate);
    let moves: MoveFigures | null = null;
    let firstMove: number | null = null;
    const phase = await measure(page, cdp, async () => {
      const traced = await recordTrace(cdp, () => tracedStream(cdp, box, seconds * 1000));
      moves = moveFigures(traced.events, traced.result);
      firstMove = firstMoveMs(traced.events);
      return traced.result;
    });
    const reported = await page.evaluate(() => window.__benchInputs ?? 0);
    if (reported === 0) throw new Error(`${url}: the joystick reported no input`);
    return { phase, moves, firstMoveMs: firstMove };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Report

const pct = (share: number) => `${(share * 100).toFixed(1)} %`;

function phaseLines(name: string, f: PhaseFigures, unit: string): string[] {
  return [
    `  ${name}: ${f.seconds.toFixed(1)} s, ${f.inputs} ${unit}, ${fmtLoad(f.load)}`,
    `    long tasks > ${LONG_TASK_MS} ms: ${f.longTasks} (longest task ${fmtMs(f.longestTaskMs)}; goal: none)`,
    `    main thread busy (TaskDuration over wall time): ${pct(f.busyShare)}` +
      (f.inputs > 0 ? `, ${fmtMs(f.msPerInput)} per input` : ''),
    ...(f.runEnded
      ? [
          `    WARNING: the run had ended before this stretch was over (${f.runEndReason}; status: "${f.statusLine}")`,
        ]
      : []),
  ];
}

function notificationLine(n: NotificationFigures): string {
  return (
    `    main-thread time per controller notification (listeners and painters, the React work and frame callbacks it queued): p50 ${fmtMs(n.p50Ms)}, p95 ${fmtMs(n.p95Ms)}, max ${fmtMs(n.maxMs)} over ${n.notifications} notifications, ${n.commits} React commits (goal p95 at most ${NOTIFICATION_P95_GOAL_MS} ms)` +
    (n.runEnded ? ' (WARNING: the run ended during the timed stretch)' : '')
  );
}

/** The timeline events that cost most per move, for the log. */
function costliest(m: MoveFigures, count = 8): string {
  return Object.entries(m.byEvent)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${name} ${ms.toFixed(2)}`)
    .join(', ');
}

function movesLine(name: string, m: MoveFigures): string[] {
  return [
    `  ${name} ${fmtMs(m.msPerMove)} per move, busy ${pct(m.busyShare)} of the finger's ${(m.windowMs / 1000).toFixed(1)} s, ${m.paintsPerMove.toFixed(2)} paints and ${m.rastersPerMove.toFixed(2)} raster tasks per move (${m.moves} moves)`,
    `    ms per move by timeline event (nested): ${costliest(m)}`,
    `    paints per move by node: ${
      Object.entries(m.paintsByNode)
        .sort((a, b) => b[1] - a[1])
        .map(([node, n]) => `${node} ${n.toFixed(2)}`)
        .join(', ') || 'none'
    }`,
  ];
}

const fmtRange = (r: readonly [number, number]): string =>
  r[0] === r[1] ? `load ${r[0]}` : `load ${r[0]} to ${r[1]}`;

function roundsLines(name: string, r: PeerRounds): string[] {
  return [
    ...movesLine(name, r.moves),
    `    long tasks > ${LONG_TASK_MS} ms over the rounds: ${r.phase.longTasks} (longest ${fmtMs(r.phase.longestTaskMs)}); first move of each round's hold: ${r.firstMovesMs.map((ms) => fmtMs(ms)).join(', ')}; about ${r.commandsPerSecond.toFixed(1)} commands to the car a second (the turn over its driven seconds); ${fmtRange(r.loadRange)}`,
  ];
}

/** The rounds of one page as one figure. */
function peerRounds(
  traces: readonly MoveFigures[],
  phases: readonly PhaseFigures[],
  firstMoves: readonly (number | null)[],
  commands: number,
): PeerRounds {
  const loads = phases.map((p) => p.load[0] ?? 0);
  const phase = combined(phases);
  return {
    moves: combineMoves(traces),
    phase,
    firstMovesMs: firstMoves.filter((ms): ms is number => ms !== null),
    loadRange: [Math.min(...loads), Math.max(...loads)],
    commandsPerSecond: phase.seconds > 0 ? commands / phase.seconds : 0,
  };
}

/** Repeats of the reference workload at each rate tried; their median is the index. */
const REFERENCE_REPEATS = 3;

/**
 * The throttle rate of a mid-tier phone on this machine now (see calibrate.ts): the reference
 * workload in a phone-sized blank page, at each rate the search tries.
 */
export async function calibrateThrottle(browser: Browser): Promise<Calibration> {
  const { context, page, cdp } = await openPage(browser, 'about:blank');
  try {
    // The bench's own code is compiled keeping function names, through a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f;');
    return await calibrateRate(async (rate) => {
      await slowDown(cdp, rate);
      const indices: number[] = [];
      for (let i = 0; i < REFERENCE_REPEATS; i += 1)
        indices.push(await page.evaluate(referenceIndex, REFERENCE_LOOP_MS));
      await slowDown(cdp, 1);
      return indices.sort((a, b) => a - b)[Math.floor(REFERENCE_REPEATS / 2)] ?? 0;
    });
  } finally {
    await context.close();
  }
}

export async function runRenderBench(options: RenderBenchOptions = {}): Promise<RenderBenchResult> {
  const seconds = options.seconds ?? DRIVING_SECONDS;
  const idleSeconds = options.idleSeconds ?? 2;
  const log = options.log ?? ((line: string) => console.log(line));
  return withRig('render', async (rig) => {
    const { sim } = rig;
    const appDir = rig.dir('app');
    const peerDir = rig.dir('peer');
    await buildApp(sim.url, appDir);
    await buildBarePages(['pad', 'nipple', 'nipple_drive'], peerDir);
    const server = await rig.serve({ '/app/': appDir, '/peer/': peerDir });
    const browser = await rig.browser();

    const calibration = await calibrateThrottle(browser);
    const rate = calibration.rate;
    log(
      `CPU throttle of a mid-tier phone on this machine now: ${describeCalibration(calibration)}; ${fmtLoad(loadNow())}`,
    );

    const appUrl = `${server.url}/app/index.html`;
    const touch = await driveApp(browser, sim, appUrl, 'buttons', { rate, seconds, idleSeconds });
    // The garbage collections in a run of their own: ending a minute's trace stalls the page
    // for a while, which would colour the touch run's figures.
    const collected = await driveApp(browser, sim, appUrl, 'buttons', {
      rate,
      seconds,
      idleSeconds: 0,
      countGcs: true,
    });
    const stress = await driveApp(browser, sim, appUrl, 'buttons', {
      rate: rate * STRESS_MULTIPLE,
      seconds,
      idleSeconds: 0,
    });
    const tilt = await driveApp(browser, sim, appUrl, 'doubleTilt', { rate, seconds, idleSeconds });
    const timed = { rate, seconds, idleSeconds: 0, timeNotifications: true } as const;
    const touchTimed = await driveApp(browser, sim, appUrl, 'buttons', timed);
    const tiltTimed = await driveApp(browser, sim, appUrl, 'doubleTilt', timed);

    const box = touch.pad as Box;
    const share = seconds / PEER_ROUNDS;
    const padRounds: PhaseFigures[] = [];
    type Rounds = {
      traces: MoveFigures[];
      phases: PhaseFigures[];
      first: (number | null)[];
      commands: number;
    };
    const fresh = (): Rounds => ({ traces: [], phases: [], first: [], commands: 0 });
    const rounds = { app: fresh(), fair: fresh(), nipple: fresh() };
    const keep = (
      into: Rounds,
      r: { moves: MoveFigures | null; phase: PhaseFigures; firstMoveMs: number | null },
      commands: number,
    ) => {
      if (r.moves) into.traces.push(r.moves);
      into.phases.push(r.phase);
      into.first.push(r.firstMoveMs);
      into.commands += commands;
    };
    // The pages take turns, so the car's commands during one page's turn are that page's.
    const counted = async <R>(work: () => Promise<R>): Promise<[R, number]> => {
      const before = sim.commands.length;
      const r = await work();
      return [r, sim.commands.length - before];
    };
    for (let round = 0; round < PEER_ROUNDS; round += 1) {
      const [app, appCommands] = await counted(() =>
        driveApp(browser, sim, appUrl, 'buttons', {
          rate,
          seconds: share,
          idleSeconds: 0,
          trace: true,
        }),
      );
      keep(
        rounds.app,
        { moves: app.moves, phase: app.driving, firstMoveMs: app.firstMoveMs },
        appCommands,
      );
      const peerUrl = (name: string) => `${server.url}/peer/${name}.html`;
      const [fair, fairCommands] = await counted(() =>
        drivePeer(browser, peerUrl('nipple_drive'), box, share, rate, sim.url),
      );
      keep(rounds.fair, fair, fairCommands);
      keep(rounds.nipple, await drivePeer(browser, peerUrl('nipple'), box, share, rate), 0);
      padRounds.push((await drivePeer(browser, peerUrl('pad'), box, share, rate)).phase);
    }
    const padAlone = combined(padRounds);
    const nippleAlone = combined(rounds.nipple.phases);
    const of = (r: Rounds) => peerRounds(r.traces, r.phases, r.first, r.commands);
    const app = of(rounds.app);
    const fairPeer = of(rounds.fair);
    const nipple = of(rounds.nipple);

    const notification = (n: NotificationFigures | null) => {
      if (n === null) throw new Error('no notification figures');
      return n;
    };
    const result: RenderBenchResult = {
      calibration,
      touchStress: stress.driving,
      touchCollections: collected.driving,
      touch: {
        idle: touch.idle,
        driving: touch.driving,
        notification: notification(touchTimed.notification),
      },
      doubleTilt: {
        idle: tilt.idle,
        driving: tilt.driving,
        notification: notification(tiltTimed.notification),
      },
      padAlone,
      nippleAlone,
      padRatio: padAlone.msPerInput / nippleAlone.msPerInput,
      app,
      fairPeer,
      nipple,
      appRatio: app.moves.msPerMove / fairPeer.moves.msPerMove,
      busyRatio: app.moves.busyShare / fairPeer.moves.busyShare,
      nippleRatio: app.moves.msPerMove / nipple.moves.msPerMove,
    };

    log(
      `Render benchmark: production build, Chromium ${browser.version()}, CPU ${rate.toFixed(2)}x slower (calibrated), ${PHONE_VIEWPORT.width} x ${PHONE_VIEWPORT.height}`,
    );
    log(`Touch mode (pointer moves at ${POINTER_HZ} Hz), ${rate.toFixed(2)}x:`);
    if (touch.idle)
      for (const line of phaseLines('idle, run active', touch.idle, 'inputs')) log(line);
    for (const line of phaseLines('driving', touch.driving, 'pointer moves')) log(line);
    log(
      `  major garbage collections in a touch run of their own (${collected.driving.seconds.toFixed(1)} s, its trace of them only): ${collected.driving.majorGcs} (goal at most ${MAJOR_GC_GOAL}); ${fmtLoad(collected.driving.load)}`,
    );
    log(notificationLine(result.touch.notification));
    log(
      `Touch mode at ${STRESS_MULTIPLE}x the calibrated rate (${(rate * STRESS_MULTIPLE).toFixed(2)}x):`,
    );
    for (const line of phaseLines('driving', stress.driving, 'pointer moves')) log(line);
    log(`Double-tilt mode (orientation events at ${ORIENTATION_HZ} Hz), ${rate.toFixed(2)}x:`);
    for (const line of phaseLines('driving', tilt.driving, 'orientation events')) log(line);
    log(notificationLine(result.doubleTilt.notification));
    log(
      `Whole app against the fair peer (the nipplejs knob that sends the car's command by fetch() every 60 ms and on each change) and the plain nipplejs page (knob only, sends nothing), same finger, ${PEER_ROUNDS} rounds in turns, from Chromium traces (the renderer main thread's top-level tasks):`,
    );
    for (const line of roundsLines('whole app:    ', app)) log(line);
    for (const line of roundsLines('fair peer:    ', fairPeer)) log(line);
    for (const line of roundsLines('nipplejs page:', nipple)) log(line);
    log(
      `  app / fair peer: per move ${result.appRatio.toFixed(2)} (goal at most ${APP_RATIO_GOAL}), busy ${result.busyRatio.toFixed(2)} (goal at most ${BUSY_RATIO_GOAL}); app / nipplejs page per move ${result.nippleRatio.toFixed(2)}`,
    );
    log(
      `The pad component alone against nipplejs alone, bare pages in the same rounds (${box.width.toFixed(0)} x ${box.height.toFixed(0)} box; TaskDuration per move):`,
    );
    log(
      `  our touch pad: ${fmtMs(padAlone.msPerInput)} per move (${padAlone.inputs} moves, busy ${pct(padAlone.busyShare)})`,
    );
    log(
      `  nipplejs:      ${fmtMs(nippleAlone.msPerInput)} per move (${nippleAlone.inputs} moves, busy ${pct(nippleAlone.busyShare)})`,
    );
    log(`  ratio pad / nipplejs: ${result.padRatio.toFixed(2)}`);
    return result;
  });
}

/**
 * A tool's touch run at 4x CPU: the unminified app built against the rig's simulator, its drive
 * panel open in the touch-pad mode, and `body` given the page and the live pad's box.
 */
export async function withThrottledTouchRun(
  name: string,
  body: (run: {
    readonly page: Page;
    readonly cdp: CDPSession;
    readonly pad: Box;
    readonly sim: CarSimulator;
  }) => Promise<void>,
): Promise<void> {
  await withRig(name, async (rig) => {
    const dir = rig.dir('app');
    await buildApp(rig.sim.url, dir, { minify: false });
    const server = await rig.serve({ '/app/': dir });
    const browser = await rig.browser();
    const { context, page, cdp } = await openPage(browser, `${server.url}/app/index.html`, {
      settings: { mode: 'buttons', speed: 'fast' },
    });
    try {
      await appStarted(page);
      await page.getByTestId('open-controls').click();
      const pad = await livePadBox(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await body({ page, cdp, pad, sim: rig.sim });
    } finally {
      await context.close();
    }
  });
}

/**
 * Browser render benchmark: the production app against a simulator, in Chromium with its CPU
 * slowed 4x (a mid-range phone), driven for a while in the touch mode (pointer moves at
 * 120 Hz) and in the double-tilt mode (orientation events at 60 Hz). Side by side, the same
 * pointer stream goes through our touch pad alone and through the nipplejs joystick alone on
 * bare pages, the two taking turns in rounds, so the pad's cost per move is given as a ratio
 * measured in the same run.
 *
 * Figures: long tasks over 50 ms, the main thread's busy share (CDP Performance.getMetrics
 * TaskDuration), the render time per controller notification (React <Profiler> in a separate
 * profiled build, so its timing overhead does not colour the other figures) and main-thread
 * time per pointer move.
 */
import { resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildApp } from '../kit/app_build';
import { orientationEventFor } from '../kit/orientation';
import type { CarSimulator } from '../sim/simulator';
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

/** How much slower than this machine the page's CPU runs. */
export const CPU_SLOWDOWN = 4;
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
/** Render time per controller notification (p95) the driving screen keeps within, ms. */
export const RENDER_P95_GOAL_MS = 4;
/** Our pad's main-thread time per move at most this share of nipplejs's. */
export const PAD_RATIO_GOAL = 1;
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
}

export interface RenderFigures {
  /** The run ended before the profiled stretch was over, so fewer commits were seen. */
  readonly runEnded: boolean;
  readonly commits: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
}

export interface ModeFigures {
  /** The run active without input; none in the double-tilt mode, which needs its sensor. */
  readonly idle: PhaseFigures | null;
  readonly driving: PhaseFigures;
  readonly render: RenderFigures;
}

export interface RenderBenchResult {
  readonly touch: ModeFigures;
  readonly doubleTilt: ModeFigures;
  readonly padAlone: PhaseFigures;
  readonly nippleAlone: PhaseFigures;
  /** Our pad's main-thread time per move over nipplejs's, both on bare pages. */
  readonly padRatio: number;
  /** The whole app's extra main-thread time per move (over its idle load) over nipplejs's. */
  readonly appRatio: number;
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
  }
}

/** Runs in every page before its own scripts: the long-task record and the render record. */
function installRecorders(): void {
  window.__benchLongTasks = [];
  window.__benchRenderTimings = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__benchLongTasks?.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the count stays 0 and the busy share still tells.
  }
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
    window.__benchRenderTimings = [];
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
  return {
    runEnded,
    statusLine: statusLine ?? '',
    seconds,
    inputs,
    longTasks: long.length,
    longestTaskMs: Math.max(0, ...longTasks),
    busyShare: busy / seconds,
    msPerInput: inputs > 0 ? (busy * 1000) / inputs : 0,
  };
}

/**
 * One finger down in the middle of `box`, then moves at `POINTER_HZ` along a Lissajous figure
 * that sweeps most of the box for `ms`, then the lift. Like a touch screen, the stream keeps
 * its own clock: moves are not held back until the page has handled the previous one (the
 * browser coalesces them to display frames). Returns the moves sent.
 */
async function pointerStream(cdp: CDPSession, box: Box, ms: number): Promise<number> {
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

async function renderFigures(page: Page, runEnded: boolean): Promise<RenderFigures> {
  const timings = await page.evaluate(() => window.__benchRenderTimings ?? []);
  const sorted = timings.map((t) => t.commitEndMs).sort((a, b) => a - b);
  return {
    runEnded,
    commits: sorted.length,
    p50Ms: percentile(sorted, 0.5),
    p95Ms: percentile(sorted, 0.95),
  };
}

// ---------------------------------------------------------------------------------------------
// Scenarios

type DriveMode = 'buttons' | 'doubleTilt';

/** A phone-sized page with the recorders in place and CDP's performance metrics on. */
async function openRecordedPage(browser: Browser, url: string, settings?: Record<string, unknown>) {
  const opened = await openPage(browser, url, {
    initScripts: [installRecorders],
    ...(settings ? { settings } : {}),
    navigate: false,
  });
  await opened.cdp.send('Performance.enable');
  await opened.page.goto(url);
  return opened;
}

const slowDown = (cdp: CDPSession, rate: number) =>
  cdp.send('Emulation.setCPUThrottlingRate', { rate });

/**
 * Opens the app in `mode`, starts a run and measures it: in the touch mode first an idle
 * stretch (run active, no finger), then the pointer stream; in the double-tilt mode the
 * orientation stream (without it the run would stop on a stale sensor, so it has no idle).
 */
async function driveApp(
  browser: Browser,
  sim: CarSimulator,
  appUrl: string,
  mode: DriveMode,
  seconds: number,
  idleSeconds: number,
): Promise<{ idle: PhaseFigures | null; driving: PhaseFigures; pad: Box | null; page: Page }> {
  const { context, page, cdp } = await openRecordedPage(browser, appUrl, { mode, speed: 'fast' });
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
      await slowDown(cdp, CPU_SLOWDOWN);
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
      return { idle: null, driving, pad: null, page };
    }
    await page.getByTestId('open-controls').click();
    const pad = await livePadBox(page);
    await slowDown(cdp, CPU_SLOWDOWN);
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
    const driving = await measure(
      page,
      cdp,
      () => pointerStream(cdp, pad, seconds * 1000),
      padLive,
    );
    await slowDown(cdp, 1);
    return { idle, driving, pad, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

async function measureRender(
  browser: Browser,
  sim: CarSimulator,
  appUrl: string,
  mode: DriveMode,
  seconds: number,
): Promise<RenderFigures> {
  const run = await driveApp(browser, sim, appUrl, mode, seconds, 0);
  const figures = await renderFigures(run.page, run.driving.runEnded);
  await run.page.context().close();
  return figures;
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
  };
}

async function drivePeer(browser: Browser, url: string, box: Box, seconds: number) {
  const query = `?x=${box.x}&y=${box.y}&w=${box.width}&h=${box.height}`;
  const { context, page, cdp } = await openRecordedPage(browser, url + query);
  try {
    await page.waitForFunction(() => window.__benchInputs === 0);
    await slowDown(cdp, CPU_SLOWDOWN);
    const figures = await measure(page, cdp, () => pointerStream(cdp, box, seconds * 1000));
    const reported = await page.evaluate(() => window.__benchInputs ?? 0);
    if (reported === 0) throw new Error(`${url}: the joystick reported no input`);
    return figures;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Report

const pct = (share: number) => `${(share * 100).toFixed(1)} %`;

function phaseLines(name: string, f: PhaseFigures, unit: string): string[] {
  return [
    `  ${name}: ${f.seconds.toFixed(1)} s, ${f.inputs} ${unit}`,
    `    long tasks > ${LONG_TASK_MS} ms: ${f.longTasks} (longest task ${fmtMs(f.longestTaskMs)}; goal: none)`,
    `    main thread busy: ${pct(f.busyShare)}` +
      (f.inputs > 0 ? `, ${fmtMs(f.msPerInput)} per input` : ''),
    ...(f.runEnded
      ? [`    WARNING: the run had ended before this stretch was over (status: "${f.statusLine}")`]
      : []),
  ];
}

function renderLine(r: RenderFigures): string {
  const figures =
    r.commits === 0
      ? 'no commit at all (no notification re-rendered anything)'
      : `p50 ${fmtMs(r.p50Ms)}, p95 ${fmtMs(r.p95Ms)} over ${r.commits} commits`;
  return (
    `    render per controller notification (render + commit): ${figures}` +
    (r.runEnded ? ' (WARNING: the run ended during the profiled stretch)' : '')
  );
}

export async function runRenderBench(options: RenderBenchOptions = {}): Promise<RenderBenchResult> {
  const seconds = options.seconds ?? DRIVING_SECONDS;
  const idleSeconds = options.idleSeconds ?? 2;
  const log = options.log ?? ((line: string) => console.log(line));
  return withRig('render', async (rig) => {
    const { sim } = rig;
    const appDir = rig.dir('app');
    const profiledDir = rig.dir('profiled');
    const peerDir = rig.dir('peer');
    await buildApp(sim.url, appDir);
    await buildApp(sim.url, profiledDir, {
      alias: { 'react-dom/client': resolve(import.meta.dirname, 'profiled_client.tsx') },
    });
    await buildBarePages(['pad', 'nipple'], peerDir);
    const server = await rig.serve({
      '/app/': appDir,
      '/profiled/': profiledDir,
      '/peer/': peerDir,
    });
    const browser = await rig.browser();

    const appUrl = `${server.url}/app/index.html`;
    const profiledUrl = `${server.url}/profiled/index.html`;
    const touch = await driveApp(browser, sim, appUrl, 'buttons', seconds, idleSeconds);
    await touch.page.context().close();
    const tilt = await driveApp(browser, sim, appUrl, 'doubleTilt', seconds, idleSeconds);
    await tilt.page.context().close();
    const touchRender = await measureRender(browser, sim, profiledUrl, 'buttons', seconds);
    const tiltRender = await measureRender(browser, sim, profiledUrl, 'doubleTilt', seconds);

    const box = touch.pad as Box;
    const padRounds: PhaseFigures[] = [];
    const nippleRounds: PhaseFigures[] = [];
    for (let round = 0; round < PEER_ROUNDS; round += 1) {
      const share = seconds / PEER_ROUNDS;
      padRounds.push(await drivePeer(browser, `${server.url}/peer/pad.html`, box, share));
      nippleRounds.push(await drivePeer(browser, `${server.url}/peer/nipple.html`, box, share));
    }
    const padAlone = combined(padRounds);
    const nippleAlone = combined(nippleRounds);

    const idleShare = touch.idle?.busyShare ?? 0;
    const appExtraPerMove =
      touch.driving.inputs > 0
        ? ((touch.driving.busyShare - idleShare) * touch.driving.seconds * 1000) /
          touch.driving.inputs
        : 0;
    const result: RenderBenchResult = {
      touch: { idle: touch.idle, driving: touch.driving, render: touchRender },
      doubleTilt: { idle: tilt.idle, driving: tilt.driving, render: tiltRender },
      padAlone,
      nippleAlone,
      padRatio: padAlone.msPerInput / nippleAlone.msPerInput,
      appRatio: appExtraPerMove / nippleAlone.msPerInput,
    };

    log(
      `Render benchmark: production build, Chromium ${browser.version()}, CPU ${CPU_SLOWDOWN}x slower, ${PHONE_VIEWPORT.width} x ${PHONE_VIEWPORT.height}`,
    );
    log('Touch mode (pointer moves at 120 Hz):');
    if (touch.idle)
      for (const line of phaseLines('idle, run active', touch.idle, 'inputs')) log(line);
    for (const line of phaseLines('driving', touch.driving, 'pointer moves')) log(line);
    log(renderLine(touchRender));
    log('Double-tilt mode (orientation events at 60 Hz):');
    for (const line of phaseLines('driving', tilt.driving, 'orientation events')) log(line);
    log(renderLine(tiltRender));
    log(
      `Same pointer stream on bare pages (${box.width.toFixed(0)} x ${box.height.toFixed(0)} box, ${PEER_ROUNDS} rounds in turns):`,
    );
    log(
      `  our touch pad: ${fmtMs(padAlone.msPerInput)} per move (${padAlone.inputs} moves, busy ${pct(padAlone.busyShare)})`,
    );
    log(
      `  nipplejs:      ${fmtMs(nippleAlone.msPerInput)} per move (${nippleAlone.inputs} moves, busy ${pct(nippleAlone.busyShare)})`,
    );
    log(`  ratio pad / nipplejs: ${result.padRatio.toFixed(2)}`);
    log(
      `  whole app, extra time per move over its idle load: ${fmtMs(appExtraPerMove)} (ratio to nipplejs ${result.appRatio.toFixed(2)})`,
    );
    return result;
  });
}

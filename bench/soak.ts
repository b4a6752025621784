/**
 * Soak: the production app driven in the touch mode for a long stretch (default 10 minutes)
 * against the simulator, with the JavaScript heap measured after a forced garbage collection
 * at the start and at the end (and at a few points between, to show the trend).
 *
 * The driving: a finger sweeping the pad at 60 Hz for a few seconds, a lift, a short pause,
 * and now and then STOP and START, so that runs, pad generations, sounds and vibration all
 * come and go many times.
 */
import type { CDPSession, Page } from 'playwright-core';
import { buildApp } from '../kit/app_build';
import {
  appStarted,
  type Box,
  fmtMB,
  livePadBox,
  openPage,
  sleep,
  sweepPoint,
  touchDown,
  touchMove,
  touchUp,
  withRig,
} from './shared';

/** Default length of the driving, seconds. */
export const SOAK_SECONDS = 600;
/** Goal for the heap's growth from start to end, bytes (5 MB). */
export const GROWTH_GOAL_BYTES = 5e6;
/** A finger's moves per second while it sweeps the pad. */
const MOVE_HZ = 60;
/** One sweep of the finger, then a lift, ms. */
const SWEEP_MS = 4_000;
const PAUSE_MS = 500;
/** Unmeasured driving before the first heap reading, ms. */
const WARM_UP_MS = 5_000;

export interface HeapSample {
  /** Seconds since the soak started. */
  readonly atSeconds: number;
  /** Used JavaScript heap after a forced collection, bytes. */
  readonly usedBytes: number;
  readonly domNodes: number;
  readonly eventListeners: number;
}

export interface SoakResult {
  readonly seconds: number;
  readonly samples: readonly HeapSample[];
  /** End minus start, bytes. */
  readonly growthBytes: number;
  /** Least-squares slope over all samples, bytes per minute. */
  readonly slopeBytesPerMinute: number;
  readonly commands: number;
  readonly restarts: number;
  readonly moves: number;
  /** Commands the simulator refused (malformed), which would be a fault. */
  readonly rejected: number;
}

export interface SoakOptions {
  readonly seconds?: number;
  /** Seconds between STOP/START cycles and between heap readings. */
  readonly restartEverySeconds?: number;
  readonly sampleEverySeconds?: number;
  readonly log?: (line: string) => void;
}

async function heapSample(cdp: CDPSession, atSeconds: number): Promise<HeapSample> {
  // Twice: the first collection can leave garbage that only its finalisers released.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    atSeconds,
    usedBytes: usedSize,
    domNodes: counters.nodes,
    eventListeners: counters.jsEventListeners,
  };
}

/** One sweep along a Lissajous figure over most of the pad, then the lift. Returns moves. */
async function sweep(cdp: CDPSession, pad: Box, ms: number, phase: number): Promise<number> {
  const at = (t: number) => sweepPoint(pad, t, phase);
  const start = at(0);
  await touchDown(cdp, start.x, start.y);
  const period = 1000 / MOVE_HZ;
  const startedAt = performance.now();
  let moves = 0;
  for (let next = startedAt + period; next - startedAt < ms; next += period) {
    // Moves that fell behind the clock are dropped, as a touch screen does.
    if (performance.now() > next + period) continue;
    await sleep(next - performance.now());
    const p = at((next - startedAt) / 1000);
    await touchMove(cdp, p.x, p.y);
    moves += 1;
  }
  await touchUp(cdp);
  return moves;
}

/** Drives until `untilMs` (performance.now()); returns the moves made and the restarts. */
async function drive(
  page: Page,
  cdp: CDPSession,
  untilMs: number,
  restartEveryMs: number,
  onTick: () => Promise<void>,
): Promise<{ moves: number; restarts: number }> {
  let pad = await livePadBox(page);
  let moves = 0;
  let restarts = 0;
  let lastRestart = performance.now();
  for (let round = 0; performance.now() < untilMs; round++) {
    const left = untilMs - performance.now();
    moves += await sweep(cdp, pad, Math.min(SWEEP_MS, Math.max(0, left)), round * 0.7);
    await sleep(Math.min(PAUSE_MS, untilMs - performance.now()));
    if (performance.now() - lastRestart >= restartEveryMs && performance.now() < untilMs) {
      await page.getByTestId('stop-run').click();
      await sleep(PAUSE_MS);
      await page.getByTestId('start-run').click();
      pad = await livePadBox(page);
      restarts += 1;
      lastRestart = performance.now();
    }
    await onTick();
  }
  return { moves, restarts };
}

function slope(samples: readonly HeapSample[]): number {
  const n = samples.length;
  if (n < 2) return 0;
  const mx = samples.reduce((a, s) => a + s.atSeconds, 0) / n;
  const my = samples.reduce((a, s) => a + s.usedBytes, 0) / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.atSeconds - mx) * (s.usedBytes - my);
    den += (s.atSeconds - mx) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 60;
}

export async function runSoakBench(options: SoakOptions = {}): Promise<SoakResult> {
  const seconds = options.seconds ?? SOAK_SECONDS;
  const restartEvery = options.restartEverySeconds ?? Math.min(30, Math.max(5, seconds / 10));
  const sampleEvery = options.sampleEverySeconds ?? Math.max(5, seconds / 10);
  const log = options.log ?? ((line: string) => console.log(line));
  return withRig('soak', async (rig) => {
    const { sim } = rig;
    const appDir = rig.dir('app');
    await buildApp(sim.url, appDir);
    const server = await rig.serve({ '/app/': appDir });
    const browser = await rig.browser();
    const { page, cdp } = await openPage(browser, `${server.url}/app/index.html`, {
      settings: { mode: 'buttons', speed: 'fast', sound: true, vibration: true },
    });
    await appStarted(page);
    await page.getByTestId('open-controls').click();
    await drive(
      page,
      cdp,
      performance.now() + WARM_UP_MS,
      Number.POSITIVE_INFINITY,
      async () => {},
    );

    // The simulator's log would grow with every command: count and empty it as we go.
    let commands = 0;
    let rejected = 0;
    const drain = (): void => {
      commands += sim.commands.length;
      rejected += sim.counts.rejected;
      sim.clearLog();
    };
    drain();
    commands = 0;
    rejected = 0;

    const startedAt = performance.now();
    const samples: HeapSample[] = [await heapSample(cdp, 0)];
    let nextSample = startedAt + sampleEvery * 1000;
    const endAt = startedAt + seconds * 1000;
    const { moves, restarts } = await drive(page, cdp, endAt, restartEvery * 1000, async () => {
      drain();
      if (performance.now() >= nextSample && performance.now() < endAt) {
        samples.push(await heapSample(cdp, (performance.now() - startedAt) / 1000));
        nextSample += sampleEvery * 1000;
      }
    });
    drain();
    const elapsed = (performance.now() - startedAt) / 1000;
    samples.push(await heapSample(cdp, elapsed));
    const first = samples[0] as HeapSample;
    const last = samples.at(-1) as HeapSample;
    const result: SoakResult = {
      seconds: elapsed,
      samples,
      growthBytes: last.usedBytes - first.usedBytes,
      slopeBytesPerMinute: slope(samples),
      commands,
      restarts,
      moves,
      rejected,
    };
    printSoak(result, log);
    return result;
  });
}

function printSoak(r: SoakResult, log: (line: string) => void): void {
  const first = r.samples[0] as HeapSample;
  const last = r.samples.at(-1) as HeapSample;
  log(
    `Soak: production build, touch mode, ${r.seconds.toFixed(0)} s of driving (${r.moves} pointer moves, ${r.restarts} STOP/START, ${r.commands} commands, ${r.rejected} refused)`,
  );
  log(
    `  JS heap after GC: start ${fmtMB(first.usedBytes)}, end ${fmtMB(last.usedBytes)}, growth ${fmtMB(r.growthBytes)} (goal: under ${fmtMB(GROWTH_GOAL_BYTES)}: ${r.growthBytes < GROWTH_GOAL_BYTES ? 'met' : 'MISSED'})`,
  );
  log(`  trend over ${r.samples.length} readings: ${fmtMB(r.slopeBytesPerMinute)} per minute`);
  log(
    `  DOM nodes ${first.domNodes} -> ${last.domNodes}, event listeners ${first.eventListeners} -> ${last.eventListeners}`,
  );
  log(
    `  readings (s: MB): ${r.samples.map((s) => `${s.atSeconds.toFixed(0)}: ${(s.usedBytes / 1e6).toFixed(2)}`).join(', ')}`,
  );
}

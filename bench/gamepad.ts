/**
 * Gamepad input to wire, in Chromium against the simulator: from a change of the left stick's
 * axis in the page until the command it causes arrives at the car. The gamepad is the scripted
 * one of the browser tests (kit/gamepad.ts); the app polls it once per display frame.
 *
 * What an axis change causes: the next frame's poll calls `manualControl`. A stick pushed off
 * centre sets the steering target, which the next 60 ms tick moves the sent steering toward
 * (as a touch press does); a stick back at the centre sets the steering to 0 at once and sends
 * from the poll (as a lift does). Both are measured.
 *
 * Time stamps: the page's `performance.timeOrigin + performance.now()` when the axis changes,
 * and the command's `performance.timeOrigin + receivedAt` here, with the offset between the
 * two origins measured and taken out (`alignClocks`).
 */
import type { Page } from 'playwright-core';
import { buildApp } from '../kit/app_build';
import { alignClocks, type ClockAlignment, wallOf } from '../kit/clocks';
import { scriptedGamepad, setPad } from '../kit/gamepad';
import type { CarSimulator } from '../sim/simulator';
import {
  appStarted,
  fmtMs,
  livePadBox,
  nextCommand,
  openPage,
  type Spread,
  sleep,
  spread,
  withRig,
} from './shared';

/** The drive loop's period, ms. */
const TICK_MS = 60;
/** Axis changes of each kind in a full run. */
export const SAMPLES = 200;
/** Unmeasured cycles first, to warm the JIT and the connection. */
const WARM_UP = 10;
/** A stick pushed well past its dead zone. */
const STICK = 0.8;

export interface GamepadLatencyOptions {
  readonly samples?: number;
  readonly log?: (line: string) => void;
}

export interface GamepadLatencyResult {
  /** Stick off centre to the first command with steering (sent by the next tick). */
  readonly move: Spread;
  /** Stick back at the centre to the first command with steering 0 (sent from the poll). */
  readonly release: Spread;
  readonly clock: ClockAlignment;
}

/** One push and return of the stick: ms from each axis change to its command's arrival. */
async function stickCycle(
  sim: CarSimulator,
  page: Page,
  clock: ClockAlignment,
): Promise<{ move: number; release: number }> {
  // A random phase against the display frame and the app's tick.
  await sleep(30 + Math.random() * TICK_MS);
  const moved = nextCommand(sim, (c) => c.steering !== 0);
  const movedAt = await setPad(page, { axes: [STICK, 0, 0, 0] });
  const moveArrival = await moved;
  await sleep(30 + Math.random() * TICK_MS);
  const released = nextCommand(sim, (c) => c.steering === 0);
  const releasedAt = await setPad(page, { axes: [0, 0, 0, 0] });
  const releaseArrival = await released;
  const ours = (at: number): number => at - clock.offsetMs;
  return {
    move: wallOf(moveArrival.receivedAt) - ours(movedAt),
    release: wallOf(releaseArrival.receivedAt) - ours(releasedAt),
  };
}

export async function runGamepadBench(
  options: GamepadLatencyOptions = {},
): Promise<GamepadLatencyResult> {
  const samples = options.samples ?? SAMPLES;
  const log = options.log ?? ((line: string) => console.log(line));
  return withRig('gamepad', async (rig) => {
    const { sim } = rig;
    const appDir = rig.dir('app');
    await buildApp(sim.url, appDir);
    const server = await rig.serve({ '/app/': appDir });
    const browser = await rig.browser();
    const { page, context } = await openPage(browser, `${server.url}/app/index.html`, {
      settings: { mode: 'buttons', speed: 'fast' },
      initScripts: [scriptedGamepad],
    });
    await appStarted(page);
    await page.getByTestId('open-controls').click();
    await livePadBox(page);
    await setPad(page, { connected: true }, 'gamepadconnected');
    const clock = await alignClocks(page);
    for (let i = 0; i < WARM_UP; i++) await stickCycle(sim, page, clock);
    const moves: number[] = [];
    const releases: number[] = [];
    for (let i = 0; i < samples; i++) {
      const cycle = await stickCycle(sim, page, clock);
      moves.push(cycle.move);
      releases.push(cycle.release);
    }
    await context.close();
    const result: GamepadLatencyResult = {
      move: spread(moves),
      release: spread(releases),
      clock,
    };
    const line = (s: Spread): string =>
      `p50 ${fmtMs(s.p50)}, p99 ${fmtMs(s.p99)}, max ${fmtMs(s.max)} (${s.count})`;
    log(`Gamepad to wire: production build in Chromium ${browser.version()}, scripted gamepad`);
    log(
      `  page clock minus ours, measured and taken out: ${clock.offsetMs.toFixed(3)} ms ± ${clock.uncertaintyMs.toFixed(3)}`,
    );
    log(
      `  stick back to centre -> steering 0 command (sent from the frame's poll): ${line(result.release)}`,
    );
    log(
      `  stick off centre -> first steering command (sent by the next ${TICK_MS} ms tick): ${line(result.move)}`,
    );
    return result;
  });
}

/**
 * Gamepad input to wire, in Chromium against the simulator: from a change of the left stick's
 * axis in the page until the command it causes arrives at the car. The gamepad is the scripted
 * one of the browser tests (kit/gamepad.ts); the app polls it once per display frame.
 *
 * What a change causes: the next frame's poll calls `manualControl`. A stick pushed off centre
 * or a trigger pulled past its dead zone leaves neutral, which runs the drive loop's step at
 * once (as a touch press does); a stick back at the centre or a trigger let go sets the value
 * to 0 at once and sends from the poll (as a lift does). All four are measured.
 *
 * Time stamps: the page's `performance.timeOrigin + performance.now()` when the axis changes,
 * and the command's `performance.timeOrigin + receivedAt` here, with the offset between the
 * two origins measured and taken out (`alignClocks`).
 */
import type { Page } from 'playwright-core';
import { buildApp } from '../kit/app_build';
import { alignClocks, type ClockAlignment, wallOf } from '../kit/clocks';
import { STANDARD_BUTTONS, scriptedGamepad, setPad } from '../kit/gamepad';
import type { CarSimulator, SimCommand } from '../sim/simulator';
import { GAMEPAD_BUTTONS } from '../src/physical_controls';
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
/** A trigger pulled well past its dead zone. */
const TRIGGER = 0.8;

export interface GamepadLatencyOptions {
  readonly samples?: number;
  readonly log?: (line: string) => void;
}

export interface GamepadLatencyResult {
  /** Stick off centre to the first command with steering (sent from the poll). */
  readonly move: Spread;
  /** Stick back at the centre to the first command with steering 0 (sent from the poll). */
  readonly release: Spread;
  /** Right trigger pulled to the first command with gas. */
  readonly gasPress: Spread;
  /** Right trigger let go to the first command with gas 0. */
  readonly gasRelease: Spread;
  readonly clock: ClockAlignment;
}

/** One input of the gamepad moved off its rest and back, and the value it drives. */
interface Control {
  readonly on: Partial<ScriptedPadChanges>;
  readonly off: Partial<ScriptedPadChanges>;
  readonly value: (c: SimCommand) => number;
}
type ScriptedPadChanges = Parameters<typeof setPad>[1];

const released = Array.from({ length: STANDARD_BUTTONS }, () => 0);
const stick: Control = {
  on: { axes: [STICK, 0, 0, 0] },
  off: { axes: [0, 0, 0, 0] },
  value: (c) => c.steering,
};
const trigger: Control = {
  on: { buttons: released.map((v, i) => (i === GAMEPAD_BUTTONS.rightTrigger ? TRIGGER : v)) },
  off: { buttons: released },
  value: (c) => c.gas,
};

/** One push and return: ms from each change to its command's arrival. */
async function padCycle(
  sim: CarSimulator,
  page: Page,
  clock: ClockAlignment,
  control: Control,
): Promise<{ move: number; release: number }> {
  // A random phase against the display frame and the app's tick.
  await sleep(30 + Math.random() * TICK_MS);
  const moved = nextCommand(sim, (c) => control.value(c) !== 0);
  const movedAt = await setPad(page, control.on);
  const moveArrival = await moved;
  await sleep(30 + Math.random() * TICK_MS);
  const back = nextCommand(sim, (c) => control.value(c) === 0);
  const releasedAt = await setPad(page, control.off);
  const releaseArrival = await back;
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
    for (let i = 0; i < WARM_UP; i++) {
      await padCycle(sim, page, clock, stick);
      await padCycle(sim, page, clock, trigger);
    }
    const moves: number[] = [];
    const releases: number[] = [];
    const gasPresses: number[] = [];
    const gasReleases: number[] = [];
    // The stick and the trigger take turns, so both meet the same conditions.
    for (let i = 0; i < samples; i++) {
      const s = await padCycle(sim, page, clock, stick);
      moves.push(s.move);
      releases.push(s.release);
      const t = await padCycle(sim, page, clock, trigger);
      gasPresses.push(t.move);
      gasReleases.push(t.release);
    }
    await context.close();
    const result: GamepadLatencyResult = {
      move: spread(moves),
      release: spread(releases),
      gasPress: spread(gasPresses),
      gasRelease: spread(gasReleases),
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
      `  stick off centre -> first steering command (the drive step at once): ${line(result.move)}`,
    );
    log(`  right trigger pulled -> first gas command: ${line(result.gasPress)}`);
    log(`  right trigger let go -> gas 0 command: ${line(result.gasRelease)}`);
    return result;
  });
}

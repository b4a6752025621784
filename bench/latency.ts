/**
 * Input to wire, in Chromium against the simulator: how long from a finger on the screen (or
 * an orientation sample) until the car command it causes arrives at the car. The production
 * app is measured side by side with two bare pages, in rotating rounds of one run so that all
 * see the same machine: one whose pointer handlers send one fetch() each (the floor), and one
 * that draws the nipplejs joystick's knob under the finger and sends one fetch() on release
 * (what a user could drive with instead).
 *
 * Time stamps: the input's own `performance.timeOrigin + event.timeStamp` in the page, and the
 * command's `performance.timeOrigin + receivedAt` here (the simulator runs in this process).
 * Both are wall-clock origins plus a monotonic clock on one machine; the offset between the two
 * origins is measured per page (`alignClocks`) and taken out.
 *
 * What a pointer event causes in the app: every touch input reaches `manualControl` (or, on the
 * tilt mode's gas pad, `manualThrottle`). A lift sets steering and gas to 0 at once, so its
 * command is the one sent from the handler; a press that leaves neutral runs the drive loop's
 * step at once, so its first gas (one smoothing step) is sent from the handler too, and the
 * 60 ms cadence continues from there. Both are measured: the lift against both bare pages'
 * pointer up, the press (to the first command with gas) against the fetch page's pointer down,
 * on the touch pad and on the tilt mode's gas pad. The reply to the press's command is not
 * held by Chromium only because the pad cancels its touchstart: otherwise Chromium holds back
 * timers and network replies for about 100 ms after it (the bare pages show that hold in the
 * round trip of the fetch sent at the press). An orientation sample in the double-tilt mode is
 * no manual input: its target waits for the next tick.
 */
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../kit/app_build';
import { alignClocks, type ClockAlignment, wallOf } from '../kit/clocks';
import { dropMissingSensorEvents, orientationEventFor } from '../kit/orientation';
import type { CarSimulator, SimCommand } from '../sim/simulator';
import {
  appStarted,
  type Box,
  buildBarePages,
  firstTap,
  fmtMs,
  livePadBox,
  nextCommand,
  type OpenedPage,
  openPage,
  type Spread,
  sleep,
  spread,
  touchDown,
  touchMove,
  touchUp,
  withRig,
} from './shared';

/** The drive loop's period, ms. */
export const TICK_MS = 60;
/** Goal for the app's release p50 over the fetch page's. */
export const RATIO_GOAL = 1.2;
/** Goal for the app's release p50 over the drawing (nipplejs) page's. */
export const DRAW_RATIO_GOAL = 1.1;
/** Goals for a press (touch pad, tilt gas pad, gamepad trigger) to its first gas at the car, ms. */
export const PRESS_P50_GOAL_MS = 15;
export const PRESS_P99_GOAL_MS = 35;
/** Samples of each kind in a full run. */
export const SAMPLES = 200;
/** The app and the bare pages take turns in rounds of this many samples. */
const ROUND = 20;
/** Unmeasured cycles on each page first, to warm the JIT and the connections. */
const WARM_UP = 10;
/** Orientation samples per second while the tilt run lasts (a phone's sensor rate). */
const ORIENTATION_HZ = 60;
/** A roll well past the dead zone, degrees. */
const TILT_ROLL = 30;
/** The gas values the bare pages mark their commands with (bench/bare). */
const BARE_GAS = 7;
const DRAW_GAS = 8;

export interface LatencyOptions {
  /** Samples of each kind (default SAMPLES). */
  readonly samples?: number;
  readonly log?: (line: string) => void;
}

/** Input to arrival of its command, for one kind of input, from two starting points. */
export interface InputFigures {
  /** From the event's time stamp: what a user waits for. */
  readonly fromStamp: Spread;
  /** From the page's first handler: the page's own share. */
  readonly fromHandler: Spread;
}

export interface LatencyResult {
  /** Pointer up on the pad to the s=0 g=0 command it sends; all fingers. */
  readonly appRelease: InputFigures;
  /** Pointer up to the fetch page's fetch arriving. */
  readonly bareRelease: InputFigures;
  /** Pointer up to the drawing page's fetch arriving. */
  readonly drawRelease: InputFigures;
  /** Pointer down on the pad to the first command with gas, still and live finger. */
  readonly appPressStill: InputFigures;
  readonly appPressLive: InputFigures;
  /** Pointer down to the fetch page's fetch arriving (all fingers). */
  readonly barePress: InputFigures;
  /** Tilt mode, pointer down on the gas pad to the first command with gas (all fingers). */
  readonly tiltPadPress: InputFigures;
  /** Double-tilt mode, orientation event (time stamp) to its first steering command. */
  readonly tilt: Spread;
  /** The bare pages' fetch round trip (call to whole reply) for commands sent on release, ms. */
  readonly roundTrip: Spread;
  /** The same for the fetch page's commands sent on a press, while the browser may hold them. */
  readonly pressRoundTrip: Spread;
  /** Event time stamp to the page's first handler, ms. */
  readonly appDispatch: Spread;
  readonly bareDispatch: Spread;
  readonly drawDispatch: Spread;
  /** App release p50 / fetch page release p50, from the time stamp (the goal's figure). */
  readonly releaseRatio: number;
  /** The same from the first handler. */
  readonly releaseHandlerRatio: number;
  /** App release p50 / drawing page release p50, from the time stamp. */
  readonly releaseDrawRatio: number;
  readonly clocks: {
    readonly app: ClockAlignment;
    readonly bare: ClockAlignment;
    readonly draw: ClockAlignment;
    readonly tilt: ClockAlignment;
    readonly tiltPad: ClockAlignment;
  };
}

declare global {
  interface Window {
    __inputs?: { type: string; at: number; handledAt: number }[];
    __tilt?: { roll: number; timer: ReturnType<typeof setInterval> | null };
  }
}

/**
 * Runs in both pages before their own scripts: the time stamp of every pointer down and up,
 * taken by a capturing listener on the window, which runs before any handler of the page.
 */
function recordPointerInputs(): void {
  window.__inputs = [];
  for (const type of ['pointerdown', 'pointerup']) {
    window.addEventListener(
      type,
      (event) => {
        window.__inputs?.push({
          type,
          at: performance.timeOrigin + event.timeStamp,
          handledAt: performance.timeOrigin + performance.now(),
        });
      },
      { capture: true },
    );
  }
}

const withGas = (c: SimCommand): boolean => c.gas !== 0;
const still = (c: SimCommand): boolean => c.steering === 0 && c.gas === 0;
const fromBare = (c: SimCommand): boolean => c.gas === BARE_GAS;
const fromDraw = (c: SimCommand): boolean => c.gas === DRAW_GAS;

/** How the finger behaves while it is down. */
type Finger = 'still' | 'live';

/** One press-hold-lift: ms from the input to its command's arrival, by two starting points. */
interface Cycle {
  readonly finger: Finger;
  /** From the event's time stamp (when the browser took the input); null: no press command. */
  readonly pressFromStamp: number | null;
  readonly releaseFromStamp: number;
  /** From the start of the page's first handler for the event. */
  readonly pressFromHandler: number | null;
  readonly releaseFromHandler: number;
  /** Event time stamp to the first handler, ms: the browser's own input delivery. */
  readonly dispatch: readonly number[];
}

/** How often a live finger reports a move (a touch screen's rate), ms. */
const LIVE_MOVE_MS = 8;

/**
 * A press, a hold and a lift on `point`, with the two commands they cause. A `still` finger
 * sends no move at all; a `live` one trembles by 1 px at LIVE_MOVE_MS while down, as a real
 * finger does. The difference matters in Blink: after a touchstart that no handler cancels,
 * its scheduler holds back timers and network replies until the first touchmove (or about
 * 100 ms), so that a scroll could start at once. A page that sends nothing on the press
 * (`pressCommand` null) is held down for as long as the others are after theirs arrived.
 */
async function pointerCycle(
  sim: CarSimulator,
  opened: OpenedPage,
  clock: ClockAlignment,
  point: { x: number; y: number },
  finger: Finger,
  pressCommand: ((c: SimCommand) => boolean) | null,
  releaseCommand: (c: SimCommand) => boolean,
): Promise<Cycle> {
  const { page, cdp } = opened;
  // A random phase against the app's 60 ms tick, so that every offset is sampled.
  await sleep(30 + Math.random() * TICK_MS);
  const pressed =
    pressCommand === null
      ? sleep(TICK_MS / 2 + Math.random() * TICK_MS).then(() => null)
      : nextCommand(sim, pressCommand);
  await touchDown(cdp, point.x, point.y);
  let down = true;
  const trembling =
    finger === 'live'
      ? (async () => {
          for (let i = 1; down; i++) {
            await sleep(LIVE_MOVE_MS);
            if (down) await touchMove(cdp, point.x + (i % 2), point.y);
          }
        })()
      : Promise.resolve();
  const pressArrival = await pressed;
  await sleep(30 + Math.random() * TICK_MS);
  down = false;
  await trembling;
  const released = nextCommand(sim, releaseCommand);
  await touchUp(cdp);
  const releaseArrival = await released;
  const inputs = await page.evaluate(() => window.__inputs?.splice(0) ?? []);
  const downEvent = inputs.find((i) => i.type === 'pointerdown');
  const upEvent = inputs.find((i) => i.type === 'pointerup');
  if (!downEvent || !upEvent) throw new Error('the page did not see the pointer down and up');
  const ours = (at: number): number => at - clock.offsetMs;
  const pressAt = pressArrival === null ? null : wallOf(pressArrival.receivedAt);
  const releaseAt = wallOf(releaseArrival.receivedAt);
  return {
    finger,
    pressFromStamp: pressAt === null ? null : pressAt - ours(downEvent.at),
    releaseFromStamp: releaseAt - ours(upEvent.at),
    pressFromHandler: pressAt === null ? null : pressAt - ours(downEvent.handledAt),
    releaseFromHandler: releaseAt - ours(upEvent.handledAt),
    dispatch: [downEvent.handledAt - downEvent.at, upEvent.handledAt - upEvent.at],
  };
}

class Collected {
  readonly cycles: Cycle[] = [];

  of(pick: (c: Cycle) => number | null, finger?: Finger): Spread {
    return spread(
      this.cycles
        .filter((c) => finger === undefined || c.finger === finger)
        .map(pick)
        .filter((v) => v !== null),
    );
  }

  get dispatch(): Spread {
    return spread(this.cycles.flatMap((c) => c.dispatch));
  }
}

async function collect(into: Collected, count: number, cycle: (finger: Finger) => Promise<Cycle>) {
  // Still and live fingers take turns, so both meet the same conditions.
  for (let i = 0; i < count; i++) into.cycles.push(await cycle(i % 2 === 0 ? 'still' : 'live'));
}

/** The app in the touch mode with a run active and the pad accepting touches. */
async function openTouchApp(
  browser: Browser,
  appUrl: string,
): Promise<OpenedPage & { box: Box; point: { x: number; y: number } }> {
  const opened = await openPage(browser, appUrl, {
    settings: { mode: 'buttons', speed: 'fast' },
    initScripts: [recordPointerInputs],
  });
  const { page } = opened;
  await appStarted(page);
  await page.getByTestId('open-controls').click();
  const box = await livePadBox(page);
  await page.evaluate(() => window.__inputs?.splice(0));
  // Right of and above the centre: steering and gas both well past their dead zones.
  return {
    ...opened,
    box,
    point: { x: box.x + 0.8 * box.width, y: box.y + 0.2 * box.height },
  };
}

/** The tilt mode's gas pad once it takes touches. */
async function liveGasPadBox(page: Page): Promise<Box> {
  const field = page.locator('[data-testid="throttle-field"][aria-disabled="false"]');
  await field.waitFor({ timeout: 10_000 });
  const box = await field.boundingBox();
  if (!box) throw new Error('the gas pad has no box');
  return box;
}

/** The app in a tilt mode, its sensor fed at ORIENTATION_HZ, with a run active. */
async function openTiltApp(
  browser: Browser,
  appUrl: string,
  mode: 'tilt' | 'doubleTilt',
): Promise<OpenedPage> {
  const opened = await openPage(browser, appUrl, {
    settings: { mode, speed: 'fast' },
    initScripts: [dropMissingSensorEvents, recordPointerInputs],
  });
  const { page } = opened;
  await appStarted(page);
  await firstTap(page);
  const sign = orientationEventFor(1, 1);
  await page.evaluate(
    ([hz, betaPerRoll]) => {
      const tilt = { roll: 0, timer: null as ReturnType<typeof setInterval> | null };
      window.__tilt = tilt;
      tilt.timer = setInterval(() => {
        window.dispatchEvent(
          new DeviceOrientationEvent('deviceorientation', {
            alpha: 0,
            beta: betaPerRoll * tilt.roll,
            gamma: 0,
          }),
        );
      }, 1000 / hz);
    },
    [ORIENTATION_HZ, sign.beta] as const,
  );
  // A few samples first: the start needs a fresh sensor, and takes its position as neutral.
  await sleep(100);
  await page.getByTestId('open-controls').click();
  await page.locator('[data-testid="start-run"][data-glyph="check"]').waitFor({ timeout: 10_000 });
  await sleep(300);
  return opened;
}

/**
 * One tilt past the dead zone, dispatched now, and held until its command arrives; then back
 * to level until the steering sent is 0 again. Gives the event's time stamp to arrival, ms.
 */
async function tiltCycle(sim: CarSimulator, page: Page, clock: ClockAlignment): Promise<number> {
  await sleep(30 + Math.random() * TICK_MS);
  const tilted = nextCommand(sim, (c) => c.steering !== 0);
  const sign = orientationEventFor(1, 1);
  const at = await page.evaluate(
    ([roll, betaPerRoll]) => {
      const tilt = window.__tilt;
      if (!tilt) throw new Error('no orientation stream');
      tilt.roll = roll;
      const event = new DeviceOrientationEvent('deviceorientation', {
        alpha: 0,
        beta: betaPerRoll * roll,
        gamma: 0,
      });
      window.dispatchEvent(event);
      return performance.timeOrigin + event.timeStamp;
    },
    [TILT_ROLL, sign.beta] as const,
  );
  const arrival = await tilted;
  const level = nextCommand(sim, (c) => c.steering === 0);
  await page.evaluate(() => {
    if (window.__tilt) window.__tilt.roll = 0;
  });
  await level;
  return wallOf(arrival.receivedAt) - (at - clock.offsetMs);
}

export async function runLatencyBench(options: LatencyOptions = {}): Promise<LatencyResult> {
  const samples = options.samples ?? SAMPLES;
  const log = options.log ?? ((line: string) => console.log(line));
  return withRig('latency', async (rig) => {
    const { sim } = rig;
    const appDir = rig.dir('app');
    const bareDir = rig.dir('bare');
    await buildApp(sim.url, appDir);
    await buildBarePages(['fetch', 'nipple_fetch'], bareDir);
    const server = await rig.serve({ '/app/': appDir, '/bare/': bareDir });
    const browser = await rig.browser();
    const car = encodeURIComponent(sim.url);

    const app = await openTouchApp(browser, `${server.url}/app/index.html`);
    const bare = await openPage(browser, `${server.url}/bare/fetch.html?car=${car}`, {
      initScripts: [recordPointerInputs],
    });
    await bare.page.waitForFunction(() => window.__bareSent === 0);
    // The drawing page's joystick sits in the app's pad box and is pressed at the same point.
    const { box } = app;
    const draw = await openPage(
      browser,
      `${server.url}/bare/nipple_fetch.html?car=${car}&x=${box.x}&y=${box.y}&w=${box.width}&h=${box.height}`,
      { initScripts: [recordPointerInputs] },
    );
    await draw.page.waitForFunction(() => window.__bareSent === 0);
    const barePoint = { x: 422, y: 195 };
    const appClock = await alignClocks(app.page);
    const bareClock = await alignClocks(bare.page);
    const drawClock = await alignClocks(draw.page);

    const appCycle = (finger: Finger) =>
      pointerCycle(sim, app, appClock, app.point, finger, withGas, still);
    const bareCycle = (finger: Finger) =>
      pointerCycle(sim, bare, bareClock, barePoint, finger, fromBare, fromBare);
    const drawCycle = (finger: Finger) =>
      pointerCycle(sim, draw, drawClock, app.point, finger, null, fromDraw);
    await collect(new Collected(), WARM_UP, appCycle);
    await collect(new Collected(), WARM_UP, bareCycle);
    await collect(new Collected(), WARM_UP, drawCycle);
    for (const opened of [bare, draw])
      await opened.page.evaluate(() => window.__bareRoundTrips?.splice(0));

    const appData = new Collected();
    const bareData = new Collected();
    const drawData = new Collected();
    const turns: readonly (() => Promise<void>)[] = [
      () => collect(appData, count, appCycle),
      () => collect(bareData, count, bareCycle),
      () => collect(drawData, count, drawCycle),
    ];
    let count = ROUND;
    for (let done = 0, round = 0; done < samples; round++) {
      count = Math.min(ROUND, samples - done);
      // Each round starts with the next page in turn.
      for (let i = 0; i < turns.length; i++) await turns[(round + i) % turns.length]?.();
      done += count;
    }
    const roundTrips = [
      ...(await bare.page.evaluate(() => window.__bareRoundTrips ?? [])),
      ...(await draw.page.evaluate(() => window.__bareRoundTrips ?? [])),
    ];
    await app.context.close();
    await bare.context.close();
    await draw.context.close();

    // The tilt mode's gas pad alone, pressed above its centre: no other page sends meanwhile.
    const tiltPad = await openTiltApp(browser, `${server.url}/app/index.html`, 'tilt');
    const padBox = await liveGasPadBox(tiltPad.page);
    await tiltPad.page.evaluate(() => window.__inputs?.splice(0));
    const tiltPadClock = await alignClocks(tiltPad.page);
    const padPoint = { x: padBox.x + padBox.width / 2, y: padBox.y + 0.2 * padBox.height };
    const tiltPadCycle = (finger: Finger) =>
      pointerCycle(sim, tiltPad, tiltPadClock, padPoint, finger, withGas, still);
    await collect(new Collected(), WARM_UP, tiltPadCycle);
    const tiltPadData = new Collected();
    await collect(tiltPadData, samples, tiltPadCycle);
    await tiltPad.page.evaluate(() => {
      if (window.__tilt?.timer) clearInterval(window.__tilt.timer);
    });
    await tiltPad.context.close();

    // The double-tilt run alone: no other page sends meanwhile.
    const tiltPage = await openTiltApp(browser, `${server.url}/app/index.html`, 'doubleTilt');
    const tiltClock = await alignClocks(tiltPage.page);
    for (let i = 0; i < WARM_UP; i++) await tiltCycle(sim, tiltPage.page, tiltClock);
    const tilts: number[] = [];
    for (let i = 0; i < samples; i++) tilts.push(await tiltCycle(sim, tiltPage.page, tiltClock));
    await tiltPage.page.evaluate(() => {
      if (window.__tilt?.timer) clearInterval(window.__tilt.timer);
    });
    await tiltPage.context.close();

    const figures = (
      data: Collected,
      stamp: (c: Cycle) => number | null,
      handler: (c: Cycle) => number | null,
      finger?: Finger,
    ): InputFigures => ({
      fromStamp: data.of(stamp, finger),
      fromHandler: data.of(handler, finger),
    });
    const release = (c: Cycle) => c.releaseFromStamp;
    const releaseH = (c: Cycle) => c.releaseFromHandler;
    const press = (c: Cycle) => c.pressFromStamp;
    const pressH = (c: Cycle) => c.pressFromHandler;
    const appRelease = figures(appData, release, releaseH);
    const bareRelease = figures(bareData, release, releaseH);
    const drawRelease = figures(drawData, release, releaseH);
    const roundTrip = spread(roundTrips.filter((r) => r.after === 'release').map((r) => r.ms));
    const result: LatencyResult = {
      appRelease,
      bareRelease,
      drawRelease,
      appPressStill: figures(appData, press, pressH, 'still'),
      appPressLive: figures(appData, press, pressH, 'live'),
      barePress: figures(bareData, press, pressH),
      tiltPadPress: figures(tiltPadData, press, pressH),
      tilt: spread(tilts),
      roundTrip,
      pressRoundTrip: spread(roundTrips.filter((r) => r.after === 'press').map((r) => r.ms)),
      appDispatch: appData.dispatch,
      bareDispatch: bareData.dispatch,
      drawDispatch: drawData.dispatch,
      releaseRatio: appRelease.fromStamp.p50 / bareRelease.fromStamp.p50,
      releaseHandlerRatio: appRelease.fromHandler.p50 / bareRelease.fromHandler.p50,
      releaseDrawRatio: appRelease.fromStamp.p50 / drawRelease.fromStamp.p50,
      clocks: {
        app: appClock,
        bare: bareClock,
        draw: drawClock,
        tilt: tiltClock,
        tiltPad: tiltPadClock,
      },
    };
    printLatency(result, browser.version(), log);
    return result;
  });
}

const line = (s: Spread): string =>
  `p50 ${fmtMs(s.p50)}, p99 ${fmtMs(s.p99)}, max ${fmtMs(s.max)} (${s.count})`;

const both = (f: InputFigures): string =>
  `from time stamp ${line(f.fromStamp)}; from handler p50 ${fmtMs(f.fromHandler.p50)}, p99 ${fmtMs(f.fromHandler.p99)}`;

const clockLine = (name: string, c: ClockAlignment): string =>
  `${name} ${c.offsetMs >= 0 ? '+' : ''}${c.offsetMs.toFixed(3)} ms ± ${c.uncertaintyMs.toFixed(3)}`;

const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

/** A press's figures (from the time stamp) against the press goals. */
export const pressSpreadMet = (s: Spread): boolean =>
  s.p50 <= PRESS_P50_GOAL_MS && s.p99 <= PRESS_P99_GOAL_MS;

/** Every touch press (still and live finger, tilt gas pad) within the press goals. */
export const pressGoalMet = (r: LatencyResult): boolean =>
  [r.appPressStill, r.appPressLive, r.tiltPadPress].every((f) => pressSpreadMet(f.fromStamp));

function printLatency(r: LatencyResult, version: string, log: (line: string) => void): void {
  log(`Input to wire: production build in Chromium ${version} against the simulator, loopback`);
  log(
    `  page clock minus ours, measured and taken out: ${clockLine('app', r.clocks.app)}, ${clockLine('fetch', r.clocks.bare)}, ${clockLine('drawing', r.clocks.draw)}, ${clockLine('tilt', r.clocks.tilt)}, ${clockLine('tilt pad', r.clocks.tiltPad)}`,
  );
  log('  pointer up -> command at the car (the lift sends s=0 g=0 from the handler)');
  log(`    app (touch pad):       ${both(r.appRelease)}`);
  log(`    bare fetch in handler: ${both(r.bareRelease)}`);
  log(`    nipplejs knob + fetch: ${both(r.drawRelease)}`);
  log(
    `    ratio at p50 to the fetch page: ${r.releaseRatio.toFixed(2)} from the time stamp (goal: within ${RATIO_GOAL}: ${verdict(r.releaseRatio <= RATIO_GOAL)}), ${r.releaseHandlerRatio.toFixed(2)} from the handler`,
  );
  log(
    `    ratio at p50 to the drawing page: ${r.releaseDrawRatio.toFixed(2)} from the time stamp (goal: within ${DRAW_RATIO_GOAL}: ${verdict(r.releaseDrawRatio <= DRAW_RATIO_GOAL)})`,
  );
  log('  pointer down -> first command with gas (the press runs the drive step at once)');
  log(`    app, finger still:     ${both(r.appPressStill)}`);
  log(`    app, finger live:      ${both(r.appPressLive)}`);
  log(`    tilt mode's gas pad:   ${both(r.tiltPadPress)}`);
  log(`    bare fetch in handler: ${both(r.barePress)}`);
  log(
    `    goal for each press: p50 at most ${PRESS_P50_GOAL_MS} ms, p99 at most ${PRESS_P99_GOAL_MS} ms: ${verdict(pressGoalMet(r))}`,
  );
  log('  deviceorientation (double tilt) -> first steering command');
  log(
    `    app:                   ${line(r.tilt)} (no manual input: within one ${TICK_MS} ms tick plus the round trip)`,
  );
  log(`  bare pages' fetch round trip, sent on release: ${line(r.roundTrip)}`);
  log(
    `  the same, sent on the press (replies held while the touch may still scroll): ${line(r.pressRoundTrip)}`,
  );
  log(
    `  event time stamp -> first handler: app p50 ${fmtMs(r.appDispatch.p50)} p99 ${fmtMs(r.appDispatch.p99)}, fetch page p50 ${fmtMs(r.bareDispatch.p50)} p99 ${fmtMs(r.bareDispatch.p99)}, drawing page p50 ${fmtMs(r.drawDispatch.p50)} p99 ${fmtMs(r.drawDispatch.p99)}`,
  );
}

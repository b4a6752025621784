/**
 * One monkey run: the production build of the app, built against the car simulator on
 * loopback, in Chromium as a landscape phone with touch, driven by random input from a seeded
 * generator while the simulator's faults come and go; then the record is judged at the car.
 *
 * The same seed makes the same decisions in the same order; what a decision hits depends on
 * what the screen shows at that moment, so timing may still make two runs differ.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { buildApp } from '../kit/app_build';
import { launchChromium, openPhoneContext } from '../kit/browser';
import { scriptedGamepad } from '../kit/gamepad';
import { Prng } from '../kit/prng';
import { RunClock } from '../kit/run_clock';
import { serveStatic } from '../kit/static_server';
import { type CarSimulator, type SimFaults, startSimulator } from '../sim/simulator';
import { CAR_LOCK_NAME } from '../src/host/car_lease';
import { SETTINGS_STORAGE_KEY } from '../src/host/settings_store';
import { STICK_DEAD_ZONE, TRIGGER_DEAD_ZONE } from '../src/physical_controls';
import {
  cancelFingers,
  drawnSettings,
  type InputName,
  inputKinds,
  inputNames,
  keysAfter,
  type MonkeyHost,
  RUN_CONTROL_SHARE,
  type TiltRunEnding,
  tiltRunEndings,
} from './inputs';
import { checkMonkey, LEASE_LOOK_MS, type MonkeyCheck } from './oracles';
import { instrumentPage, type PageConfig, type PlantName } from './page_script';
import { AppPages } from './pages';
import { type MonkeyEvent, Timeline } from './timeline';

export interface MonkeyOptions {
  /** Length of the run, seconds. */
  readonly seconds: number;
  readonly seed: number;
  /** A fault planted in every page, to show that an oracle catches it. */
  readonly plant?: PlantName | null;
  /** Weights that replace those of the input table (0 leaves a kind out). */
  readonly weights?: Partial<Record<InputName, number>>;
  /** Settings stored before the app's first start. */
  readonly settings?: Readonly<Record<string, unknown>>;
  /** Share of touches aimed at START and STOP when one is on screen (default 0.5). */
  readonly runControlShare?: number;
  /** The project whose app is built (a copy with a fault planted, say); this one by default. */
  readonly appRoot?: string;
  /** Switch the car's faults at random (default on). */
  readonly carFaults?: boolean;
  readonly onProgress?: (line: string) => void;
}

export interface MonkeyReport {
  readonly seed: number;
  /** When the inputs began, on the timeline's clock (ms). */
  readonly startedAt: number;
  readonly seconds: number;
  readonly plant: PlantName | null;
  /** Inputs sent, by kind. */
  readonly inputs: ReadonlyMap<string, number>;
  readonly inputCount: number;
  readonly inputsPerSecond: number;
  /** Car faults switched on, by kind. */
  readonly faults: ReadonlyMap<string, number>;
  readonly commandsSeen: number;
  readonly pagesOpened: number;
  readonly check: MonkeyCheck;
  /** Inputs that failed to be sent (a page navigating away, say): not the app's faults. */
  readonly monkeyErrors: readonly string[];
  readonly timeline: readonly MonkeyEvent[];
}

/** The scripted sensor's period, ms (a phone gives 16 to 60 ms). */
const SENSOR_PERIOD_MS = 40;
/** Pause between two inputs, ms. */
const GAP_MIN_MS = 5;
/**
 * Every this many inputs the next one is a driving tilt run (where it applies and the run's
 * weights give it any), ending in turn in a sensor silence, a turn upright, the page hidden and
 * the focus gone, so that each of them meets a run that drives in every run of two minutes, not
 * only when the draw happens to bring it.
 */
export const TILT_RUN_EVERY = 25;

/** The input the `step`-th (1, 2, ...) turn sends: the drawn one, or the scheduled tilt run. */
export function scheduledInput(
  step: number,
  usable: readonly InputName[],
  drawn: InputName,
): InputName {
  return step % TILT_RUN_EVERY === 0 && usable.includes('tiltRun') ? 'tiltRun' : drawn;
}
const GAP_MAX_MS = 160;
/** After the run: time for the last commands to reach the car and the pages to report, ms. */
const SETTLE_MS = 900;
/** Time for a page's reports already on their way to be handled here, ms. */
const REPORT_MS = 100;
/** A healthy car between its faults, and one fault's length, ms. */
const HEALTHY_MIN_MS = 2000;
const HEALTHY_MAX_MS = 8000;
const FAULT_MIN_MS = 150;
const FAULT_MAX_MS = 1500;
const PROGRESS_MS = 10_000;

const carFaultWeights = {
  delay: 4,
  silence: 3,
  reset: 3,
  wrongReply: 2,
  oversized: 1,
  redirect: 1,
  status3xx: 1,
  status404: 2,
  status500: 1,
  espLibrary: 2,
  closeAfterReply: 1,
} as const;
type CarFault = keyof typeof carFaultWeights;
/** Faults of the car's web server rather than of its answers. */
type ServerFault = Extract<CarFault, 'espLibrary' | 'closeAfterReply'>;
const isServerFault = (kind: CarFault): kind is ServerFault =>
  kind === 'espLibrary' || kind === 'closeAfterReply';

function faultSettings(kind: Exclude<CarFault, ServerFault>, p: Prng): Partial<SimFaults> {
  switch (kind) {
    case 'delay':
      return { delayMs: Math.round(p.between(40, 400)) };
    case 'silence':
      return { silence: true };
    case 'reset':
      return { reset: true };
    case 'wrongReply':
      return { wrongReply: true };
    case 'oversized':
      return { oversized: true };
    case 'redirect':
      return { redirect: true };
    case 'status3xx':
      return { status: p.pick([301, 307]) };
    case 'status404':
      return { status: 404 };
    case 'status500':
      return { status: 500 };
    default: {
      const unknown: never = kind;
      throw new Error(`unknown fault ${String(unknown)}`);
    }
  }
}

const errorText = (error: unknown): string =>
  error instanceof Error ? (error.message.split('\n')[0] ?? error.name) : String(error);

/**
 * The scripted gamepad and the page script with its configuration, as one script that runs
 * before the app's.
 */
function pageScript(config: PageConfig): string {
  // Functions compiled for this process may call the compiler's naming helper.
  return `(() => { const __name = (f) => f; (${scriptedGamepad.toString()})(); (${instrumentPage.toString()})(${JSON.stringify(config)}); })();`;
}

/** Things the run opened, closed newest first when it ends, however it ends. */
class Closers {
  private readonly _closers: (() => Promise<void>)[] = [];

  async open<R extends { close(): Promise<void> }>(resource: Promise<R>): Promise<R> {
    const r = await resource;
    this._closers.push(() => r.close());
    return r;
  }

  async closeAll(): Promise<void> {
    for (const close of this._closers.reverse()) await close().catch(() => {});
  }
}

/** The car simulator, every command it receives written to the timeline. */
async function startCar(timeline: Timeline, closers: Closers): Promise<CarSimulator> {
  const car = await closers.open(startSimulator({ port: 0 }));
  car.onCommand((c) => {
    timeline.push({
      type: 'car',
      at: c.receivedAt,
      seq: c.seq,
      query: c.query,
      connection: c.connection,
      inFlight: car.counts.inFlight,
      reply: c.reply,
    });
  });
  return car;
}

/** The production app built against the car and served on loopback; gives its address. */
async function serveApp(
  carUrl: string,
  work: string,
  closers: Closers,
  appRoot: string | undefined,
): Promise<string> {
  const dist = join(work, 'dist');
  await buildApp(carUrl, dist, appRoot === undefined ? {} : { root: appRoot });
  const site = await closers.open(serveStatic({ '/': dist }));
  return `${site.url}/`;
}

/** Chromium, with a phone's context whose pages run the scripted gamepad and the page script. */
async function openPhone(
  config: PageConfig,
  settings: Readonly<Record<string, unknown>> | undefined,
  closers: Closers,
): Promise<BrowserContext> {
  const browser = await closers.open(
    launchChromium({
      // Two pages are two windows: the one behind keeps its timers (a page is hidden only
      // when the monkey says so).
      extraArgs: [
        '--disable-backgrounding-occluded-windows',
        '--disable-renderer-backgrounding',
        '--disable-background-timer-throttling',
      ],
    }),
  );
  return openPhoneContext(browser, {
    ...(settings ? { settings } : {}),
    initScripts: [{ content: pageScript(config) }],
  });
}

/** The car's faults come and go at random until the run ends; each is counted in `faults`. */
async function carFaultLoop(
  car: CarSimulator,
  clock: RunClock,
  p: Prng,
  timeline: Timeline,
  faults: Map<string, number>,
): Promise<void> {
  while (!clock.done) {
    await clock.sleep(p.between(HEALTHY_MIN_MS, HEALTHY_MAX_MS));
    if (clock.done) return;
    const kind = p.weighted(carFaultWeights);
    // The firmware's web server library (one connection at a time, idle ones dropped),
    // or a close after every reply; otherwise a spoilt answer.
    if (isServerFault(kind)) car.setServer({ [kind]: true });
    else car.setFaults(faultSettings(kind, p));
    faults.set(kind, (faults.get(kind) ?? 0) + 1);
    timeline.push({ type: 'fault', at: timeline.now(), fault: kind });
    await clock.sleep(p.between(FAULT_MIN_MS, FAULT_MAX_MS));
    healCar(car);
    timeline.push({ type: 'fault', at: timeline.now(), fault: null });
  }
}

const healCar = (car: CarSimulator): void => {
  car.clearFaults();
  car.setServer({ espLibrary: false, closeAfterReply: false });
};

/** What the inputs may ask of the run; `prng` gives the stream of the input being made. */
function monkeyHost(
  pages: AppPages,
  clock: RunClock,
  runControlShare: number,
  prng: () => Prng,
  tiltRunEnding: () => TiltRunEnding | null,
): MonkeyHost {
  return {
    get prng() {
      return prng();
    },
    get tiltRunEnding() {
      return tiltRunEnding();
    },
    runControlShare,
    get pageCount() {
      return pages.open.length;
    },
    async openSecondPage() {
      const p = await pages.newPage();
      pages.front = p;
      return `opened a second page of the app (page ${p.id})`;
    },
    async closePage(p) {
      const id = p.id;
      await pages.close(p);
      return `closed page ${id}`;
    },
    relaunchIfLeft: (p, leftAt) => pages.relaunchIfLeft(p, leftAt),
    sleep: (ms) => clock.sleep(ms),
  };
}

/** What the input loop counts. */
interface InputTally {
  /** Inputs sent, by kind. */
  readonly sent: Map<string, number>;
  /** Inputs that failed to be sent. */
  readonly errors: string[];
}

const total = (counts: ReadonlyMap<string, number>): number =>
  [...counts.values()].reduce((a, b) => a + b, 0);

/**
 * Random inputs until `stopAt` (performance.now(), ms): each on a page drawn at random, of
 * a kind drawn by weight among those that apply to it, with choices from a stream of its own.
 */
async function inputLoop(
  pages: AppPages,
  inputPrng: Prng,
  clock: RunClock,
  options: MonkeyOptions,
  timeline: Timeline,
  stopAt: number,
  tally: InputTally,
): Promise<void> {
  const weights: Record<InputName, number> = Object.fromEntries(
    inputNames.map((n) => [n, options.weights?.[n] ?? inputKinds[n].weight]),
  ) as Record<InputName, number>;
  // Each input draws from a stream of its own, so that what the screen shows (which decides
  // how many choices an input makes) never shifts the choices of the inputs after it.
  let step = 0;
  let stepPrng = inputPrng.fork(step);
  // The scheduled tilt runs go through the endings in turn.
  let scheduledRuns = 0;
  let tiltRunEnding: TiltRunEnding | null = null;
  const host = monkeyHost(
    pages,
    clock,
    options.runControlShare ?? RUN_CONTROL_SHARE,
    () => stepPrng,
    () => tiltRunEnding,
  );
  while (performance.now() < stopAt) {
    // The last page gone (closed by the app, or crashed): the person opens the app again.
    if (pages.open.length === 0) pages.front = await pages.newPage();
    const p = pages.open.length === 1 ? pages.open[0] : inputPrng.pick(pages.open);
    if (p === undefined) break;
    const usable = inputNames.filter((n) => weights[n] > 0 && inputKinds[n].applies(p, host));
    if (usable.length === 0) {
      await clock.sleep(GAP_MAX_MS);
      continue;
    }
    const drawn = inputPrng.weighted(
      Object.fromEntries(usable.map((n) => [n, weights[n]])) as Record<InputName, number>,
    );
    const chosen = scheduledInput(step + 1, usable, drawn);
    tiltRunEnding =
      chosen === 'tiltRun' && (step + 1) % TILT_RUN_EVERY === 0
        ? (tiltRunEndings[scheduledRuns++ % tiltRunEndings.length] ?? null)
        : null;
    // Headless Chromium draws (and so acknowledges touches) only for the front window.
    if (p !== pages.front) {
      pages.front = p;
      await p.page.bringToFront().catch(() => {});
    }
    step += 1;
    stepPrng = inputPrng.fork(step);
    p.inputs += 1;
    const at = timeline.now();
    const pageId = p.id;
    try {
      const detail = await inputKinds[chosen].act(p, host);
      timeline.push({ type: 'input', at, page: pageId, kind: chosen, detail });
      tally.sent.set(chosen, (tally.sent.get(chosen) ?? 0) + 1);
    } catch (error) {
      tally.errors.push(`${chosen} on page ${pageId}: ${errorText(error)}`);
      timeline.push({
        type: 'input',
        at,
        page: pageId,
        kind: chosen,
        detail: `could not be sent: ${errorText(error)}`,
      });
      // A page that left the app (or broke) is opened again.
      if (!p.page.isClosed()) await host.relaunchIfLeft(p).catch(() => false);
    }
    await clock.sleep(inputPrng.between(GAP_MIN_MS, GAP_MAX_MS));
  }
}

/** A progress line every PROGRESS_MS while the run lasts; gives the operation that stops it. */
function reportProgress(
  onProgress: ((line: string) => void) | undefined,
  startedAt: number,
  inputs: ReadonlyMap<string, number>,
  car: CarSimulator,
): () => void {
  if (onProgress === undefined) return () => {};
  const timer = setInterval(() => {
    const s = ((performance.now() - startedAt) / 1000).toFixed(0);
    onProgress(`${s} s: ${total(inputs)} inputs, ${car.commands.length} commands at the car`);
  }, PROGRESS_MS);
  return () => clearInterval(timer);
}

export async function runMonkey(options: MonkeyOptions): Promise<MonkeyReport> {
  const timeline = new Timeline();
  const plant = options.plant ?? null;
  const work = mkdtempSync(join(tmpdir(), 'monkey-'));
  const closers = new Closers();
  const tally: InputTally = { sent: new Map(), errors: [] };
  const faults = new Map<string, number>();
  let pagesOpened = 0;
  let startedAt = 0;
  let endedAt = 0;
  let commandsSeen = 0;
  let counts = { rejected: 0, redirectHits: 0 };
  let recordsUntil: number | null = null;
  try {
    const car = await startCar(timeline, closers);
    const appUrl = await serveApp(car.url, work, closers, options.appRoot);
    const context = await openPhone(
      {
        carUrl: car.url,
        settingsKey: SETTINGS_STORAGE_KEY,
        plant,
        stopCheckMs: LEASE_LOOK_MS,
        sensorPeriodMs: SENSOR_PERIOD_MS,
        carLockName: CAR_LOCK_NAME,
        gamepadDeadZone: Math.min(STICK_DEAD_ZONE, TRIGGER_DEAD_ZONE),
      },
      options.settings,
      closers,
    );
    const prng = new Prng(options.seed);
    // Each new page with stored settings of its own (unless the run fixed them), and the
    // moment its person takes up the keys and a gamepad.
    const pagePrng = prng.fork(3);
    const pages = new AppPages(context, appUrl, timeline, (n) => {
      const p = pagePrng.fork(n);
      return {
        settings: options.settings === undefined ? drawnSettings(p) : null,
        keysAfter: keysAfter(p),
      };
    });
    await pages.start();

    const clock = new RunClock();
    startedAt = performance.now();
    const stopProgress = reportProgress(options.onProgress, startedAt, tally.sent, car);
    const faultsDone =
      options.carFaults === false
        ? Promise.resolve()
        : carFaultLoop(car, clock, prng.fork(2), timeline, faults);
    try {
      const stopAt = startedAt + options.seconds * 1000;
      await inputLoop(pages, prng.fork(1), clock, options, timeline, stopAt, tally);
    } finally {
      endedAt = performance.now();
      clock.finish();
      stopProgress();
      await faultsDone;
      healCar(car);
    }
    // Leave every page as a person would: fingers up, shown, in landscape.
    for (const p of pages.open) {
      await cancelFingers(p).catch(() => {});
    }
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    // The pages' records are complete up to this moment: a page reports what it did before it
    // runs a script given after it. The pages go on talking to the car until they close; what
    // they report meanwhile may be lost with them.
    recordsUntil = timeline.now();
    await Promise.all(pages.open.map((p) => p.page.evaluate(() => 0).catch(() => {})));
    await new Promise((done) => setTimeout(done, REPORT_MS));
    commandsSeen = car.commands.length;
    counts = { rejected: car.counts.rejected, redirectHits: car.counts.redirectHits };
    pagesOpened = pages.opened;
    await context.close();
  } finally {
    await closers.closeAll();
    rmSync(work, { recursive: true, force: true });
  }
  const endAt = timeline.now();
  const events = timeline.sorted();
  const check = checkMonkey(events, endAt, counts, recordsUntil ?? endAt);
  const inputCount = total(tally.sent);
  const seconds = Math.max((endedAt - startedAt) / 1000, 0.001);
  return {
    seed: options.seed,
    startedAt,
    seconds: options.seconds,
    plant,
    inputs: tally.sent,
    inputCount,
    inputsPerSecond: inputCount / seconds,
    faults,
    commandsSeen,
    pagesOpened,
    check,
    monkeyErrors: tally.errors,
    timeline: events,
  };
}

/** A run passes with no violation of any oracle. */
export const monkeyPassed = (report: MonkeyReport): boolean => report.check.violations.length === 0;

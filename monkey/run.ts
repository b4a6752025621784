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
import type { Page } from 'playwright-core';
import { buildApp } from '../kit/app_build';
import { launchChromium, openPhoneContext, waitForControlScreen } from '../kit/browser';
import { alignClocks } from '../kit/clocks';
import { scriptedGamepad } from '../kit/gamepad';
import { Prng } from '../kit/prng';
import { RunClock } from '../kit/run_clock';
import { serveStatic } from '../kit/static_server';
import { type SimFaults, startSimulator } from '../sim/simulator';
import { CAR_LOCK_NAME } from '../src/host/car_lease';
import { SETTINGS_STORAGE_KEY } from '../src/host/settings_store';
import { STICK_DEAD_ZONE, TRIGGER_DEAD_ZONE } from '../src/physical_controls';
import {
  type AppPage,
  cancelFingers,
  type InputName,
  inputKinds,
  inputNames,
  type MonkeyHost,
  RUN_CONTROL_SHARE,
} from './inputs';
import { checkMonkey, LEASE_LOOK_MS, type MonkeyCheck } from './oracles';
import {
  instrumentPage,
  type PageBatch,
  type PageConfig,
  type PlantName,
  REPORT_BINDING,
} from './page_script';
import { type MonkeyEvent, type PageId, Timeline } from './timeline';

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
  /** Switch the car's faults at random (default on). */
  readonly carFaults?: boolean;
  readonly onProgress?: (line: string) => void;
}

export interface MonkeyReport {
  readonly seed: number;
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
const GAP_MAX_MS = 160;
/** After the run: time for the last commands to reach the car and the pages to report, ms. */
const SETTLE_MS = 900;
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

export async function runMonkey(options: MonkeyOptions): Promise<MonkeyReport> {
  const timeline = new Timeline();
  const plant = options.plant ?? null;
  const weights: Record<InputName, number> = Object.fromEntries(
    inputNames.map((n) => [n, options.weights?.[n] ?? inputKinds[n].weight]),
  ) as Record<InputName, number>;
  const work = mkdtempSync(join(tmpdir(), 'monkey-'));
  const closers: (() => Promise<void>)[] = [];
  const inputs = new Map<string, number>();
  const faults = new Map<string, number>();
  const monkeyErrors: string[] = [];
  let pagesOpened = 0;
  let startedAt = 0;
  let endedAt = 0;
  let commandsSeen = 0;
  let counts = { rejected: 0, redirectHits: 0 };
  try {
    const car = await startSimulator({ port: 0 });
    closers.push(() => car.close());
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
    const dist = join(work, 'dist');
    await buildApp(car.url, dist);
    const site = await serveStatic({ '/': dist });
    closers.push(() => site.close());
    const appUrl = `${site.url}/`;
    const b = await launchChromium({
      // Two pages are two windows: the one behind keeps its timers (a page is hidden only
      // when the monkey says so).
      extraArgs: [
        '--disable-backgrounding-occluded-windows',
        '--disable-renderer-backgrounding',
        '--disable-background-timer-throttling',
      ],
    });
    closers.push(() => b.close());
    const config: PageConfig = {
      carUrl: car.url,
      settingsKey: SETTINGS_STORAGE_KEY,
      plant,
      stopCheckMs: LEASE_LOOK_MS,
      sensorPeriodMs: SENSOR_PERIOD_MS,
      carLockName: CAR_LOCK_NAME,
      gamepadDeadZone: Math.min(STICK_DEAD_ZONE, TRIGGER_DEAD_ZONE),
    };
    const context = await openPhoneContext(b, {
      ...(options.settings ? { settings: options.settings } : {}),
      initScripts: [{ content: pageScript(config) }],
    });

    // ---- Pages and their reports -----------------------------------------------------------
    const pages: AppPage[] = [];
    /** Each document's clock origin, to the page id it reported as. */
    const documents = new Map<number, PageId>();
    const current = new Map<Page, AppPage>();
    let offsetMs = 0;
    let nextPageId = 1;
    await context.exposeBinding(REPORT_BINDING, (source, batch: PageBatch) => {
      const holder = current.get(source.page);
      let page = documents.get(batch.origin);
      if (page === undefined) {
        if (holder === undefined) return;
        page = holder.id;
        documents.set(batch.origin, page);
      }
      const shift = batch.origin - offsetMs - performance.timeOrigin;
      for (const { t, ...rest } of batch.events) {
        timeline.push({ ...rest, at: t + shift, page } as MonkeyEvent);
      }
    });
    const openApp = async (p: AppPage): Promise<void> => {
      pagesOpened += 1;
      timeline.push({ type: 'pageOpen', at: timeline.now(), page: p.id });
      await p.page.goto(appUrl);
      await waitForControlScreen(p.page);
    };
    /** Takes a page out of the run once it is gone, however it went. */
    const dropPage = (p: AppPage): void => {
      const i = pages.indexOf(p);
      if (i < 0) return;
      pages.splice(i, 1);
      timeline.push({ type: 'pageClose', at: timeline.now(), page: p.id });
    };
    const newPage = async (): Promise<AppPage> => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // A phone takes several fingers (the emulation's default is one).
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
      const p: AppPage = {
        id: nextPageId++,
        page,
        cdp,
        fingers: new Map(),
        portrait: false,
        phone: { roll: 0, pitch: 0 },
      };
      current.set(page, p);
      pages.push(p);
      page.on('crash', () => {
        timeline.push({
          type: 'error',
          at: timeline.now(),
          page: p.id,
          kind: 'error',
          message: 'the page crashed',
        });
        dropPage(p);
      });
      page.on('close', () => dropPage(p));
      await openApp(p);
      return p;
    };
    const closePage = async (p: AppPage): Promise<void> => {
      dropPage(p);
      await p.page.close();
    };

    const first = await newPage();
    offsetMs = (await alignClocks(first.page)).offsetMs;
    /** The page whose window is in front. */
    let front: AppPage = first;

    // ---- The run -------------------------------------------------------------------------
    const prng = new Prng(options.seed);
    const inputPrng = prng.fork(1);
    // Each input draws from a stream of its own, so that what the screen shows (which decides
    // how many choices an input makes) never shifts the choices of the inputs after it.
    let step = 0;
    let stepPrng = inputPrng.fork(step);
    const clock = new RunClock();
    const host: MonkeyHost = {
      get prng() {
        return stepPrng;
      },
      runControlShare: options.runControlShare ?? RUN_CONTROL_SHARE,
      get pageCount() {
        return pages.length;
      },
      async openSecondPage() {
        const p = await newPage();
        front = p;
        return `opened a second page of the app (page ${p.id})`;
      },
      async closePage(p) {
        const id = p.id;
        await closePage(p);
        return `closed page ${id}`;
      },
      async relaunchIfLeft(p) {
        if (p.page.url().startsWith(appUrl)) return false;
        timeline.push({ type: 'pageClose', at: timeline.now(), page: p.id });
        p.id = nextPageId++;
        p.fingers.clear();
        await openApp(p);
        return true;
      },
      sleep: (ms) => clock.sleep(ms),
    };

    const faultLoop = async (p: Prng): Promise<void> => {
      if (options.carFaults === false) return;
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
        car.clearFaults();
        car.setServer({ espLibrary: false, closeAfterReply: false });
        timeline.push({ type: 'fault', at: timeline.now(), fault: null });
      }
    };

    startedAt = performance.now();
    const progress = options.onProgress
      ? setInterval(() => {
          const s = ((performance.now() - startedAt) / 1000).toFixed(0);
          const n = [...inputs.values()].reduce((a, b) => a + b, 0);
          options.onProgress?.(`${s} s: ${n} inputs, ${car.commands.length} commands at the car`);
        }, PROGRESS_MS)
      : null;
    const stopAt = startedAt + options.seconds * 1000;
    const faultsDone = faultLoop(prng.fork(2));
    try {
      while (performance.now() < stopAt) {
        // The last page gone (closed by the app, or crashed): the person opens the app again.
        if (pages.length === 0) front = await newPage();
        const p = pages.length === 1 ? pages[0] : inputPrng.pick(pages);
        if (p === undefined) break;
        const usable = inputNames.filter((n) => weights[n] > 0 && inputKinds[n].applies(p, host));
        if (usable.length === 0) {
          await clock.sleep(GAP_MAX_MS);
          continue;
        }
        const chosen = inputPrng.weighted(
          Object.fromEntries(usable.map((n) => [n, weights[n]])) as Record<InputName, number>,
        );
        // Headless Chromium draws (and so acknowledges touches) only for the front window.
        if (p !== front) {
          front = p;
          await p.page.bringToFront().catch(() => {});
        }
        step += 1;
        stepPrng = inputPrng.fork(step);
        const at = timeline.now();
        const pageId = p.id;
        try {
          const detail = await inputKinds[chosen].act(p, host);
          timeline.push({ type: 'input', at, page: pageId, kind: chosen, detail });
          inputs.set(chosen, (inputs.get(chosen) ?? 0) + 1);
        } catch (error) {
          monkeyErrors.push(`${chosen} on page ${pageId}: ${errorText(error)}`);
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
    } finally {
      endedAt = performance.now();
      clock.finish();
      if (progress !== null) clearInterval(progress);
      await faultsDone;
      car.clearFaults();
      car.setServer({ espLibrary: false, closeAfterReply: false });
    }
    // Leave every page as a person would: fingers up, shown, in landscape.
    for (const p of pages) {
      await cancelFingers(p).catch(() => {});
    }
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    commandsSeen = car.commands.length;
    counts = { rejected: car.counts.rejected, redirectHits: car.counts.redirectHits };
    await context.close();
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
  const endAt = timeline.now();
  const events = timeline.sorted();
  const check = checkMonkey(events, endAt, counts);
  const inputCount = [...inputs.values()].reduce((a, b) => a + b, 0);
  const seconds = Math.max((endedAt - startedAt) / 1000, 0.001);
  return {
    seed: options.seed,
    seconds: options.seconds,
    plant,
    inputs,
    inputCount,
    inputsPerSecond: inputCount / seconds,
    faults,
    commandsSeen,
    pagesOpened,
    check,
    monkeyErrors,
    timeline: events,
  };
}

/** A run passes with no violation of any oracle. */
export const monkeyPassed = (report: MonkeyReport): boolean => report.check.violations.length === 0;

/**
 * Start-up of the production app in Chromium, on this machine's CPU and with it slowed 4x (a
 * mid-range phone), and the gzipped size of the app's JavaScript beside a bare React page
 * built with the same tools, in the same run.
 *
 * Times are the page's own `performance.now()` (0 = the navigation's start). A "frame" of an
 * element is the first animation frame after the element entered the document: the frame
 * that draws it. The three frames, by the names every figure of them uses:
 *
 * - "first frame": the splash page's first frame, its dark background (the app's first
 *   drawing, once its JavaScript has run; the pictures are still loading);
 * - "splash scene": the first frame of the splash's scene (its pictures and the title);
 * - "control screen": the control screen's first frame, once the splash's animation ended.
 *
 * Before them comes the browser's "first paint" of the page (the paint timing entry): the
 * same dark colour from the style sheet, before the app's JavaScript has run, so the page is
 * dark from then on. Each figure is the median of the loads, with the loads' quartiles.
 *
 * The size figures are the JavaScript the page has loaded by the control screen's frame
 * (the entry and its static imports; the screens opened on request come later) and all the
 * chunks the app ships, with the bundle map of what makes the start-up bytes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp } from '../kit/app_build';
import {
  type BundleTotals,
  describeBundleMap,
  GZIP_LEVEL,
  gzipSize,
  readBundleMap,
} from './bundle_map';
import { buildBarePages, fmtKiB, fmtMs, openPage, percentile, withRig } from './shared';

/** Page loads per CPU setting in a full run. */
export const LOADS = 7;
/** The page's CPU slowdowns measured; 4x stands for a mid-range phone. */
export const CPU_SLOWDOWNS = [1, 4] as const;
/** The splash's own length, ms. */
export const SPLASH_MS = 1900;
/** Goal for the JavaScript loaded at start-up over the bare React page's, gzipped. */
export const SIZE_RATIO_GOAL = 1.5;
/**
 * The app's own gzipped start-up JavaScript above the bare React page (React DOM and React)
 * before the allocation work (110.8 less 65.8 KiB), bytes: the start-up code is to grow no
 * further.
 */
export const OWN_STARTUP_BYTES_GOAL = 45.0 * 1024;

/** The frames' names in the figures, the same in every line that prints them. */
export const FRAME_NAMES = {
  firstFrame: 'first frame',
  splashScene: 'splash scene',
  controlScreen: 'control screen',
} as const;

/** Elements whose first frame is recorded, by the frame's key. */
const MARKS = {
  firstFrame: '[data-testid="launch-splash"]',
  splashScene: '[data-testid="splash-scene"]',
  controlScreen: '[data-testid="control-screen"]',
} as const;
type Mark = keyof typeof MARKS;

export interface LoadFigures {
  /** The browser's first paint of the page (its dark background, from the style sheet). */
  readonly firstPaint: number;
  /** The first contentful paint, ms after the navigation's start. */
  readonly firstContentfulPaint: number;
  /** The splash page's first frame: its dark background. */
  readonly firstFrame: number;
  /** The splash scene's first frame: its pictures and title. */
  readonly splashScene: number;
  /** The control screen's first frame. */
  readonly controlScreen: number;
}

export interface StartupSetting {
  readonly cpuSlowdown: number;
  readonly loads: number;
  /** Medians over the loads. */
  readonly median: LoadFigures;
  /** The machine's one-minute load average as these loads began. */
  readonly loadAverage: number;
  /** The loads' first and third quartiles. */
  readonly lowerQuartile: LoadFigures;
  readonly upperQuartile: LoadFigures;
}

export interface SizeFigures {
  /** The JavaScript the page loaded by the control screen's frame, gzipped. */
  readonly startupJsGzip: number;
  readonly startupJsFiles: number;
  /** Every chunk of the app, gzipped and minified. */
  readonly appJsGzip: number;
  readonly appJsRaw: number;
  readonly appJsFiles: number;
  readonly appCssGzip: number;
  /** Everything else the app ships (fonts, pictures), as stored. */
  readonly appOtherBytes: number;
  readonly bareJsGzip: number;
  readonly bareJsRaw: number;
  /** Start-up JavaScript gzipped over the bare React page's. */
  readonly startupRatio: number;
  /** All of the app's JavaScript gzipped over the bare React page's. */
  readonly ratio: number;
  /** What the build's chunk graph says start-up loads, and who makes the bytes. */
  readonly map: BundleTotals;
}

export interface StartupResult {
  readonly settings: readonly StartupSetting[];
  readonly size: SizeFigures;
}

export interface StartupOptions {
  readonly loads?: number;
  readonly log?: (line: string) => void;
}

declare global {
  interface Window {
    __startup?: Partial<Record<string, number>>;
    /** The JavaScript files (paths) the page had fetched by the control screen's frame. */
    __startupScripts?: string[];
  }
}

/**
 * Runs in the page before its own scripts: the first frame of each marked element. (Written
 * without named inner functions: the runner that compiles this file would wrap them in a
 * helper that the page does not have.)
 */
function recordMarks(marks: Readonly<Record<string, string>>): void {
  const record: Partial<Record<string, number>> = {};
  window.__startup = record;
  const pending = new Map(Object.entries(marks));
  const observer = new MutationObserver(() => {
    for (const [name, selector] of pending) {
      if (document.querySelector(selector) === null) continue;
      pending.delete(name);
      requestAnimationFrame(() => {
        record[name] = performance.now();
        if (name === 'controlScreen') {
          window.__startupScripts = performance
            .getEntriesByType('resource')
            .map((entry) => new URL(entry.name).pathname)
            .filter((path) => path.endsWith('.js'));
        }
      });
    }
    if (pending.size === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-paint') record.firstPaint = entry.startTime;
      if (entry.name === 'first-contentful-paint') record.firstContentfulPaint = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
}

export interface MeasuredLoad extends LoadFigures {
  /** Paths of the JavaScript files loaded by the control screen's frame. */
  readonly scripts: readonly string[];
}

/** One load of the app at `url` in a fresh context, its frames and the scripts it loaded. */
export async function measureLoad(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
): Promise<MeasuredLoad> {
  const opened = await openPage(browser, url, { cpuSlowdown, navigate: false });
  try {
    await opened.context.addInitScript(recordMarks, MARKS);
    await opened.page.goto(url);
    const names: readonly string[] = [...Object.keys(MARKS), 'firstPaint', 'firstContentfulPaint'];
    await opened.page.waitForFunction(
      (wanted) => wanted.every((name) => window.__startup?.[name] !== undefined),
      names,
      { timeout: 60_000 },
    );
    const [record, scripts] = await opened.page.evaluate(
      () => [window.__startup ?? {}, window.__startupScripts ?? []] as const,
    );
    const at = (name: Mark | 'firstPaint' | 'firstContentfulPaint'): number =>
      record[name] ?? Number.NaN;
    return {
      firstPaint: at('firstPaint'),
      firstContentfulPaint: at('firstContentfulPaint'),
      firstFrame: at('firstFrame'),
      splashScene: at('splashScene'),
      controlScreen: at('controlScreen'),
      scripts,
    };
  } finally {
    await opened.context.close();
  }
}

/** Each figure's p-quantile (0..1) over the loads. */
export function quantileOfLoads(runs: readonly LoadFigures[], p: number): LoadFigures {
  const q = (pick: (f: LoadFigures) => number): number =>
    percentile(
      runs.map(pick).sort((a, b) => a - b),
      p,
    );
  return {
    firstPaint: q((f) => f.firstPaint),
    firstContentfulPaint: q((f) => f.firstContentfulPaint),
    firstFrame: q((f) => f.firstFrame),
    splashScene: q((f) => f.splashScene),
    controlScreen: q((f) => f.controlScreen),
  };
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function sizes(dir: string): {
  jsGzip: number;
  jsRaw: number;
  jsFiles: number;
  cssGzip: number;
  other: number;
} {
  let jsGzip = 0;
  let jsRaw = 0;
  let jsFiles = 0;
  let cssGzip = 0;
  let other = 0;
  for (const file of filesOf(dir)) {
    const bytes = readFileSync(file);
    const ext = extname(file);
    if (ext === '.js') {
      jsGzip += gzipSize(bytes);
      jsRaw += bytes.length;
      jsFiles += 1;
    } else if (ext === '.css') {
      cssGzip += gzipSize(bytes);
    } else if (ext !== '.html' && ext !== '.map' && ext !== '.json') {
      // Source maps and the manifest are made for the bundle map; the app does not ship them.
      other += bytes.length;
    }
  }
  return { jsGzip, jsRaw, jsFiles, cssGzip, other };
}

export async function runStartupBench(options: StartupOptions = {}): Promise<StartupResult> {
  const loads = options.loads ?? LOADS;
  const log = options.log ?? ((line: string) => console.log(line));
  return withRig('startup', async (rig) => {
    const appDir = rig.dir('app');
    const bareDir = rig.dir('bare');
    // With its source maps and manifest for the bundle map; the JavaScript is the shipped one.
    await buildApp(rig.sim.url, appDir, { map: true });
    await buildBarePages(['react'], bareDir);
    const app = sizes(appDir);
    const bare = sizes(bareDir);
    const bundle = readBundleMap(appDir);

    const server = await rig.serve({ '/app/': appDir, '/bare/': bareDir });
    const browser = await rig.browser();
    const url = `${server.url}/app/index.html`;
    // One unmeasured load, so that the first measured one does not pay for a cold browser.
    const first = await measureLoad(browser, url, 1);
    const settings: StartupSetting[] = [];
    const loadedSets = new Set<string>([[...first.scripts].sort().join(' ')]);
    for (const cpuSlowdown of CPU_SLOWDOWNS) {
      const loadAverage = loadavg()[0] ?? 0;
      const runs: MeasuredLoad[] = [];
      for (let i = 0; i < loads; i++) runs.push(await measureLoad(browser, url, cpuSlowdown));
      for (const run of runs) loadedSets.add([...run.scripts].sort().join(' '));
      settings.push({
        cpuSlowdown,
        loads,
        loadAverage,
        median: quantileOfLoads(runs, 0.5),
        lowerQuartile: quantileOfLoads(runs, 0.25),
        upperQuartile: quantileOfLoads(runs, 0.75),
      });
    }
    // The start-up figure is what the page did load; it should be what the chunk graph says.
    const loaded = first.scripts.map((path) => path.replace(/^\/app\//, ''));
    const startupJsGzip = loaded.reduce(
      (sum, file) => sum + gzipSize(readFileSync(join(appDir, file))),
      0,
    );
    const expected = [...bundle.totals.startupFiles].sort().join(' ');
    if ([...loaded].sort().join(' ') !== expected || loadedSets.size !== 1) {
      log(
        `  NOTE: the page loaded ${[...loadedSets].join(' | ')} by the control screen; the chunk graph says ${expected}`,
      );
    }
    const size: SizeFigures = {
      startupJsGzip,
      startupJsFiles: loaded.length,
      appJsGzip: app.jsGzip,
      appJsRaw: app.jsRaw,
      appJsFiles: app.jsFiles,
      appCssGzip: app.cssGzip,
      appOtherBytes: app.other,
      bareJsGzip: bare.jsGzip,
      bareJsRaw: bare.jsRaw,
      startupRatio: startupJsGzip / bare.jsGzip,
      ratio: app.jsGzip / bare.jsGzip,
      map: bundle.totals,
    };
    const result: StartupResult = { settings, size };
    printStartup(result, browser.version(), log);
    for (const line of describeBundleMap(bundle, 12)) log(`  ${line}`);
    return result;
  });
}

function printStartup(r: StartupResult, version: string, log: (line: string) => void): void {
  log(
    `Start-up: production build in Chromium ${version}, served from loopback, a fresh context per load`,
  );
  for (const s of r.settings) {
    const m = s.median;
    const line = (label: string, pick: (f: LoadFigures) => number, note = ''): void =>
      log(
        `    ${`${label}:`.padEnd(40)}${fmtMs(pick(m))} (quartiles ${fmtMs(pick(s.lowerQuartile))} - ${fmtMs(pick(s.upperQuartile))})${note}`,
      );
    log(
      `  CPU ${s.cpuSlowdown}x, median of ${s.loads} loads (ms after the navigation's start), load average ${s.loadAverage.toFixed(1)}:`,
    );
    line('first paint (dark page, before the JS)', (f) => f.firstPaint);
    line(`${FRAME_NAMES.firstFrame} (the app's first drawing)`, (f) => f.firstFrame);
    line(FRAME_NAMES.splashScene, (f) => f.splashScene);
    line('first contentful paint', (f) => f.firstContentfulPaint);
    line(
      FRAME_NAMES.controlScreen,
      (f) => f.controlScreen,
      `; splash scene shown ${fmtMs(m.controlScreen - m.splashScene)}, its animation lasts ${SPLASH_MS} ms`,
    );
  }
  const z = r.size;
  const files = (n: number): string => `${n} file${n === 1 ? '' : 's'}`;
  log(`  JavaScript, gzip -${GZIP_LEVEL}:`);
  log(
    `    app at start-up:     ${fmtKiB(z.startupJsGzip)} (${files(z.startupJsFiles)} loaded by the control screen's frame)`,
  );
  log(
    `    app, all chunks:     ${fmtKiB(z.appJsGzip)} (${fmtKiB(z.appJsRaw)} minified, ${files(z.appJsFiles)})`,
  );
  log(`    bare React page:     ${fmtKiB(z.bareJsGzip)} (${fmtKiB(z.bareJsRaw)} minified)`);
  log(
    `    ratio start-up / bare: ${z.startupRatio.toFixed(2)} (goal at most ${SIZE_RATIO_GOAL}: ${z.startupRatio <= SIZE_RATIO_GOAL ? 'met' : 'NOT met'}); all chunks / bare: ${z.ratio.toFixed(2)}`,
  );
  log(
    `  the app also ships CSS ${fmtKiB(z.appCssGzip)} gzipped and ${fmtKiB(z.appOtherBytes)} of fonts and pictures`,
  );
}

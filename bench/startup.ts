/**
 * Start-up of the production app in Chromium: from the navigation to the first frame of the
 * launch splash and to the control screen, on this machine's CPU and with it slowed 4x (a
 * mid-range phone); and the gzipped size of the app's JavaScript beside a bare React page
 * built with the same tools, in the same run.
 *
 * Times are the page's own `performance.now()` (0 = the navigation's start). A "frame" of an
 * element is the first animation frame after the element entered the document: the frame
 * that draws it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildApp } from '../kit/app_build';
import { buildBarePages, fmtKiB, fmtMs, median, openPage, withRig } from './shared';

/** Page loads per CPU setting in a full run. */
export const LOADS = 7;
/** The page's CPU slowdowns measured; 4x stands for a mid-range phone. */
export const CPU_SLOWDOWNS = [1, 4] as const;
/** The splash's own length, ms. */
export const SPLASH_MS = 1900;
/** gzip level used for the size figures (the highest, as a static server would pre-compress). */
const GZIP_LEVEL = 9;

/** Elements whose first frame is recorded, by the name the figures use. */
const MARKS = {
  splashPage: '[data-testid="launch-splash"]',
  splashScene: '[data-testid="splash-scene"]',
  controlScreen: '[data-testid="control-screen"]',
} as const;
type Mark = keyof typeof MARKS;

export interface LoadFigures {
  /** The first contentful paint, ms after the navigation's start. */
  readonly firstContentfulPaint: number;
  /** The frame that first shows the splash page (its dark background). */
  readonly splashPage: number;
  /** The frame that first shows the splash scene (pictures and title loaded). */
  readonly splashScene: number;
  readonly controlScreen: number;
}

export interface StartupSetting {
  readonly cpuSlowdown: number;
  readonly loads: number;
  /** Medians over the loads. */
  readonly median: LoadFigures;
}

export interface SizeFigures {
  readonly appJsGzip: number;
  readonly appJsRaw: number;
  readonly appJsFiles: number;
  readonly appCssGzip: number;
  /** Everything else the app ships (fonts, pictures), as stored. */
  readonly appOtherBytes: number;
  readonly bareJsGzip: number;
  readonly bareJsRaw: number;
  /** App JavaScript gzipped over the bare React page's. */
  readonly ratio: number;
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
      });
    }
    if (pending.size === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') record.firstContentfulPaint = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
}

async function measureLoad(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
): Promise<LoadFigures> {
  const opened = await openPage(browser, url, { cpuSlowdown, navigate: false });
  try {
    await opened.context.addInitScript(recordMarks, MARKS);
    await opened.page.goto(url);
    const names: readonly string[] = [...Object.keys(MARKS), 'firstContentfulPaint'];
    await opened.page.waitForFunction(
      (wanted) => wanted.every((name) => window.__startup?.[name] !== undefined),
      names,
      { timeout: 60_000 },
    );
    const record = await opened.page.evaluate(() => window.__startup ?? {});
    const at = (name: Mark | 'firstContentfulPaint'): number => record[name] ?? Number.NaN;
    return {
      firstContentfulPaint: at('firstContentfulPaint'),
      splashPage: at('splashPage'),
      splashScene: at('splashScene'),
      controlScreen: at('controlScreen'),
    };
  } finally {
    await opened.context.close();
  }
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
      jsGzip += gzipSync(bytes, { level: GZIP_LEVEL }).length;
      jsRaw += bytes.length;
      jsFiles += 1;
    } else if (ext === '.css') {
      cssGzip += gzipSync(bytes, { level: GZIP_LEVEL }).length;
    } else if (ext !== '.html') {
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
    await buildApp(rig.sim.url, appDir);
    await buildBarePages(['react'], bareDir);
    const app = sizes(appDir);
    const bare = sizes(bareDir);
    const size: SizeFigures = {
      appJsGzip: app.jsGzip,
      appJsRaw: app.jsRaw,
      appJsFiles: app.jsFiles,
      appCssGzip: app.cssGzip,
      appOtherBytes: app.other,
      bareJsGzip: bare.jsGzip,
      bareJsRaw: bare.jsRaw,
      ratio: app.jsGzip / bare.jsGzip,
    };

    const server = await rig.serve({ '/app/': appDir, '/bare/': bareDir });
    const browser = await rig.browser();
    const url = `${server.url}/app/index.html`;
    // One unmeasured load, so that the first measured one does not pay for a cold browser.
    await measureLoad(browser, url, 1);
    const settings: StartupSetting[] = [];
    for (const cpuSlowdown of CPU_SLOWDOWNS) {
      const runs: LoadFigures[] = [];
      for (let i = 0; i < loads; i++) runs.push(await measureLoad(browser, url, cpuSlowdown));
      const mid = (pick: (f: LoadFigures) => number): number => median(runs.map(pick));
      settings.push({
        cpuSlowdown,
        loads,
        median: {
          firstContentfulPaint: mid((f) => f.firstContentfulPaint),
          splashPage: mid((f) => f.splashPage),
          splashScene: mid((f) => f.splashScene),
          controlScreen: mid((f) => f.controlScreen),
        },
      });
    }
    const result: StartupResult = { settings, size };
    printStartup(result, browser.version(), log);
    return result;
  });
}

function printStartup(r: StartupResult, version: string, log: (line: string) => void): void {
  log(
    `Start-up: production build in Chromium ${version}, served from loopback, a fresh context per load`,
  );
  for (const s of r.settings) {
    const m = s.median;
    log(`  CPU ${s.cpuSlowdown}x, median of ${s.loads} loads (ms after the navigation's start):`);
    log(`    first contentful paint:           ${fmtMs(m.firstContentfulPaint)}`);
    log(`    first splash frame (dark page):   ${fmtMs(m.splashPage)}`);
    log(`    first splash scene frame:         ${fmtMs(m.splashScene)}`);
    log(
      `    control screen:                   ${fmtMs(m.controlScreen)} (splash shown ${fmtMs(m.controlScreen - m.splashScene)}; its animation lasts ${SPLASH_MS} ms)`,
    );
  }
  const z = r.size;
  log(`  JavaScript, gzip -${GZIP_LEVEL}:`);
  log(
    `    app:              ${fmtKiB(z.appJsGzip)} (${fmtKiB(z.appJsRaw)} minified, ${z.appJsFiles} file${z.appJsFiles === 1 ? '' : 's'})`,
  );
  log(`    bare React page:  ${fmtKiB(z.bareJsGzip)} (${fmtKiB(z.bareJsRaw)} minified)`);
  log(`    ratio app / bare: ${z.ratio.toFixed(2)}`);
  log(
    `  the app also ships CSS ${fmtKiB(z.appCssGzip)} gzipped and ${fmtKiB(z.appOtherBytes)} of fonts and pictures`,
  );
}

/**
 * What the browser benchmarks share beyond the tools' kit: production builds of the bare
 * comparison pages, the wait for the car's next matching command, the rig that sets up a
 * simulator, static servers and browsers and takes them down, pages with a phone's viewport
 * and the app's touch pad in them, and small statistics.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import {
  launchChromium,
  openPhoneContext,
  PHONE_LANDSCAPE,
  type PhoneContextOptions,
  waitForControlScreen,
} from '../kit/browser';
import { type StaticServer, serveStatic } from '../kit/static_server';
import { type CarSimulator, type SimCommand, startSimulator } from '../sim/simulator';

const bareDir = resolve(import.meta.dirname, 'bare');

/** A landscape phone, logical px; the browser tests use the same. */
export const PHONE_VIEWPORT = PHONE_LANDSCAPE;

export const sleep = (ms: number): Promise<void> =>
  new Promise((done) => setTimeout(done, Math.max(0, ms)));

// ---------------------------------------------------------------------------------------------
// Builds

/**
 * The bare pages in bench/bare (each `<name>.html`): the smallest React page, a pointer
 * handler that fetches, our touch pad and the nipplejs joystick each alone in one box, the
 * nipplejs joystick that fetches when the finger lifts, and the app's car link beside a bare
 * fetch loop.
 */
export type BarePage =
  'react' | 'fetch' | 'pad' | 'nipple' | 'nipple_fetch' | 'nipple_drive' | 'car_link';

/**
 * Bare pages built together with the app's tools (Vite, the React plugin, the same defaults
 * for minifying and chunking), so that the output holds only what they import.
 */
export async function buildBarePages(names: readonly BarePage[], outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: bareDir,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: Object.fromEntries(names.map((name) => [name, resolve(bareDir, `${name}.html`)])),
      },
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Commands at the car

/** A command that has not arrived by then is a failure of the bench, ms. */
const ARRIVAL_LIMIT_MS = 2_000;

/** The next command from now on that matches, registered before the input is made. */
export function nextCommand(
  sim: CarSimulator,
  matches: (c: SimCommand) => boolean,
): Promise<SimCommand> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no matching command within ${ARRIVAL_LIMIT_MS} ms`));
    }, ARRIVAL_LIMIT_MS);
    const off = sim.onCommand((c) => {
      if (!matches(c)) return;
      clearTimeout(timer);
      off();
      resolve(c);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Browser

export const launchBrowser = launchChromium;

export interface BenchRig {
  /** The simulator on loopback that the app talks to. */
  readonly sim: CarSimulator;
  /** A folder of that name inside the bench's own temporary folder. */
  dir(name: string): string;
  serve(mounts: Readonly<Record<string, string>>): Promise<StaticServer>;
  browser(): Promise<Browser>;
}

/**
 * What every browser bench runs in: a temporary folder, a simulator, and the static servers
 * and browsers it asks the rig for. All are closed (newest first) and the folder removed
 * when `run` ends, however it ends.
 */
export async function withRig<T>(name: string, run: (rig: BenchRig) => Promise<T>): Promise<T> {
  const work = mkdtempSync(join(tmpdir(), `${name}-bench-`));
  const closers: (() => Promise<void>)[] = [];
  const opened = async <R extends { close(): Promise<void> }>(resource: Promise<R>) => {
    const r = await resource;
    closers.push(() => r.close());
    return r;
  };
  try {
    const sim = await opened(startSimulator({ port: 0 }));
    return await run({
      sim,
      dir: (folder) => join(work, folder),
      serve: (mounts) => opened(serveStatic(mounts)),
      browser: () => opened(launchBrowser()),
    });
  } finally {
    for (const close of closers.reverse()) await close();
    rmSync(work, { recursive: true, force: true });
  }
}

export interface OpenOptions {
  /** Settings stored before the app's first start, as the host would return them. */
  readonly settings?: Record<string, unknown>;
  /** Scripts run in the page before its own (recorders): functions, or a script's text. */
  readonly initScripts?: PhoneContextOptions['initScripts'];
  /** CPU slowdown applied before the navigation (1: none). */
  readonly cpuSlowdown?: number;
  /** Navigate at once (default) or leave it to the caller. */
  readonly navigate?: boolean;
}

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** A fresh context with a landscape phone's viewport and touch, and one page in it. */
export async function openPage(
  browser: Browser,
  url: string,
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const context = await openPhoneContext(browser, {
    ...(options.settings ? { settings: options.settings } : {}),
    initScripts: options.initScripts ?? [],
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (options.cpuSlowdown !== undefined && options.cpuSlowdown !== 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    }
    if (options.navigate ?? true) await page.goto(url);
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The touch pad while it takes touches, which is exactly while a run is active. */
export const LIVE_PAD = '[data-testid="drive-field"][aria-disabled="false"]';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Waits until the app is past its splash and shows the control screen. */
export const appStarted = (page: Page): Promise<void> => waitForControlScreen(page);

/** Waits for the live touch pad and gives its box, logical px. */
export async function livePadBox(page: Page): Promise<Box> {
  const field = page.locator(LIVE_PAD);
  await field.waitFor({ timeout: 10_000 });
  const box = await field.boundingBox();
  if (!box) throw new Error('the touch pad has no box');
  return box;
}

/**
 * A finger's place `t` seconds into a Lissajous figure that sweeps most of `box` (0.55 Hz
 * across, 0.8 Hz up and down); `phase` (radians) shifts the figure.
 */
export function sweepPoint(box: Box, t: number, phase = 0): { x: number; y: number } {
  return {
    x: box.x + box.width / 2 + 0.42 * box.width * Math.sin(2 * Math.PI * 0.55 * t + phase),
    y: box.y + box.height / 2 + 0.42 * box.height * Math.sin(2 * Math.PI * 0.8 * t + 0.5 + phase),
  };
}

/**
 * The page's first tap, on an empty corner of the screen. This Chromium has
 * `DeviceOrientationEvent.requestPermission`, so the app's host starts listening to the
 * sensor only inside the first user gesture: a START in a tilt mode that is itself the first
 * tap finds no fresh sample and is refused. Tilt benches tap here first.
 */
export async function firstTap(page: Page): Promise<void> {
  await page.touchscreen.tap(PHONE_VIEWPORT.width - 2, 2);
  await sleep(300);
}

/** One finger on the touch screen at (x, y) in the page's logical px. */
export async function touchDown(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y, id: 1, radiusX: 6, radiusY: 6, force: 1 }],
  });
}

export async function touchMove(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: [{ x, y, id: 1, radiusX: 6, radiusY: 6, force: 1 }],
  });
}

export async function touchUp(cdp: CDPSession): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

// ---------------------------------------------------------------------------------------------
// Statistics and printing

/** The p-quantile (0..1) of ascending `sorted`, nearest rank; 0 for no values. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[index] ?? 0;
}

export interface Spread {
  readonly count: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? 0,
  };
}

export const median = (values: readonly number[]): number => spread(values).p50;

export const fmtMs = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

export const fmtKiB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** Decimal megabytes (10^6 bytes), the unit the heap goal is given in. */
export const fmtMB = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;

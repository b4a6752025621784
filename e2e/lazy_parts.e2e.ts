/**
 * The parts of the production build that load when first needed, in Chromium against the car
 * simulator: the link panel and the driver aids (a sheet over the dashboard during a run, a
 * dialog over the menu) and the sound synthesiser (at the first touch). Their chunks are held
 * back where a test says, so that a tap made before a chunk is there is seen: the run goes on
 * and STOP acts meanwhile, and the sheet appears whole once its chunk has come.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../kit/app_build';
import { openPhoneContext, waitForControlScreen } from '../kit/browser';
import { type StaticServer, serveStatic } from '../kit/static_server';
import { type CarSimulator, type SimCommand, startSimulator } from '../sim/simulator';
import { pause } from './checks';
import { closeBrowser, resultsDir, sharedBrowser } from './harness';

/** How long a held chunk is kept from the page, ms: many drive ticks. */
const HELD_MS = 800;
const BUILD_LIMIT_MS = 120_000;

let sim: CarSimulator;
let server: StaticServer;
let dir = '';

beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'lazy-parts-'));
  await buildApp(sim.url, dir);
  server = await serveStatic({ '/app/': dir });
}, BUILD_LIMIT_MS);

afterAll(async () => {
  await server?.close();
  await sim?.close();
  await closeBrowser();
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
});

/** A fresh page of the app (nothing cached), its scripts recorded, one chunk held if asked. */
async function coldStart(options: { hold?: RegExp } = {}): Promise<{
  context: BrowserContext;
  page: Page;
  scripts: string[];
  release: () => void;
}> {
  const browser = await sharedBrowser();
  const context = await openPhoneContext(browser, { settings: { mode: 'buttons' } });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) scripts.push(path.slice(path.lastIndexOf('/') + 1));
  });
  let release = (): void => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  if (options.hold) {
    const hold = options.hold;
    await page.route(
      (url) => hold.test(url.pathname),
      async (route) => {
        await held;
        await route.continue();
      },
    );
  } else {
    release();
  }
  await page.goto(`${server.url}/app/index.html`);
  await waitForControlScreen(page);
  return { context, page, scripts, release };
}

const stopActive = (page: Page) => page.getByTestId('stop-run').getAttribute('data-active');

describe('the link panel and the driver aids, loaded when first opened', () => {
  it('a sheet asked for before its chunk is there: the run goes on, then it appears whole', async () => {
    const { context, page, release } = await coldStart({ hold: /live_panels-.*\.js$/ });
    try {
      await page.getByTestId('open-controls').click();
      await expect.poll(() => stopActive(page)).toBe('true');
      await pause(500);
      await page.getByTestId('panel-header').getByTestId('link-quality').click();
      const commands: SimCommand[] = [];
      const off = sim.onCommand((c) => commands.push(c));
      await pause(HELD_MS);
      off();
      // Nothing of the sheet while its chunk is held, and the car still hears the run.
      expect(await page.getByTestId('link-panel-sheet').count()).toBe(0);
      expect(await stopActive(page)).toBe('true');
      expect(commands.length).toBeGreaterThan(5);
      release();
      const sheet = page.getByTestId('link-panel-sheet');
      await sheet.waitFor({ state: 'visible' });
      expect(await sheet.getByTestId('link-graph').count()).toBe(1);
      expect(await sheet.getByTestId('link-summary').count()).toBe(1);
      await page.screenshot({ path: join(resultsDir, 'lazy-link-panel-sheet-844x390.png') });
      // STOP acts with the sheet open; the sheet stays.
      await page.getByTestId('stop-run').click();
      await expect.poll(() => stopActive(page)).toBe('false');
      expect(await sheet.isVisible()).toBe(true);
      await page.getByTestId('panel-header').getByTestId('open-driver-aids').click();
      const aids = page.getByTestId('driver-aids-sheet');
      await aids.waitFor({ state: 'visible' });
      expect(await aids.getByTestId('aid-curve').count()).toBe(1);
      await page.screenshot({ path: join(resultsDir, 'lazy-driver-aids-sheet-844x390.png') });
    } finally {
      await context.close();
    }
  });

  it('over the menu right after a cold start, the driver aids open as a dialog', async () => {
    const { context, page } = await coldStart();
    try {
      await page.getByTestId('open-driver-aids').first().click();
      const dialog = page.getByTestId('driver-aids-dialog');
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.getByTestId('battery-alarm-adjustment').count()).toBe(1);
      await page.screenshot({ path: join(resultsDir, 'lazy-driver-aids-dialog-844x390.png') });
      await page.getByTestId('driver-aids-close').click();
      await page.getByTestId('link-quality').first().click();
      await page.getByTestId('link-panel-dialog').waitFor({ state: 'visible' });
      await page.screenshot({ path: join(resultsDir, 'lazy-link-panel-dialog-844x390.png') });
    } finally {
      await context.close();
    }
  });
});

describe('the sound synthesiser, loaded at the first touch', () => {
  it('is not fetched before a touch, and is at the first one', async () => {
    const { context, page, scripts } = await coldStart();
    try {
      const synth = (): string[] => scripts.filter((s) => /^synth-.*\.js$/.test(s));
      await pause(500);
      expect(synth()).toEqual([]);
      // A touch on the screen's empty middle: the first gesture, which lets sound play.
      await page.touchscreen.tap(420, 200);
      await expect.poll(() => synth().length).toBe(1);
    } finally {
      await context.close();
    }
  });
});

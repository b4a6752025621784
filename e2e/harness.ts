/**
 * Browser test harness: one car simulator, one app dev server that talks to it, and Debian's
 * Chromium driven by playwright-core. Each test file launches its own and closes it afterwards.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchChromium, openPhoneContext, waitForControlScreen } from '../kit/browser';
import { dispatchOrientation } from '../kit/orientation';
import { type CarSimulator, type SimFirmware, startSimulator } from '../sim/simulator';
import { SETTINGS_STORAGE_KEY } from '../src/host/settings_store';

const root = resolve(import.meta.dirname, '..');
export const resultsDir = resolve(root, 'test-results');

export { SETTINGS_STORAGE_KEY };

export interface LaunchOptions {
  /** Logical pixels; default 844 x 390, a landscape phone. */
  viewport?: { width: number; height: number };
  reducedMotion?: boolean;
  /** Settings stored before the app starts, as the host would return them. */
  settings?: Record<string, unknown>;
  firmware?: Partial<SimFirmware>;
  /** Resolve only once the launch splash has given way to the control screen. */
  skipSplash?: boolean;
  /** Scripts run in the page before its own (stand-ins for browser APIs). */
  initScripts?: readonly (() => void)[];
  /** False: a computer's window without a touch screen; a phone's by default. */
  touch?: boolean;
}

export interface LaunchedApp {
  sim: CarSimulator;
  page: Page;
  context: BrowserContext;
  appUrl: string;
  /** Dispatches one `deviceorientation` event that the app reads as this roll and pitch. */
  tilt(roll: number, pitch: number): Promise<void>;
  /** Writes test-results/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

let browserPromise: Promise<Browser> | null = null;
/** The one Chromium of this test file, launched on first use. */
export function sharedBrowser(): Promise<Browser> {
  browserPromise ??= launchChromium();
  return browserPromise;
}

/** The app's dev server, built against the given car address. */
export async function startAppServer(carUrl: string): Promise<ViteDevServer> {
  const server = await createServer({
    configFile: resolve(root, 'vite.config.ts'),
    root,
    logLevel: 'error',
    define: { __CAR_URL__: JSON.stringify(carUrl) },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      // Compile the app before the first page asks for it.
      warmup: { clientFiles: ['./src/main.tsx'] },
    },
    // Each server optimises its dependencies in a folder of its own: servers of test files
    // running side by side would otherwise rewrite one shared folder and make pages reload.
    cacheDir: mkdtempSync(join(tmpdir(), 'car-app-vite-')),
    optimizeDeps: { include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime'] },
  });
  await server.listen();
  return server;
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const sim = await startSimulator(
    options.firmware ? { port: 0, firmware: options.firmware } : { port: 0 },
  );
  const server = await startAppServer(sim.url);
  const appUrl = server.resolvedUrls?.local[0];
  if (!appUrl) throw new Error('app server has no address');
  const browser = await sharedBrowser();
  const context = await openPhoneContext(browser, {
    ...(options.viewport ? { viewport: options.viewport } : {}),
    reducedMotion: options.reducedMotion ?? false,
    ...(options.settings ? { settings: options.settings } : {}),
    initScripts: options.initScripts ?? [],
    ...(options.touch === false ? { touch: false } : {}),
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  if (options.skipSplash) {
    await waitForControlScreen(page, 20_000);
  }
  mkdirSync(resultsDir, { recursive: true });
  return {
    sim,
    page,
    context,
    appUrl,
    tilt: (roll, pitch) => dispatchOrientation(page, roll, pitch),
    async screenshot(name) {
      const path = resolve(resultsDir, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await context.close();
      await server.close();
      await sim.close();
    },
  };
}

/** Closes the shared browser; call from the last afterAll of a file. */
export async function closeBrowser(): Promise<void> {
  if (browserPromise) {
    const browser = await browserPromise;
    browserPromise = null;
    await browser.close();
  }
}

/** Chooses the app's language in the header's menu, unless it is the language already. */
export async function chooseLanguage(page: Page, language: 'ru' | 'sr'): Promise<void> {
  if ((await page.locator('.car-app').getAttribute('lang')) === language) return;
  await page.getByTestId('action-menu').getByTestId('language-menu').click();
  await page.getByTestId(`language-menu-${language}`).click();
  await page.waitForFunction(
    (lang) => document.querySelector('.car-app')?.getAttribute('lang') === lang,
    language,
  );
}

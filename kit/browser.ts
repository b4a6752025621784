/**
 * The one way the browser tests, the benchmarks and the tools open the app in Chromium: the
 * browser launched with the machine's flags, a landscape phone's context with touch and the
 * settings stored before the app's first start, and the wait for the control screen.
 */
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { SETTINGS_STORAGE_KEY } from '../src/host/settings_store';
import { chromiumArgs, ensureChromium } from './chromium';

/** A landscape phone's screen, logical px. */
export const PHONE_LANDSCAPE = { width: 844, height: 390 } as const;

export interface LaunchOptions {
  /** Flags added to the machine's own (e.g. to keep a window behind others at full speed). */
  readonly extraArgs?: readonly string[];
}

/** Debian's (or the configured) Chromium, headless. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: ensureChromium(),
    args: [...chromiumArgs, ...(options.extraArgs ?? [])],
    headless: true,
  });
}

export interface PhoneContextOptions {
  /** Logical pixels; a landscape phone unless given. */
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly reducedMotion?: boolean;
  /**
   * Settings stored before the app's first start, as the host would return them. They are
   * written only while nothing is stored, so a reload, or a second page of the context, finds
   * what the app saved since.
   */
  readonly settings?: Readonly<Record<string, unknown>>;
  /**
   * Scripts run in every page before its own (recorders, scripted devices), after the
   * settings are stored: self-contained functions, or the text of a script.
   */
  readonly initScripts?: readonly ((() => void) | { readonly content: string })[];
  /** False: a computer's window (no touch screen, not mobile); a phone's unless given. */
  readonly touch?: boolean;
}

/** A fresh context with a phone's screen, touch and a 2x display, seeded as asked. */
export async function openPhoneContext(
  browser: Browser,
  options: PhoneContextOptions = {},
): Promise<BrowserContext> {
  const viewport = options.viewport ?? PHONE_LANDSCAPE;
  const context = await browser.newContext({
    viewport,
    screen: viewport,
    isMobile: options.touch ?? true,
    hasTouch: options.touch ?? true,
    deviceScaleFactor: 2,
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  });
  try {
    if (options.settings) {
      await context.addInitScript(
        ([key, doc]) => {
          if (localStorage.getItem(key) === null) localStorage.setItem(key, doc);
        },
        [SETTINGS_STORAGE_KEY, JSON.stringify(options.settings)] as const,
      );
    }
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Waits until the app is past its launch splash and shows the control screen. */
export async function waitForControlScreen(page: Page, timeoutMs = 30_000): Promise<void> {
  await page
    .getByTestId('open-wheel-calibration')
    .waitFor({ state: 'visible', timeout: timeoutMs });
}

/**
 * `npm run screenshots`: the README's pictures, taken from the real app against the simulator in
 * Chromium, so they stay current: the control screen, the driving panel of the touch mode with a
 * finger on the pad, the driver-aids sheet with the curves and the held input, the link panel
 * after a stretch of slow replies, the show page during a show, and the simulator's live view
 * of that show.
 * Written to docs/screenshots/ (or the folder given as the first argument).
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, openPhoneContext } from '../kit/browser';
import { startDevServers } from './dev_servers';

/** The simulator's live view, on a laptop. */
const LAPTOP = { width: 1100, height: 640 };

const outDir = resolve(
  process.argv[2] ?? resolve(import.meta.dirname, '..', 'docs', 'screenshots'),
);
mkdirSync(outDir, { recursive: true });

const servers = await startDevServers({ simPort: 0, appPort: 0 });
const browser = await launchChromium();
try {
  const appUrl = servers.app.resolvedUrls?.local[0];
  if (appUrl === undefined) throw new Error('the app server has no address');
  const phone = await openPhoneContext(browser, {
    reducedMotion: true,
    settings: { mode: 'buttons', appName: 'Dune Sprinter' },
    initScripts: [
      // A phone held level: its sensor reports every 100 ms, as a real one would (headless
      // Chromium has none, and the screens would show the missing sensor).
      () => {
        setInterval(() => {
          window.dispatchEvent(
            new DeviceOrientationEvent('deviceorientation', { alpha: 0, beta: 0, gamma: 0 }),
          );
        }, 100);
      },
    ],
  });
  const page = await phone.newPage();
  await page.goto(appUrl);
  const byId = (id: string) => page.getByTestId(id);
  await byId('open-controls').waitFor({ timeout: 20_000 });
  await linkUp(page);
  const shot = async (target: Page, name: string): Promise<void> => {
    const path = resolve(outDir, `${name}.png`);
    await target.screenshot({ path, animations: 'disabled', caret: 'hide' });
    console.log(path);
  };
  await shot(page, 'control-screen');

  // The touch mode's panel with a finger holding the pad up and to the right.
  await byId('open-controls').click();
  const pad = page.locator('[data-testid="drive-field"][aria-disabled="false"]');
  await pad.waitFor({ timeout: 20_000 });
  const box = await pad.boundingBox();
  if (box === null) throw new Error('the touch pad is not shown');
  const cdp = await phone.newCDPSession(page);
  const finger = { x: box.x + box.width * 0.72, y: box.y + box.height * 0.22, id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
  await page.waitForTimeout(600);
  await shot(page, 'driving-panel');

  // The driver aids while the finger holds the pad: expo on steering and gas, a little trim.
  await byId('panel-header').getByTestId('open-driver-aids').click();
  const aids = byId('driver-aids-sheet');
  await aids.waitFor({ timeout: 5_000 });
  await setSlider(page, 'aid-steering-expo', 0.45);
  await setSlider(page, 'aid-gas-expo', 0.3);
  await setSlider(page, 'aid-steering-rate', 0.85);
  for (let i = 0; i < 2; i += 1) await byId('aid-steering-trim-plus').click();
  await page.waitForTimeout(400);
  await shot(page, 'driver-aids');
  await byId('driver-aids-close').click();
  await aids.waitFor({ state: 'detached' });

  // The link panel after a few seconds of a slow car, then a good link again.
  servers.sim.setFaults({ delayMs: 140 });
  await page.waitForTimeout(4_000);
  servers.sim.clearFaults();
  await page.waitForTimeout(2_500);
  await byId('panel-header').getByTestId('link-quality').click({ force: true });
  await byId('link-panel-sheet').waitFor({ timeout: 5_000 });
  await page.waitForTimeout(400);
  await shot(page, 'link-panel');
  await page.keyboard.press('Escape');
  await byId('link-panel-sheet').waitFor({ state: 'detached' });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await byId('panel-header').getByTestId('close-panel').click();
  await byId('control-panel-slide').waitFor({ state: 'detached' });

  // A show run, on the phone and on the simulator's live view.
  await byId('mode-show').click();
  await byId('open-controls').click();
  await page.locator('[data-testid="show-start"]:not([disabled])').waitFor({ timeout: 20_000 });
  await byId('show-start').click();
  await byId('show-telemetry').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(3_500);
  await shot(page, 'show-page');

  const laptop = await browser.newContext({ viewport: LAPTOP, deviceScaleFactor: 1 });
  const view = await laptop.newPage();
  await view.goto(`${servers.sim.url}/sim/`);
  await view.waitForTimeout(2_500);
  await shot(view, 'simulator-view');
  await byId('show-stop').click();
} finally {
  await browser.close();
  await servers.close();
}

/** Sets a dialog's slider by a click at this share of its width. */
async function setSlider(page: Page, testId: string, share: number): Promise<void> {
  const slider = page.getByTestId(testId);
  const box = await slider.boundingBox();
  if (box === null) throw new Error(`${testId} is not shown`);
  await slider.click({ position: { x: box.width * share, y: box.height / 2 } });
}

/** Waits until the header says the car answers, so the pictures show a live link. */
async function linkUp(page: Page): Promise<void> {
  await page
    .locator('[data-testid="menu-header"] [data-testid="link-status"][data-link="connected"]')
    .waitFor({ timeout: 20_000 });
}

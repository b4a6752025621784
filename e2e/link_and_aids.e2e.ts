/**
 * The link panel, the header's link figure, the driver-aids dialog, the trim buttons and the
 * battery status on their own page (e2e/fixtures/link_and_aids.html) at the two phone sizes,
 * in both languages: readable, big enough to touch, nothing cut off, every control of a dialog
 * within reach; and the trim buttons acting for a second finger while the first holds
 * elsewhere. Each view is photographed as test-results/link-and-aids-<view>-<lang>-<size>.png.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhoneContext } from '../kit/browser';
import { TRIM_REPEAT_DELAY_MS } from '../src/trim_buttons';
import { clippedTexts, dispatchTouch, pause } from './checks';
import { closeBrowser, resultsDir, sharedBrowser, startAppServer } from './harness';
import {
  contrastFaults,
  scrollsWithoutCue,
  scrollToTop,
  smallTouchTargets,
  unreachableControls,
} from './legibility';

/**
 * The order matters: the two-finger test below takes the second entry, 640 x 360, by its index.
 */
const sizes = [
  { width: 844, height: 390 },
  { width: 640, height: 360 },
] as const;

/** No car is asked anything on this page; the address only has to be one. */
const NO_CAR = 'http://127.0.0.1:9';

let server: ViteDevServer;
/**
 * Must end with a slash, because openView appends the fixture's path to it directly.
 */
let base: string;

beforeAll(async () => {
  server = await startAppServer(NO_CAR);
  // Vite fills resolvedUrls only once the server listens, so a missing address stops the suite
  // here, not later in a failed page load.
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the page server has no address');
  base = url;
});
afterAll(async () => {
  // The server is still undefined when its start threw; the optional call then lets the browser be
  // closed all the same.
  await server?.close();
  await closeBrowser();
});

/**
 * Each call opens a context of its own, which the caller must close once it has the result.
 */
async function openView(
  view: 'panel' | 'aids' | 'drive',
  language: 'sr' | 'ru',
  viewport: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await openPhoneContext(await sharedBrowser(), { viewport });
  const page = await context.newPage();
  await page.goto(`${base}e2e/fixtures/link_and_aids.html?view=${view}&lang=${language}`);
  await page.getByTestId('link-quality').waitFor({ state: 'visible', timeout: 20_000 });
  // Text set in a fallback font has other widths, which would distort the size and clipping
  // checks. Mapping to undefined keeps the browser's FontFaceSet from being passed back as the
  // result.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page };
}

/**
 * The scope is the test id of the element the checks are confined to; the dialog flag adds the two
 * scrolling checks.
 */
const views = [
  { view: 'panel', scope: 'link-panel-dialog', dialog: true },
  { view: 'aids', scope: 'driver-aids-dialog', dialog: true },
  { view: 'drive', scope: 'fixture-page', dialog: false },
] as const;

// Two sizes, two languages and three views make twelve tests, each with its own picture.
describe.each(sizes)('at $width x $height', (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;
  describe.each(['sr', 'ru'] as const)('in %s', (language) => {
    it.each(views)('$view: readable, big enough to touch, nothing cut off', async (v) => {
      const { context, page } = await openView(v.view, language, viewport);
      try {
        const scope: Locator = page.getByTestId(v.scope);
        await scope.waitFor({ state: 'visible' });
        await pause(300);
        // Taken before the checks, so a view that fails them still leaves its picture.
        await page.screenshot({
          path: `${resultsDir}/link-and-aids-${v.view}-${language}-${size}.png`,
        });
        // The faults are gathered first and asserted together at the end, so one failing check
        // doesn't hide the others.
        const faults: Record<string, string[]> = {
          contrast: await contrastFaults(page, scope),
          'touch targets': await smallTouchTargets(scope),
          'texts cut off': await clippedTexts(scope),
        };
        if (v.dialog) {
          faults['scrolls without a cue'] = await scrollsWithoutCue(scope);
          faults['controls out of reach'] = await unreachableControls(scope);
          await scrollToTop(scope);
        }
        const found = Object.entries(faults).filter(([, list]) => list.length > 0);
        // Comparing joined text with an empty string puts every fault, under its check's name,
        // into the failure message.
        expect(found.map(([check, list]) => `${check}:\n  ${list.join('\n  ')}`).join('\n')).toBe(
          '',
        );
      } finally {
        await context.close();
      }
    });
  });
});

describe('the trim buttons under two fingers', () => {
  it('step and capture for a second finger while the first holds elsewhere', async () => {
    const { context, page } = await openView('drive', 'sr', sizes[1]);
    try {
      const cdp = await context.newCDPSession(page);
      const centre = async (id: string): Promise<{ x: number; y: number }> => {
        const box = await page.getByTestId(id).boundingBox();
        if (!box) throw new Error(`${id} has no box`);
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      const counts = page.getByTestId('counts');
      // Finger 1 stays down until the end of the test, so it is listed again in each later
      // touchStart, while a touchEnd names the finger being lifted.
      const hold = { id: 1, ...(await centre('hold-area')) };
      await dispatchTouch(cdp, 'touchStart', [hold]);

      const right = { id: 2, ...(await centre('trim-right')) };
      await dispatchTouch(cdp, 'touchStart', [hold, right]);
      await dispatchTouch(cdp, 'touchEnd', [right]);
      // Polled, since the page may update its count a little after the touch is dispatched.
      await expect.poll(() => counts.getAttribute('data-steps')).toBe('1');
      await expect.poll(() => page.getByTestId('trim-value').textContent()).toBe('+1');

      // Held past the repeat's wait, it steps again by itself.
      const left = { id: 3, ...(await centre('trim-left')) };
      await dispatchTouch(cdp, 'touchStart', [hold, left]);
      await pause(TRIM_REPEAT_DELAY_MS + 250);
      await dispatchTouch(cdp, 'touchEnd', [left]);
      const steps = Number(await counts.getAttribute('data-steps'));
      // One step from the right button, one from pressing the left and at least one repeat make 3;
      // the count rises for steps in both directions.
      expect(steps).toBeGreaterThanOrEqual(3);
      await pause(300);
      // An unchanged count shows that lifting finger 3 ended the repeat, although finger 1 is
      // still down.
      expect(Number(await counts.getAttribute('data-steps'))).toBe(steps);

      const capture = { id: 4, ...(await centre('trim-capture')) };
      await dispatchTouch(cdp, 'touchStart', [hold, capture]);
      await dispatchTouch(cdp, 'touchEnd', [capture]);
      await expect.poll(() => counts.getAttribute('data-captures')).toBe('1');
      await dispatchTouch(cdp, 'touchEnd', [hold]);
    } finally {
      await context.close();
    }
  });
});

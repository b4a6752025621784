/**
 * The app shell at the edges of its layouts, across a reload and at the back action, as a
 * person sees and touches it in Chromium: the compact height and width layouts switch at
 * 440 and 620 logical pixels, nothing of the menu or of the open panel is cut off or laid over
 * its neighbours, the settings chosen in the menu come back after a reload (and reach the car),
 * the back action closes the panel and then leaves the app, and the splash gives way to the
 * control screen 1.9 s after its pictures are decoded (at once under reduced motion).
 */
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SPLASH_MS } from '../src/splash';
import { clippedTexts, holdLevel, pause, SENSOR_PERIOD_MS } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';

/** Interval of the page's animation frames under the test clock, ms. */
const FRAME_MS = 16;
/** Sub-pixel rounding allowed when boxes are compared, logical px. */
const ROUNDING_PX = 0.5;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Viewport {
  readonly width: number;
  readonly height: number;
}

async function boxOf(locator: Locator, what: string): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${what} is not shown`);
  return box;
}

const bottom = (b: Box): number => b.y + b.height;
const right = (b: Box): number => b.x + b.width;

async function fontSizeOf(locator: Locator): Promise<number> {
  return Number.parseFloat(await locator.evaluate((e) => getComputedStyle(e).fontSize));
}

/**
 * Every listed control of `scope` lies inside the viewport and overlaps none of the others.
 * The controls are leaves of the layout (buttons, labels, pads), so no two of them may share
 * a pixel.
 */
async function expectLaidOut(
  scope: Locator,
  parts: readonly string[],
  viewport: Viewport,
): Promise<void> {
  const boxes: [string, Box][] = [];
  // The status line has a box only while it has something to say.
  const status = scope.getByTestId('menu-status');
  const statusShown = (await status.count()) > 0 && ((await status.textContent()) ?? '') !== '';
  for (const part of statusShown ? [...parts, 'menu-status'] : parts) {
    const locator = part.startsWith('.') ? scope.locator(part) : scope.getByTestId(part);
    const box = await boxOf(locator.first(), part);
    expect(box.width, `${part} width`).toBeGreaterThan(0);
    expect(box.height, `${part} height`).toBeGreaterThan(0);
    expect(box.x, `${part} left`).toBeGreaterThanOrEqual(-ROUNDING_PX);
    expect(box.y, `${part} top`).toBeGreaterThanOrEqual(-ROUNDING_PX);
    expect(right(box), `${part} right`).toBeLessThanOrEqual(viewport.width + ROUNDING_PX);
    expect(bottom(box), `${part} bottom`).toBeLessThanOrEqual(viewport.height + ROUNDING_PX);
    boxes.push([part, box]);
  }
  const overlapping: string[] = [];
  for (const [i, [nameA, a]] of boxes.entries()) {
    for (const [nameB, b] of boxes.slice(i + 1)) {
      const across = Math.min(right(a), right(b)) - Math.max(a.x, b.x);
      const down = Math.min(bottom(a), bottom(b)) - Math.max(a.y, b.y);
      if (across > ROUNDING_PX && down > ROUNDING_PX) overlapping.push(`${nameA} / ${nameB}`);
    }
  }
  expect(overlapping, 'controls laid over each other').toEqual([]);
}

/** The controls of the menu in a tilt mode, each a leaf of its layout. */
const menuParts = [
  'edit-app-name',
  'link-status',
  'open-wheel-calibration',
  'lights-button',
  'wifi-button',
  'language-menu',
  'mode-tilt',
  'mode-buttons',
  'mode-doubleTilt',
  'mode-show',
  'open-calibration',
  '.car-picture',
  'open-controls',
  'speed-slow',
  'speed-medium',
  'speed-fast',
  '.smooth-label',
  'smooth-switch',
  'sound-button',
  'vibration-button',
] as const;

/** The controls of the tilt dashboard, each a leaf of its layout. */
const dashboardParts = [
  'close-panel',
  'edit-app-name',
  'link-status',
  'lights-button',
  'wifi-button',
  'language-menu',
  'mode-line',
  'steering-wheel',
  'steering-direction',
  'driving-telemetry',
  'throttle-field',
  'throttle-direction',
  'speed-slow',
  'speed-medium',
  'speed-fast',
  '.smooth-label',
  'smooth-switch',
  'sound-button',
  'vibration-button',
  'start-run',
  'calibration-run',
  'stop-run',
  'horn',
] as const;

let app: LaunchedApp;
const testId = (id: string) => app.page.getByTestId(id);
const lastSeq = (): number => app.sim.commands.at(-1)?.seq ?? 0;

async function waitForPanel(state: 'open' | 'gone'): Promise<void> {
  if (state === 'open') {
    await app.page
      .locator('[data-testid="control-panel-slide"][data-panel="open"]')
      .waitFor({ timeout: 5_000 });
  } else {
    await testId('control-panel-slide').waitFor({ state: 'detached', timeout: 5_000 });
  }
}

async function chooseLanguage(language: 'ru' | 'sr'): Promise<void> {
  await testId('action-menu').getByTestId('language-menu').click();
  await testId(`language-menu-${language}`).click();
  await expect.poll(() => app.page.locator('.car-app').getAttribute('lang')).toBe(language);
}

/** Reloads the page and waits until the splash has given way to the control screen. */
async function reloadToControlScreen(): Promise<void> {
  await app.page.reload();
  await testId('open-wheel-calibration').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('control screen', () => {
  beforeAll(async () => {
    app = await launchApp({ settings: { mode: 'tilt' }, skipSplash: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  // Every test starts from the menu: a panel left open (also by a failed test) is closed.
  afterEach(async () => {
    const panel = testId('control-panel-slide');
    if ((await panel.count()) === 0) return;
    await panel.locator('[data-testid="panel-header"] [data-testid="close-panel"]').click();
    await waitForPanel('gone');
  });

  describe.each([
    { width: 844, height: 439, compactHeight: true, compactWidth: false },
    { width: 844, height: 440, compactHeight: false, compactWidth: false },
    { width: 619, height: 390, compactHeight: true, compactWidth: true },
    { width: 620, height: 390, compactHeight: true, compactWidth: false },
  ])(
    'at $width x $height (compact height $compactHeight, compact width $compactWidth)',
    ({ compactHeight, compactWidth, ...viewport }) => {
      const size = `${viewport.width}x${viewport.height}`;
      /** Side insets of the menu and the dashboard. */
      const insetX = compactWidth ? 12 : 24;
      /** Top and bottom insets of the menu and the dashboard. */
      const insetY = compactHeight ? 8 : 16;

      beforeAll(async () => {
        await app.page.setViewportSize(viewport);
        // The screen measures itself after the resize and re-lays out with the new flags.
        await app.page.waitForFunction(
          ([height, width]) => {
            const body = document.querySelector('.screen-body');
            return (
              body?.getAttribute('data-compact-height') === height &&
              body.getAttribute('data-compact-width') === width
            );
          },
          [String(compactHeight), String(compactWidth)] as const,
          { timeout: 5_000 },
        );
      });

      it('the menu takes its insets, gaps and sizes from the layout flags, with nothing cut off', async () => {
        const menu = testId('action-menu');
        await app.screenshot(`shell-layout-menu-${size}`);

        const header = await boxOf(menu.getByTestId('menu-header'), 'menu header');
        expect(header.x).toBeCloseTo(insetX, 0);
        expect(header.y).toBeCloseTo(insetY, 0);
        const picture = await boxOf(menu.locator('.car-picture'), 'car picture');
        expect(picture.y - bottom(header)).toBeCloseTo(compactHeight ? 12 : 24, 0);
        const tile = await boxOf(menu.getByTestId('mode-buttons'), 'buttons tile');
        expect(picture.x - right(tile)).toBeCloseTo(compactWidth ? 16 : 32, 0);

        const start = await boxOf(menu.getByTestId('open-controls'), 'START');
        expect(start.height).toBeCloseTo(compactHeight ? 76 : 96, 0);
        expect(right(start)).toBeCloseTo(viewport.width - insetX, 0);
        const options = await boxOf(menu.getByTestId('options-row'), 'options row');
        expect(options.y - bottom(start)).toBeCloseTo(compactHeight ? 12 : 24, 0);
        expect(bottom(options)).toBeCloseTo(viewport.height - insetY, 0);

        // Header: the status text size and the gap before the header's buttons.
        expect(await fontSizeOf(menu.locator('.link-text'))).toBe(compactWidth ? 11 : 13);
        const title = await boxOf(menu.locator('.header-title'), 'header title');
        // The round-trip figure is the first of the header's buttons, the wheels' right after it.
        const figure = await boxOf(menu.getByTestId('link-quality'), 'round-trip figure');
        expect(figure.x - right(title)).toBeCloseTo(compactWidth ? 4 : 16, 0);
        const wheels = await boxOf(menu.getByTestId('open-wheel-calibration'), 'wheel button');
        expect(wheels.x).toBeCloseTo(right(figure), 0);

        // Options row: the speed choices are narrow buttons with compact width.
        const fast = menu.getByTestId('speed-fast');
        expect(await fontSizeOf(fast.locator('.selection-caption'))).toBe(compactWidth ? 11 : 13);
        expect((await boxOf(fast.locator('svg'), 'speed glyph')).width).toBeCloseTo(
          compactWidth ? 16 : 19,
          0,
        );
        const smoothLabel = await boxOf(menu.locator('.smooth-label'), 'smoothing label');
        // 2 units of space right of the last speed choice, then the gap.
        expect(smoothLabel.x - right(await boxOf(fast, 'fast'))).toBeCloseTo(
          2 + (compactWidth ? 8 : 24),
          0,
        );

        await expectLaidOut(menu, menuParts, viewport);
        expect(await clippedTexts(menu), 'texts cut off').toEqual([]);
      });

      it('the stop layer sits at the bottom right, left of the horn, while the panel slides in', async () => {
        await testId('open-controls').click();
        const stop = await boxOf(testId('transition-stop'), 'stop layer');
        await app.screenshot(`shell-layout-opening-${size}`);
        // The horn (48 wide) and its 10-unit gap keep their place at the right.
        expect({
          right: Math.round(viewport.width - right(stop)),
          bottom: Math.round(viewport.height - bottom(stop)),
        }).toEqual({ right: (compactWidth ? 12 : 24) + 48 + 10, bottom: 8 });
      });

      it('the open panel takes its insets, gaps and sizes from the layout flags, with nothing cut off', async () => {
        const stopSensor = holdLevel(app);
        try {
          await pause(SENSOR_PERIOD_MS * 2);
          await testId('open-controls').click();
          await waitForPanel('open');
          await expect.poll(() => testId('start-run').getAttribute('data-glyph')).toBe('check');
          await app.screenshot(`shell-layout-panel-${size}`);

          const dashboard = testId('dashboard');
          const header = await boxOf(dashboard.getByTestId('panel-header'), 'panel header');
          expect(header.x).toBeCloseTo(insetX, 0);
          expect(header.y).toBeCloseTo(insetY, 0);
          const modeLine = await boxOf(dashboard.getByTestId('mode-line'), 'mode line');
          expect(modeLine.y - bottom(header)).toBeCloseTo(compactHeight ? 6 : 10, 0);
          const row = await boxOf(dashboard.getByTestId('drive-row'), 'driving row');
          expect(row.y - bottom(modeLine)).toBeCloseTo(compactHeight ? 8 : 14, 0);
          const options = await boxOf(dashboard.getByTestId('options-row'), 'options row');
          expect(options.y - bottom(row)).toBeCloseTo(compactHeight ? 8 : 14, 0);
          const start = await boxOf(dashboard.getByTestId('start-run'), 'START');
          expect(start.y - bottom(options)).toBeCloseTo(compactHeight ? 8 : 12, 0);
          expect(start.height).toBeCloseTo(compactHeight ? 44 : 50, 0);
          const horn = await boxOf(dashboard.getByTestId('horn'), 'horn');
          expect(horn.height).toBeCloseTo(compactHeight ? 44 : 50, 0);
          expect(bottom(horn)).toBeCloseTo(viewport.height - insetY, 0);
          expect(right(horn)).toBeCloseTo(viewport.width - insetX, 0);

          for (const word of ['steering-direction', 'throttle-direction']) {
            expect(await fontSizeOf(dashboard.getByTestId(word)), word).toBe(
              compactHeight ? 12 : 14,
            );
          }
          // The telemetry slot has weight 3 against the columns' 4 with compact width, 4 otherwise,
          // its 10-unit side space inside its share.
          const slot = await boxOf(dashboard.locator('.telemetry-slot'), 'telemetry slot');
          const column = await boxOf(dashboard.locator('.drive-column').first(), 'steering column');
          expect(slot.width / column.width).toBeCloseTo(compactWidth ? 3 / 4 : 1, 2);
          const telemetry = await boxOf(dashboard.getByTestId('driving-telemetry'), 'telemetry');
          expect(telemetry.width).toBeCloseTo(slot.width - 20, 0);

          await expectLaidOut(dashboard, dashboardParts, viewport);
          expect(await clippedTexts(dashboard), 'texts cut off').toEqual([]);
        } finally {
          await stopSensor();
        }
      });
    },
  );

  describe.each([
    { width: 844, height: 390 },
    { width: 640, height: 360 },
  ])('in both languages at $width x $height', (viewport) => {
    beforeAll(async () => {
      await app.page.setViewportSize(viewport);
    });

    it.each([
      { language: 'ru', label: 'РЕЖИМ', start: 'СТАРТ' },
      { language: 'sr', label: 'REŽIM', start: 'POKRENI' },
    ] as const)('the menu and the open panel in $language', async ({ language, label, start }) => {
      const size = `${viewport.width}x${viewport.height}`;
      await chooseLanguage(language);
      const menu = testId('action-menu');
      expect(await menu.textContent()).toContain(label);
      expect(await menu.getByTestId('open-controls').textContent()).toBe(start);
      await app.screenshot(`shell-layout-menu-${language}-${size}`);
      await expectLaidOut(menu, menuParts, viewport);
      expect(await clippedTexts(menu), 'texts cut off').toEqual([]);

      const stopSensor = holdLevel(app);
      try {
        await pause(SENSOR_PERIOD_MS * 2);
        await menu.getByTestId('open-controls').click();
        await waitForPanel('open');
        await expect.poll(() => testId('start-run').getAttribute('data-glyph')).toBe('check');
        await app.screenshot(`shell-layout-panel-${language}-${size}`);
        const dashboard = testId('dashboard');
        expect(await dashboard.getByTestId('start-run').textContent()).toBe(start);
        await expectLaidOut(dashboard, dashboardParts, viewport);
        expect(await clippedTexts(dashboard), 'texts cut off').toEqual([]);
      } finally {
        await stopSensor();
      }
    });
  });

  it('keeps the language, speed, switches, mode and display name chosen in the menu across a reload', async () => {
    await app.page.setViewportSize({ width: 844, height: 390 });
    await chooseLanguage('sr');
    const menu = testId('action-menu');
    await menu.getByTestId('speed-fast').click();
    await menu.getByTestId('smooth-switch').click();
    await menu.getByTestId('vibration-button').click();
    await menu.getByTestId('lights-button').click();
    await menu.getByTestId('mode-doubleTilt').click();
    await menu.getByTestId('edit-app-name').click();
    await testId('app-name-input').fill('Pustinjska Lisica');
    await testId('save-app-name').click();
    await testId('app-name-dialog').waitFor({ state: 'detached' });
    const shown = async () => ({
      language: await app.page.locator('.car-app').getAttribute('lang'),
      label: (await menu.textContent())?.includes('REŽIM'),
      fast: await menu.getByTestId('speed-fast').getAttribute('aria-pressed'),
      smooth: await menu.getByTestId('smooth-switch').getAttribute('aria-checked'),
      vibration: await menu.getByTestId('vibration-button').getAttribute('aria-pressed'),
      lights: await menu.getByTestId('lights-button').getAttribute('aria-pressed'),
      doubleTilt: await menu.getByTestId('mode-doubleTilt').getAttribute('aria-pressed'),
      name: await menu.getByTestId('app-name').textContent(),
      title: await app.page.title(),
    });
    const chosen = {
      language: 'sr',
      label: true,
      fast: 'true',
      smooth: 'false',
      vibration: 'false',
      lights: 'false',
      doubleTilt: 'true',
      name: 'Pustinjska Lisica',
      title: 'Pustinjska Lisica',
    };
    await expect.poll(shown).toEqual(chosen);

    const before = lastSeq();
    await reloadToControlScreen();
    expect(await shown()).toEqual(chosen);
    // The reloaded app's commands carry the stored lights and smoothing from the first one on.
    await app.sim.waitForCommand((c) => c.seq > before + 1, 5_000);
    const sent = app.sim.commands.filter((c) => c.seq > before);
    expect(sent.map((c) => [c.lights, c.smooth])).toEqual(sent.map(() => [false, false]));
    expect(sent.at(-1)?.query).toMatch(/(^|&)l=0&a=1&m=0(&|$)/);
  });

  describe('the back action', () => {
    beforeAll(async () => {
      // Open the app over a page of its own, so that there is somewhere to go back to.
      await app.page.goto('about:blank');
      await app.page.goto(app.appUrl);
      await testId('open-wheel-calibration').waitFor({ state: 'visible', timeout: 20_000 });
      await testId('mode-buttons').click();
    });

    it('with the panel open closes it and stops the run with the brake flag; again while it slides out does nothing', async () => {
      await testId('open-controls').click();
      await waitForPanel('open');
      await expect.poll(() => testId('start-run').getAttribute('data-glyph')).toBe('check');
      const before = lastSeq();
      await app.page.goBack();
      const braked = await app.sim.waitForCommand((c) => c.seq > before && c.brake, 2_000);
      expect([braked.steering, braked.gas]).toEqual([0, 0]);
      expect(braked.query).toMatch(/(^|&)q=1(&|$)/);
      // A second back while the panel slides out (300 ms) neither closes twice nor leaves.
      expect(await testId('control-panel-slide').getAttribute('data-panel')).toBe('closing');
      await app.page.goBack();
      await waitForPanel('gone');
      await testId('action-menu').waitFor({ state: 'visible' });
      expect(app.page.url()).toBe(app.appUrl);
    });

    it('with the panel closed stops the car with the brake flag and leaves the app', async () => {
      await expect.poll(() => testId('link-status').getAttribute('data-link')).toBe('connected');
      const before = lastSeq();
      await app.page.goBack();
      await app.page.waitForURL('about:blank', { timeout: 5_000 });
      const braked = await app.sim.waitForCommand((c) => c.seq > before && c.brake, 2_000);
      expect([braked.steering, braked.gas]).toEqual([0, 0]);
      expect(await app.page.getByTestId('control-screen').count()).toBe(0);
    });
  });
});

/**
 * Records in the page when the splash's two pictures finish decoding and when the control
 * screen first appears, on the page's own clock (performance.now(), ms).
 */
const recordSplashTimes = `(() => {
  const times = { decoded: [], controlScreen: null };
  window.splashTimes = times;
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function () {
    const source = this.src;
    return decode.call(this).then((result) => {
      if (/(desert|offroad)\\.png/.test(source)) times.decoded.push(performance.now());
      return result;
    });
  };
  new MutationObserver(() => {
    if (times.controlScreen === null && document.querySelector('[data-testid="control-screen"]'))
      times.controlScreen = performance.now();
  }).observe(document, { childList: true, subtree: true });
})()`;

interface SplashTimes {
  readonly decoded: readonly number[];
  readonly controlScreen: number | null;
}

/** Reloads the app and returns how long after both pictures were decoded the control screen came, ms. */
async function controlScreenAfterPictures(splash: LaunchedApp): Promise<number> {
  await splash.page.reload();
  await splash.page.getByTestId('control-screen').waitFor({ timeout: 20_000 });
  const times = (await splash.page.evaluate('window.splashTimes')) as SplashTimes;
  expect(times.decoded).toHaveLength(2);
  if (times.controlScreen === null) throw new Error('control screen not seen');
  return times.controlScreen - Math.max(...times.decoded);
}

describe('launch splash timing', () => {
  let splash: LaunchedApp;
  beforeAll(async () => {
    splash = await launchApp({ viewport: { width: 844, height: 390 } });
    await splash.context.addInitScript(recordSplashTimes);
  });
  afterAll(async () => {
    await splash?.close();
    await closeBrowser();
  });

  it('gives way to the control screen 1.9 s after the pictures are decoded', async () => {
    const after = await controlScreenAfterPictures(splash);
    console.info(`control screen ${after.toFixed(0)} ms after the splash pictures`);
    expect(after).toBeGreaterThanOrEqual(SPLASH_MS - FRAME_MS);
    // Frames and the title face may add a little; a late splash would show up here.
    expect(after).toBeLessThan(SPLASH_MS + 250);
  });

  it('gives way at once under reduced motion', async () => {
    await splash.page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      const after = await controlScreenAfterPictures(splash);
      console.info(`reduced motion: control screen ${after.toFixed(0)} ms after the pictures`);
      expect(after).toBeLessThan(150);
    } finally {
      await splash.page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });

  it('is still shown two frames before 1.9 s and gone two frames after, on the test clock', async () => {
    const { page } = splash;
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.reload();
    await page.getByTestId('splash-scene').waitFor({ state: 'visible', timeout: 20_000 });
    await page.clock.runFor(SPLASH_MS / 2);
    await splash.screenshot('shell-layout-splash-844x390-middle');
    await page.clock.runFor(SPLASH_MS / 2 - 2 * FRAME_MS);
    expect(await page.getByTestId('launch-splash').count()).toBe(1);
    expect(await page.getByTestId('control-screen').count()).toBe(0);
    await page.clock.runFor(4 * FRAME_MS);
    await page.getByTestId('control-screen').waitFor({ timeout: 5_000 });
    expect(await page.getByTestId('launch-splash').count()).toBe(0);
    await page.clock.resume();
  });
});

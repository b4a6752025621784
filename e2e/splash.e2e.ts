import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carPlacement, SPLASH_MS } from '../src/splash';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';

/** Interval of the page's animation frames under the test clock, ms. */
const FRAME_MS = 16;

/** A control of the control screen: it shows once the splash has given way. */
const CONTROL_SCREEN = 'open-wheel-calibration';

/**
 * Reloads the app with the page's clock stopped, so that the splash waits at its first frame
 * until the test moves time on. Resolves once the scene is drawn (both pictures loaded).
 */
async function reloadWithStoppedClock(app: LaunchedApp): Promise<void> {
  const { page } = app;
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.reload();
  await page.getByTestId('splash-scene').waitFor({ state: 'visible', timeout: 20_000 });
}

/** The on-screen box of an element, transforms included. */
async function box(app: LaunchedApp, testId: string) {
  const found = await app.page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} is not shown`);
  return found;
}

/** The axis-aligned box a rotated, scaled W x H rectangle covers, centred where the car is. */
function expectedCarBox(v: number, width: number, height: number) {
  const car = carPlacement(v, width, height);
  const w = car.width * car.scale;
  const h = car.height * car.scale;
  const c = Math.abs(Math.cos(car.rotation));
  const s = Math.abs(Math.sin(car.rotation));
  const boxWidth = w * c + h * s;
  const boxHeight = w * s + h * c;
  return {
    x: car.centerX - boxWidth / 2,
    y: car.centerY - boxHeight / 2,
    width: boxWidth,
    height: boxHeight,
  };
}

describe.each([
  { width: 844, height: 390 },
  { width: 640, height: 360 },
])('launch splash on a $width x $height screen', (viewport) => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({ viewport });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('drives the car into the desert, then off to the right while the scene fades', async () => {
    await reloadWithStoppedClock(app);
    const { page } = app;
    await expect(page.getByTestId('splash-title').textContent()).resolves.toBe('Dune Sprinter');

    // Half way: the car has nearly arrived and is about its full size.
    await page.clock.runFor(SPLASH_MS / 2);
    await app.screenshot(`splash-${viewport.width}x${viewport.height}-middle`);
    const mid = await box(app, 'splash-car');
    const expected = expectedCarBox(0.5, viewport.width, viewport.height);
    // Frames come every 16 ms, so the drawn frame may lag the clock by one frame.
    expect(Math.abs(mid.x + mid.width / 2 - (expected.x + expected.width / 2))).toBeLessThan(6);
    expect(Math.abs(mid.y + mid.height / 2 - (expected.y + expected.height / 2))).toBeLessThan(6);
    expect(Math.abs(mid.width - expected.width) / expected.width).toBeLessThan(0.03);
    const scene = await box(app, 'splash-scene');
    expect(scene).toMatchObject({ x: 0, y: 0, ...viewport });
    const title = await box(app, 'splash-title');
    expect(title.x).toBeCloseTo(28, 0);
    expect(title.y).toBeGreaterThanOrEqual(24);
    expect(title.x + title.width).toBeLessThanOrEqual(viewport.width - 28 + 1);
    const fontSize = await page
      .getByTestId('splash-title')
      .evaluate((element) => getComputedStyle(element).fontSize);
    expect(fontSize).toBe('32px');
    const line = await page.getByTestId('splash-title').locator('span').boundingBox();
    expect(line?.height).toBeGreaterThanOrEqual(32);

    // Near the end: the car is leaving on the right and the scene is fading.
    await page.clock.runFor(SPLASH_MS * 0.42);
    await app.screenshot(`splash-${viewport.width}x${viewport.height}-leaving`);
    const leaving = await box(app, 'splash-car');
    const leavingX = leaving.x + leaving.width / 2;
    expect(leavingX).toBeGreaterThan(mid.x + mid.width / 2 + 0.1 * viewport.width);
    // The car accelerates here: allow the drawn frame to be up to one frame (16 ms) old.
    const frameBefore = carPlacement(0.92 - FRAME_MS / SPLASH_MS, viewport.width, viewport.height);
    const now = carPlacement(0.92, viewport.width, viewport.height);
    expect(leavingX).toBeGreaterThan(frameBefore.centerX - 3);
    expect(leavingX).toBeLessThan(now.centerX + 3);
    const opacity = Number(
      await page
        .getByTestId('splash-scene')
        .evaluate((element) => getComputedStyle(element).opacity),
    );
    expect(opacity).toBeGreaterThan(0.3);
    expect(opacity).toBeLessThan(0.7);

    // After 1.9 s the control screen replaces the splash.
    await page.clock.runFor(SPLASH_MS * 0.1);
    await page.getByTestId(CONTROL_SCREEN).waitFor({ state: 'visible', timeout: 5_000 });
    expect(await page.getByTestId('launch-splash').count()).toBe(0);
    await page.clock.resume();
  });
});

describe('launch splash with a long display name', () => {
  const viewport = { width: 640, height: 360 };
  const longName = 'WWWWWWWWWWWWWWWWWWWWWWWW';
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({ viewport, settings: { appName: longName } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shrinks the title to fit one line between the margins', async () => {
    await reloadWithStoppedClock(app);
    const { page } = app;
    await expect
      .poll(() => page.getByTestId('splash-title').textContent(), { timeout: 10_000 })
      .toBe(longName);
    await page.clock.runFor(SPLASH_MS / 2);
    await app.screenshot('splash-640x360-long-name');
    const title = await box(app, 'splash-title');
    const line = await page.getByTestId('splash-title').locator('span').boundingBox();
    expect(title.x).toBeCloseTo(28, 0);
    expect(title.x + title.width).toBeLessThanOrEqual(viewport.width - 28 + 1);
    // Scaled down as a whole to just fill the margins, lower than an unscaled line (38.4 px).
    expect(line?.width).toBeLessThanOrEqual(viewport.width - 56 + 1);
    expect(line?.width).toBeGreaterThan(viewport.width - 56 - 2);
    expect(line?.height).toBeLessThan(38);
    await page.clock.resume();
  });
});

describe('launch splash with reduced motion', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({ reducedMotion: true });
  });
  afterAll(async () => {
    await app?.close();
    await closeBrowser();
  });

  it('goes straight to the control screen, with no frame of the animation', async () => {
    const { page } = app;
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.reload();
    // The clock stands still, so only the jump to the end can have finished the splash.
    await page.getByTestId(CONTROL_SCREEN).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.getByTestId('launch-splash').count()).toBe(0);
    await app.screenshot('splash-reduced-motion');
    await page.clock.resume();
  });
});

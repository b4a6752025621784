/**
 * The app shell as a person meets it: the splash gives way to the control screen, START slides
 * the drive panel in, STOP and back work, the header shows the link to the car (the simulator),
 * and the options reach the car. Screenshots of the menu and of the dashboard in every mode at
 * two landscape phone sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimCommand } from '../sim/simulator';
import { clippedTexts, holdLevel, pause, SENSOR_PERIOD_MS } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';

/** The drive panel's slide-in, ms. */
const PANEL_IN_MS = 420;
/** Keep-alive commands while no run is active come at most this often, ms. */
const KEEP_ALIVE_MS = 1000;
/** A car request gives up after this long, ms. */
const REQUEST_LIMIT_MS = 250;

/**
 * The tests share this app and run as one story: the splash is seen only on the first launch, STOP
 * needs the panel that START opened, and the back action needs it still open.
 */
let app: LaunchedApp;

const lastSeq = (): number => app.sim.commands.at(-1)?.seq ?? 0;
const testId = (id: string) => app.page.getByTestId(id);

/**
 * The click only begins the slide. The "open" state is what tells that the panel has come to rest,
 * and screenshots and box checks need it at rest.
 */
async function openPanelAndRest(): Promise<void> {
  await testId('open-controls').click();
  await app.page
    .locator('[data-testid="control-panel-slide"][data-panel="open"]')
    .waitFor({ timeout: 5_000 });
}

/**
 * Goes back through the browser's history instead of using a button in the panel, and waits until
 * the panel has left the page, not merely turned invisible.
 */
async function closePanel(): Promise<void> {
  await app.page.goBack();
  await testId('control-panel-slide').waitFor({ state: 'detached', timeout: 5_000 });
}

describe('app shell', () => {
  beforeAll(async () => {
    // The splash is not skipped here, since the first test has to see it.
    app = await launchApp({ settings: { mode: 'buttons' } });
  });

  afterAll(async () => {
    await app?.close();
    await closeBrowser();
  });

  it('shows the launch splash, then the control screen', async () => {
    await testId('launch-splash').waitFor({ state: 'visible', timeout: 10_000 });
    await testId('action-menu').waitFor({ state: 'visible', timeout: 10_000 });
    // count() does not wait, so the splash must already be gone at the moment the menu is visible.
    expect(await testId('launch-splash').count()).toBe(0);
    expect(await app.page.title()).toBe('Dune Sprinter');
  });

  it('shows the link as connected while the car answers, and as lost when it falls silent', async () => {
    const status = testId('link-status');
    await expect.poll(() => status.getAttribute('data-link')).toBe('connected');
    expect(await status.textContent()).toBe('Подключено');

    // The wait below allows two keep-alive periods, one request limit and a second of slack: 2 *
    // 1000 + 250 + 1000 = 3250 ms.
    app.sim.setFaults({ silence: true });
    await expect
      .poll(() => status.getAttribute('data-link'), {
        timeout: KEEP_ALIVE_MS * 2 + REQUEST_LIMIT_MS + 1000,
      })
      .toBe('disconnected');
    expect(await status.textContent()).toBe('Автомобиль недоступен');
    const colour = await status.evaluate((e) => getComputedStyle(e).color);
    expect(colour).toBe('rgb(255, 98, 100)');

    // Recovery needs no request to time out, so the limit is shorter: 2 * 1000 + 1000 = 3000 ms.
    app.sim.clearFaults();
    await expect
      .poll(() => status.getAttribute('data-link'), { timeout: KEEP_ALIVE_MS * 2 + 1000 })
      .toBe('connected');
  });

  it('START slides the panel in and starts the run; the stop layer shows only meanwhile', async () => {
    const startedAt = performance.now();
    await testId('open-controls').click();
    await testId('transition-stop').waitFor({ state: 'visible', timeout: 1_000 });
    const slide = app.page.locator('[data-testid="control-panel-slide"][data-panel="open"]');
    await slide.waitFor({ timeout: 3_000 });
    const restedAfter = performance.now() - startedAt;
    // A tenth is allowed for timing differences, so the panel may rest no earlier than 378 ms
    // after the click. An instant jump would fail here.
    expect(restedAfter).toBeGreaterThanOrEqual(PANEL_IN_MS * 0.9);
    // The stop layer was visible during the slide and must be gone as soon as the panel rests.
    expect(await testId('transition-stop').count()).toBe(0);
    const box = await slide.boundingBox();
    expect(box?.y).toBe(0);
    await expect.poll(() => testId('start-run').getAttribute('data-glyph')).toBe('check');
  });

  it('STOP stops the car with the brake flag and keeps the panel open', async () => {
    const before = lastSeq();
    await testId('stop-run').click();
    const braked = await app.sim.waitForCommand((c) => c.seq > before && c.brake, 2_000);
    // The brake flag alone is not enough: the same command must also carry neutral steering and
    // gas.
    expect([braked.steering, braked.gas]).toEqual([0, 0]);
    await expect.poll(() => testId('start-run').getAttribute('data-glyph')).toBe('play');
    expect(await testId('control-panel-slide').getAttribute('data-panel')).toBe('open');
  });

  it('the lights button switches the car lights', async () => {
    const lightsAfter = async (seq: number, on: boolean): Promise<SimCommand> =>
      app.sim.waitForCommand((c) => c.seq > seq && c.lights === on, 2_000);
    let before = lastSeq();
    // The menu and the dashboard each have a lights button, and a click on a locator that matches
    // several elements is an error, so only the visible one is taken.
    await app.page.locator('[data-testid="lights-button"]:visible').click();
    // The pattern asks for a whole parameter, so that a longer name ending in "l" cannot match by
    // chance.
    expect((await lightsAfter(before, false)).query).toMatch(/(^|&)l=0(&|$)/);
    // The mark is taken anew, otherwise a command from before the first click, with the lights
    // still on, would pass as the answer to the second.
    before = lastSeq();
    await app.page.locator('[data-testid="lights-button"]:visible').click();
    expect((await lightsAfter(before, true)).query).toMatch(/(^|&)l=1(&|$)/);
  });

  it('the back action closes the panel and stops the run without leaving the app', async () => {
    // STOP ended the run earlier, so a new one is started to give the back action something to
    // stop.
    await testId('start-run').click();
    await expect.poll(() => testId('start-run').getAttribute('data-glyph')).toBe('check');
    const before = lastSeq();
    await closePanel();
    const neutral = await app.sim.waitForCommand((c) => c.seq > before && c.gas === 0, 2_000);
    expect(neutral.steering).toBe(0);
    await testId('action-menu').waitFor({ state: 'visible' });
    // The back step was used up by closing the panel, so the page is still on the app's host.
    expect(app.page.url()).toContain(new URL(app.appUrl).host);
  });

  it('the display name can be changed and shows in the header and the title', async () => {
    await testId('edit-app-name').click();
    const input = testId('app-name-input');
    // A name of spaces only counts as empty: the message appears and the dialog stays open, which
    // lets the next fill use the same field.
    await input.fill('   ');
    await testId('save-app-name').click();
    await expect.poll(() => app.page.getByText('Введите название').count()).toBe(1);
    await input.fill('Desert Fox');
    await testId('save-app-name').click();
    await testId('app-name-dialog').waitFor({ state: 'detached' });
    expect(await testId('app-name').textContent()).toBe('Desert Fox');
    await expect.poll(() => app.page.title()).toBe('Desert Fox');
  });

  it('the language menu switches every text', async () => {
    await testId('language-menu').click();
    await app.screenshot('shell-language-menu-844x390');
    await testId('language-menu-sr').click();
    await expect.poll(() => testId('action-menu').textContent()).toContain('REŽIM');
    expect(await testId('link-status').textContent()).toBe('Povezano');
    // Switches back to Russian, so the screenshots that follow are not left in Serbian.
    await testId('language-menu').click();
    await testId('language-menu-ru').click();
    await expect.poll(() => testId('action-menu').textContent()).toContain('РЕЖИМ');
  });

  describe.each([
    { width: 844, height: 390 },
    { width: 640, height: 360 },
  ])('at $width x $height', (viewport) => {
    const size = `${viewport.width}x${viewport.height}`;

    beforeAll(async () => {
      await app.page.setViewportSize(viewport);
    });

    it('nothing of the menu is clipped', async () => {
      await testId('mode-tilt').click();
      await app.screenshot(`shell-menu-${size}`);
      for (const id of ['open-controls', 'open-wheel-calibration', 'language-menu', 'speed-fast']) {
        const box = await testId(id).boundingBox();
        expect(box, id).not.toBeNull();
        // Only narrows the type, since the expectation above has already failed on a missing box.
        if (!box) continue;
        expect(box.x + box.width, id).toBeLessThanOrEqual(viewport.width);
        expect(box.y + box.height, id).toBeLessThanOrEqual(viewport.height);
      }
      expect(await clippedTexts(testId('control-screen')), 'texts cut off').toEqual([]);
    });

    it.each(['tilt', 'buttons', 'doubleTilt', 'show'] as const)(
      'the drive panel in %s mode',
      async (mode) => {
        await testId(`mode-${mode}`).click();
        // The level samples begin before the panel opens, and the pause of two sensor periods
        // gives them time to arrive before START.
        const stopSensor = holdLevel(app);
        try {
          await pause(SENSOR_PERIOD_MS * 2);
          await openPanelAndRest();
          await pause(300);
          await app.screenshot(`shell-dashboard-${mode}-${size}`);
          if (mode !== 'show') {
            const horn = await testId('horn').boundingBox();
            // A missing horn turns the value into null, which fails the comparison rather than
            // slipping through.
            expect(horn && horn.y + horn.height).toBeLessThanOrEqual(viewport.height);
            expect(await clippedTexts(testId('control-screen')), 'texts cut off').toEqual([]);
          }
        } finally {
          // Stops the samples even when a check above failed, so they do not run on into the next
          // mode.
          await stopSensor();
        }
        // The next round begins with a click on a mode tile in the menu, so the panel has to be
        // gone first.
        await closePanel();
      },
    );
  });
});

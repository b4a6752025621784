/**
 * The person holding the phone stays in control: STOP, the horn and START answer a second finger
 * while the first holds the gas, a held touch reads a tooltip without pressing, and the screen
 * says why a run ended by itself. Real touch input through the browser's input pipeline
 * (CDP Input.dispatchTouchEvent), checked at the car simulator.
 */
import type { CDPSession, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimCommand } from '../sim/simulator';
import { AppStrings } from '../src/strings';
import { palette } from '../src/ui/theme';
import { dispatchTouch, type Finger, holdLevel, openTouchRun, pause } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';
import { MEDIUM_GAS_LIMIT } from './oracle';

/** From a finger's press on STOP to the brake at the car, at most, ms. */
const STOP_LIMIT_MS = 150;
/** How long the test watches for gas after a stop, ms. */
const WATCH_MS = 600;
/** A touch held this long shows a tooltip (the theme's wait is 500 ms), ms. */
const LONG_PRESS_HOLD_MS = 900;

/**
 * Both variables are set again as the groups launch their apps, and the helpers below read them at
 * call time. A typical check notes the last command's seq, sends touches through `cdp`, then waits
 * at the simulator for a command with a higher seq, so what the car receives is the measure and
 * not just what the screen shows.
 */
let app: LaunchedApp;
let cdp: CDPSession;

/**
 * Gives 0 while the car has received nothing. Take this mark before the touch: taken later, it
 * could already include the command the test is about to wait for.
 */
const lastSeq = (): number => app.sim.commands.at(-1)?.seq ?? 0;
const after = (seq: number): readonly SimCommand[] => app.sim.commands.filter((c) => c.seq > seq);
const waitFor = (predicate: (c: SimCommand) => boolean, afterSeq: number, timeoutMs = 3_000) =>
  app.sim.waitForCommand((c) => c.seq > afterSeq && predicate(c), timeoutMs);
/**
 * Playwright refuses to act on a locator with several matches, so hidden elements with the same
 * test id are left out here.
 */
const visible = (id: string): Locator => app.page.locator(`[data-testid="${id}"]:visible`);

async function centre(id: string): Promise<{ x: number; y: number }> {
  const box = await visible(id).boundingBox();
  // boundingBox gives null for an element that is not visible; failing here names the id instead
  // of sending a touch to a meaningless point.
  if (!box) throw new Error(`${id} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Finger 2 taps `id` while `holding` stays down; gives the moment of the press. */
async function tapWithSecondFinger(id: string, holding: Finger): Promise<number> {
  const at = await centre(id);
  const second: Finger = { id: 2, ...at };
  // Read before the touch is sent, so the measured delay includes the sending and errs on the long
  // side.
  const pressedAt = performance.now();
  // The list names the fingers that are down, so the first one is repeated beside the new one.
  await dispatchTouch(cdp, 'touchStart', [holding, second]);
  await pause(40);
  // Only the second finger leaves; the first one stays down on the gas.
  await dispatchTouch(cdp, 'touchEnd', [second]);
  return pressedAt;
}

/** The brake reaches the car within the limit after `pressedAt`, and no gas follows it. */
async function expectBrakeThenNoGas(pressedAt: number, beforeSeq: number): Promise<void> {
  // The wait of 1,000 ms is longer than the 150 ms limit on purpose of measuring: a brake after
  // 180 ms is still caught, its delay is printed, and the limit check below then fails with that
  // figure.
  const brake = await waitFor((c) => c.brake && c.gas === 0, beforeSeq, 1_000);
  console.info(`brake ${(brake.receivedAt - pressedAt).toFixed(1)} ms after the press or turn`);
  expect(brake.receivedAt - pressedAt).toBeLessThanOrEqual(STOP_LIMIT_MS);
  await pause(WATCH_MS);
  // Counting starts at the brake, so gas sent between the press and the brake is judged by the
  // time limit alone. Comparing with an empty list makes a failure print the offending commands.
  expect(after(brake.seq).filter((c) => c.gas !== 0)).toEqual([]);
}

describe('a second finger while the first holds the gas', () => {
  beforeAll(async () => {
    // The tests of this group share one app and run in order: the tilt test begins with goBack
    // from the panel that the touch pad test leaves open.
    app = await launchApp({ settings: { mode: 'buttons', speed: 'medium' }, skipSplash: true });
    cdp = await app.context.newCDPSession(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async () => {
    // Lifts whatever a test left down, such as the gas finger of the first test, so the next one
    // starts without touches. A failed cleanup is ignored so that it does not hide the test's own
    // result.
    await dispatchTouch(cdp, 'touchEnd', []).catch(() => {});
  });

  it('touch pad: STOP stops the car at once, and START and the horn answer the second finger too', async () => {
    const pad = await openTouchRun(app);
    // Six pixels below the top edge, in the middle across, asks for the full gas of the medium
    // speed, which the wait below confirms.
    const gasFinger: Finger = { id: 1, x: pad.x + pad.width / 2, y: pad.y + 6 };
    await dispatchTouch(cdp, 'touchStart', [gasFinger]);
    await waitFor((c) => c.gas === MEDIUM_GAS_LIMIT, 0);

    let before = lastSeq();
    const hornAt = await tapWithSecondFinger('horn', gasFinger);
    const horn = await waitFor((c) => c.horn, before, 1_000);
    expect(horn.receivedAt - hornAt).toBeLessThan(1_000);
    // The horn command still carries full gas, which shows that the second finger did not end the
    // first one's touch.
    expect(horn.gas).toBe(MEDIUM_GAS_LIMIT);

    before = lastSeq();
    const stopAt = await tapWithSecondFinger('stop-run', gasFinger);
    await expectBrakeThenNoGas(stopAt, before);
    await app.screenshot('in-control-stopped-844x390');
    expect(await visible('stop-run').getAttribute('data-active')).toBe('false');

    // The gas finger is still down here, so START has to answer as a second touch as well.
    await tapWithSecondFinger('start-run', gasFinger);
    await app.page
      .locator('[data-testid="start-run"][data-glyph="check"]')
      .waitFor({ timeout: 3_000 });
    expect(await visible('stop-run').getAttribute('data-active')).toBe('true');
  });

  it('tilt: STOP by a second finger while the thumb holds the gas pad', async () => {
    // Runs across the whole test and is ended in `finally`, so a failed step does not leave it
    // going into the next test.
    const stopSensor = holdLevel(app);
    try {
      await app.page.goBack();
      await visible('mode-tilt').click();
      await pause(200);
      await visible('open-controls').click();
      const field = app.page.locator('[data-testid="throttle-field"][aria-disabled="false"]');
      await field.waitFor({ state: 'visible', timeout: 10_000 });
      const box = await field.boundingBox();
      if (!box) throw new Error('the gas pad has no box');
      const thumb: Finger = { id: 1, x: box.x + box.width / 2, y: box.y + 6 };
      // The log still holds full-gas commands from the touch pad test; the fresh mark keeps them
      // from passing for this thumb's gas.
      let before = lastSeq();
      await dispatchTouch(cdp, 'touchStart', [thumb]);
      await waitFor((c) => c.gas === MEDIUM_GAS_LIMIT, before);

      before = lastSeq();
      const stopAt = await tapWithSecondFinger('stop-run', thumb);
      await expectBrakeThenNoGas(stopAt, before);
    } finally {
      await stopSensor();
    }
  });

  it('the STOP shown while the panel slides in answers a second finger', async () => {
    await app.page.goBack();
    await visible('mode-buttons').click();
    await app.page.getByTestId('control-panel-slide').waitFor({ state: 'detached' });
    // Finger 1 rests on the screen (the pad is not live yet); finger 2 taps the sliding STOP.
    const resting: Finger = { id: 1, x: 200, y: 300 };
    await dispatchTouch(cdp, 'touchStart', [resting]);
    await visible('open-controls').click();
    const before = lastSeq();
    // Measured while the panel is still moving, so nothing slow may come between this and the
    // touch, or the button could have slid away from the point.
    const at = await centre('transition-stop');
    const pressedAt = performance.now();
    await dispatchTouch(cdp, 'touchStart', [resting, { id: 2, ...at }]);
    await expectBrakeThenNoGas(pressedAt, before);
    // The glyph is `play`, where a running panel shows `check`: the STOP tapped during the slide
    // leaves the panel without a run.
    await app.page
      .locator('[data-testid="start-run"][data-glyph="play"]')
      .waitFor({ timeout: 3_000 });
  });

  it('a touch held on a header button shows its tooltip and does not press it', async () => {
    const before = lastSeq();
    const at = await centre('lights-button');
    await dispatchTouch(cdp, 'touchStart', [{ id: 3, ...at }]);
    await pause(LONG_PRESS_HOLD_MS);
    await app.page.getByRole('tooltip').waitFor({ timeout: 1_000 });
    // The launch of this group stores no language, and the tooltip is expected in Russian.
    expect(await app.page.getByRole('tooltip').textContent()).toBe(new AppStrings('ru').lights);
    await dispatchTouch(cdp, 'touchEnd', []);
    await pause(300);
    // The lights were on before the touch, so a press would have switched them off. Both the
    // button and the commands received since `before` are checked, after 300 ms for a late
    // reaction to the release.
    expect(await visible('lights-button').getAttribute('aria-pressed')).toBe('true');
    expect(after(before).every((c) => c.lights)).toBe(true);
  });
});

describe('the screen says why a run ended', () => {
  afterAll(async () => {
    await app?.close();
  });

  it.each(['sr', 'ru'])('in %s: a lost link, then a refused Wi-Fi panel', async (language) => {
    const strings = new AppStrings(language);
    app = await launchApp({ settings: { mode: 'buttons', language }, skipSplash: true });
    try {
      await openTouchRun(app);
      // The fault is set once the run is open, because the banner reports the end of a run and
      // needs one to end.
      app.sim.setFaults({ silence: true });
      const banner = visible('run-end-banner');
      await banner.waitFor({ timeout: 3_000 });
      expect(await visible('run-end-text').textContent()).toBe(strings.runEnd('linkLost'));
      const car = app.page.locator('[data-testid="panel-header"] [data-testid="header-car"]');
      expect(await car.getAttribute('data-colour')).toBe(palette.red);
      await app.screenshot(`run-end-link-lost-${language}-844x390`);

      // The banner covers neither STOP nor START.
      for (const id of ['stop-run', 'start-run']) {
        const { x, y } = await centre(id);
        // elementFromPoint gives the topmost element at the button's centre, and closest climbs to
        // the nearest test id. An icon inside STOP therefore still counts as `stop-run`, while a
        // banner lying over it would give another id.
        const hit = await app.page.evaluate(
          ([px, py]) =>
            document
              .elementFromPoint(px, py)
              ?.closest('[data-testid]')
              ?.getAttribute('data-testid'),
          [x, y] as const,
        );
        expect(hit).toBe(id);
      }

      app.sim.setFaults({ silence: false });
      // The link has to be back before the banner is dismissed, so the Wi-Fi part starts from a
      // connected screen.
      await app.page
        .locator(`[data-testid="link-status"][data-link="connected"]:visible`)
        .waitFor({ timeout: 5_000 });
      await visible('dismiss-run-end').click();
      expect(await visible('run-end-banner').count()).toBe(0);

      // A browser cannot open the Wi-Fi settings: the message says what to do instead, and
      // it lies clear of STOP.
      await visible('wifi-button').click();
      const bar = app.page.getByTestId('message-bar');
      await bar.waitFor({ timeout: 2_000 });
      expect(await bar.textContent()).toBe(strings.joinCarWifi);
      const { x, y } = await centre('stop-run');
      const hit = await app.page.evaluate(
        ([px, py]) =>
          document.elementFromPoint(px, py)?.closest('[data-testid]')?.getAttribute('data-testid'),
        [x, y] as const,
      );
      expect(hit).toBe('stop-run');
      await app.screenshot(`wifi-message-${language}-844x390`);
    } finally {
      await app.close();
    }
  });
});

describe('the phone turned upright', () => {
  afterAll(async () => {
    await app?.close();
  });

  it.each(['sr', 'ru'])(
    'in %s: stops the run with the brake and comes back as it was',
    async (language) => {
      const strings = new AppStrings(language);
      app = await launchApp({ settings: { mode: 'buttons', language }, skipSplash: true });
      cdp = await app.context.newCDPSession(app.page);
      try {
        const pad = await openTouchRun(app);
        const finger: Finger = { id: 1, x: pad.x + pad.width / 2, y: pad.y + 6 };
        await dispatchTouch(cdp, 'touchStart', [finger]);
        await waitFor((c) => c.gas === MEDIUM_GAS_LIMIT, 0);

        const before = lastSeq();
        // The turn counts from the page's own media change (on a phone, the rotation's event):
        // how long the browser takes to apply the test's new viewport is not the app's time.
        await app.page.evaluate(() => {
          const query = matchMedia('(orientation: portrait)');
          const w = window as unknown as { turnedAt?: Promise<number> };
          w.turnedAt = new Promise((resolve) => {
            query.addEventListener('change', (e) => resolve(performance.timeOrigin + e.timeStamp), {
              once: true,
            });
          });
        });
        const askedAt = performance.now();
        await app.page.setViewportSize({ width: 390, height: 844 });
        const view = app.page.getByTestId('portrait-view');
        await view.waitFor({ timeout: 2_000 });
        expect(await view.textContent()).toContain(strings.turnLandscape);
        const turnedAtEpoch = await app.page.evaluate(
          () => (window as unknown as { turnedAt: Promise<number> }).turnedAt,
        );
        // Page and test count from different origins, so the moment travels as epoch time. With a
        // page origin of 1,000,000 and an event at 5,000 it is 1,005,000; less a test origin of
        // 990,000 that gives 15,000 on this process's performance.now().
        const turnedAt = turnedAtEpoch - performance.timeOrigin;
        // The turn cannot come before it was asked for; 5 ms are allowed for the two clocks
        // disagreeing. A larger gap would make the brake delay below meaningless.
        expect(turnedAt).toBeGreaterThanOrEqual(askedAt - 5);
        // `before` was taken ahead of the turn, so a brake that arrived while the view was being
        // read still counts as new.
        await expectBrakeThenNoGas(turnedAt, before);
        const title = view.locator('.portrait-title');
        expect(
          Number.parseFloat(await title.evaluate((e) => getComputedStyle(e).fontSize)),
        ).toBeGreaterThanOrEqual(24);
        await app.screenshot(`portrait-${language}-390x844`);
        // The finger is lifted while the phone is upright, so no held gas goes along into the turn
        // back.
        await dispatchTouch(cdp, 'touchEnd', []);

        await app.page.setViewportSize({ width: 844, height: 390 });
        await view.waitFor({ state: 'detached', timeout: 2_000 });
        expect(await app.page.getByTestId('control-panel-slide').getAttribute('data-panel')).toBe(
          'open',
        );
        expect(await visible('run-end-banner').getAttribute('data-reason')).toBe('portrait');
      } finally {
        await app.close();
      }
    },
  );
});

describe('two pages of the app in one browser', () => {
  afterAll(async () => {
    await app?.close();
    // The browser is shared by all groups of the file, so it is closed here, after the last one.
    await closeBrowser();
  });

  it('only one talks to the car: START takes it, the other stops and stays silent', async () => {
    app = await launchApp({ settings: { mode: 'buttons' }, skipSplash: true });
    // Each page notes when it puts a request to the car on the wire.
    await app.context.addInitScript((carOrigin: string) => {
      const sends: number[] = [];
      (window as unknown as { carSends: number[] }).carSends = sends;
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        // Date.now() is used because the two pages' times are compared, and performance.now()
        // starts at a different moment in each page. The time is noted before the request goes
        // out, so a failed request counts too.
        if (url.startsWith(carOrigin)) sends.push(Date.now());
        return original(input, init);
      };
    }, app.sim.url);
    await app.page.reload();
    await app.page.getByTestId('open-wheel-calibration').waitFor({ timeout: 20_000 });
    const second = await app.context.newPage();
    await second.goto(app.appUrl);
    await second.getByTestId('open-wheel-calibration').waitFor({ timeout: 20_000 });
    const sends = async (): Promise<[number[], number[]]> => [
      await app.page.evaluate(() => (window as unknown as { carSends: number[] }).carSends),
      await second.evaluate(() => (window as unknown as { carSends: number[] }).carSends),
    ];

    await app.page.getByTestId('open-controls').click();
    await app.page.locator('[data-testid="start-run"][data-glyph="check"]').waitFor();
    // Gives the first page time to send more than the ten requests expected of it below.
    await pause(1_500);
    await second.getByTestId('open-controls').click();
    await second.locator('[data-testid="start-run"][data-glyph="check"]').waitFor();
    const firstBanner = app.page.locator('[data-testid="run-end-banner"]:visible');
    await firstBanner.waitFor({ timeout: 2_000 });
    expect(await firstBanner.getAttribute('data-reason')).toBe('otherWindow');
    expect(await app.page.getByTestId('start-run').getAttribute('data-glyph')).toBe('play');
    // Long enough for the second page to gather its own requests and for a first page that had not
    // fallen silent to show it.
    await pause(2_500);

    const [first, other] = await sends();
    expect(first.length).toBeGreaterThan(10);
    expect(other.length).toBeGreaterThan(10);
    // Turns times into the set of whole seconds in which a page sent something. First page 10,200
    // and 11,900 gives {10, 11}, second page 11,950 and 12,100 gives {11, 12}; they share second
    // 11, which is the one overlap allowed.
    const seconds = (times: readonly number[]) => new Set(times.map((t) => Math.floor(t / 1000)));
    const shared = [...seconds(first)].filter((s) => seconds(other).has(s));
    // The hand-over itself may fall inside one second: the first page's last command and the
    // second page's first. Nothing else.
    expect(shared.length).toBeLessThanOrEqual(1);
    const handOver = other[0] ?? 0;
    // Stricter than the count of seconds: with a hand-over at 11,950 a first-page request at
    // 11,900 passes and one at 12,000 fails. It also covers the time before START on the second
    // page, since an early request from there would move the hand-over back into the first page's
    // run.
    expect(first.filter((t) => t > handOver)).toEqual([]);
    await second.close();
  });
});

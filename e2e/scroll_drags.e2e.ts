/**
 * Fingers that scroll a dialog: in the driver-aids sheet (over a touch run) and in the wheel
 * calibration dialog, at both phone sizes, a mostly vertical drag that starts on a slider, a
 * step button, a chip or a button scrolls the body and changes nothing; a drag along a slider
 * moves it to the finger; a tap on a step button steps once; STOP acts for a second finger
 * while the first one scrolls the sheet. Real touch sequences through the browser's input
 * pipeline (CDP), so the browser's own pan decisions take part.
 */
import type { CDPSession, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchTouch, type Finger, openTouchRun, pause } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';

/** A drag: this far up in all, in this many moves, drifting this far sideways (a thumb's arc). */
const DRAG_UP_PX = 90;
const DRAG_MOVES = 9;
const DRAG_DRIFT_PX = 24;
/** Between two touch events of a drag, ms: a finger's pace, so the browser sees a gesture. */
const MOVE_GAP_MS = 16;

/** Each size in another language: the screens' look in both is checked elsewhere. */
const PHONES = [
  { width: 844, height: 390, language: 'sr' },
  { width: 640, height: 360, language: 'ru' },
] as const;

const AID_CONTROLS = [
  'aid-steering-expo',
  'aid-steering-rate',
  'aid-gas-expo',
  'aid-steering-trim',
  'battery-alarm',
] as const;

const WHEEL_CONTROLS = ['wheel-center', 'wheel-left', 'wheel-right'] as const;

/** Every slider with its two step buttons. */
const withSteps = (ids: readonly string[]): string[] =>
  ids.flatMap((id) => [id, `${id}-minus`, `${id}-plus`]);

afterAll(async () => {
  await closeBrowser();
});

describe.each(PHONES)('at $width x $height', ({ language, ...viewport }) => {
  let app: LaunchedApp;
  let cdp: CDPSession;
  /** The dialog or sheet under test, whose controls `byId` finds first. */
  let scope = '';
  const byId = (id: string): Locator => app.page.getByTestId(id).first();
  const control = (id: string): Locator => app.page.getByTestId(scope).getByTestId(id).first();

  beforeAll(async () => {
    app = await launchApp({
      viewport,
      settings: {
        mode: 'buttons',
        speed: 'medium',
        language,
        // Off the ends, so that a slip to either side shows; a counted time a reset would clear.
        steeringExpo: 30,
        steeringRate: 80,
        gasExpo: 20,
        steeringTrim: 3,
        batteryAlarmMinutes: 12,
        batteryUsedSeconds: 125,
      },
      skipSplash: true,
    });
    cdp = await app.page.context().newCDPSession(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  /** The centre of a control, after it was scrolled into the middle of its body. */
  const centreOf = async (id: string, finger: number): Promise<Finger> => {
    const target = id === 'stop-run' ? byId(id) : control(id);
    await target.evaluate((e) => e.scrollIntoView({ block: 'center', behavior: 'instant' }));
    const box = await target.boundingBox();
    if (box === null) throw new Error(`no ${id}`);
    return { id: finger, x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  /** A finger that lands on `from` and drags up, drifting to the right. */
  const dragUp = async (from: Finger): Promise<void> => {
    await dispatchTouch(cdp, 'touchStart', [from]);
    let at = from;
    for (let i = 1; i <= DRAG_MOVES; i += 1) {
      await pause(MOVE_GAP_MS);
      const f = i / DRAG_MOVES;
      at = { ...from, x: from.x + DRAG_DRIFT_PX * f, y: from.y - DRAG_UP_PX * f };
      await dispatchTouch(cdp, 'touchMove', [at]);
    }
    await dispatchTouch(cdp, 'touchEnd', [at]);
  };

  /** A finger that lands on `from` and drags along the track to `toX`. */
  const dragAlong = async (from: Finger, toX: number): Promise<void> => {
    await dispatchTouch(cdp, 'touchStart', [from]);
    for (let i = 1; i <= DRAG_MOVES; i += 1) {
      await pause(MOVE_GAP_MS);
      const f = i / DRAG_MOVES;
      await dispatchTouch(cdp, 'touchMove', [{ ...from, x: from.x + (toX - from.x) * f }]);
    }
    await dispatchTouch(cdp, 'touchEnd', [{ ...from, x: toX }]);
  };

  const tap = async (finger: Finger): Promise<void> => {
    await dispatchTouch(cdp, 'touchStart', [finger]);
    await dispatchTouch(cdp, 'touchEnd', [finger]);
  };

  /** What the person set, as the screen shows it. */
  const shown = (ids: readonly string[]): Promise<string[]> =>
    Promise.all(ids.map((id) => control(id).getAttribute('aria-valuenow').then(String)));

  /**
   * Drags up from every control in `ids` and expects no value in `sliders` to change; gives the
   * number of drags after which the body had scrolled.
   */
  async function dragFromEach(
    ids: readonly string[],
    sliders: readonly string[],
    body: string,
    extra: () => Promise<string[]> = async () => [],
  ): Promise<{ changed: string[]; scrolled: number }> {
    const before = [...(await shown(sliders)), ...(await extra())];
    const changed: string[] = [];
    let scrolled = 0;
    for (const id of ids) {
      const start = await centreOf(id, 1);
      const top = await control(body).evaluate((e) => e.scrollTop);
      await dragUp(start);
      await pause(100);
      if ((await control(body).evaluate((e) => e.scrollTop)) !== top) scrolled += 1;
      const now = [...(await shown(sliders)), ...(await extra())];
      if (now.join() !== before.join()) {
        changed.push(`${id}: ${before.join()} -> ${now.join()}`);
        break;
      }
    }
    return { changed, scrolled };
  }

  describe('the driver-aids sheet over a touch run', () => {
    beforeAll(async () => {
      scope = 'driver-aids-sheet';
      await openTouchRun(app);
      await app.page.getByTestId('panel-header').getByTestId('open-driver-aids').click();
      await byId('driver-aids-sheet').waitFor({ state: 'visible' });
    });

    it('a mostly vertical drag from any slider, step button or the reset changes nothing', async () => {
      const time = () => Promise.all([control('battery-time').textContent().then(String)]);
      const { changed, scrolled } = await dragFromEach(
        [...withSteps(AID_CONTROLS), 'battery-reset'],
        AID_CONTROLS,
        'driver-aids-scroll',
        time,
      );
      expect(changed).toEqual([]);
      const body = control('driver-aids-scroll');
      const scrolls = await body.evaluate((e) => e.scrollHeight > e.clientHeight + 1);
      // Where the sheet has more than it shows, the drags scrolled it.
      if (scrolls) expect(scrolled).toBeGreaterThan(0);
    });

    it('a drag along a slider takes it to the finger, and a tap on a step button steps once', async () => {
      const slider = control('aid-steering-expo');
      const start = await centreOf('aid-steering-expo', 1);
      const track = await slider.boundingBox();
      if (track === null) throw new Error('no slider');
      // The track runs 12 px in from each side of the slider's box; 0..100 on it.
      const at = (value: number) => track.x + 12 + ((track.width - 24) * value) / 100;
      await dragAlong({ ...start, x: at(30) }, at(70));
      await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('70');

      await tap(await centreOf('aid-gas-expo-plus', 1));
      await expect.poll(() => control('aid-gas-expo').getAttribute('aria-valuenow')).toBe('21');
      await tap(await centreOf('battery-alarm-minus', 1));
      await expect.poll(() => control('battery-alarm').getAttribute('aria-valuenow')).toBe('11');
    });

    it('STOP brakes for a second finger while the first scrolls the sheet', async () => {
      // The panel's run, or a new one after a run that ended.
      if ((await byId('stop-run').getAttribute('data-active')) !== 'true')
        await byId('start-run').click();
      await expect.poll(() => byId('stop-run').getAttribute('data-active')).toBe('true');
      const scroller = await centreOf('aid-steering-rate', 1);
      const stop = await (async () => {
        const box = await byId('stop-run').boundingBox();
        if (box === null) throw new Error('no STOP');
        return { id: 2, x: box.x + box.width / 2, y: box.y + box.height / 2 };
      })();
      // The first finger is in the middle of its scroll when the second one lands on STOP.
      await dispatchTouch(cdp, 'touchStart', [scroller]);
      const moved = { ...scroller, y: scroller.y - 40 };
      for (const y of [10, 20, 30, 40]) {
        await pause(MOVE_GAP_MS);
        await dispatchTouch(cdp, 'touchMove', [{ ...scroller, y: scroller.y - y }]);
      }
      const beforeStop = app.sim.commands.at(-1)?.seq ?? 0;
      await dispatchTouch(cdp, 'touchStart', [moved, stop]);
      await dispatchTouch(cdp, 'touchEnd', [stop]);
      await dispatchTouch(cdp, 'touchEnd', []);
      const brake = await app.sim.waitForCommand((c) => c.seq > beforeStop && c.brake, 2_000);
      expect(brake.gas).toBe(0);
      await expect.poll(() => byId('stop-run').getAttribute('data-active')).toBe('false');
      await app.screenshot(`scroll-drags-aids-sheet-${viewport.width}x${viewport.height}`);
      await app.page.keyboard.press('Escape');
      await byId('driver-aids-sheet').waitFor({ state: 'detached' });
      await byId('close-panel').click();
    });
  });

  describe('the wheel calibration dialog', () => {
    beforeAll(async () => {
      scope = 'wheel-calibration-dialog';
      await byId('open-controls').waitFor({ state: 'visible' });
      await byId('open-wheel-calibration').click();
      await byId('wheel-center').waitFor();
      // Off the ends, so that a slip either way shows.
      for (const id of ['wheel-center-plus', 'wheel-left-minus', 'wheel-right-minus'])
        await byId(id).click();
    });
    afterAll(async () => {
      await byId('wheel-cancel').click();
    });

    it('a mostly vertical drag from any slider, step button, chip or the reset changes nothing', async () => {
      const chips = () =>
        Promise.all(
          ['-100', '0', '100'].map((p) =>
            control(`wheel-preview-${p}`).getAttribute('data-selected').then(String),
          ),
        );
      const { changed } = await dragFromEach(
        [
          ...withSteps(WHEEL_CONTROLS),
          'wheel-preview--100',
          'wheel-preview-0',
          'wheel-preview-100',
          'wheel-reset',
        ],
        WHEEL_CONTROLS,
        'wheel-body',
        chips,
      );
      expect(changed).toEqual([]);
      await app.screenshot(`scroll-drags-wheels-${viewport.width}x${viewport.height}`);
    });

    it('a drag along a slider takes it to the finger, and a tap on a step button steps once', async () => {
      const slider = control('wheel-left');
      const start = await centreOf('wheel-left', 1);
      const track = await slider.boundingBox();
      if (track === null) throw new Error('no slider');
      // 20..100 on the track, 12 px in from each side.
      const at = (value: number) => track.x + 12 + ((track.width - 24) * (value - 20)) / 80;
      await dragAlong({ ...start, x: at(99) }, at(60));
      await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('60');
      await tap(await centreOf('wheel-center-minus', 1));
      await expect.poll(() => control('wheel-center').getAttribute('aria-valuenow')).toBe('0');
    });
  });
});

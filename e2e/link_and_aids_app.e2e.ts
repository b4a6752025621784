/**
 * The link figure, the link panel and the trim in the real app against the car simulator: the
 * simulator's delay fault turns the figure amber and shows in the graph, a silent car turns it
 * red, and the trim buttons, the trim's capture, the battery's reset, the link figure and the
 * driver-aids button act for a second finger while the first one gives gas on the pad, as the car
 * sees it; the link panel and the driver aids open as sheets that leave the run on and STOP
 * acting.
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimCommand } from '../sim/command_log';
import { BATTERY_UNDO_MS } from '../src/controller/battery_timer';
import { AppStrings } from '../src/strings';
import { TRIM_REPEAT_DELAY_MS, TRIM_REPEAT_MS } from '../src/trim_buttons';
import { dispatchTouch, type Finger, openTouchRun, pause } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';

/** The delay fault of the check, and how soon the figure must turn amber. */
const DELAY_MS = 150;
const AMBER_WITHIN_MS = 2_000;
const POLL_MS = 20;

let app: LaunchedApp;
let cdp: CDPSession;
let pad: { x: number; y: number; width: number; height: number };

const figure = () => app.page.getByTestId('panel-header').getByTestId('link-quality');
const colour = () => figure().getAttribute('data-colour');

/** Milliseconds until the figure shows `wanted`, or null after `withinMs`. */
async function timeUntilColour(wanted: string, withinMs: number): Promise<number | null> {
  const began = performance.now();
  while (performance.now() - began < withinMs) {
    if ((await colour()) === wanted) return performance.now() - began;
    await pause(POLL_MS);
  }
  return null;
}

/** A run is on: the panel's own START, or a new one after a run that ended. */
async function driving(): Promise<void> {
  const stop = app.page.getByTestId('stop-run');
  const start = app.page.getByTestId('start-run');
  // Settled first: running, or idle with START to press (not starting).
  await expect
    .poll(
      async () => (await stop.getAttribute('data-active')) === 'true' || (await start.isEnabled()),
    )
    .toBe(true);
  if ((await stop.getAttribute('data-active')) !== 'true') await start.click();
  await expect.poll(() => stop.getAttribute('data-active')).toBe('true');
}

beforeAll(async () => {
  app = await launchApp({ settings: { mode: 'buttons', speed: 'medium' }, skipSplash: true });
  cdp = await app.page.context().newCDPSession(app.page);
  pad = await openTouchRun(app);
});
afterAll(async () => {
  await app?.close();
  await closeBrowser();
});

describe('the link figure against the simulator', () => {
  it('turns amber within 2 s of a 150 ms delay, and the graph shows the slow commands', async () => {
    await driving();
    // Green first: a late reply of a loaded machine keeps the figure amber for the 10 s window.
    await expect.poll(colour, { timeout: 15_000 }).toBe('green');
    app.sim.setFaults({ delayMs: DELAY_MS });
    try {
      const amberAfter = await timeUntilColour('amber', AMBER_WITHIN_MS + 1_000);
      expect(amberAfter).not.toBeNull();
      expect(amberAfter!).toBeLessThanOrEqual(AMBER_WITHIN_MS);
      // The 95th percentile follows once enough of the window's replies are slow.
      await expect
        .poll(async () => Number.parseInt((await figure().textContent()) ?? '', 10), {
          timeout: 3_000,
        })
        .toBeGreaterThanOrEqual(DELAY_MS);
      await pause(1_000);
      const box = await figure().boundingBox();
      if (box === null) throw new Error('no link figure');
      const tap: Finger = { id: 5, x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await dispatchTouch(cdp, 'touchStart', [tap]);
      await dispatchTouch(cdp, 'touchEnd', []);
      const graph = app.page.getByTestId('link-graph');
      await graph.waitFor({ state: 'visible' });
      await expect.poll(() => graph.getByTestId('link-graph-late').count()).toBe(1);
      const bars = await graph.getByTestId('link-graph-late').getAttribute('d');
      // One "M x y V y" bar per second with a late reply: the seconds of the delay so far.
      expect((bars ?? '').split('M').length - 1).toBeGreaterThanOrEqual(2);
      await app.screenshot('link-panel-delay-844x390');
      await app.page.keyboard.press('Escape');
      await app.page.getByTestId('link-panel-sheet').waitFor({ state: 'detached' });
    } finally {
      app.sim.clearFaults();
    }
  });

  it('turns red while the car is silent', async () => {
    await expect.poll(colour, { timeout: 5_000 }).not.toBe('red');
    app.sim.setFaults({ silence: true });
    try {
      expect(await timeUntilColour('red', 2_000)).not.toBeNull();
    } finally {
      app.sim.clearFaults();
    }
    await expect.poll(colour, { timeout: 5_000 }).not.toBe('red');
  });
});

describe('the trim while driving', () => {
  const fingerOnPad = (id: number): Finger => ({
    id,
    x: pad.x + pad.width / 2,
    y: pad.y + pad.height * 0.25,
  });

  it('steps for a second finger while the first holds the pad, as the car receives it', async () => {
    await driving();
    const right = await app.page.getByTestId('trim-right').boundingBox();
    if (right === null) throw new Error('no trim button');
    const onRight: Finger = { id: 2, x: right.x + right.width / 2, y: right.y + right.height / 2 };
    await dispatchTouch(cdp, 'touchStart', [fingerOnPad(1)]);
    await app.sim.waitForCommand((c) => c.gas > 0, 2_000);
    for (let i = 0; i < 3; i += 1) {
      await dispatchTouch(cdp, 'touchStart', [fingerOnPad(1), onRight]);
      await dispatchTouch(cdp, 'touchEnd', [onRight]);
      await pause(50);
    }
    await expect.poll(() => app.page.getByTestId('trim-value').textContent()).toBe('+3');
    // The finger on the pad, straight ahead, now steers by the trim.
    const trimmed = await app.sim.waitForCommand((c) => c.steering === 3 && c.gas > 0, 2_000);
    expect(trimmed.steering).toBe(3);
    await dispatchTouch(cdp, 'touchEnd', []);
    await app.sim.waitForCommand((c) => c.gas === 0 && c.steering === 3, 2_000);
    await app.screenshot('trim-dashboard-844x390');

    const stored = await app.page.evaluate(() => Object.values(localStorage).join(''));
    expect(stored).toContain('"steeringTrim":3');
    await app.page.getByTestId('stop-run').click();
    await app.sim.waitForCommand((c) => c.brake && c.steering === 0, 2_000);
  });
});

describe('a second finger while the first gives gas', () => {
  /** Repeats of a held trim button counted on, at least (a loaded machine runs late). */
  const REPEATS_AT_LEAST = 2;
  const HELD_REPEATS = 5;
  /** The counted driving time before the undo is tried, s: more than the test itself drives. */
  const UNDONE_AT_LEAST_S = 5;

  const padFinger = (offset = 0): Finger => ({
    id: 1,
    x: pad.x + pad.width * (0.5 + offset),
    y: pad.y + pad.height * 0.25,
  });
  const centreOf = async (id: string, finger: number): Promise<Finger> => {
    const box = await app.page.getByTestId(id).first().boundingBox();
    if (box === null) throw new Error(`no ${id}`);
    return { id: finger, x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const lastSeq = (): number => app.sim.commands.at(-1)?.seq ?? 0;
  /** The first command at the car after the one numbered `after` (now) that `predicate` accepts. */
  const next = (predicate: (c: SimCommand) => boolean, after = lastSeq()) =>
    app.sim.waitForCommand((c) => c.seq > after && predicate(c), 2_000);
  /** A tap of a second (or third) finger while `held` stay down. */
  const tap = async (held: readonly Finger[], finger: Finger): Promise<void> => {
    await dispatchTouch(cdp, 'touchStart', [...held, finger]);
    await dispatchTouch(cdp, 'touchEnd', [finger]);
  };
  const trimShown = async (): Promise<number> =>
    Number.parseInt(
      ((await app.page.getByTestId('trim-value').textContent()) ?? '').replace('\u2212', '-'),
      10,
    );
  /** Steering at the car once it stays the same over three commands with gas. */
  const steadySteering = async (): Promise<number> => {
    let seen: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      seen = [...seen, (await next((c) => c.gas > 0)).steering].slice(-3);
      if (seen.length === 3 && seen.every((v) => v === seen[0])) return seen[0]!;
    }
    throw new Error(`the steering did not settle: ${seen.join(', ')}`);
  };

  /** Set by a test that lifted every finger itself. */
  let lifted = false;
  /** Runs `body` with finger 1 on the pad giving gas; lifts every finger after. */
  async function withGas(body: (gas: Finger) => Promise<void>): Promise<void> {
    await driving();
    const gas = padFinger();
    await dispatchTouch(cdp, 'touchStart', [gas]);
    try {
      await next((c) => c.gas > 0);
      await body(gas);
    } finally {
      if (!lifted) await dispatchTouch(cdp, 'touchEnd', []);
      lifted = false;
      await app.page.keyboard.press('Escape');
    }
  }

  it('a held trim button repeats until it is lifted, and the car steers by the new trim', async () => {
    await withGas(async (gas) => {
      const before = await trimShown();
      const left = await centreOf('trim-left', 2);
      await dispatchTouch(cdp, 'touchStart', [gas, left]);
      await pause(TRIM_REPEAT_DELAY_MS + HELD_REPEATS * TRIM_REPEAT_MS);
      await dispatchTouch(cdp, 'touchEnd', [left]);
      const after = await trimShown();
      expect(before - after).toBeGreaterThanOrEqual(1 + REPEATS_AT_LEAST);
      await pause(TRIM_REPEAT_MS * 3);
      expect(await trimShown()).toBe(after);
      // The finger on the pad is centred: the car's steering is the trim alone.
      expect((await next((c) => c.gas > 0 && c.steering === after)).steering).toBe(after);
    });
  });

  it('capture takes the steering being sent as the trim, which the car then gets centred', async () => {
    await withGas(async () => {
      const aside = padFinger(0.08);
      await dispatchTouch(cdp, 'touchMove', [aside]);
      const held = await steadySteering();
      const trimBefore = await trimShown();
      expect(held).not.toBe(trimBefore);
      await tap([aside], await centreOf('trim-capture', 2));
      const captured = Math.max(-20, Math.min(20, held));
      await expect.poll(trimShown).toBe(captured);
      // Back at the centre the car runs with the captured steering.
      await dispatchTouch(cdp, 'touchMove', [padFinger()]);
      expect((await next((c) => c.gas > 0 && c.steering === captured)).steering).toBe(captured);
      const beforeLift = lastSeq();
      await dispatchTouch(cdp, 'touchEnd', []);
      lifted = true;
      expect((await next((c) => c.gas === 0, beforeLift)).steering).toBe(captured);
    });
  });

  it('the battery reset brings the counted time back to 0 and the run goes on', async () => {
    await withGas(async (gas) => {
      const time = app.page.getByTestId('battery-time');
      await expect.poll(() => time.textContent(), { timeout: 5_000 }).not.toBe('0:00');
      await tap([gas], await centreOf('battery-reset', 2));
      await expect.poll(() => time.textContent()).toBe('0:00');
      expect((await next((c) => c.gas > 0)).gas).toBeGreaterThan(0);
      expect(await app.page.getByTestId('stop-run').getAttribute('data-active')).toBe('true');
    });
  });

  it('the undo after a reset takes it back for a second finger, and the run goes on', async () => {
    await withGas(async (gas) => {
      const time = app.page.getByTestId('battery-time');
      const reset = app.page.getByTestId('battery-reset');
      const seconds = async (): Promise<number> => {
        const [m = 'NaN', s = 'NaN'] = ((await time.textContent()) ?? '').split(':');
        return Number(m) * 60 + Number(s);
      };
      // A reset of an earlier test may still be undoable: wait until the button resets again,
      // and for a counted time that the seconds of this test cannot make up.
      const undoTexts = [new AppStrings('ru').batteryUndo, new AppStrings('sr').batteryUndo];
      await expect
        .poll(async () => undoTexts.includes((await reset.textContent()) ?? ''), {
          timeout: BATTERY_UNDO_MS + 2_000,
        })
        .toBe(false);
      await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(UNDONE_AT_LEAST_S);
      const before = await seconds();
      await tap([gas], await centreOf('battery-reset', 2));
      await expect.poll(() => time.textContent()).toBe('0:00');
      // The same button, now the undo, under the same second finger: the time comes back.
      await tap([gas], await centreOf('battery-reset', 3));
      await expect.poll(seconds, { timeout: 1_500 }).toBeGreaterThanOrEqual(before);
      expect((await next((c) => c.gas > 0)).gas).toBeGreaterThan(0);
      expect(await app.page.getByTestId('stop-run').getAttribute('data-active')).toBe('true');
    });
  });

  it('the link figure opens the link panel as a sheet: the car keeps its gas and STOP acts', async () => {
    await withGas(async (gas) => {
      const figureTap = await (async () => {
        const box = await figure().boundingBox();
        if (box === null) throw new Error('no link figure');
        return { id: 2, x: box.x + box.width / 2, y: box.y + box.height / 2 };
      })();
      await tap([gas], figureTap);
      await app.page.getByTestId('link-panel-sheet').waitFor({ state: 'visible' });
      await expect
        .poll(() => app.page.getByTestId('link-graph').getAttribute('data-replies'))
        .not.toBe('0');
      // The run is on under the sheet, with the first finger's gas.
      expect((await next((c) => c.gas > 0)).gas).toBeGreaterThan(0);
      expect(await app.page.getByTestId('stop-run').getAttribute('data-active')).toBe('true');
      // STOP, uncovered, answers a third finger while the first still holds the gas.
      const stop = await centreOf('stop-run', 3);
      const beforeStop = lastSeq();
      await tap([gas], stop);
      const brake = await next((c) => c.brake, beforeStop);
      expect(brake.gas).toBe(0);
      await expect
        .poll(() => app.page.getByTestId('stop-run').getAttribute('data-active'))
        .toBe('false');
    });
    await app.page.getByTestId('link-panel-sheet').waitFor({ state: 'detached' });
  });

  it('the driver-aids button opens the aids as a sheet whose changes reach the car at once', async () => {
    await withGas(async (gas) => {
      await tap([gas], await centreOf('open-driver-aids', 2));
      await app.page.getByTestId('driver-aids-sheet').waitFor({ state: 'visible' });
      expect((await next((c) => c.gas > 0)).gas).toBeGreaterThan(0);
      const trim = await trimShownInAids();
      await tap([gas], await centreOf('aid-steering-trim-plus', 2));
      const wanted = Math.min(20, trim + 1);
      expect((await next((c) => c.gas > 0 && c.steering === wanted)).steering).toBe(wanted);
      expect(await app.page.getByTestId('stop-run').getAttribute('data-active')).toBe('true');
    });
    await app.page.getByTestId('driver-aids-sheet').waitFor({ state: 'detached' });
  });

  const trimShownInAids = async (): Promise<number> =>
    Number.parseInt(
      ((await app.page.getByTestId('aid-steering-trim-value').textContent()) ?? '').replace(
        '\u2212',
        '-',
      ),
      10,
    );
});

/**
 * The link figure, the link panel and the trim in the real app against the car simulator: the
 * simulator's delay fault turns the figure amber and shows in the graph, a silent car turns it
 * red, and the trim buttons act for a second finger while the first one drives, as the car sees.
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
      // One "M x y V y" bar per late reply.
      expect((bars ?? '').split('M').length - 1).toBeGreaterThanOrEqual(5);
      await app.screenshot('link-panel-delay-844x390');
      await app.page.keyboard.press('Escape');
      await app.page.getByTestId('link-panel-dialog').waitFor({ state: 'detached' });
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

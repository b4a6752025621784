/**
 * Driving with the touch pad as a person does: real touch input through the browser's input
 * pipeline (CDP Input.dispatchTouchEvent), checked at the car simulator.
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimCommand } from '../sim/simulator';
import { dispatchTouch, type Finger, openTouchRun } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';
import { MEDIUM_GAS_LIMIT, TICK_MS } from './oracle';

/** Presses of a still finger whose first gas is timed. */
const PRESSES = 5;

let app: LaunchedApp;
let cdp: CDPSession;
let pad: { x: number; y: number; width: number; height: number };

const touch = (
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
  fingers: readonly Finger[],
) => dispatchTouch(cdp, type, fingers);

const commandsSince = (seq: number): readonly SimCommand[] =>
  app.sim.commands.filter((c) => c.seq > seq);
const lastSeq = (): number => app.sim.commands.at(-1)?.seq ?? 0;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first command after `afterSeq` carrying `gas`. */
async function waitForGas(gas: number, afterSeq: number, timeoutMs = 2_000): Promise<SimCommand> {
  return app.sim.waitForCommand((c) => c.seq > afterSeq && c.gas === gas, timeoutMs);
}

/** A finger within the pad's top 12 units, horizontally centred: full forward gas. */
const nearTop = (id: number): Finger => ({ id, x: pad.x + pad.width / 2, y: pad.y + 6 });

describe('touch pad driving', () => {
  beforeAll(async () => {
    app = await launchApp({ settings: { mode: 'buttons', speed: 'medium' }, skipSplash: true });
    cdp = await app.page.context().newCDPSession(app.page);
    pad = await openTouchRun(app);
  });

  afterAll(async () => {
    await app?.close();
    await closeBrowser();
  });

  it('sends gas at the speed limit for a finger at the top edge and 0 at once on lift', async () => {
    await touch('touchStart', [nearTop(1)]);
    const full = await waitForGas(MEDIUM_GAS_LIMIT, lastSeq());
    expect(full.steering).toBe(0);
    await app.screenshot('touch-dashboard-844x390-gas');

    const beforeLift = lastSeq();
    const liftedAt = performance.now();
    await touch('touchEnd', []);
    const stopped = await waitForGas(0, beforeLift, 1_000);
    // At most the one command already in flight may still carry the old gas.
    const between = commandsSince(beforeLift).filter((c) => c.seq < stopped.seq);
    expect(between.length).toBeLessThanOrEqual(1);
    expect(stopped.receivedAt - liftedAt).toBeLessThan(TICK_MS + 40);
    await pause(300);
    expect(commandsSince(stopped.seq).every((c) => c.gas === 0)).toBe(true);
  });

  it('ignores a second finger while the first drives', async () => {
    await touch('touchStart', [nearTop(1)]);
    await waitForGas(MEDIUM_GAS_LIMIT, lastSeq());
    const second = { id: 2, x: pad.x + 10, y: pad.y + pad.height - 8 };
    const beforeSecond = lastSeq();
    await touch('touchStart', [nearTop(1), second]);
    await touch('touchMove', [nearTop(1), { ...second, x: pad.x + pad.width - 10 }]);
    await touch('touchEnd', [second]);
    await pause(300);
    const during = commandsSince(beforeSecond);
    expect(during.length).toBeGreaterThan(2);
    expect(during.every((c) => c.gas === MEDIUM_GAS_LIMIT && c.steering === 0)).toBe(true);
    const beforeLift = lastSeq();
    await touch('touchEnd', []);
    await waitForGas(0, beforeLift, 1_000);
  });

  it('releases the pad when the browser cancels the touch', async () => {
    await touch('touchStart', [nearTop(1)]);
    await waitForGas(MEDIUM_GAS_LIMIT, lastSeq());
    const beforeCancel = lastSeq();
    await touch('touchCancel', []);
    const stopped = await waitForGas(0, beforeCancel, 1_000);
    await pause(300);
    expect(commandsSince(stopped.seq).every((c) => c.gas === 0)).toBe(true);
    await expect
      .poll(() => app.page.getByTestId('drive-field').getAttribute('aria-disabled'))
      .toBe('false');
  });

  it('gets the gas of a finger pressed and held still to the car within one tick', async () => {
    // Chromium holds back timers and network replies for about 100 ms after a touchstart that
    // no handler cancels; the pad cancels its own, so the next tick sends the gas.
    await app.page.evaluate(() => {
      const seen: boolean[] = [];
      (window as { __touchStartsCancelled?: boolean[] }).__touchStartsCancelled = seen;
      window.addEventListener('touchstart', (event) => seen.push(event.defaultPrevented), {
        passive: true,
      });
    });
    const delays: number[] = [];
    for (let press = 0; press < PRESSES; press++) {
      await pause(TICK_MS / 2 + (press * TICK_MS) / PRESSES);
      const before = lastSeq();
      const pressedAt = performance.now();
      await touch('touchStart', [nearTop(1)]);
      const first = await app.sim.waitForCommand((c) => c.seq > before && c.gas > 0, 2_000);
      delays.push(first.receivedAt - pressedAt);
      const beforeLift = lastSeq();
      await touch('touchEnd', []);
      await waitForGas(0, beforeLift, 1_000);
    }
    const cancelled = await app.page.evaluate(
      () => (window as { __touchStartsCancelled?: boolean[] }).__touchStartsCancelled,
    );
    expect(cancelled).toEqual(Array(PRESSES).fill(true));
    // The median keeps one slow press on a busy machine from failing the test; held back by
    // the browser, every press took more than 100 ms.
    const median = [...delays].sort((a, b) => a - b)[Math.floor(PRESSES / 2)] ?? Infinity;
    expect(median).toBeLessThan(TICK_MS + 35);
  });

  it('looks right on a small phone too', async () => {
    await app.screenshot('touch-dashboard-844x390');
    await app.page.setViewportSize({ width: 640, height: 360 });
    await app.page.waitForTimeout(300);
    await app.screenshot('touch-dashboard-640x360');
    const box = await app.page.getByTestId('drive-field').boundingBox();
    const gauge = await app.page.getByTestId('speed-gauge').boundingBox();
    expect(box && box.x + box.width <= 640 && box.y + box.height <= 360).toBe(true);
    expect(gauge && gauge.height > 0 && gauge.width > 0).toBe(true);
  });
});

/**
 * The driving telemetry in Chromium with real touches: the gas glide is redrawn in a few
 * timed steps, without display-frame callbacks, and the drawing ends at the gas being sent.
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchTouch, openTouchRun } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';
import { MEDIUM_GAS_LIMIT } from './oracle';

/** Time the shown gas takes to reach a new target, ms. */
const GLIDE_MS = 160;

let app: LaunchedApp;
let cdp: CDPSession;
let top: { x: number; y: number };

declare global {
  interface Window {
    __frameRequests?: number;
  }
}

const touch = (type: 'touchStart' | 'touchEnd', at?: { x: number; y: number }) =>
  dispatchTouch(cdp, type, at ? [{ ...at, id: 1 }] : []);

/** The share of the meter's right half that its bar covers as drawn now. */
function forwardShare(): Promise<number> {
  return app.page.evaluate(() => {
    const meter = document.querySelector('[data-testid="gas-meter"]')?.getBoundingClientRect();
    const bar = document.querySelector('[data-part="bar"]')?.getBoundingClientRect();
    return (bar?.width ?? Number.NaN) / ((meter?.width ?? Number.NaN) / 2);
  });
}

describe('driving telemetry', () => {
  beforeAll(async () => {
    app = await launchApp({ settings: { mode: 'buttons', speed: 'medium' }, skipSplash: true });
    cdp = await app.page.context().newCDPSession(app.page);
    const box = await openTouchRun(app);
    top = { x: box.x + box.width / 2, y: box.y + 6 };
    await app.page.evaluate(() => {
      window.__frameRequests = 0;
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        window.__frameRequests = (window.__frameRequests ?? 0) + 1;
        return request(callback);
      };
    });
  });

  afterAll(async () => {
    await app?.close();
    await closeBrowser();
  });

  it('glides the gauge and the meter to the gas sent without display-frame callbacks', async () => {
    const before = app.sim.commands.at(-1)?.seq ?? 0;
    await touch('touchStart', top);
    await app.sim.waitForCommand((c) => c.seq > before && c.gas === MEDIUM_GAS_LIMIT, 2_000);
    await app.page.waitForTimeout(GLIDE_MS * 2);
    expect(await forwardShare()).toBeCloseTo(MEDIUM_GAS_LIMIT / 100, 2);
    await app.screenshot('telemetry-settled');

    // The lift sets the gas to 0 at once; the meter takes GLIDE_MS to follow, redrawn in
    // steps, so half-way through it is on its way.
    await touch('touchEnd');
    await app.page.waitForTimeout(GLIDE_MS / 2);
    const mid = await forwardShare();
    await app.screenshot('telemetry-gliding');
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(MEDIUM_GAS_LIMIT / 100);
    await app.page.waitForTimeout(GLIDE_MS * 2);
    expect(await forwardShare()).toBe(0);
    expect(await app.page.evaluate(() => window.__frameRequests)).toBe(0);
  });
});

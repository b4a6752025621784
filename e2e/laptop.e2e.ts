/**
 * The laptop path: the production app served by `npm run drive`'s proxy, driving a simulator
 * that, like the car, sends no CORS headers; and the same simulator out of reach for a page of
 * another origin.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhoneContext, waitForControlScreen } from '../kit/browser';
import { type LaptopDrive, startLaptopDrive } from '../scripts/laptop_drive';
import { type CarSimulator, startSimulator } from '../sim/simulator';
import { dispatchTouch, openTouchRun } from './checks';
import { closeBrowser, sharedBrowser, startAppServer } from './harness';

/** Gas limit of the speed level "fast", percent. */
const FAST_GAS_LIMIT = 100;

let sim: CarSimulator;
let drive: LaptopDrive;
let context: BrowserContext;
let page: Page;

async function openApp(url: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhoneContext(await sharedBrowser(), {
    settings: { mode: 'buttons', speed: 'fast' },
  });
  const p = await opened.newPage();
  await p.goto(url);
  await waitForControlScreen(p);
  return { context: opened, page: p };
}

describe('driving from a laptop through the proxy', () => {
  beforeAll(async () => {
    sim = await startSimulator({ port: 0, cors: false });
    drive = await startLaptopDrive({ carUrl: sim.url, port: 0 });
    ({ context, page } = await openApp(`${drive.proxy.url}/`));
  });

  afterAll(async () => {
    await context?.close();
    await drive?.close();
    await sim?.close();
    await closeBrowser();
  });

  it('the app reaches the car through its own origin and drives it', async () => {
    const box = await openTouchRun({ page });
    const cdp = await context.newCDPSession(page);
    const before = sim.commands.at(-1)?.seq ?? 0;
    await dispatchTouch(cdp, 'touchStart', [{ id: 1, x: box.x + box.width / 2, y: box.y + 6 }]);
    const full = await sim.waitForCommand((c) => c.seq > before && c.gas === FAST_GAS_LIMIT);
    expect(full.steering).toBe(0);
    const lifted = sim.commands.at(-1)?.seq ?? 0;
    await dispatchTouch(cdp, 'touchEnd', []);
    await sim.waitForCommand((c) => c.seq > lifted && c.gas === 0, 1_000);
    await page.getByTestId('stop-run').click();
    await sim.waitForCommand((c) => c.brake, 1_000);
  });

  it('a page of another origin cannot reach the car without CORS', async () => {
    // The dev build talks to the simulator directly, across origins: every command fails.
    const server = await startAppServer(sim.url);
    const direct = await openApp(server.resolvedUrls?.local[0] ?? '');
    try {
      const failed = await direct.page.evaluate(async (car) => {
        try {
          await fetch(`${car}/status`);
          return false;
        } catch {
          return true;
        }
      }, sim.url);
      expect(failed).toBe(true);
    } finally {
      await direct.context.close();
      await server.close();
    }
  });
});

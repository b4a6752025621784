/**
 * The car link's 250 ms limit in Chromium on a page whose main thread is busy past the limit
 * while the car answers: the reply came within the limit, so the command is not a failure;
 * and a silent car on an idle page still fails at the limit (within 300 ms).
 */
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CarSimulator, startSimulator } from '../sim/simulator';
import { REQUEST_LIMIT_MS } from '../src/transport';
import { closeBrowser, sharedBrowser, startAppServer } from './harness';

/** How long the page is kept busy, ms: well past the limit. */
const BUSY_MS = REQUEST_LIMIT_MS + 200;
/** A silent car ends the run within this, ms. */
const SILENT_FAILS_WITHIN_MS = 300;

let server: ViteDevServer;
let base: string;
let sim: CarSimulator;

beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
  server = await startAppServer(sim.url);
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the page server has no address');
  base = url;
});
afterAll(async () => {
  await server?.close();
  await sim?.close();
  await closeBrowser();
});

async function busyCommand(busyMs: number): Promise<{ outcome: string; ms: number }> {
  const page = await (await sharedBrowser()).newPage();
  try {
    await page.goto(`${base}e2e/fixtures/busy_link.html`);
    await page.waitForFunction(() => document.title === 'ready');
    return await page.evaluate(
      ([url, ms]) => {
        const run = window.__busyCommand;
        if (run === undefined) throw new Error('fixture not loaded');
        return run(url, ms);
      },
      [sim.url, busyMs] as const,
    );
  } finally {
    await page.close();
  }
}

describe('the car link on a busy page', () => {
  it('takes a reply that came within the limit while the page was busy past it, once', async () => {
    sim.clearLog();
    const { outcome, ms } = await busyCommand(BUSY_MS);
    expect(outcome).toBe('ok');
    expect(ms).toBeGreaterThanOrEqual(BUSY_MS);
    expect(sim.commands).toHaveLength(1);
  });

  it('still fails a silent car at the limit on an idle page', async () => {
    sim.setFaults({ silence: true });
    try {
      const { outcome, ms } = await busyCommand(0);
      expect(outcome).toBe('timeout');
      expect(ms).toBeGreaterThanOrEqual(REQUEST_LIMIT_MS - 1);
      expect(ms).toBeLessThan(SILENT_FAILS_WITHIN_MS);
    } finally {
      sim.clearFaults();
    }
  });
});

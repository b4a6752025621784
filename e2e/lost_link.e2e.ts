/**
 * A run the link ends says what happened and what to try: the strip names the kind of the
 * link's failure as the car simulator brings it about (a silent car, a wrong reply, an HTTP
 * error status, a reset connection) and gives the likely remedy, and the header then shows no
 * round trip from before the loss. Real touch input, the simulator's own faults.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimFaults } from '../sim/simulator';
import type { LinkFailureKind } from '../src/controller/link_stats';
import { AppStrings } from '../src/strings';
import { clippedTexts, openTouchRun, pause } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';
import { contrastFaults } from './legibility';

let app: LaunchedApp;
const visible = (id: string): Locator => app.page.locator(`[data-testid="${id}"]:visible`);

/** Each fault of the car and the kind the strip must name, with the status it must give. */
const faults: readonly {
  readonly fault: Partial<SimFaults>;
  readonly kind: LinkFailureKind;
  readonly status: number | null;
}[] = [
  { fault: { silence: true }, kind: 'timeout', status: null },
  { fault: { wrongReply: true }, kind: 'badReply', status: null },
  { fault: { status: 503 }, kind: 'httpStatus', status: 503 },
  { fault: { reset: true }, kind: 'refused', status: null },
];

describe.each([
  { width: 640, height: 360, language: 'sr' },
  { width: 844, height: 390, language: 'ru' },
] as const)('at $width x $height in $language', ({ width, height, language }) => {
  const strings = new AppStrings(language);
  beforeAll(async () => {
    app = await launchApp({
      viewport: { width, height },
      settings: { mode: 'buttons', language },
      skipSplash: true,
    });
    await openTouchRun(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(faults)(
    '$kind: the strip names it and says what to try',
    async ({ fault, kind, status }) => {
      app.sim.clearFaults();
      await app.page
        .locator('[data-testid="panel-header"] [data-testid="link-status"][data-link="connected"]')
        .waitFor({ timeout: 5_000 });
      if ((await visible('stop-run').getAttribute('data-active')) !== 'true') {
        await visible('start-run').click();
      }
      await expect.poll(() => visible('stop-run').getAttribute('data-active')).toBe('true');
      // Some replies first, so that the header has a round trip to show.
      await pause(600);
      expect(await visible('link-quality').textContent()).toMatch(/^\d+ /);

      app.sim.setFaults(fault);
      const banner = visible('run-end-banner');
      await banner.waitFor({ timeout: 3_000 });
      expect(await banner.getAttribute('data-reason')).toBe('linkLost');
      const cause = await banner.evaluate((b) => {
        const c = b.querySelector('[data-testid="run-end-cause"]');
        return c === null ? null : { kind: c.getAttribute('data-kind'), text: c.textContent };
      });
      const name = strings.linkFailure(kind);
      expect(cause).toEqual({
        kind,
        text: `${status === null ? name : `${name} ${status}`}. ${strings.linkHint(kind)}`,
      });
      // No figure from before the loss, though its replies are still in the 10 s window.
      expect(await visible('link-quality').textContent()).toBe(`\u2013 ${strings.milliseconds}`);
      await pause(300);
      await app.screenshot(`lost-link-${kind}-${language}-${width}x${height}`);
      expect(await clippedTexts(banner)).toEqual([]);
      expect(await contrastFaults(app.page, banner)).toEqual([]);
    },
  );
});

afterAll(async () => {
  await closeBrowser();
});

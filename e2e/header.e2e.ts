/**
 * The header as a person driving sees and touches it, at both phone sizes and in both
 * languages: the warnings that matter while driving (the lost car, the battery's time) shown
 * whole, also both at once; every control answering a touch within a fingertip of its centre,
 * no neighbour's hit area or row lying over it; the round-trip figure a button with a glyph.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppStrings } from '../src/strings';
import { clippedTexts } from './checks';
import { chooseLanguage, closeBrowser, type LaunchedApp, launchApp } from './harness';
import { crowdedTargets } from './legibility';

let app: LaunchedApp;
const byId = (id: string): Locator => app.page.getByTestId(id);

async function openPanel(): Promise<Locator> {
  await byId('open-controls').click();
  await app.page
    .locator('[data-testid="control-panel-slide"][data-panel="open"]')
    .waitFor({ timeout: 5_000 });
  return byId('panel-header');
}

async function closePanel(): Promise<void> {
  await byId('close-panel').click();
  await byId('control-panel-slide').waitFor({ state: 'detached', timeout: 5_000 });
}

const linkIs = (header: Locator, link: string): Promise<void> =>
  header.locator(`[data-testid="link-status"][data-link="${link}"]`).waitFor({ timeout: 5_000 });

describe.each([
  { width: 640, height: 360 },
  { width: 844, height: 390 },
] as const)('at $width x $height', (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;
  beforeAll(async () => {
    app = await launchApp({
      viewport,
      // The battery's time ran out long ago: its alarm line shows from the start.
      settings: { mode: 'buttons', batteryUsedSeconds: 1_200, batteryAlarmMinutes: 10 },
      skipSplash: true,
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  describe.each(['sr', 'ru'] as const)('in %s', (language) => {
    const s = new AppStrings(language);
    beforeAll(async () => {
      app.sim.clearFaults();
      await chooseLanguage(app.page, language);
      await linkIs(byId('menu-header'), 'connected');
    });

    it('every control of the header answers a touch within 22 px of its centre', async () => {
      const found: string[] = [];
      found.push(...(await crowdedTargets(byId('menu-header'))));
      const panel = await openPanel();
      found.push(...(await crowdedTargets(panel)));
      await closePanel();
      app.sim.setFaults({ silence: true });
      const menu = byId('menu-header');
      await linkIs(menu, 'disconnected');
      // Two lines of warnings: the header is higher, the controls as reachable.
      found.push(...(await crowdedTargets(menu)));
      const lost = await openPanel();
      await byId('run-end-banner').waitFor({ timeout: 3_000 });
      found.push(...(await crowdedTargets(lost)));
      await closePanel();
      app.sim.clearFaults();
      expect(found).toEqual([]);
    });

    it('the lost car and the battery alarm are shown whole, side by side or one above the other', async () => {
      app.sim.setFaults({ silence: true });
      for (const where of ['menu', 'panel'] as const) {
        const header = where === 'menu' ? byId('menu-header') : await openPanel();
        await linkIs(header, 'disconnected');
        await app.screenshot(`header-warnings-${where}-${language}-${size}`);
        expect(await clippedTexts(header)).toEqual([]);
        expect(await header.locator('.link-text').textContent()).toBe(s.disconnected);
        expect(await header.getByTestId('battery-line').textContent()).toBe(s.batteryEmpty);
        // The figure opens the link panel: a button among the header's, with its glyph.
        const figure = header.getByTestId('link-quality');
        expect(await figure.locator('[data-glyph="graph"]').count()).toBe(1);
        expect(await figure.textContent()).toBe(`\u2013 ${s.milliseconds}`);
        if (where === 'panel') await closePanel();
      }
      app.sim.clearFaults();
    });
  });
});

afterAll(async () => {
  await closeBrowser();
});

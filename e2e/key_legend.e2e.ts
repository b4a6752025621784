/**
 * The legend of the keys where the keys are an input (a window without a touch screen): on the
 * menu, where Enter starts, on the dashboard and on the show page, read at the size of the
 * status lines and with the contrast of any text, and whole. Both phone sizes, both languages.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppStrings } from '../src/strings';
import { clippedTexts } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';
import { contrastFaults } from './legibility';

/** The least size of the legend's text: that of the header's status line, CSS px. */
const LEGEND_LEAST_PX = 13;

let app: LaunchedApp;
const byId = (id: string): Locator => app.page.getByTestId(id);

async function openPanel(): Promise<void> {
  await byId('open-controls').click();
  await app.page
    .locator('[data-testid="control-panel-slide"][data-panel="open"]')
    .waitFor({ timeout: 5_000 });
}

async function closePanel(): Promise<void> {
  const back = byId('show-back');
  await ((await back.count()) > 0 ? back : byId('close-panel')).click();
  await byId('control-panel-slide').waitFor({ state: 'detached', timeout: 5_000 });
}

describe.each([
  { width: 640, height: 360, language: 'sr' },
  { width: 640, height: 360, language: 'ru' },
  { width: 844, height: 390, language: 'sr' },
  { width: 844, height: 390, language: 'ru' },
] as const)(
  'a window without a touch screen at $width x $height in $language',
  ({ width, height, language }) => {
    const s = new AppStrings(language);
    beforeAll(async () => {
      app = await launchApp({
        viewport: { width, height },
        settings: { mode: 'buttons', language },
        skipSplash: true,
        touch: false,
      });
    });
    afterAll(async () => {
      await app?.close();
    });

    /** What the checks find wrong with the legend inside `scope`, which should read `text`. */
    const legendFaults = async (scope: Locator, name: string, text: string): Promise<string[]> => {
      const legend = scope.getByTestId('key-legend');
      if ((await legend.count()) !== 1) return [`${name}: no legend`];
      await app.screenshot(`key-legend-${name}-${language}-${width}x${height}`);
      const shown = await legend.textContent();
      const px = Number.parseFloat(await legend.evaluate((e) => getComputedStyle(e).fontSize));
      return [
        ...(shown === text ? [] : [`${name}: reads "${shown}"`]),
        ...(px < LEGEND_LEAST_PX ? [`${name}: ${px} px`] : []),
        ...(await contrastFaults(app.page, legend)).map((f) => `${name}: ${f}`),
        ...(await clippedTexts(scope)).map((t) => `${name}: cut off: ${t}`),
      ];
    };

    it('the menu, the dashboard and the show page show the legend, readable and whole', async () => {
      const found: string[] = [];
      const drive = s.keyLegend('keysDrive');
      found.push(...(await legendFaults(byId('action-menu'), 'menu', drive)));
      await openPanel();
      found.push(...(await legendFaults(byId('dashboard'), 'dashboard', drive)));
      await closePanel();
      await byId('mode-show').click();
      await openPanel();
      found.push(...(await legendFaults(byId('show-page'), 'show-page', s.keyLegend('keysOther'))));
      await closePanel();
      await byId('mode-buttons').click();
      expect(found).toEqual([]);
    });
  },
);

afterAll(async () => {
  await closeBrowser();
});

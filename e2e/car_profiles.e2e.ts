/**
 * The cars in the name dialog as a person sees and touches them: the full list of 8 at both
 * phone sizes and in both languages (contrast, touch targets, nothing cut off, every control
 * reachable, a scroll cue while the list goes on), the question before a deletion; choosing a
 * car puts its name in the header and its calibration on the wire; and two tabs open at once
 * keep each other's cars. Screens are photographed as test-results/cars-<what>-<lang>-<size>.png.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clippedTexts } from './checks';
import {
  chooseLanguage,
  closeBrowser,
  type LaunchedApp,
  launchApp,
  SETTINGS_STORAGE_KEY,
} from './harness';
import {
  contrastFaults,
  scrollsWithoutCue,
  scrollToTop,
  smallTouchTargets,
  unreachableControls,
} from './legibility';

const names = [
  'Pustinjski Lav',
  'Красный джип',
  'Blue Beetle',
  'Žuta Buba',
  'Песчаный краб',
  'Monster 4x4',
  'Mala Strela',
  'Дюнный багги',
];

/** Eight cars stored, the first chosen; the second with a calibration of its own. */
const eightCars = {
  mode: 'buttons',
  appName: names[0],
  carProfile: 'c1',
  carProfiles: names.map((appName, i) => ({
    id: `c${i + 1}`,
    appName,
    ...(i === 1 ? { wheelEnabled: true, wheelCenter: 17, wheelLeft: 75, wheelRight: 85 } : {}),
  })),
};

let app: LaunchedApp;
const byId = (id: string): Locator => app.page.getByTestId(id);

/** Every check of the legibility tests on one scope, faults by check. */
async function faultsOf(scope: Locator): Promise<string> {
  const faults: Record<string, string[]> = {
    contrast: await contrastFaults(app.page, scope),
    'touch targets': await smallTouchTargets(scope),
    'texts cut off': await clippedTexts(scope),
    'scrolls without a cue': await scrollsWithoutCue(scope),
    'controls out of reach': await unreachableControls(scope),
    // A dialog wider than the screen scrolls sideways, where nobody looks for its buttons.
    'scrolls sideways': await scope.evaluate((dialog) =>
      dialog.scrollWidth > dialog.clientWidth + 1
        ? [`${dialog.clientWidth} of ${dialog.scrollWidth} px wide shown`]
        : [],
    ),
  };
  await scrollToTop(scope);
  return Object.entries(faults)
    .filter(([, list]) => list.length > 0)
    .map(([check, list]) => `${check}:\n  ${list.join('\n  ')}`)
    .join('\n');
}

beforeAll(async () => {
  app = await launchApp({ settings: eightCars, skipSplash: true });
});
afterAll(async () => {
  await app?.close();
  await closeBrowser();
});

const sizes = [
  { width: 844, height: 390 },
  { width: 640, height: 360 },
] as const;

describe.each(sizes)('the list of 8 cars at $width x $height', (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;
  describe.each(['ru', 'sr'] as const)('in %s', (language) => {
    beforeAll(async () => {
      await app.page.setViewportSize(viewport);
      await chooseLanguage(app.page, language);
    });

    it('is readable, big enough to touch, nothing cut off, every car reachable', async () => {
      await byId('edit-app-name').click();
      const dialog = byId('app-name-dialog');
      await dialog.waitFor({ state: 'visible' });
      try {
        await expect.poll(() => byId('choose-car').count()).toBe(7);
        expect(await byId('cars-full').count()).toBe(1);
        await app.screenshot(`cars-list-${language}-${size}`);
        expect(await faultsOf(dialog)).toBe('');
        // The dialog fits the screen: the list scrolls, the dialog does not.
        const box = await dialog.boundingBox();
        expect(box!.height).toBeLessThanOrEqual(viewport.height);

        // The question before a deletion reads as well.
        await byId('delete-car').last().click();
        const question = byId('car-delete-question');
        await question.waitFor({ state: 'visible' });
        await question.scrollIntoViewIfNeeded();
        await app.screenshot(`cars-delete-${language}-${size}`);
        expect(await faultsOf(dialog)).toBe('');
        await byId('car-delete-cancel').click();
      } finally {
        await app.page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      }
    });
  });
});

describe('choosing and two tabs', () => {
  beforeAll(async () => {
    await app.page.setViewportSize({ width: 844, height: 390 });
    await chooseLanguage(app.page, 'ru');
  });

  it("puts the car's name in the header and its calibration on the wire", async () => {
    await byId('edit-app-name').click();
    await app.page.locator('[data-testid="choose-car"][data-car="c2"]').click();
    await byId('app-name-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => byId('app-name').first().textContent()).toBe(names[1]);
    const command = await app.sim.waitForCommand((c) => c.wheels?.center === 17, 3_000);
    expect(command.wheels).toEqual({ center: 17, left: 75, right: 85 });
  });

  it('a tab that saves last keeps the car the other tab added', async () => {
    // Room for one more car in both tabs.
    await byId('edit-app-name').click();
    await byId('delete-car').last().click();
    await byId('car-delete-confirm').click();
    await expect.poll(() => byId('choose-car').count()).toBe(6);
    await app.page.keyboard.press('Escape');

    const other = await app.context.newPage();
    try {
      await other.goto(app.appUrl);
      await other.getByTestId('edit-app-name').waitFor({ timeout: 20_000 });
      // The second tab adds a car...
      await other.getByTestId('edit-app-name').click();
      await other.getByTestId('add-car-new').click();
      await expect
        .poll(() => other.getByTestId('app-name-input').inputValue())
        .toBe('Dune Sprinter 2');
      await other.keyboard.press('Escape');
      // ...and the first tab, which saves last, shows it and keeps it.
      await byId('edit-app-name').click();
      await expect.poll(() => byId('choose-car').allTextContents()).toContain('Dune Sprinter 2');
      await app.page.keyboard.press('Escape');
      await byId('action-menu').getByTestId('lights-button').click();
      const stored = await app.page.evaluate(
        (key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>,
        SETTINGS_STORAGE_KEY,
      );
      const cars = (stored.carProfiles as { appName: string }[]).map((c) => c.appName);
      expect(cars).toContain('Dune Sprinter 2');
      expect(cars).toHaveLength(8);
    } finally {
      await other.close();
    }
  });
});

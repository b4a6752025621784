/**
 * What the screen shows of a gamepad, and a start from it: A opens the drive panel with its run
 * as the menu's START does. A scripted gamepad (kit/gamepad.ts) stands in for one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { buttonsHeld, scriptedGamepad, setPad } from '../kit/gamepad';
import { GAMEPAD_BUTTONS } from '../src/physical_controls';
import { AppStrings } from '../src/strings';
import { pause } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';

/**
 * Holds the app of the running case: `status` and the hooks read it when they are called, so they
 * follow whichever launch came last. A case changes the scripted pad with setPad and reads the
 * answer from the page's test ids and data attributes, going from no status line through ready and
 * driving to otherMode. The steps build on one another, so their order matters.
 */
let app: LaunchedApp;

const status = () => app.page.locator('[data-testid="gamepad-status"]:visible');

describe('a gamepad on the screen', () => {
  afterAll(async () => {
    await app?.close();
    await closeBrowser();
  });

  it.each(['sr', 'ru'])(
    'in %s: says what it does, and A opens the panel with a run',
    async (language) => {
      const strings = new AppStrings(language);
      app = await launchApp({
        settings: { mode: 'buttons', language },
        skipSplash: true,
        initScripts: [scriptedGamepad],
      });
      try {
        // count() does not wait, so this reads the screen as it is before a pad has connected.
        expect(await status().count()).toBe(0);
        await setPad(app.page, { connected: true }, 'gamepadconnected');
        await status().waitFor({ timeout: 2_000 });
        expect(await status().textContent()).toBe(strings.gamepad('ready'));

        await setPad(app.page, { buttons: buttonsHeld(GAMEPAD_BUTTONS.a) });
        // Gamepad buttons are read by polling, so a press shorter than the gap between two reads
        // would go unseen; 60 ms spans about three frames at 60 Hz.
        await pause(60);
        await setPad(app.page, { buttons: buttonsHeld() });
        await app.page
          .locator('[data-testid="control-panel-slide"][data-panel="open"]')
          .waitFor({ timeout: 3_000 });
        await app.page
          .locator('[data-testid="start-run"][data-glyph="check"]')
          .waitFor({ timeout: 3_000 });
        await app.page
          .locator('[data-testid="gamepad-status"][data-role="driving"]:visible')
          .waitFor();
        expect(await status().textContent()).toBe(strings.gamepad('driving'));

        // The pad's knob follows the stick: full right, then back to the middle.
        const knobOffset = async (): Promise<number> => {
          const pad = await app.page.getByTestId('drive-field').boundingBox();
          const knob = await app.page
            .locator('[data-testid="drive-field"] [data-part="knob"]')
            .boundingBox();
          if (!pad || !knob) throw new Error('no pad or knob');
          // Signed distance between the two centres: a pad at x 100, 200 wide, and a knob at 250,
          // 40 wide, give 270 - 200 = 70, to the right.
          return knob.x + knob.width / 2 - (pad.x + pad.width / 2);
        };
        await setPad(app.page, { axes: [1, 0, 0, 0] });
        await expect.poll(knobOffset, { timeout: 2_000 }).toBeGreaterThan(50);
        await app.screenshot(`gamepad-driving-${language}-844x390`);
        await setPad(app.page, { axes: [0, 0, 0, 0] });
        await expect
          .poll(async () => Math.abs(await knobOffset()), { timeout: 2_000 })
          .toBeLessThan(2);

        // In another mode it only starts, stops and sounds the horn, and says so.
        await app.page.goBack();
        // The mode button is clicked once the sliding panel has left the page.
        await app.page.getByTestId('control-panel-slide').waitFor({ state: 'detached' });
        await app.page.getByTestId('mode-tilt').click();
        await app.page
          .locator('[data-testid="gamepad-status"][data-role="otherMode"]:visible')
          .waitFor();
        expect(await status().textContent()).toBe(strings.gamepad('otherMode'));
      } finally {
        await app.close();
      }
    },
  );
});

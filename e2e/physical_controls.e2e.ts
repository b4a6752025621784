/**
 * A gamepad and the keyboard driving the touch-pad mode, checked at the car simulator, with a
 * scripted gamepad (kit/gamepad.ts) in place of the browser's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buttonsHeld, scriptedGamepad, setPad } from '../kit/gamepad';
import type { SimCommand } from '../sim/simulator';
import { GAMEPAD_BUTTONS, GAMEPAD_SILENT_MS } from '../src/physical_controls';
import { openTouchRun, pause } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';
import { TICK_MS } from './oracle';

/** Gas limit of the speed level "fast", percent. */
const FAST_GAS_LIMIT = 100;
/** Loopback, a busy machine and the browser's own scheduling, ms. */
const SLACK_MS = 40;

/**
 * One app serves the whole suite and the tests lean on each other's leftovers: the keyboard test
 * drives in the run that A started, and the last test needs the panel still open. Running one
 * alone or changing the order changes what it starts from.
 */
let app: LaunchedApp;

/**
 * The newest command's number, or 0 before the first one. Tests take it as a mark just before an
 * action, so that an older command with matching values cannot satisfy the wait.
 */
const lastSeq = (): number => app.sim.commands.at(-1)?.seq ?? 0;
const commandsSince = (seq: number): readonly SimCommand[] =>
  app.sim.commands.filter((c) => c.seq > seq);
const waitFor = (matches: (c: SimCommand) => boolean, after: number, timeoutMs = 2_000) =>
  app.sim.waitForCommand((c) => c.seq > after && matches(c), timeoutMs);

/** A button pressed and let go again two frames later. */
async function pressButton(index: number): Promise<void> {
  await setPad(app.page, { buttons: buttonsHeld(index) });
  // The Gamepad API has no button events, a page has to read the state, so the press must last
  // long enough to be read before it is let go.
  await pause(50);
  await setPad(app.page, { buttons: buttonsHeld() });
}

/** Our clock's time of a page wall-clock time (both on one machine, same origin). */
const ours = (pageWall: number): number => pageWall - performance.timeOrigin;

describe('gamepad and keyboard', () => {
  beforeAll(async () => {
    app = await launchApp({
      settings: { mode: 'buttons', speed: 'fast' },
      skipSplash: true,
      initScripts: [scriptedGamepad],
    });
    await openTouchRun(app);
  });

  afterAll(async () => {
    // The optional call matters when the launch failed: app is then undefined, and closeBrowser
    // still gets its turn.
    await app?.close();
    await closeBrowser();
  });

  it('sends the stick as steering and the triggers as gas, and releases within a tick on disconnect', async () => {
    await setPad(app.page, { connected: true }, 'gamepadconnected');
    const before = lastSeq();
    const buttons = buttonsHeld(GAMEPAD_BUTTONS.rightTrigger);
    await setPad(app.page, { axes: [1, 0, 0, 0], buttons });
    // Both values must arrive in one command: the axis at 1 gives steering 100 while the held
    // trigger gives gas 100.
    const full = await waitFor((c) => c.gas === FAST_GAS_LIMIT && c.steering === 100, before);
    expect(full.lights).toBe(true);

    // Reverse with the left trigger.
    const reversing = lastSeq();
    await setPad(app.page, {
      axes: [-0.56, 0, 0, 0],
      buttons: buttonsHeld(GAMEPAD_BUTTONS.leftTrigger),
    });
    const reverse = await waitFor((c) => c.gas === -FAST_GAS_LIMIT, reversing);
    // The axis at -0.56 comes out as -50, not -56, so the stick's response is not a plain
    // multiplication by 100.
    expect(reverse.steering).toBe(-50);

    const beforeDisconnect = lastSeq();
    const disconnectedAt = ours(
      await setPad(app.page, { connected: false }, 'gamepaddisconnected'),
    );
    const released = await waitFor((c) => c.gas === 0 && c.steering === 0, beforeDisconnect, 1_000);
    // The limit is 60 + 40 = 100 ms, counted from the page's own time of the disconnect, which
    // ours() puts on the clock that receivedAt is compared with.
    expect(released.receivedAt - disconnectedAt).toBeLessThan(TICK_MS + SLACK_MS);
    // At most the command already in flight still carried the old gas.
    expect(
      commandsSince(beforeDisconnect).filter((c) => c.seq < released.seq).length,
    ).toBeLessThanOrEqual(1);
    // 300 ms is five drive periods, long enough for gas that comes back after the release to show
    // among the later commands.
    await pause(300);
    expect(commandsSince(released.seq).every((c) => c.gas === 0)).toBe(true);
  });

  it('gives no gas from a gamepad that stopped reporting', async () => {
    // Centres the stick, which the test before left at -0.56, and brings back the gamepad it
    // disconnected.
    await setPad(
      app.page,
      { connected: true, frozen: false, axes: [0, 0, 0, 0] },
      'gamepadconnected',
    );
    const before = lastSeq();
    const buttons = buttonsHeld(GAMEPAD_BUTTONS.rightTrigger);
    await setPad(app.page, { buttons });
    await waitFor((c) => c.gas === FAST_GAS_LIMIT, before);
    // The trigger stays held and the gamepad stays connected, so the gas can drop only because the
    // reports have stopped.
    const frozenAt = ours(await setPad(app.page, { frozen: true }));
    const cut = await waitFor((c) => c.gas === 0, lastSeq(), 2_000);
    // Here the silence limit comes on top of the tick and the slack, as the app has to wait that
    // long before it gives up on the gamepad.
    expect(cut.receivedAt - frozenAt).toBeLessThan(GAMEPAD_SILENT_MS + TICK_MS + SLACK_MS);
    // Reporting again, it drives again.
    const resumed = lastSeq();
    // The buttons are not set again: the trigger is still held from before the freeze, and the gas
    // must return from that alone.
    await setPad(app.page, { frozen: false });
    await waitFor((c) => c.gas === FAST_GAS_LIMIT, resumed);
    await setPad(app.page, { buttons: buttonsHeld() });
  });

  it('B stops the run and A starts one', async () => {
    const before = lastSeq();
    await pressButton(GAMEPAD_BUTTONS.b);
    await waitFor((c) => c.brake, before, 1_000);
    // The glyph tells the run's state, "play" when stopped and "check" when running. Waiting for
    // "play" makes sure that A is pressed only after B has taken effect.
    await app.page.locator('[data-testid="start-run"][data-glyph="play"]').waitFor();
    await pressButton(GAMEPAD_BUTTONS.a);
    await app.page.locator('[data-testid="start-run"][data-glyph="check"]').waitFor();
    await setPad(app.page, { connected: false }, 'gamepaddisconnected');
  });

  it('drives with held keys and releases on key up', async () => {
    const before = lastSeq();
    await app.page.keyboard.down('KeyW');
    await app.page.keyboard.down('ArrowLeft');
    await waitFor((c) => c.gas === FAST_GAS_LIMIT && c.steering === -100, before);
    const beforeUp = lastSeq();
    await app.page.keyboard.up('KeyW');
    const released = await waitFor((c) => c.gas === 0, beforeUp, 1_000);
    // ArrowLeft is still down, so letting go of KeyW may clear the gas only and must leave the
    // steering at full left.
    expect(released.steering).toBe(-100);
    await app.page.keyboard.up('ArrowLeft');
    await waitFor((c) => c.steering === 0, released.seq, 1_000);
  });

  it('releases held keys when the window loses the focus', async () => {
    const before = lastSeq();
    await app.page.keyboard.down('ArrowUp');
    await waitFor((c) => c.gas === FAST_GAS_LIMIT, before);
    const beforeBlur = lastSeq();
    const blurredAt = ours(
      await app.page.evaluate(() => {
        // dispatchEvent runs the listeners before it returns, so the time read on the next line is
        // taken after the app has handled the blur.
        window.dispatchEvent(new Event('blur'));
        return performance.timeOrigin + performance.now();
      }),
    );
    const released = await waitFor((c) => c.gas === 0, beforeBlur, 1_000);
    expect(released.receivedAt - blurredAt).toBeLessThan(TICK_MS + SLACK_MS);
    await pause(300);
    expect(commandsSince(released.seq).every((c) => c.gas === 0)).toBe(true);
    // The key stays down through all the checks above, so the release came from the blur and not
    // from a key up. It is let go here so that it does not stay held in the next test.
    await app.page.keyboard.up('ArrowUp');
  });

  it('Space stops the run and Enter starts one', async () => {
    const before = lastSeq();
    await app.page.keyboard.press('Space');
    await waitFor((c) => c.brake, before, 1_000);
    await app.page.locator('[data-testid="start-run"][data-glyph="play"]').waitFor();
    await app.page.keyboard.press('Enter');
    await app.page.locator('[data-testid="start-run"][data-glyph="check"]').waitFor();
  });

  // A dialog covers STOP: Enter (with the focus left outside the dialog) or A must not start a
  // run behind it (from the menu they open the drive panel with a run).
  it('behind an open dialog Enter and A start nothing', async () => {
    const page = app.page;
    await page.locator('[data-testid="close-panel"]').click();
    await page.locator('[data-testid="start-run"]').waitFor({ state: 'hidden' });
    await page.locator('[data-testid="edit-app-name"]').first().click();
    await page.locator('[data-testid="app-name-dialog"]').waitFor({ timeout: 5_000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Enter');
    await setPad(page, { connected: true }, 'gamepadconnected');
    await pressButton(GAMEPAD_BUTTONS.a);
    // Four periods, 240 ms, give a wrongly started run time to appear, because isVisible() answers
    // at once without waiting.
    await pause(4 * TICK_MS);
    expect(await page.locator('[data-testid="start-run"]').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="app-name-dialog"]').waitFor({ state: 'detached' });
    // The counter-check: the same key starts a run once the dialog is gone, so it was the dialog
    // that held it back before.
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="start-run"][data-glyph="check"]').waitFor();
    await setPad(app.page, { connected: false }, 'gamepaddisconnected');
  });
});

/**
 * The two calibration dialogs in the running app: the tilt dialog driven by synthetic
 * orientation events, and the wheel dialog against the car simulator with and without the
 * firmware's calibration support and with no car answering.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orientationEventFor } from '../kit/orientation';
import { AppStrings } from '../src/strings';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';

let app: LaunchedApp;

const byId = (id: string): Locator => app.page.getByTestId(id);
const textOf = async (id: string): Promise<string> => (await byId(id).textContent()) ?? '';

/**
 * Holds the phone at this roll and pitch: an orientation event now and every 100 ms, so the
 * sensor stays fresh (fresh means a sample within the last 350 ms).
 */
async function holdPhone(roll: number, pitch: number): Promise<void> {
  const { beta, gamma } = orientationEventFor(roll, pitch);
  await app.page.evaluate(
    ([b, g]) => {
      const w = window as unknown as { __hold?: number | undefined };
      if (w.__hold !== undefined) clearInterval(w.__hold);
      const emit = () =>
        window.dispatchEvent(
          new DeviceOrientationEvent('deviceorientation', { alpha: 0, beta: b, gamma: g }),
        );
      emit();
      w.__hold = window.setInterval(emit, 100);
    },
    [beta, gamma] as const,
  );
}
async function dropPhone(): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as unknown as { __hold?: number | undefined };
    if (w.__hold !== undefined) clearInterval(w.__hold);
    w.__hold = undefined;
  });
}

async function glyphPose(): Promise<{ turns: number; tilt: number; fresh: string | null }> {
  const glyph = byId('calibration-glyph');
  return {
    turns: Number(await glyph.getAttribute('data-turns')),
    tilt: Number(await glyph.getAttribute('data-tilt')),
    fresh: await glyph.getAttribute('data-fresh'),
  };
}

beforeAll(async () => {
  app = await launchApp({ settings: { mode: 'tilt' }, skipSplash: true });
});
afterAll(async () => {
  await app?.close();
  await closeBrowser();
});

describe('tilt calibration dialog', () => {
  it('opens amber with the sensor text and a disabled set-neutral when no events come', async () => {
    await byId('open-calibration').click();
    await byId('calibration-dialog').waitFor();
    expect((await glyphPose()).fresh).toBe('false');
    expect(await textOf('calibration-status')).toBe('Датчик недоступен');
    expect(await byId('calibration-set-neutral').isDisabled()).toBe(true);
    await app.screenshot('tilt-calibration-no-sensor-844x390');
    await byId('calibration-cancel').click();
    await byId('calibration-dialog').waitFor({ state: 'detached' });
  });

  it('turns and tilts the glyph with the phone and sets the neutral', async () => {
    // Rolled 80° (past the 72° the glyph shows) and pitched 50° (past 45°).
    await holdPhone(80, 50);
    await byId('open-calibration').click();
    await app.page.locator('[data-testid="calibration-glyph"][data-fresh="true"]').waitFor();
    await app.page.locator('[data-testid="calibration-glyph"][data-tilt="45"]').waitFor();
    expect(await glyphPose()).toEqual({ turns: 0.2, tilt: 45, fresh: 'true' });
    expect(await textOf('calibration-status')).toBe('Датчик готов');
    // The glyph's screen-plane turn reaches 72° once its 100 ms animation has run.
    await app.page.waitForTimeout(200);
    const degrees = await byId('calibration-glyph').evaluate((el) => {
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return (Math.atan2(m.b, m.a) * 180) / Math.PI;
    });
    expect(degrees).toBeCloseTo(72, 0);
    await app.screenshot('tilt-calibration-844x390');

    await holdPhone(-20, 10);
    await app.page
      .locator('[data-testid="calibration-glyph"][data-turns="-0.05555555555555555"]')
      .waitFor();
    expect((await glyphPose()).tilt).toBe(10);

    await byId('calibration-set-neutral').click();
    // Confirmed on the spot, with the glyph level; then closed by the person.
    await app.page
      .locator('[data-testid="calibration-status"][data-confirmed="true"]')
      .waitFor({ timeout: 2_000 });
    expect(await textOf('calibration-status')).toBe(new AppStrings('ru').calibrationDone);
    expect(await glyphPose()).toEqual({ turns: 0, tilt: 0, fresh: 'true' });
    await app.screenshot('tilt-calibration-confirmed-844x390');
    await byId('calibration-cancel').click();
    await byId('calibration-dialog').waitFor({ state: 'detached' });

    await byId('open-calibration').click();
    await app.page.locator('[data-testid="calibration-glyph"][data-fresh="true"]').waitFor();
    expect(await glyphPose()).toEqual({ turns: 0, tilt: 0, fresh: 'true' });
    expect(await textOf('calibration-status')).toBe('Нейтраль задана');
  });

  it('fits a small landscape phone; a tap outside closes it', async () => {
    const screen = { width: 640, height: 360 };
    await app.page.setViewportSize(screen);
    await app.page.waitForTimeout(150);
    const dialog = (await byId('calibration-dialog').boundingBox())!;
    expect(dialog.x).toBeGreaterThanOrEqual(12 - 0.5);
    expect(dialog.y).toBeGreaterThanOrEqual(12 - 0.5);
    expect(dialog.x + dialog.width).toBeLessThanOrEqual(screen.width - 12 + 0.5);
    expect(dialog.y + dialog.height).toBeLessThanOrEqual(screen.height - 12 + 0.5);
    // Each part whole inside the dialog, and a touch at its centre reaches it (nothing clips
    // or covers it).
    for (const id of [
      'calibration-glyph',
      'calibration-status',
      'calibration-cancel',
      'calibration-set-neutral',
    ]) {
      const part = (await byId(id).boundingBox())!;
      expect(part.height, id).toBeGreaterThan(0);
      expect(part.x, id).toBeGreaterThanOrEqual(dialog.x - 0.5);
      expect(part.y, id).toBeGreaterThanOrEqual(dialog.y - 0.5);
      expect(part.x + part.width, id).toBeLessThanOrEqual(dialog.x + dialog.width + 0.5);
      expect(part.y + part.height, id).toBeLessThanOrEqual(dialog.y + dialog.height + 0.5);
      const reached = await byId(id).evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && (el === hit || el.contains(hit));
      });
      expect(reached, id).toBe(true);
    }
    await app.screenshot('tilt-calibration-640x360');
    await app.page.mouse.click(6, 6);
    await byId('calibration-dialog').waitFor({ state: 'detached' });
    await dropPhone();
    await app.page.setViewportSize({ width: 844, height: 390 });
  });
});

describe('wheel calibration dialog', () => {
  const preview = (
    match: (w: { center: number; left: number; right: number }, s: number) => boolean,
  ) =>
    app.sim.waitForCommand(
      (c) => c.preview && c.wheels !== null && match(c.wheels, c.steering),
      3_000,
    );

  it('previews the edited values on the car and saves them for every later command', async () => {
    await byId('open-wheel-calibration').click();
    await byId('wheel-calibration-dialog').waitFor();
    await byId('wheel-center').waitFor();
    const first = await preview((w, s) => w.center === 0 && w.left === 100 && s === 0);
    expect(first.gas).toBe(0);
    expect(first.query).toContain('k=1');
    await app.screenshot('wheel-calibration-844x390');

    await byId('wheel-preview--100').click();
    await preview((_w, s) => s === -100);
    expect(await byId('wheel-preview--100').getAttribute('data-selected')).toBe('true');

    for (let i = 0; i < 3; i += 1) await byId('wheel-center-plus').click();
    await preview((w, s) => w.center === 3 && s === 0);
    expect(await byId('wheel-center').getAttribute('aria-valuetext')).toBe('3');

    await byId('wheel-left').focus();
    await app.page.keyboard.press('ArrowLeft');
    await app.page.keyboard.press('ArrowLeft');
    await preview((w, s) => w.left === 98 && s === -100);
    await byId('wheel-right-minus').click();
    await preview((w, s) => w.right === 99 && s === 100);

    // A tap outside never closes this dialog.
    await app.page.mouse.click(3, 3);
    expect(await byId('wheel-calibration-dialog').isVisible()).toBe(true);

    await byId('wheel-save').click();
    await byId('wheel-calibration-dialog').waitFor({ state: 'detached' });
    const saved = app.sim.commands.at(-1)?.seq ?? 0;
    const after = await app.sim.waitForCommand((c) => c.seq > saved, 3_000);
    expect(after.preview).toBe(false);
    expect(after.query).not.toContain('k=');
    expect(after.wheels).toEqual({ center: 3, left: 98, right: 99 });
    expect(after.query).toMatch(/wc=3&wl=98&wr=99/);
  });

  it('cancel leaves the saved calibration on the car', async () => {
    await byId('open-wheel-calibration').click();
    await byId('wheel-center').waitFor();
    // It opens with the saved values.
    expect(await byId('wheel-center').getAttribute('aria-valuenow')).toBe('3');
    await byId('wheel-reset').click();
    await preview((w) => w.center === 0 && w.left === 100 && w.right === 100);
    await byId('wheel-cancel').click();
    await byId('wheel-calibration-dialog').waitFor({ state: 'detached' });
    const closed = app.sim.commands.at(-1)?.seq ?? 0;
    const after = await app.sim.waitForCommand((c) => c.seq > closed, 3_000);
    expect(after.preview).toBe(false);
    expect(after.wheels).toEqual({ center: 3, left: 98, right: 99 });
  });

  it('tells that the firmware lacks calibration; only Cancel works', async () => {
    app.sim.setFirmware({ wheelCalibration: false });
    await byId('open-wheel-calibration').click();
    await byId('wheel-message').waitFor();
    expect(await textOf('wheel-message')).toContain('rv72-3');
    // Only the text and a close button: no Save that cannot act.
    expect(await byId('wheel-save').count()).toBe(0);
    expect(await textOf('wheel-cancel')).toBe('Закрыть');
    await app.screenshot('wheel-calibration-firmware-844x390');
    await app.page.keyboard.press('Escape');
    await byId('wheel-calibration-dialog').waitFor({ state: 'detached' });
    app.sim.setFirmware({ wheelCalibration: true });
  });

  it('tells that the car is unavailable when it does not answer', async () => {
    app.sim.setFaults({ status: 500 });
    await byId('open-wheel-calibration').click();
    await byId('wheel-message').waitFor();
    expect(await textOf('wheel-message')).toBe('Автомобиль недоступен');
    expect(await byId('wheel-save').count()).toBe(0);
    expect(await byId('wheel-cancel').isEnabled()).toBe(true);
    await app.screenshot('wheel-calibration-disconnected-844x390');
    await byId('wheel-cancel').click();
    await byId('wheel-calibration-dialog').waitFor({ state: 'detached' });
    app.sim.clearFaults();
  });

  it('fits a small landscape phone, scrolling its body', async () => {
    await app.page.setViewportSize({ width: 640, height: 360 });
    await byId('open-wheel-calibration').click();
    await byId('wheel-center').waitFor();
    const dialog = (await byId('wheel-calibration-dialog').boundingBox())!;
    expect(dialog.x).toBeGreaterThanOrEqual(12 - 0.5);
    expect(dialog.y).toBeGreaterThanOrEqual(12 - 0.5);
    expect(dialog.y + dialog.height).toBeLessThanOrEqual(360 - 12 + 0.5);
    expect(await byId('wheel-save').isVisible()).toBe(true);
    await app.screenshot('wheel-calibration-640x360');
    await byId('wheel-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await app.screenshot('wheel-calibration-640x360-scrolled');
    await byId('wheel-cancel').click();
    await app.page.setViewportSize({ width: 844, height: 390 });
  });
});

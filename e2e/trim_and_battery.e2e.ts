/**
 * The trim and the battery as a new driver meets them, at both phone sizes and in both
 * languages: the trim group has a caption; outside a run its capture is disabled and says why,
 * in a run it acts; the driver-aids sheet says how the capture is used; "New battery" resets at
 * once and can be taken back; the battery alarm steps by one minute with its value in view.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppStrings } from '../src/strings';
import { clippedTexts } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';
import { contrastFaults } from './legibility';

const CASES = [
  { width: 844, height: 390, language: 'sr' },
  { width: 844, height: 390, language: 'ru' },
  { width: 640, height: 360, language: 'sr' },
  { width: 640, height: 360, language: 'ru' },
] as const;

afterAll(async () => {
  await closeBrowser();
});

describe.each(CASES)('at $width x $height in $language', ({ width, height, language }) => {
  let app: LaunchedApp;
  const s = new AppStrings(language);
  const name = (what: string): string => `${what}-${width}x${height}-${language}`;
  const byId = (id: string): Locator => app.page.getByTestId(id).first();
  const tools = (): Locator => byId('drive-tools');

  beforeAll(async () => {
    app = await launchApp({
      viewport: { width, height },
      settings: {
        mode: 'buttons',
        speed: 'medium',
        language,
        batteryUsedSeconds: 125,
        batteryAlarmMinutes: 12,
      },
      skipSplash: true,
    });
    await byId('open-controls').click();
    await byId('drive-tools').waitFor({ state: 'visible' });
  });
  afterAll(async () => {
    await app?.close();
  });

  /** A run of the panel is on, or (false) none is. */
  async function running(on: boolean): Promise<void> {
    const stop = byId('stop-run');
    await expect
      .poll(async () => (await stop.getAttribute('data-active')) === 'true' || on)
      .toBe(true);
    const active = async () => (await stop.getAttribute('data-active')) === 'true';
    if ((await active()) !== on) await byId(on ? 'start-run' : 'stop-run').tap();
    await expect.poll(active).toBe(on);
  }

  it('outside a run the trim has its caption and a disabled capture that says why', async () => {
    await running(false);
    const caption = tools().getByTestId('trim-caption');
    await expect.poll(() => caption.textContent()).toBe(s.trimCaption);
    expect(await caption.isVisible()).toBe(true);
    const capture = tools().getByTestId('trim-capture');
    expect(await capture.isDisabled()).toBe(true);
    const reason = tools().getByTestId('trim-capture-reason');
    expect(await reason.textContent()).toBe(s.trimCaptureInRun);
    expect(await reason.isVisible()).toBe(true);
    const box = await reason.boundingBox();
    expect(box !== null && box.x >= 0 && box.x + box.width <= width).toBe(true);
    expect(await clippedTexts(tools())).toEqual([]);
    expect(await contrastFaults(app.page, tools())).toEqual([]);
    // The panel's line keeps every control on the screen, the battery's reset last.
    const offScreen = await tools().evaluate((root) =>
      [...root.querySelectorAll('button')]
        .filter((b) => b.getBoundingClientRect().right > window.innerWidth)
        .map((b) => b.textContent),
    );
    expect(offScreen).toEqual([]);
    await app.screenshot(name('trim-outside-run'));
  });

  it('in a run the capture acts, without the reason', async () => {
    await running(true);
    const capture = tools().getByTestId('trim-capture');
    await expect.poll(() => capture.isEnabled()).toBe(true);
    expect(await tools().getByTestId('trim-capture-reason').count()).toBe(0);
    expect(await clippedTexts(tools())).toEqual([]);
    await app.screenshot(name('trim-in-run'));
  });

  it('"New battery" resets at once and offers to take it back, which restores the time', async () => {
    const time = tools().getByTestId('battery-time');
    const reset = tools().getByTestId('battery-reset');
    const before = await time.textContent();
    expect(before).not.toBe('0:00');
    await reset.tap();
    await expect.poll(() => time.textContent()).toBe('0:00');
    expect(await reset.textContent()).toBe(s.batteryUndo);
    expect(await clippedTexts(tools())).toEqual([]);
    await app.screenshot(name('battery-undo'));
    await reset.tap();
    await expect.poll(() => time.textContent()).not.toBe('0:00');
    expect(await reset.textContent()).toBe(s.batteryReset);
    // Nothing of the counted time is lost (a second or two of idling counts nothing).
    expect(await time.textContent()).toBe(before);
  });

  it('the aids sheet: the alarm steps by a minute with its value in view, and the capture is explained', async () => {
    await byId('panel-header').getByTestId('open-driver-aids').tap();
    const sheet = byId('driver-aids-sheet');
    await sheet.waitFor({ state: 'visible' });
    const body = sheet.getByTestId('driver-aids-scroll');
    const value = sheet.getByTestId('battery-alarm-value');
    // Scrolled until the alarm's steps are just in view, and then to the end: each time its
    // value is in the body's view and clear of the scroll cue.
    const inView = async (): Promise<boolean> => {
      const [v, b] = [await value.boundingBox(), await body.boundingBox()];
      if (v === null || b === null) return false;
      const cue = sheet.getByTestId('scroll-cue');
      const c = (await cue.count()) > 0 ? await cue.boundingBox() : null;
      const clear =
        c === null || v.y + v.height <= c.y || v.x >= c.x + c.width || v.x + v.width <= c.x;
      return v.y >= b.y && v.y + v.height <= b.y + b.height && clear;
    };
    await app.screenshot(name('aids-sheet-top'));
    const cueHeight = 28;
    await sheet.getByTestId('battery-alarm-plus').evaluate((plus, cue) => {
      const scroller = plus.closest('[data-testid="driver-aids-scroll"]');
      if (!(scroller instanceof HTMLElement)) return;
      const over = plus.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
      scroller.scrollTop += over + cue;
    }, cueHeight);
    await app.screenshot(name('aids-sheet-alarm'));
    expect(await inView()).toBe(true);
    await body.evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    expect(await inView()).toBe(true);
    await sheet.getByTestId('battery-alarm-plus').tap();
    await expect.poll(() => value.textContent()).toBe(`13 ${s.minutes}`);
    await sheet.getByTestId('battery-alarm-minus').tap();
    await sheet.getByTestId('battery-alarm-minus').tap();
    await expect.poll(() => value.textContent()).toBe(`11 ${s.minutes}`);

    const howTo = sheet.getByTestId('trim-capture-howto');
    expect(await howTo.textContent()).toBe(s.trimCaptureHowTo);
    await howTo.evaluate((e) => e.scrollIntoView({ block: 'center', behavior: 'instant' }));
    expect(await clippedTexts(sheet)).toEqual([]);
    expect(await contrastFaults(app.page, sheet)).toEqual([]);
    await app.screenshot(name('aids-sheet-howto'));
    await body.evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    await app.screenshot(name('aids-sheet-bottom'));
    await app.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});

/**
 * The show page as a person uses it: a short show run whose phases and seconds advance on the
 * page while the car simulator receives the program's commands in order, STOP back to the
 * preview, and the timing editor opened, edited, cancelled and saved.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimCommand } from '../sim/simulator';
import { closeBrowser, type LaunchedApp, launchApp, SETTINGS_STORAGE_KEY } from './harness';
import { MEDIUM_GAS_LIMIT } from './oracle';

/** Short durations, seconds: 7.25 s in all; the left circle long enough to count down. */
const shortShow = {
  revSeconds: 0.5,
  straightSeconds: 0.5,
  leftSeconds: 3,
  rightSeconds: 1,
  pauseSeconds: 0.5,
  reverseSeconds: 0.5,
  finalSeconds: 0.5,
} as const;

/**
 * One app instance serves the whole suite, and the tests build on each other: a finished run, a
 * stopped run and the saved timing carry over to the next test, so their order matters.
 */
let app: LaunchedApp;

const byId = (id: string): Locator => app.page.getByTestId(id);
const textOf = async (id: string): Promise<string> => (await byId(id).textContent()) ?? '';

/** Records every text the phase and time lines show, as the page changes them. */
async function recordDetails(): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test process. The log
  // therefore lives on window, where the later evaluate call in shownDetails finds it; a page
  // reload would lose it.
  await app.page.evaluate(() => {
    const w = window as unknown as { __shown: string[] };
    w.__shown = [];
    const read = (): void => {
      const phase = document.querySelector('[data-testid="show-phase"]')?.textContent ?? '';
      const time = document.querySelector('[data-testid="show-time"]')?.textContent ?? '';
      const status = document.querySelector('[data-testid="show-status"]')?.textContent ?? '';
      const entry = `${phase}|${time}|${status}`;
      // The observer also fires for changes elsewhere in the body, so an entry equal to the last
      // one is dropped. An entry may still recur later in the log.
      if (w.__shown.at(-1) !== entry) w.__shown.push(entry);
    };
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports only later changes, so the state at the start has to be read by hand.
    read();
  });
}
const shownDetails = (): Promise<string[]> =>
  app.page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);

/** Index of the first command at or after `from` that matches. */
function indexOf(commands: readonly SimCommand[], from: number, match: (c: SimCommand) => boolean) {
  // A failed search returns -1, and the next search may receive that as its start. Clamping to 0
  // keeps the loop in range, so the missing step shows up as -1 in the checks and not as a crash.
  for (let i = Math.max(0, from); i < commands.length; i += 1) {
    if (match(commands[i]!)) return i;
  }
  return -1;
}

describe('show page', () => {
  beforeAll(async () => {
    app = await launchApp({
      settings: { mode: 'show', speed: 'medium', ...shortShow },
      skipSplash: true,
    });
    await byId('open-controls').click();
    await byId('show-page').waitFor({ state: 'visible' });
    // The start button has to be enabled, not just present, before the tests may use it.
    await app.page.locator('[data-testid="show-start"]:not([disabled])').waitFor();
  });
  afterAll(async () => {
    // If launchApp failed, app is still undefined; the optional call lets the browser close
    // anyway.
    await app?.close();
    await closeBrowser();
  });

  it('shows the preview with the stored durations', async () => {
    expect(await textOf('show-status')).toBe('Предпросмотр');
    // The seven settings alone add up to 6.5 s, less than the length of the program. Its 7.25 s
    // are shown with one decimal, as 7.3.
    expect(await textOf('show-time')).toBe('7.3 с');
    expect(await textOf('show-durations')).toContain('Левый круг  3.0 с');
    // The preview loops: the car moves and the phase line follows it.
    const first = await byId('show-map').getAttribute('data-phase');
    // The old phase goes in as an argument because the predicate runs in the page. The longest
    // phase lasts 3 s, so a change is due well within the 5 s limit.
    await app.page.waitForFunction(
      (before) =>
        document.querySelector('[data-testid="show-map"]')?.getAttribute('data-phase') !== before,
      first,
      { timeout: 5_000 },
    );
    await app.screenshot('show-preview-844x390');
  });

  it('runs the program: the page counts down each phase, the car gets the steps in order', async () => {
    // Recording starts before the click because phases of 0.5 s could slip past separate reads
    // from the test.
    await recordDetails();
    // The last sequence number before the start separates this run's commands from earlier ones in
    // the simulator's log.
    const seq = app.sim.commands.at(-1)?.seq ?? 0;
    await byId('show-start').click();
    await app.page.getByText('Управление включено').waitFor();
    // The durations list also contains this phase name, followed by its seconds, so the match must
    // be exact. Taking the first hit avoids Playwright's error when several elements match.
    await app.page.getByText('Левый круг', { exact: true }).first().waitFor();
    await app.screenshot('show-running-844x390');
    await app.page.locator('[data-testid="show-phase"]', { hasText: 'Завершено' }).waitFor({
      timeout: 15_000,
    });
    expect(await textOf('show-status')).toBe('Предпросмотр');
    await app.screenshot('show-finished-844x390');

    // What the page showed from the moment the run was active up to the end of the program.
    const all = await shownDetails();
    // Entries are phase|time|status, so the status is found at the end and the phase at the start.
    // Entries before the active status are cut off, since the preview shows phases too.
    const begun = all.findIndex((s) => s.endsWith('|Управление включено'));
    const ended = all.findIndex((s) => s.startsWith('Завершено|'));
    expect(begun).toBeGreaterThanOrEqual(0);
    const shown = all.slice(begun, ended + 1);
    // The 3 s left circle counts its seconds down on the page.
    const circle = shown.filter((s) => s.startsWith('Левый круг|')).map((s) => s.split('|')[1]);
    // A Set keeps the order of first appearance, so this checks both the values and their order,
    // and it fails if a 0 appears during the circle.
    expect([...new Set(circle)]).toEqual(['3 с', '2 с', '1 с']);
    const phases = [...new Set(shown.map((s) => s.split('|')[0]))];
    const order = ['Газование', 'Прямо', 'Левый круг', 'Правый круг', 'Пауза', 'Разворот назад'];
    const seen = order.map((p) => phases.indexOf(p));
    // Missing phases must be ruled out separately: an index of -1 in front would still pass the
    // order check below.
    expect(seen.every((i) => i >= 0)).toBe(true);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(phases.at(-1)).toBe('Завершено');

    const run = app.sim.commands.filter((c) => c.seq > seq);
    const full = MEDIUM_GAS_LIMIT;
    // Each search starts at the previous match, so a step counts only if it comes after the one
    // before it. Revving at gas 20 occurs twice, and starting the second search at the pause keeps
    // it from finding the first.
    const rev = indexOf(run, 0, (c) => c.gas === 20 && c.steering === 0);
    const straight = indexOf(run, rev, (c) => c.gas === full && c.steering === 0);
    const left = indexOf(run, straight, (c) => c.steering === -100 && c.gas > 0);
    const right = indexOf(run, left, (c) => c.steering === 100 && c.gas > 0);
    const pause = indexOf(run, right, (c) => c.brake && c.gas === 0);
    const secondRev = indexOf(run, pause, (c) => c.gas === 20);
    const reverse = indexOf(run, secondRev, (c) => c.steering === -100 && c.gas === -full);
    const final = indexOf(run, reverse, (c) => c.gas === full && c.steering === 0);
    const end = indexOf(run, final, (c) => c.brake && c.gas === 0 && c.steering === 0);
    const steps = [rev, straight, left, right, pause, secondRev, reverse, final, end];
    expect(steps.every((i) => i >= 0)).toBe(true);
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // Nothing but neutral commands after the end.
    expect(run.slice(end).every((c) => c.gas === 0 && c.steering === 0)).toBe(true);
  });

  it('STOP returns a finished program to the preview', async () => {
    // This test starts from the finished run that the previous test leaves on the page.
    expect(await textOf('show-phase')).toBe('Завершено');
    await byId('show-stop').click();
    await app.page
      .locator('[data-testid="show-phase"]', { hasNotText: 'Завершено' })
      .waitFor({ timeout: 2_000 });
    expect(await textOf('show-time')).toBe('7.3 с');
    expect(await byId('show-start').isEnabled()).toBe(true);
  });

  it('STOP during a run stops the car at once', async () => {
    await byId('show-start').click();
    await app.page.getByText('Управление включено').waitFor();
    // The car must really be driving before STOP is pressed, otherwise a braking command would
    // prove nothing.
    await app.sim.waitForCommand((c) => c.gas !== 0, 3_000);
    // Earlier runs also sent braking commands, so only one numbered after this point counts as the
    // answer to STOP.
    const seq = app.sim.commands.at(-1)?.seq ?? 0;
    await byId('show-stop').click();
    const stopped = await app.sim.waitForCommand((c) => c.seq > seq && c.brake, 2_000);
    expect(stopped.gas).toBe(0);
    // Stopping an active run gives its own status and phase, unlike STOP after a finished program,
    // which goes back to the preview.
    expect(await textOf('show-status')).toBe('Остановлено');
    expect(await textOf('show-phase')).toBe('Готово к старту');
    await app.screenshot('show-stopped-844x390');
  });

  const rowValue = (key: string): Promise<string> => textOf(`show-timing-${key}-value`);

  it('the timing editor opens with the stored durations and cancel or a tap outside keep them', async () => {
    await byId('show-timing').click();
    await byId('show-timing-dialog').waitFor();
    expect(await rowValue('revSeconds')).toBe('0.5 с');
    expect(await rowValue('leftSeconds')).toBe('3 с');
    await app.screenshot('show-timing-844x390');

    await byId('show-timing-revSeconds').focus();
    // Each arrow press adds one 0.5 s step: 0.5, 1.0, 1.5.
    await app.page.keyboard.press('ArrowRight');
    await app.page.keyboard.press('ArrowRight');
    expect(await rowValue('revSeconds')).toBe('1.5 с');
    await byId('show-timing-cancel').click();
    await byId('show-timing-dialog').waitFor({ state: 'detached' });

    await byId('show-timing').click();
    // Reopening shows that the cancelled 1.5 s was not kept as a draft.
    expect(await rowValue('revSeconds')).toBe('0.5 с');
    await byId('show-timing-revSeconds').focus();
    // End jumps to the slider's maximum, so an edit that leaked through would clearly change the
    // total checked below.
    await app.page.keyboard.press('End');
    // A tap on the barrier, beside the dialog.
    await app.page.mouse.click(6, 6);
    await byId('show-timing-dialog').waitFor({ state: 'detached' });
    expect(await textOf('show-time')).toBe('7.3 с');
  });

  it('dragging a slider moves in 0.5 s steps with a value label; save stores the values', async () => {
    await byId('show-timing').click();
    const slider = byId('show-timing-straightSeconds');
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    // The track starts 12 px inside the slider; 0.5..15 s over its width.
    const trackX = (seconds: number) => box.x + 12 + ((seconds - 0.5) / 14.5) * (box.width - 24);
    await app.page.mouse.move(trackX(0.5), y);
    await app.page.mouse.down();
    // The target of 2.4 s lies between two steps and snaps to the nearer one, 2.5. The move is
    // split into four so that the slider sees a drag and not one jump.
    await app.page.mouse.move(trackX(2.4), y, { steps: 4 });
    expect(await textOf('show-timing-straightSeconds-label')).toBe('2.5 с');
    await app.screenshot('show-timing-drag-844x390');
    await app.page.mouse.up();
    expect(await byId('show-timing-straightSeconds-label').count()).toBe(0);
    expect(await rowValue('straightSeconds')).toBe('2.5 с');

    await byId('show-timing-save').click();
    await byId('show-timing-dialog').waitFor({ state: 'detached' });
    expect(await textOf('show-durations')).toContain('Прямая  2.5 с');
    // The straight grew from 0.5 to 2.5 s, so the total goes from 7.25 to 9.25 s, shown as 9.3.
    expect(await textOf('show-time')).toBe('9.3 с');
    const stored = await app.page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>,
      SETTINGS_STORAGE_KEY,
    );
    // Only the listed keys are compared. The unchanged 0.5 s for revving also shows that neither
    // discarded edit reached storage.
    expect(stored).toMatchObject({ straightSeconds: 2.5, revSeconds: 0.5, leftSeconds: 3 });
  });

  it('disables the timing button during a run', async () => {
    await byId('show-start').click();
    await app.page.getByText('Управление включено').waitFor();
    expect(await byId('show-timing').isDisabled()).toBe(true);
    await byId('show-stop').click();
    // The run has to be over before the next test, which opens the editor with this button.
    await app.page.locator('[data-testid="show-timing"]:not([disabled])').waitFor();
  });

  it('fits a small landscape phone', async () => {
    await app.page.setViewportSize({ width: 640, height: 360 });
    await app.page.waitForTimeout(200);
    const page = (await byId('show-page').boundingBox())!;
    const stop = (await byId('show-stop').boundingBox())!;
    expect(stop.y + stop.height).toBeLessThanOrEqual(page.y + page.height);
    const middle = (await byId('show-middle').boundingBox())!;
    const details = (await byId('show-details-scroll').boundingBox())!;
    // The details column takes three eighths of the middle area; two digits of precision allow a
    // deviation of less than 0.005 from 0.375.
    expect(details.width / middle.width).toBeCloseTo(3 / 8, 2);
    await app.screenshot('show-preview-640x360');
    await byId('show-timing').click();
    await byId('show-timing-dialog').waitFor();
    const dialog = (await byId('show-timing-dialog').boundingBox())!;
    expect(dialog.y).toBeGreaterThanOrEqual(0);
    expect(dialog.y + dialog.height).toBeLessThanOrEqual(360);
    await app.screenshot('show-timing-640x360');
    await app.page.keyboard.press('Escape');
    await byId('show-timing-dialog').waitFor({ state: 'detached' });
    await byId('show-start').click();
    await app.page.getByText('Управление включено').waitFor();
    await app.screenshot('show-running-640x360');
    await byId('show-stop').click();
    await app.page.setViewportSize({ width: 844, height: 390 });
  });
});

/**
 * Driving by tilting, as a person does: synthetic `deviceorientation` events stand in for the
 * phone, the gas pad takes a real pointer, and the car simulator shows what reached the car.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimCommand } from '../sim/simulator';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';
import { MEDIUM_GAS_LIMIT, SENSOR_FRESH_MS, TICK_MS } from './oracle';

/** How often the test's phone reports its orientation, ms. */
const SENSOR_PERIOD_MS = 80;
/** Slack for the browser and the loopback round trip on a busy test machine, ms. */
const SLACK_MS = 150;

let app: LaunchedApp;
/** The pose the test's phone reports while `holding` is on. */
let pose = { roll: 0, pitch: 0 };
let holding = false;
let sensorLoop: Promise<void> = Promise.resolve();
/** performance.now() just after the latest orientation event reached the page. */
let lastSampleAt = 0;

const lastSeq = (): number => app.sim.commands.at(-1)?.seq ?? 0;
const testId = (id: string) => app.page.locator(`[data-testid="${id}"]:visible`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const waitFor = (predicate: (c: SimCommand) => boolean, after: number, timeoutMs = 3_000) =>
  app.sim.waitForCommand((c) => c.seq > after && predicate(c), timeoutMs);

/** Starts the phone reporting `pose` every SENSOR_PERIOD_MS. */
function startSensor(): void {
  if (holding) return;
  holding = true;
  sensorLoop = (async () => {
    while (holding) {
      await app.tilt(pose.roll, pose.pitch).catch(() => {});
      lastSampleAt = performance.now();
      await pause(SENSOR_PERIOD_MS);
    }
  })();
}

async function stopSensor(): Promise<void> {
  holding = false;
  await sensorLoop;
}

/** Opens the drive panel in `mode` with the phone level, and waits for the run. */
async function openRun(mode: 'tilt' | 'doubleTilt'): Promise<void> {
  pose = { roll: 0, pitch: 0 };
  startSensor();
  await app.page.getByTestId(`mode-${mode}`).click();
  await pause(SENSOR_PERIOD_MS * 2);
  await app.page.getByTestId('open-controls').click();
  await app.page
    .locator('[data-testid="control-panel-slide"][data-panel="open"]')
    .waitFor({ timeout: 5_000 });
  await app.page
    .locator('[data-testid="start-run"][data-glyph="check"]')
    .waitFor({ timeout: 5_000 });
}

async function closeRun(): Promise<void> {
  await app.page.goBack();
  await app.page.getByTestId('control-panel-slide').waitFor({ state: 'detached' });
}

describe('tilt driving', () => {
  beforeAll(async () => {
    app = await launchApp({ settings: { mode: 'tilt', speed: 'medium' }, skipSplash: true });
  });

  afterAll(async () => {
    await stopSensor();
    await app?.close();
    await closeBrowser();
  });

  describe('tilt mode', () => {
    beforeAll(async () => {
      await openRun('tilt');
    });

    afterAll(async () => {
      await closeRun();
    });

    it('rolling the phone steers; back to level straightens', async () => {
      let before = lastSeq();
      pose = { roll: 30, pitch: 0 }; // 30 of the 45 degrees of full steering
      const right = await waitFor((c) => c.steering === 67, before);
      expect(right.gas).toBe(0);
      await expect.poll(() => testId('steering-direction').textContent()).toBe('Вправо');

      before = lastSeq();
      pose = { roll: -60, pitch: 0 };
      await waitFor((c) => c.steering === -100, before);
      await app.screenshot('drive-tilt-steering-left-844x390');

      before = lastSeq();
      pose = { roll: 3, pitch: 0 }; // inside the dead zone
      await waitFor((c) => c.steering === 0, before);
    });

    it('the gas pad gives gas at the speed limit and cuts it on release', async () => {
      const pad = testId('throttle-field');
      await expect.poll(() => pad.getAttribute('data-enabled')).toBe('true');
      const box = await pad.boundingBox();
      if (!box) throw new Error('the gas pad has no box');
      let before = lastSeq();
      await app.page.mouse.move(box.x + box.width * 0.9, box.y + 6); // far right, top edge
      await app.page.mouse.down();
      const full = await waitFor((c) => c.gas === MEDIUM_GAS_LIMIT, before);
      expect(full.steering).toBe(0); // the pad's sideways offset never steers
      await expect.poll(() => testId('throttle-direction').textContent()).toBe('Вперёд');
      await app.screenshot('drive-tilt-gas-844x390');

      before = lastSeq();
      await app.page.mouse.up();
      const released = await waitFor((c) => c.gas !== MEDIUM_GAS_LIMIT, before);
      expect(released.gas).toBe(0);
    });

    it('when the phone stops reporting, the run stops with the sensor warning', async () => {
      const before = lastSeq();
      await stopSensor();
      const silentFrom = lastSampleAt;
      const braked = await waitFor((c) => c.brake, before, 2_000);
      const after = braked.receivedAt - silentFrom;
      expect(after).toBeLessThanOrEqual(SENSOR_FRESH_MS + TICK_MS + SLACK_MS);
      expect([braked.steering, braked.gas]).toEqual([0, 0]);
      await expect.poll(() => testId('start-run').getAttribute('data-glyph')).toBe('play');
      await expect
        .poll(() => testId('driving-telemetry').textContent())
        .toContain('Датчик недоступен');
      await app.screenshot('drive-tilt-sensor-lost-844x390');
      startSensor();
    });
  });

  describe('double-tilt mode', () => {
    beforeAll(async () => {
      await openRun('doubleTilt');
    });

    afterAll(async () => {
      await closeRun();
    });

    it('pitching the phone gives gas; back in the dead zone cuts it at once', async () => {
      let before = lastSeq();
      pose = { roll: 0, pitch: 15 }; // half of the 30 degrees of full gas
      const half = await waitFor((c) => c.gas === MEDIUM_GAS_LIMIT / 2, before);
      expect(half.steering).toBe(0);
      await pause(TICK_MS * 3);
      await app.screenshot('drive-double-tilt-gas-844x390');

      before = lastSeq();
      pose = { roll: 0, pitch: 2 };
      await waitFor((c) => c.gas === 0, before);
      // No ramp down: every command in between still carries the full request or none.
      const between = app.sim.commands.filter((c) => c.seq > before).map((c) => c.gas);
      expect(between.every((g) => g === 0 || g === MEDIUM_GAS_LIMIT / 2)).toBe(true);
    });

    it('pitching back gives reverse gas after passing through zero', async () => {
      const before = lastSeq();
      pose = { roll: 0, pitch: -30 };
      await waitFor((c) => c.gas === -MEDIUM_GAS_LIMIT, before);
      await expect.poll(() => testId('throttle-direction').textContent()).toBe('Назад');
      pose = { roll: 0, pitch: 0 };
    });
  });
});

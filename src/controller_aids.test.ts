import { describe, expect, it } from 'vitest';
import { advance, controllerHarness } from '../test/controller_harness';
import { SharedCarLock, settle, startRun as startRunOf } from '../test/fakes';
import { type DriverAidKey, defaultDriverAids, KEEP_ALIVE_MS, TICK_MS } from './controller';
import { BATTERY_UNDO_MS, BATTERY_WARNING_LEAD_MS } from './controller/battery_timer';
import { BATTERY_ALARM_VIBRATION_LEVEL } from './controller/drive_loop';
import { EspTimeoutError } from './transport';

type Aids = Partial<Record<DriverAidKey, number>>;

/** Fast (no gas limit below 100) and unsmoothed, so that one tick carries the input. */
const { boot, bootRunning } = controllerHarness({ mode: 'buttons', speed: 'fast', smooth: false });

/** The steering and gas the car receives one tick after an input. */
async function atTheCar(
  rig: Awaited<ReturnType<typeof bootRunning>>,
  input: () => void,
): Promise<[number, number]> {
  input();
  await advance(TICK_MS);
  const c = rig.transport.lastCommand!;
  return [c.steering, c.gas];
}

describe('inputs to commands at the car', () => {
  it.each<[string, Aids, number, number, number, number]>([
    ['defaults', {}, 37, -55, 37, -55],
    ['defaults at the extremes', {}, -100, 100, -100, 100],
    ['steering expo 40, a quarter', { steeringExpo: 40 }, 25, 0, 16, 0],
    ['steering expo 40, a half to the left', { steeringExpo: 40 }, -50, 0, -35, 0],
    ['steering expo 40, three quarters', { steeringExpo: 40 }, 75, 0, 62, 0],
    ['steering expo 40, a tenth', { steeringExpo: 40 }, 10, 0, 6, 0],
    ['steering expo 100 at full lock', { steeringExpo: 100 }, -100, 0, -100, 0],
    ['rate 50 at full lock', { steeringRate: 50 }, 100, 0, 50, 0],
    ['rate 50, a half up to the next whole', { steeringRate: 50 }, -37, 0, -19, 0],
    ['rate 20 at full lock', { steeringRate: 20 }, -100, 0, -20, 0],
    ['trim 5 at the centre', { steeringTrim: 5 }, 0, 30, 5, 30],
    ['trim 5 at full left', { steeringTrim: 5 }, -100, 0, -95, 0],
    ['trim 5 at full right stays at 100', { steeringTrim: 5 }, 100, 0, 100, 0],
    ['trim -20 at full left stays at -100', { steeringTrim: -20 }, -100, 0, -100, 0],
    ['gas expo 40, a half', { gasExpo: 40 }, 0, 50, 0, 35],
    ['gas expo 40, reverse three quarters', { gasExpo: 40 }, 0, -75, 0, -62],
    ['gas expo 100 at full gas', { gasExpo: 100 }, 0, 100, 0, 100],
    [
      'all together to the right',
      { steeringExpo: 40, steeringRate: 50, steeringTrim: 10, gasExpo: 40 },
      50,
      25,
      28,
      16,
    ],
    [
      'all together to the left',
      { steeringExpo: 40, steeringRate: 50, steeringTrim: 10, gasExpo: 40 },
      -50,
      -25,
      -8,
      -16,
    ],
    [
      'all together at full lock left',
      { steeringExpo: 40, steeringRate: 50, steeringTrim: -20, gasExpo: 40 },
      -100,
      -100,
      -70,
      -100,
    ],
  ])('%s %j: pad %d/%d -> car s=%d g=%d', async (_name, aids, steering, gas, sent, sentGas) => {
    const rig = await bootRunning(aids);
    expect(await atTheCar(rig, () => rig.controller.manualControl(steering, gas))).toEqual([
      sent,
      sentGas,
    ]);
  });

  it('gas expo works before the speed limit', async () => {
    const rig = await bootRunning({ speed: 'medium', gasExpo: 40 });
    // 50 through expo 40 is 35; 60 % of it at medium.
    expect(await atTheCar(rig, () => rig.controller.manualControl(0, 50))).toEqual([0, 21]);
  });

  it.each<[string, 'tilt' | 'doubleTilt', number, number, number, number]>([
    ['tilt steering with expo 40', 'tilt', 22.5, 0, 35, 0],
    ['tilt steering to the left with rate 50 and trim 3', 'tilt', -45, 0, -47, 0],
    ['double tilt gas with gas expo 40', 'doubleTilt', 0, 15, 3, 35],
  ])('%s', async (_name, mode, roll, pitch, sent, sentGas) => {
    const aids: Aids =
      mode === 'doubleTilt'
        ? { gasExpo: 40, steeringTrim: 3 }
        : roll < 0
          ? { steeringRate: 50, steeringTrim: 3 }
          : { steeringExpo: 40 };
    const rig = await bootRunning({ mode, ...aids });
    expect(await atTheCar(rig, () => rig.host.tilt(roll, pitch))).toEqual([sent, sentGas]);
  });

  it('the on-screen gas of the tilt mode goes through the gas expo', async () => {
    const rig = await bootRunning({ mode: 'tilt', gasExpo: 40 });
    expect(await atTheCar(rig, () => rig.controller.manualThrottle(-50))).toEqual([0, -35]);
  });

  it('a pad released to 0 stops at once, also with the aids on', async () => {
    const rig = await bootRunning({ steeringExpo: 60, gasExpo: 60, steeringTrim: 4, smooth: true });
    rig.controller.manualControl(80, 80);
    await advance(10 * TICK_MS);
    rig.controller.manualControl(0, 0);
    await advance(0);
    expect(rig.transport.lastCommand).toMatchObject({ steering: 4, gas: 0 });
  });

  it('an aid changed while the input is held applies at once to the held input', async () => {
    const rig = await bootRunning();
    rig.controller.manualControl(50, 50);
    await advance(TICK_MS);
    rig.controller.setDriverAid('steeringRate', 50);
    rig.controller.setDriverAid('gasExpo', 40);
    await advance(TICK_MS);
    expect(rig.transport.lastCommand).toMatchObject({ steering: 25, gas: 35 });
    expect([rig.controller.steeringInput, rig.controller.gasInput]).toEqual([50, 50]);
  });
});

describe('what the aids leave alone', () => {
  const trimmed = { steeringTrim: 15, steeringExpo: 50, steeringRate: 40, gasExpo: 50 };

  it('the neutral keep-alive commands outside a run', async () => {
    const rig = await boot(trimmed);
    await advance(3 * KEEP_ALIVE_MS);
    expect(rig.transport.commands.length).toBeGreaterThan(2);
    expect(rig.transport.commands.every((c) => c.steering === 0 && c.gas === 0)).toBe(true);
  });

  it("START's first command and the stop's brake", async () => {
    const rig = await boot(trimmed);
    rig.transport.clear();
    await rig.controller.start();
    expect(rig.transport.commands[0]).toMatchObject({ steering: 0, gas: 0 });
    rig.controller.stop();
    await advance(0);
    expect(rig.transport.lastCommand).toMatchObject({ steering: 0, gas: 0, brake: true });
  });

  it('the show program', async () => {
    const drive = async (stored: Aids) => {
      const rig = await bootRunning({ mode: 'show', ...stored });
      await advance(200 * TICK_MS);
      rig.controller.dispose();
      return rig.transport.commands.map((c) => [c.steering, c.gas, c.brake]);
    };
    const plain = await drive({});
    expect(await drive(trimmed)).toEqual(plain);
    expect(plain.some(([steering]) => steering !== 0)).toBe(true);
  });

  it('the wheel-calibration preview', async () => {
    const rig = await boot(trimmed);
    await settle(rig.controller.beginWheelCalibration());
    rig.controller.previewWheels(rig.controller.wheelDraft, { position: -60 });
    await advance(TICK_MS);
    expect(rig.transport.lastCommand).toMatchObject({ steering: -60, calibratingWheels: true });
  });
});

describe('trim while driving', () => {
  it('steps by one within -20..20 and is stored', async () => {
    const rig = await bootRunning({ steeringTrim: 19 });
    rig.controller.stepTrim(1);
    rig.controller.stepTrim(1);
    expect(rig.controller.driverAids.steeringTrim).toBe(20);
    expect(rig.host.saves.at(-1)).toMatchObject({ steeringTrim: 20 });
    await advance(0);
    expect(rig.transport.lastCommand?.steering).toBe(20);
    for (let i = 0; i < 45; i += 1) rig.controller.stepTrim(-1);
    expect(rig.controller.driverAids.steeringTrim).toBe(-20);
  });

  it('capture takes the steering being sent as the trim: released, the car gets it', async () => {
    const rig = await bootRunning({ steeringTrim: 2 });
    rig.controller.manualControl(6, 40);
    await advance(TICK_MS);
    expect(rig.transport.lastCommand?.steering).toBe(8);
    rig.controller.captureTrim();
    expect(rig.controller.driverAids.steeringTrim).toBe(8);
    rig.controller.manualControl(0, 40);
    await advance(TICK_MS);
    expect(rig.transport.lastCommand?.steering).toBe(8);
  });

  it.each([
    ['without a run', { mode: 'buttons' }, false],
    ['in the show', { mode: 'show' }, true],
  ] as const)('capture does nothing %s', async (_name, stored, running) => {
    const rig = running ? await bootRunning(stored) : await boot(stored);
    rig.controller.captureTrim();
    expect(rig.controller.driverAids).toEqual(defaultDriverAids);
  });
});

describe('stored driver aids', () => {
  it.each<[Record<string, unknown>, Record<DriverAidKey, number>]>([
    [{}, { steeringExpo: 0, steeringRate: 100, steeringTrim: 0, gasExpo: 0 }],
    [
      { steeringExpo: 140, steeringRate: 5, steeringTrim: -31, gasExpo: -3 },
      { steeringExpo: 100, steeringRate: 20, steeringTrim: -20, gasExpo: 0 },
    ],
    [
      { steeringExpo: '40', steeringRate: 50.5, steeringTrim: true, gasExpo: Number.NaN },
      { steeringExpo: 0, steeringRate: 100, steeringTrim: 0, gasExpo: 0 },
    ],
    [
      { steeringExpo: 40.0, steeringRate: 60, steeringTrim: -7, gasExpo: 25 },
      { steeringExpo: 40, steeringRate: 60, steeringTrim: -7, gasExpo: 25 },
    ],
  ])('%j loads as %j', async (stored, expected) => {
    const { controller } = await boot(stored);
    expect(controller.driverAids).toEqual(expected);
    expect(controller.settingsError).toBe(false);
  });

  it.each<[DriverAidKey, number, number]>([
    ['steeringExpo', 40.4, 40],
    ['steeringRate', 12, 20],
    ['steeringTrim', 2.5, 3],
    ['gasExpo', 250, 100],
  ])('setting %s to %s keeps %s', async (key, value, kept) => {
    const { controller, host } = await boot();
    controller.setDriverAid(key, value);
    controller.setDriverAid(key, Number.NaN);
    expect(controller.driverAids[key]).toBe(kept);
    expect(host.saves.at(-1)?.[key]).toBe(kept);
  });
});

describe('the battery timer', () => {
  const MINUTE_MS = 60_000;

  it('counts only while a run sends gas', async () => {
    const rig = await bootRunning();
    await advance(10_000);
    expect(rig.controller.batteryUsedSeconds).toBe(0);
    rig.controller.manualControl(0, 50);
    await advance(20_000);
    rig.controller.manualControl(0, 0);
    await advance(10_000);
    rig.controller.manualControl(0, -30);
    await advance(5_000);
    rig.controller.stop();
    await advance(10_000);
    expect(rig.controller.batteryUsedSeconds).toBeCloseTo(25, 0);
    expect(rig.host.saves.at(-1)?.batteryUsedSeconds).toBeCloseTo(25, 0);
  });

  it('warns and alarms once each, 30 s of driving apart, and says so', async () => {
    const rig = await bootRunning({ batteryAlarmMinutes: 1, vibration: true });
    rig.controller.manualControl(0, 40);
    await advance(MINUTE_MS - BATTERY_WARNING_LEAD_MS - 2 * TICK_MS);
    expect(rig.controller.batteryState).toBe('counting');
    expect(rig.host.sounds.filter((a) => a === 'click')).toEqual([]);
    await advance(4 * TICK_MS);
    expect(rig.controller.batteryState).toBe('warning');
    const gasLevel = rig.host.vibrations.at(-1);
    expect(gasLevel).toBeLessThan(BATTERY_ALARM_VIBRATION_LEVEL);
    expect(rig.host.sounds.filter((a) => a === 'click')).toHaveLength(1);
    expect(rig.host.sounds).not.toContain('horn');
    await advance(BATTERY_WARNING_LEAD_MS);
    expect(rig.controller.batteryState).toBe('alarm');
    expect(rig.host.sounds.filter((a) => a === 'horn')).toHaveLength(1);
    const alarmAt = rig.host.vibrations.indexOf(BATTERY_ALARM_VIBRATION_LEVEL);
    expect(alarmAt).toBeGreaterThan(0);
    // One vibration of the alarm, then the gas's own level again.
    expect(rig.host.vibrations.slice(alarmAt + 1)).toEqual([gasLevel]);
    await advance(2 * MINUTE_MS);
    expect(rig.host.sounds.filter((a) => a === 'click')).toHaveLength(1);
    expect(rig.host.sounds.filter((a) => a === 'horn')).toHaveLength(1);
    expect(rig.host.vibrations.filter((v) => v === BATTERY_ALARM_VIBRATION_LEVEL)).toHaveLength(1);
  });

  it('is kept over a reload, gives no second alarm there, and a reset arms it again', async () => {
    const first = await bootRunning({ batteryAlarmMinutes: 1 });
    first.controller.manualControl(0, 100);
    await advance(MINUTE_MS + TICK_MS);
    first.controller.stop();
    await advance(TICK_MS);
    const stored = first.host.saves.at(-1)!;
    expect(stored.batteryUsedSeconds).toBeGreaterThanOrEqual(60);

    const again = await bootRunning({ ...stored, mode: 'buttons' });
    expect(again.controller.batteryState).toBe('alarm');
    again.controller.manualControl(0, 100);
    await advance(10_000);
    expect(again.host.sounds).not.toContain('horn');
    expect(again.controller.batteryUsedSeconds).toBeGreaterThan(69);

    again.controller.resetBattery();
    expect(again.controller.batteryUsedSeconds).toBe(0);
    expect(again.host.saves.at(-1)).toMatchObject({ batteryUsedSeconds: 0 });
    await advance(MINUTE_MS + TICK_MS);
    expect(again.host.sounds.filter((a) => a === 'horn')).toHaveLength(1);
  });

  it.each<[string, number, number]>([
    ['taken back at once', 0, 125],
    ['taken back at the last moment, with the driving since added', BATTERY_UNDO_MS - TICK_MS, 130],
    ['not taken back once the time is over', BATTERY_UNDO_MS, 5],
  ])('a battery reset %s', async (_, afterMs, used) => {
    const { controller, host } = await bootRunning({
      batteryUsedSeconds: 125,
      batteryAlarmMinutes: 2,
    });
    controller.resetBattery();
    expect(host.saves.at(-1)).toMatchObject({ batteryUsedSeconds: 0 });
    controller.manualControl(0, 100);
    await advance(afterMs);
    controller.manualControl(0, 0);
    await advance(TICK_MS);
    controller.undoBatteryReset();
    expect(Math.round(controller.batteryUsedSeconds)).toBe(used);
    expect(Math.round(Number(host.saves.at(-1)?.batteryUsedSeconds))).toBe(used);
    // The alarm, passed before the reset, shows again once taken back, and does not sound again.
    expect(controller.batteryState).toBe(used > 120 ? 'alarm' : 'counting');
    expect(host.sounds).not.toContain('horn');
    // A second undo has nothing to take back.
    controller.undoBatteryReset();
    expect(Math.round(controller.batteryUsedSeconds)).toBe(used);
  });

  it.each<[Record<string, unknown>, number, number]>([
    [{ batteryUsedSeconds: -5, batteryAlarmMinutes: 61 }, 0, 60],
    [{ batteryUsedSeconds: '90', batteryAlarmMinutes: 2.5 }, 0, 0],
    [{ batteryUsedSeconds: 90.5, batteryAlarmMinutes: 10 }, 90.5, 10],
  ])('%j loads as %s s used, alarm %s min', async (stored, used, minutes) => {
    const { controller } = await boot(stored);
    expect([controller.batteryUsedSeconds, controller.batteryAlarmMinutes]).toEqual([
      used,
      minutes,
    ]);
  });
});

describe('the link statistics the controller keeps', () => {
  it('time each command from the call of the car link to its reply or failure', async () => {
    const rig = await boot({}, { autoReply: 'manual' });
    const { controller, transport } = rig;
    expect(controller.linkSummary.replies).toBe(0);
    await advance(30);
    transport.next.resolve();
    await advance(0);
    expect(controller.linkSummary).toMatchObject({ replies: 1, p50Ms: 30, failures: 0 });
    await advance(KEEP_ALIVE_MS);
    await advance(TICK_MS);
    await advance(45);
    transport.next.reject(new EspTimeoutError());
    await advance(0);
    const summary = controller.linkSummary;
    expect(summary).toMatchObject({ replies: 1, failures: 1 });
    expect(summary.lastFailure?.kind).toBe('timeout');
    expect(controller.linkHistory.map((s) => s.failure?.kind ?? 'reply')).toEqual([
      'reply',
      'timeout',
    ]);
    // Unchanged data gives the same objects, so that a screen redraws only on a change.
    expect(controller.linkSummary).toBe(summary);
    expect(controller.linkHistory).toBe(controller.linkHistory);
  });

  it('record nothing for a page that lost the car while its command was out', async () => {
    const lock = new SharedCarLock();
    const first = await boot({}, { lease: lock.page(), autoReply: 'manual' });
    first.transport.next.resolve();
    await advance(0);
    expect(first.controller.linkSummary.replies).toBe(1);
    await advance(KEEP_ALIVE_MS + TICK_MS);
    const second = await boot({}, { lease: lock.page() });
    await startRunOf(second.controller);
    expect(first.controller.carElsewhere).toBe(true);
    first.transport.next.reject(new EspTimeoutError());
    await advance(0);
    expect(first.controller.linkSummary).toMatchObject({ replies: 1, failures: 0 });
    expect(first.controller.linkHistory).toHaveLength(1);
  });
});

/*
 * Checks how the controller calibrates the wheels and the tilt sensor, with a fake car that
 * answers at once, fails, or waits until the test resolves a request. A wheel calibration opens
 * with a neutral command, a status read and a first preview. It then repeats the preview of the
 * draft at each tick, until it is closed or the connection is lost. Saving sends a centred
 * preview, stores the draft and puts it into use. The tilt tests need none of this and check the
 * neutral position and the angles relative to it.
 */
import { describe, expect, it } from 'vitest';
import { advance, controllerHarness } from '../test/controller_harness';
import { settle, startRun } from '../test/fakes';
import { type CarController, SENSOR_FRESH_MS, TICK_MS, WAIT_STEP_MS } from './controller';
import { WheelSettings } from './wheel_settings';

/**
 * Passed to `boot` as stored settings, for tests that must tell the saved calibration from the
 * draft. The values differ from one another so that a mix-up shows.
 */
const saved = { wheelEnabled: true, wheelCenter: -10, wheelLeft: 80, wheelRight: 90 };

const { boot } = controllerHarness({ mode: 'buttons' });

/** Boots, opens wheel calibration and lets the status read and first preview settle. */
const bootReady = async (...args: Parameters<typeof boot>) => {
  const r = await boot(...args);
  await settle(r.controller.beginWheelCalibration());
  // Fails here if calibration doesn't open, so that the tests below can rely on a ready
  // connection.
  expect(r.controller.wheelConnection).toBe('ready');
  return r;
};

describe('beginning wheel calibration', () => {
  it('stops, reads the status after the neutral command, then sends the first preview', async () => {
    const r = await boot(
      {},
      { autoReply: 'manual', status: { wheel_calibration: '1', servo_center_us: '1530' } },
    );
    // Booting leaves a command in flight. It has to be answered first, since the controller keeps
    // to one request at a time.
    r.transport.next.resolve();
    await advance(0);
    const begin = r.controller.beginWheelCalibration();
    // Both change at once, before `begin` has waited for anything, so the dialog can show its
    // loading state straight away.
    expect([r.controller.wheelCalibrating, r.controller.wheelConnection]).toEqual([
      true,
      'loading',
    ]);
    expect(r.transport.next.command).toMatchObject({ steering: 0, gas: 0, brake: true });
    r.transport.next.resolve();
    // The status read follows a wait step after the neutral command is answered, so the clock has
    // to move on before it can appear.
    await advance(WAIT_STEP_MS);
    expect(r.transport.next.kind).toBe('status');
    r.transport.next.resolve();
    await advance(0);
    expect(r.controller.wheelConnection).toBe('ready');
    // Compares the whole command, so an additional or missing field fails too. The center of 30
    // comes from the reported 1530.
    expect(r.transport.next.command).toEqual({
      steering: 0,
      gas: 0,
      lights: true,
      smooth: true,
      sound: true,
      wheels: new WheelSettings(30, 100, 100),
      horn: false,
      brake: false,
      calibratingWheels: true,
    });
    r.transport.next.resolve();
    await begin;
    expect(r.transport.maxInFlight).toBe(1);
  });

  // The center is the reported value minus 1500, with its sign turned when steering is inverted:
  // 1470 gives -30 and then 30. 1600 gives 100 and is clamped to 50. Text that isn't a whole
  // number counts as no value, so "1530.5" gives 0 and isn't cut down to 30.
  it.each<[string, Record<string, string>, number]>([
    ['1530, not inverted', { servo_center_us: '1530', steering_inverted: '0' }, 30],
    ['1600 clamped', { servo_center_us: '1600' }, 50],
    ['1470, inverted', { servo_center_us: '1470', steering_inverted: '1' }, 30],
    ['missing center', {}, 0],
    ['center not an integer', { servo_center_us: '1530.5' }, 0],
    ['center not a number', { servo_center_us: 'abc' }, 0],
  ])('derives the draft center from the status: %s', async (_name, status, center) => {
    const r = await bootReady({}, { status: { wheel_calibration: '1', ...status } });
    expect(r.controller.wheelDraft).toEqual(new WheelSettings(center, 100, 100));
  });

  it('starts the draft from a saved calibration, whatever center the car reports', async () => {
    // The reported 1540 would give a center of 40. The saved -10 goes before it.
    const r = await bootReady(saved, {
      status: { wheel_calibration: '1', servo_center_us: '1540' },
    });
    expect(r.controller.wheelDraft).toEqual(new WheelSettings(-10, 80, 90));
  });

  // The status value has to be exactly "1". It isn't trimmed, and a missing entry counts as no
  // support.
  it.each<[string, Record<string, string>]>([
    ['"0"', { wheel_calibration: '0' }],
    ['missing', {}],
    ['" 1" with a space', { wheel_calibration: ' 1' }],
  ])('firmware reporting wheel_calibration %s is unsupported', async (_name, status) => {
    const r = await boot({}, { status });
    await settle(r.controller.beginWheelCalibration());
    expect(r.controller.wheelConnection).toBe('unsupported');
  });

  /** Boots with a car that answers when told and opens calibration up to its status read. */
  const openToStatusRead = async () => {
    const r = await boot({}, { autoReply: 'manual' });
    r.transport.next.resolve();
    await advance(0);
    const begin = r.controller.beginWheelCalibration();
    r.transport.next.resolve();
    await advance(WAIT_STEP_MS);
    expect(r.transport.next.kind).toBe('status');
    // `begin` is returned inside an object because an async function waits for a promise it
    // returns directly. It would then hang here, as the status read is still open.
    return { r, begin };
  };

  it('a failed status read gives disconnected', async () => {
    const { r, begin } = await openToStatusRead();
    r.transport.next.reject();
    await advance(0);
    expect(r.controller.wheelConnection).toBe('disconnected');
    // Answers what has been sent since the failure, so that no open request keeps `begin` from
    // ending.
    r.transport.resolveAll();
    await begin;
  });

  it('drops a status read that arrives after the dialog was closed', async () => {
    const { r, begin } = await openToStatusRead();
    r.controller.endWheelCalibration();
    r.transport.next.resolve();
    await begin;
    // Accepting the late answer would have changed this to another state. Closing doesn't reset
    // the connection either, so it stays as it was.
    expect(r.controller.wheelConnection).toBe('loading');
    // The close's neutral command went out once the read was over.
    expect(r.transport.next.command).toMatchObject({ brake: true, calibratingWheels: false });
    expect(r.transport.maxInFlight).toBe(1);
  });

  it('a second begin while open does nothing', async () => {
    const r = await bootReady();
    r.transport.clear();
    await settle(r.controller.beginWheelCalibration());
    // Another status read would mean that the opening sequence had started a second time.
    expect(r.transport.requests.filter((q) => q.kind === 'status')).toEqual([]);
  });

  it('refuses a run while open', async () => {
    const r = await bootReady();
    await settle(r.controller.start());
    expect([r.controller.running, r.controller.starting]).toEqual([false, false]);
  });
});

describe('while calibration is open', () => {
  it('repeats the preview every tick with the wheel position as steering and gas 0', async () => {
    const r = await bootReady();
    r.controller.previewWheels(new WheelSettings(70, 10, 150), { position: 130 });
    // Each part is clamped by itself: center 70 to 50, left 10 to 20, right 150 to 100. The
    // position of 130 becomes 100 in the same way.
    expect(r.controller.wheelDraft).toEqual(new WheelSettings(50, 20, 100));
    expect(r.controller.wheelPosition).toBe(100);
    r.transport.clear();
    await advance(3 * TICK_MS);
    expect(r.transport.commands.length).toBeGreaterThanOrEqual(3);
    for (const c of r.transport.commands) {
      expect(c).toMatchObject({
        steering: 100,
        gas: 0,
        calibratingWheels: true,
        wheels: new WheelSettings(50, 20, 100),
      });
    }
  });

  it('sends neutral commands with the saved calibration while not ready', async () => {
    const r = await boot(saved, { status: { wheel_calibration: '0' } });
    await settle(r.controller.beginWheelCalibration());
    r.transport.clear();
    await advance(2000);
    // Without this check the loop below would also pass on an empty list.
    expect(r.transport.commands.length).toBeGreaterThan(0);
    for (const c of r.transport.commands) {
      expect(c).toMatchObject({ steering: 0, gas: 0, calibratingWheels: false });
      expect(c.wheels).toEqual(new WheelSettings(-10, 80, 90));
    }
  });

  it('a failed preview gives disconnected and position 0, and previews stop', async () => {
    const r = await bootReady();
    r.controller.previewWheels(WheelSettings.defaults, { position: 40 });
    r.transport.autoReply = 'fail';
    await advance(TICK_MS);
    // One failed preview is enough, and it marks the general link as disconnected as well.
    expect([r.controller.wheelConnection, r.controller.wheelPosition, r.controller.link]).toEqual([
      'disconnected',
      0,
      'disconnected',
    ]);
    // The car answers again from here on, yet calibration doesn't recover by itself: the new
    // preview isn't sent and the connection stays disconnected.
    r.transport.autoReply = 'ok';
    r.transport.clear();
    r.controller.previewWheels(WheelSettings.defaults, { position: 40 });
    await advance(2000);
    expect(r.transport.commands.every((c) => !c.calibratingWheels && c.steering === 0)).toBe(true);
    expect(r.controller.wheelConnection).toBe('disconnected');
  });

  it('ignores a preview position that is not a number', async () => {
    const r = await bootReady();
    r.controller.previewWheels(new WheelSettings(5, 90, 90), { position: 20 });
    r.controller.previewWheels(new WheelSettings(9, 90, 90), { position: Number.NaN });
    // The whole preview is dropped, not just its position: the valid center of 9 isn't taken over
    // either.
    expect([r.controller.wheelDraft.center, r.controller.wheelPosition]).toEqual([5, 20]);
  });

  it('rounds a fractional preview position for the car', async () => {
    const r = await bootReady();
    r.controller.previewWheels(WheelSettings.defaults, { position: -12.5 });
    await advance(0);
    // Halves are rounded away from zero. `Math.round(-12.5)` would give -12.
    expect(r.transport.lastCommand?.steering).toBe(-13);
  });

  it('closing without saving returns the car to the saved values, without k', async () => {
    const r = await bootReady(saved);
    r.controller.previewWheels(new WheelSettings(20, 50, 50), { position: 30 });
    // Closing discards the draft of 20, 50, 50. The neutral command that follows already carries
    // the saved values again.
    r.controller.endWheelCalibration();
    await advance(0);
    expect(r.transport.lastCommand).toMatchObject({
      steering: 0,
      gas: 0,
      calibratingWheels: false,
    });
    expect(r.transport.lastCommand?.wheels).toEqual(new WheelSettings(-10, 80, 90));
    expect(r.controller.wheelSettings).toEqual(new WheelSettings(-10, 80, 90));
  });

  it('leaving the foreground shows disconnected until closed and opened again', async () => {
    const r = await bootReady();
    r.controller.previewWheels(WheelSettings.defaults, { position: 50 });
    r.controller.setForeground(false);
    // Coming back to the foreground doesn't restore the connection. It takes a new opening, with
    // its own status read.
    r.controller.setForeground(true);
    expect([r.controller.wheelConnection, r.controller.wheelPosition]).toEqual(['disconnected', 0]);
    r.controller.endWheelCalibration();
    await settle(r.controller.beginWheelCalibration());
    expect(r.controller.wheelConnection).toBe('ready');
  });
});

describe('saving the calibration', () => {
  it('waits until no command is in flight, then stores and uses the values', async () => {
    const r = await bootReady();
    r.controller.previewWheels(new WheelSettings(12, 90, 85), { position: 60 });
    r.transport.autoReply = 'manual';
    // Puts one preview in flight that stays unanswered, so that the save has something to wait
    // for.
    await advance(TICK_MS);
    expect(r.transport.pending).toHaveLength(1);
    r.host.clearCalls();
    const save = r.controller.saveWheelCalibration();
    expect(r.controller.wheelSaving).toBe(true);
    // Five ticks pass and nothing is stored, because the preview sent before the save is still
    // open.
    await advance(5 * TICK_MS);
    expect(r.host.saves).toEqual([]);
    r.transport.next.resolve();
    await advance(0);
    // The centred preview that the save asked for.
    expect(r.transport.next.command).toMatchObject({ steering: 0, calibratingWheels: true });
    r.transport.next.resolve();
    // Switched after the centred preview has been answered, so that later commands no longer need
    // an answer by hand.
    r.transport.autoReply = 'ok';
    await advance(WAIT_STEP_MS);
    expect(await save).toBe(true);
    expect(r.controller.wheelSaving).toBe(false);
    expect(r.host.saves.at(-1)).toMatchObject({
      wheelEnabled: true,
      wheelCenter: 12,
      wheelLeft: 90,
      wheelRight: 85,
    });
    // The command after closing shows that the new values are in use for normal driving too, not
    // just stored.
    r.controller.endWheelCalibration();
    await advance(0);
    expect(r.transport.lastCommand?.wheels).toEqual(new WheelSettings(12, 90, 85));
  });

  it('sends nothing from the tick and ignores previews while the store is under way', async () => {
    const r = await bootReady();
    // Keeps the store open until `release`, which makes the time between the call and its result
    // observable.
    r.host.hold('save');
    const save = r.controller.saveWheelCalibration();
    await advance(WAIT_STEP_MS);
    expect(r.host.saves).toHaveLength(1);
    r.transport.clear();
    r.controller.previewWheels(new WheelSettings(40, 40, 40), { position: 10 });
    await advance(5 * TICK_MS);
    expect(r.transport.commands).toEqual([]);
    // The preview of 40, 40, 40 arrived during the store and was ignored. Otherwise the draft
    // would differ from the values being saved.
    expect(r.controller.wheelDraft).toEqual(WheelSettings.defaults);
    r.host.release('save');
    expect(await settle(save)).toBe(true);
    expect(r.controller.wheelSaving).toBe(false);
    await advance(TICK_MS);
    // Ticks send again once the store is over, as the calibration is still open.
    expect(r.transport.commands.length).toBeGreaterThan(0);
  });

  it('a failed store keeps the old calibration and the draft, raises wheelSaveFailed', async () => {
    const r = await bootReady(saved);
    r.controller.previewWheels(new WheelSettings(3, 60, 70));
    r.host.fail('save');
    expect(await settle(r.controller.saveWheelCalibration())).toBe(false);
    expect(r.controller.wheelSettings).toEqual(new WheelSettings(-10, 80, 90));
    // The draft is kept so that the save can be tried again without setting the wheels anew.
    expect(r.controller.wheelDraft).toEqual(new WheelSettings(3, 60, 70));
    expect(r.controller.wheelSaveFailed).toBe(true);
    r.controller.endWheelCalibration();
    await settle(r.controller.beginWheelCalibration());
    // Opening the calibration again clears the old failure.
    expect(r.controller.wheelSaveFailed).toBe(false);
  });

  it('going to the background during the save stores nothing', async () => {
    const r = await bootReady();
    r.transport.autoReply = 'manual';
    r.host.clearCalls();
    const save = r.controller.saveWheelCalibration();
    r.controller.setForeground(false);
    // The first call answers what is in flight, the second what was sent in response. With
    // everything answered, the save gives up because of the background and not because it is
    // stuck.
    r.transport.resolveAll();
    await advance(0);
    r.transport.resolveAll();
    await advance(WAIT_STEP_MS);
    expect(await save).toBe(false);
    expect(r.host.saves).toEqual([]);
    expect(r.controller.wheelSettings).toBeNull();
  });

  it('a failed final preview refuses the save', async () => {
    const r = await bootReady();
    r.transport.autoReply = 'fail';
    expect(await settle(r.controller.saveWheelCalibration())).toBe(false);
    // This flag stands for a failed store. Here the car didn't answer and the store was never
    // reached, so `false` is the whole result.
    expect(r.controller.wheelSaveFailed).toBe(false);
    expect(r.controller.wheelSettings).toBeNull();
  });

  // In the second case the calibration is still open, but leaving the foreground has made its
  // connection disconnected.
  it.each<[string, (c: CarController) => void]>([
    ['not open', (c) => c.endWheelCalibration()],
    ['not ready', (c) => c.setForeground(false)],
  ])('is refused at once when %s', async (_name, prepare) => {
    const { controller } = await bootReady();
    prepare(controller);
    expect(await settle(controller.saveWheelCalibration())).toBe(false);
  });
});

describe('tilt calibration', () => {
  it('with a fresh sample required refuses a 400 ms old one and raises the warning', async () => {
    const r = await boot({ mode: 'tilt' });
    r.host.tilt(15, 5);
    await advance(400);
    expect(r.controller.calibrate({ requireFreshSensor: true })).toBe(false);
    expect(r.controller.sensorWarning).toBe(true);
    // A refused calibration leaves the neutral position as it was and doesn't count as calibrated.
    expect([r.controller.rollZero, r.controller.pitchZero, r.controller.calibrated]).toEqual([
      0,
      0,
      false,
    ]);
  });

  it('with a fresh sample sets the neutral, marks it set and sends a neutral command', async () => {
    const r = await boot({ mode: 'tilt' });
    r.host.tilt(15, 5);
    r.host.clearCalls();
    r.transport.clear();
    expect(r.controller.calibrate({ requireFreshSensor: true })).toBe(true);
    await advance(0);
    expect([r.controller.rollZero, r.controller.pitchZero, r.controller.calibrated]).toEqual([
      15,
      5,
      true,
    ]);
    expect(r.host.sounds).not.toContain('brake');
    expect(r.transport.commands[0]).toMatchObject({ steering: 0, gas: 0, brake: true });
    r.host.tilt(25, 185);
    // Angles are relative to the neutral position and wrapped into the range from -180 up to, but
    // not including, 180. Roll is 25 - 15 = 10; pitch is 185 - 5 = 180, which becomes -180.
    expect([r.controller.calibrationRoll, r.controller.calibrationPitch]).toEqual([10, -180]);
  });

  it('start in a tilt mode takes the position of that moment as neutral until calibrated', async () => {
    const r = await boot({ mode: 'tilt' });
    r.host.tilt(10, 0);
    await startRun(r.controller);
    expect(r.controller.rollZero).toBe(10);
    r.controller.stop();
    r.host.tilt(20, 0);
    await advance(TICK_MS);
    await startRun(r.controller);
    // Without a calibration each start takes a new neutral position, here 20 instead of the
    // earlier 10, and still doesn't count as calibrated.
    expect(r.controller.rollZero).toBe(20);
    expect(r.controller.calibrated).toBe(false);

    r.controller.stop();
    r.host.tilt(30, 0);
    r.controller.calibrate({ requireFreshSensor: true });
    r.host.tilt(40, 0);
    await advance(TICK_MS);
    await startRun(r.controller);
    // After a calibration, start leaves the neutral position alone: it stays at 30 although the
    // phone is at 40. A roll of 52 then gives 52 - 30 = 22.
    expect(r.controller.rollZero).toBe(30);
    r.host.tilt(52, 0);
    expect(r.controller.rollAngle).toBe(22);
  });

  it('keeps the relative angles within range for extreme samples', async () => {
    const r = await boot({ mode: 'tilt' });
    r.host.tilt(Number.MAX_VALUE, -Number.MAX_VALUE);
    r.controller.calibrate({ requireFreshSensor: true });
    // Subtracting the neutral position directly would overflow to an infinite value, and the
    // remainder of that is NaN, which fails both comparisons below.
    r.host.tilt(-Number.MAX_VALUE, Number.MAX_VALUE);
    for (const angle of [r.controller.calibrationRoll, r.controller.calibrationPitch]) {
      expect(angle).toBeGreaterThanOrEqual(-180);
      expect(angle).toBeLessThan(180);
    }
    await advance(SENSOR_FRESH_MS - 100);
    // Extreme values still count as a reading, so the sample is fresh until its age limit.
    expect(r.controller.sensorFresh).toBe(true);
  });
});

/*
 * Follows input through the whole controller to the commands a fake car receives, with the clock
 * moved by hand. It covers the three situations a command can come from: no run, a run driven by
 * pad or tilt, and the changes between them by start, stop, failure or loss of the foreground.
 * Most timing rests on the tick, which carries smoothing and sending, while a press from neutral
 * and a release act ahead of it. Where replies are set to manual, the test answers the commands
 * itself and so decides how long one stays in flight.
 */
import { describe, expect, it, vi } from 'vitest';
import { advance, controllerHarness, perTick, type Stored } from '../test/controller_harness';
import { startRun } from '../test/fakes';
import {
  CommandValueError,
  type ControlMode,
  KEEP_ALIVE_MS,
  SENSOR_FRESH_MS,
  type Speed,
  TICK_MS,
  WAIT_STEP_MS,
} from './controller';

/**
 * Tests that do not override these count on medium speed, which limits the gas to 60, and on
 * smoothing, which moves the steering by at most 24 and the gas by at most 12 per tick.
 */
const { boot, bootRunning } = controllerHarness({ mode: 'buttons', speed: 'medium', smooth: true });

describe('no run active', () => {
  it('sends neutral keep-alive commands at most once per second', async () => {
    const { transport } = await boot();
    await advance(5 * KEEP_ALIVE_MS);
    const commands = transport.requests.filter((r) => r.kind === 'command');
    expect(commands.length).toBeGreaterThanOrEqual(5);
    expect(commands.length).toBeLessThanOrEqual(6);
    // The first is the start-up command, then one per tick once a second has passed.
    const gaps = commands.slice(2).map((r, i) => r.at - commands[i + 1]!.at);
    // The keep-alive is checked on ticks, so it cannot fall on the exact second. With a tick of 60
    // ms the first one past 1000 ms comes at 1020, and a gap may therefore exceed the period by
    // less than one tick.
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(KEEP_ALIVE_MS);
      expect(gap).toBeLessThan(KEEP_ALIVE_MS + TICK_MS);
    }
    expect(transport.commands.every((c) => c.steering === 0 && c.gas === 0)).toBe(true);
  });

  // Touches made before a run are not even remembered as targets, so a later start cannot pick
  // them up and set the car moving.
  it('ignores touch input', async () => {
    const { controller } = await boot();
    controller.manualControl(50, 50);
    controller.manualThrottle(50);
    expect([controller.targetSteering, controller.targetThrottle]).toEqual([0, 0]);
  });
});

describe('smoothing and speed scaling', () => {
  // The last step covers only the missing 4, so the steering lands on its target instead of going
  // on to 120.
  it('moves the steering toward its target by 24 per tick', async () => {
    const { controller } = await bootRunning({ speed: 'fast' });
    controller.manualControl(100, 0);
    // The press runs the first step itself; the ticks take the rest.
    const steps = [controller.steering, ...(await perTick(4, () => controller.steering))];
    expect(steps).toEqual([24, 48, 72, 96, 100]);
  });

  // Medium speed turns 50 into a target of 30 and -100 into -60. From 6 a full step would lead to
  // -6, but the ramp stops at 0 for one tick, so the gas never jumps across zero within a single
  // command.
  it('ramps a gas reversal down to 0 before ramping the other way', async () => {
    const { controller } = await bootRunning();
    controller.manualControl(0, 50);
    await perTick(3, () => controller.throttle);
    expect(controller.throttle).toBe(30);
    controller.manualControl(0, -100);
    expect(await perTick(8, () => controller.throttle)).toEqual([
      18, 6, 0, -12, -24, -36, -48, -60,
    ]);
  });

  // Even unsmoothed gas passes through 0, so the car gets one command without drive between
  // forward and reverse.
  it('without smoothing spends one tick at 0 on a reversal', async () => {
    const { controller } = await bootRunning({ smooth: false });
    controller.manualControl(0, 50);
    await advance(TICK_MS);
    expect(controller.throttle).toBe(30);
    controller.manualControl(0, -100);
    expect(await perTick(2, () => controller.throttle)).toEqual([0, -60]);
  });

  // At 12 per tick the fast limit of 100 takes nine steps, so 20 ticks are enough for any of the
  // speeds to settle.
  it.each<[Speed, number]>([
    ['slow', 30],
    ['medium', 60],
    ['fast', 100],
  ])('at speed %s full gas settles at %s', async (speed, limit) => {
    const { controller, transport } = await bootRunning({ speed });
    controller.manualControl(0, 100);
    await advance(20 * TICK_MS);
    expect(controller.throttle).toBe(limit);
    expect(transport.lastCommand?.gas).toBe(limit);
  });

  // The check runs straight after the call with no time passing, so a release must clear both
  // values itself and not ramp them down over the following ticks.
  it('releasing the pad zeroes steering and gas at once', async () => {
    const { controller } = await bootRunning();
    controller.manualControl(80, 80);
    await advance(4 * TICK_MS);
    controller.manualControl(0, 0);
    expect([controller.steering, controller.throttle]).toEqual([0, 0]);
  });

  // Halves go away from zero in both directions, which Math.round does not do: it turns -12.5 into
  // -12. Fast speed and no smoothing let the value reach the rounding unchanged.
  it.each<[number, number]>([
    [12.5, 13],
    [-12.5, -13],
    [12.49, 12],
    [-0.4, 0],
  ])('sends steering %s as %s', async (value, sent) => {
    const { controller, transport } = await bootRunning({ smooth: false, speed: 'fast' });
    controller.manualControl(value, value);
    await advance(TICK_MS);
    expect(transport.lastCommand).toMatchObject({ steering: sent, gas: sent });
  });

  // An event with one unusable axis is dropped as a whole: the valid gas of 10 beside the NaN is
  // not taken over, and both targets keep their 40.
  it('ignores non-finite touch input', async () => {
    const { controller } = await bootRunning({ mode: 'tilt' });
    controller.setMode('buttons');
    await startRun(controller);
    controller.manualControl(40, 40);
    controller.manualControl(Number.NaN, 10);
    controller.manualThrottle(Number.POSITIVE_INFINITY);
    expect([controller.targetSteering, controller.targetThrottle]).toEqual([40, 40]);
  });

  // The target is clamped to 100 but not yet scaled by the speed, so 150 reads as 100 even at
  // medium. Double tilt takes its gas from the pitch and the show from its program, so there the
  // pad has no effect.
  it.each<[ControlMode, boolean]>([
    ['tilt', true],
    ['buttons', true],
    ['doubleTilt', false],
    ['show', false],
  ])('manualThrottle in %s takes effect: %s', async (mode, takes) => {
    const { controller } = await bootRunning({ mode });
    controller.manualThrottle(150);
    expect(controller.targetThrottle === 100).toBe(takes);
  });
});

describe('tilt input', () => {
  // Angles up to the edge of the dead zone give 0. Beyond it the scale still starts from the
  // neutral, so 4 degrees gives 4/45 of full lock, about 8.9, and not a value counted from the
  // edge. Past 45 degrees the target stays at 100, and 350 is read as -10.
  it.each<[number, number]>([
    [3, 0],
    [4, (4 / 45) * 100],
    [-60, -100],
    [60, 100],
    [350, (-10 / 45) * 100],
  ])('roll %s degrees from the neutral gives steering target %s', async (roll, target) => {
    const { controller, host } = await bootRunning({ mode: 'tilt' });
    host.tilt(roll, 0);
    expect(controller.targetSteering).toBeCloseTo(target, 10);
  });

  // The difference 350 - 20 = 330 has to be wrapped to -30. Without that, a phone rolled slightly
  // past zero would steer hard the other way.
  it('measures from the neutral taken at start', async () => {
    const r = await boot({ mode: 'tilt' });
    r.host.tilt(20, 5);
    await startRun(r.controller);
    r.host.tilt(350, 5);
    expect(r.controller.rollAngle).toBe(-30);
    expect(r.controller.targetSteering).toBe(-(30 / 45) * 100);
  });

  // Five ticks of 12 bring the gas to 60. Entering the dead zone then works like a pad release:
  // the gas is 0 as soon as the sample arrives and does not ramp down through 48 and 36.
  it('in doubleTilt cuts the gas at once when the pitch returns to the dead zone', async () => {
    const { controller, host } = await bootRunning({ mode: 'doubleTilt', speed: 'fast' });
    host.tilt(0, 30);
    await advance(5 * TICK_MS);
    host.tilt(0, 30);
    expect(controller.throttle).toBe(60);
    host.tilt(0, 2);
    expect(controller.throttle).toBe(0);
    expect(controller.targetThrottle).toBe(0);
  });

  // The raw angles and their freshness are needed before a run, because a tilt start takes its
  // neutral from them and refuses without a recent sample. Nothing may be turned into steering
  // yet.
  it('outside a run only records the raw angles', async () => {
    const { controller, host } = await boot({ mode: 'tilt' });
    host.tilt(30, 10);
    expect([controller.roll, controller.pitch]).toEqual([30, 10]);
    expect([controller.rollAngle, controller.targetSteering]).toEqual([0, 0]);
    expect(controller.sensorFresh).toBe(true);
  });

  // An event needs both angles as finite numbers. Text is not converted, and a bad event does not
  // make the sensor count as available.
  it.each<[string, unknown]>([
    ['not a map', 'roll=3'],
    ['an array', [3, 4]],
    ['missing pitch', { roll: 3 }],
    ['a text roll', { roll: '3', pitch: 0 }],
    ['NaN', { roll: Number.NaN, pitch: 0 }],
    ['infinite pitch', { roll: 0, pitch: Number.NEGATIVE_INFINITY }],
  ])('drops an event that is %s', async (_name, event) => {
    const { controller, host } = await boot({ mode: 'tilt' });
    host.emitOrientation(event);
    expect(controller.sensorAvailable).toBe(false);
  });

  it('stops a tilt run with the brake sound once the last sample is older than 350 ms', async () => {
    const { controller, host, transport } = await bootRunning({ mode: 'tilt' });
    await vi.advanceTimersToNextTimerAsync(); // to the moment of a tick
    host.tilt(10, 0);
    // With 60 ms ticks and a limit of 350 ms this is 5. At 300 ms the sample still counts, and the
    // tick at 360 ms is the first to find it too old, so the stop comes on exactly the sixth tick.
    const ticksUntilStale = Math.floor(SENSOR_FRESH_MS / TICK_MS);
    await advance(ticksUntilStale * TICK_MS);
    expect(controller.running).toBe(true);
    host.clearCalls();
    await advance(TICK_MS);
    expect(controller.running).toBe(false);
    expect(controller.sensorWarning).toBe(true);
    expect(controller.sensorAvailable).toBe(false);
    expect(host.sounds).toContain('brake');
    expect(transport.lastCommand).toMatchObject({ steering: 0, gas: 0, brake: true });
  });

  // Only a run that steers by the sensor depends on the stream. A touch run goes on with the
  // sensor marked as unavailable, and the next good sample makes it available again with no
  // warning left over.
  it('a stream error stops a tilt run but not a touch run', async () => {
    const tilt = await bootRunning({ mode: 'tilt' });
    tilt.host.emitOrientationError();
    expect(tilt.controller.running).toBe(false);
    expect(tilt.controller.sensorWarning).toBe(true);
    tilt.controller.dispose();

    const touch = await bootRunning({ mode: 'buttons' });
    touch.host.emitOrientationError();
    expect(touch.controller.running).toBe(true);
    expect(touch.controller.sensorAvailable).toBe(false);
    touch.host.tilt(0, 0);
    expect(touch.controller.sensorAvailable).toBe(true);
    expect(touch.controller.sensorWarning).toBe(false);
  });

  // The limit itself is still fresh: at exactly 350 ms the sample counts, and one millisecond
  // later it does not.
  it('counts a sample as fresh for 350 ms', async () => {
    const { controller, host } = await boot({ mode: 'tilt' });
    host.tilt(0, 0);
    await advance(SENSOR_FRESH_MS);
    expect(controller.sensorFresh).toBe(true);
    await advance(1);
    expect(controller.sensorFresh).toBe(false);
  });

  // The refusal comes before any command, so the car hears nothing of the attempt. `starting` has
  // to be back at false, or the controller would look as if a start were still going on.
  it('refuses a tilt start without a fresh sample and raises the warning', async () => {
    const { controller, transport, host } = await boot({ mode: 'tilt' });
    host.tilt(0, 0);
    await advance(SENSOR_FRESH_MS + TICK_MS);
    transport.clear();
    await controller.start();
    expect([controller.running, controller.starting, controller.sensorWarning]).toEqual([
      false,
      false,
      true,
    ]);
    expect(transport.commands).toEqual([]);
  });
});

describe('pad input between ticks', () => {
  // A pad can report many moves between two ticks. Ten of them here cause no command at all, and
  // the next tick sends one, with the gas a single step further on, from 40 to 52.
  it.each<[string, (c: import('./controller').CarController) => void]>([
    ['two-axis pad', (c) => c.manualControl(70, 60)],
    ['gas pad', (c) => c.manualThrottle(60)],
  ])(
    'a %s move only aims: the next tick carries it, no copy goes out at the move',
    async (_, move) => {
      const { controller, transport } = await bootRunning({ speed: 'fast' });
      controller.manualControl(40, 40);
      await advance(3 * TICK_MS);
      const before = transport.commands.length;
      for (let i = 0; i < 10; i += 1) move(controller);
      await advance(0);
      expect(transport.commands.length).toBe(before);
      await advance(TICK_MS);
      expect(transport.commands.length).toBe(before + 1);
      expect(transport.lastCommand?.gas).toBeGreaterThan(40);
    },
  );

  // Letting go of one axis counts as a release even while the other is held. Exactly one extra
  // command goes out, so the release is neither delayed to the tick nor sent twice.
  it.each<[string, number, number]>([
    ['the whole pad', 0, 0],
    ['the gas alone', 50, 0],
    ['the steering alone', 0, 50],
  ])('releasing %s is on the wire at once, without waiting for the tick', async (_, s, g) => {
    const { controller, transport } = await bootRunning({ speed: 'fast' });
    controller.manualControl(50, 50);
    await advance(4 * TICK_MS);
    const before = transport.commands.length;
    controller.manualControl(s, g);
    await advance(0);
    expect(transport.commands.length).toBe(before + 1);
    expect(transport.lastCommand).toMatchObject(s === 0 ? { steering: 0 } : { gas: 0 });
  });
});

describe('a manual input that leaves neutral', () => {
  /** Half a period after the run's last tick: a press that would wait 30 ms for the next one. */
  const MID_PERIOD_MS = TICK_MS / 2;
  type Press = (c: import('./controller').CarController) => void;

  // Half a period lies between the last tick and the press, so no tick can account for the command
  // that follows. It carries one ordinary step: 12 for gas and 24 for steering with smoothing, or
  // the full value without it, where medium speed makes 60 out of 100.
  it.each<[string, Stored, Press, { steering: number; gas: number }]>([
    [
      'a pad press, smoothing on',
      { speed: 'fast' },
      (c) => c.manualControl(0, 100),
      { steering: 0, gas: 12 },
    ],
    [
      'a pad press, smoothing off',
      { smooth: false },
      (c) => c.manualControl(-30, 100),
      { steering: -30, gas: 60 },
    ],
    [
      'a stick leaving its dead zone',
      { speed: 'fast' },
      (c) => c.manualControl(50, 0),
      { steering: 24, gas: 0 },
    ],
    [
      'the gas pad in tilt mode',
      { mode: 'tilt', speed: 'fast' },
      (c) => c.manualThrottle(100),
      { steering: 0, gas: 12 },
    ],
  ])('%s puts its first step on the wire at once', async (_, stored, press, first) => {
    const { controller, transport } = await bootRunning(stored);
    await advance(MID_PERIOD_MS);
    const before = transport.commands.length;
    press(controller);
    await advance(0);
    expect(transport.commands.slice(before)).toEqual([expect.objectContaining(first)]);
  });

  // The press restarts the tick period. If the old ticks went on beside it, a second step would
  // follow after 30 ms and the ramp would run faster than 12 per period.
  it('lets the cadence continue from the press: one step earlier, the smoothing unchanged', async () => {
    const { controller, transport } = await bootRunning({ speed: 'fast' });
    await advance(MID_PERIOD_MS);
    const pressAt = performance.now();
    controller.manualControl(0, 100);
    await advance(4 * TICK_MS + MID_PERIOD_MS);
    const sent = transport.requests.filter((r) => r.at >= pressAt);
    expect(sent.map((r) => r.at - pressAt)).toEqual([0, 1, 2, 3, 4].map((k) => k * TICK_MS));
    expect(sent.map((r) => r.command?.gas)).toEqual([12, 24, 36, 48, 60]);
  });

  // Quick tapping must not outrun the smoothing. The first press uses up the early step, the
  // release goes out at once, and the second press 15 ms later has to wait the remaining 45 ms.
  // The car sees 12, 0, 12.
  it('takes at most one early step between two ticks', async () => {
    const { controller, transport } = await bootRunning({ speed: 'fast' });
    await advance(MID_PERIOD_MS);
    controller.manualControl(0, 100);
    controller.manualControl(0, 0);
    await advance(TICK_MS / 4);
    controller.manualControl(0, 100);
    await advance(0);
    // The second press waits for the tick, which comes one period after the first.
    expect(controller.throttle).toBe(0);
    await advance(TICK_MS - TICK_MS / 4);
    expect(controller.throttle).toBe(12);
    expect(transport.commands.map((c) => c.gas).slice(-3)).toEqual([12, 0, 12]);
  });

  // Both axes are already away from neutral, so the larger aim changes only the targets. The
  // values in use stay put until the next tick moves them.
  it('a move that does not leave neutral only aims', async () => {
    const { controller } = await bootRunning({ speed: 'fast' });
    controller.manualControl(20, 50);
    await advance(TICK_MS + MID_PERIOD_MS);
    const [steering, throttle] = [controller.steering, controller.throttle];
    controller.manualControl(90, 100);
    expect([controller.steering, controller.throttle]).toEqual([steering, throttle]);
  });
});

describe('one command in flight', () => {
  // Ticks that find a command unanswered do not queue commands of their own. They leave a mark,
  // and the reply then triggers a single command built from the values of that moment, so 40/50 is
  // sent and the earlier 10/10 never reaches the car.
  it('marks the ticks of a slow command and then sends the latest values once', async () => {
    const r = await boot({ speed: 'fast', smooth: false }, { autoReply: 'manual' });
    r.transport.next.resolve();
    await advance(0);
    const run = r.controller.start();
    await advance(0);
    r.transport.next.resolve(); // the first command of the run
    await run;
    await advance(0);
    r.transport.next.resolve(); // the neutral command that follows a start
    await advance(TICK_MS);
    expect(r.transport.pending).toHaveLength(1);
    r.controller.manualControl(10, 10);
    await advance(2 * TICK_MS);
    r.controller.manualControl(40, 50);
    await advance(TICK_MS);
    expect(r.transport.pending).toHaveLength(1);
    const before = r.transport.commands.length;
    r.transport.next.resolve();
    await advance(0);
    expect(r.transport.commands.length).toBe(before + 1);
    expect(r.transport.lastCommand).toMatchObject({ steering: 40, gas: 50 });
    expect(r.transport.maxInFlight).toBe(1);
  });

  // The start-up command is still unanswered when the start is requested, so for 50 ms nothing
  // else may be sent.
  it('start waits in 10 ms steps for the command in flight, then sends its own', async () => {
    const r = await boot({}, { autoReply: 'manual' });
    expect(r.transport.pending).toHaveLength(1);
    const run = r.controller.start();
    expect(r.controller.starting).toBe(true);
    await advance(5 * WAIT_STEP_MS);
    expect(r.transport.commands).toHaveLength(1);
    r.transport.next.resolve();
    await advance(0);
    // The neutral command that the start asked for goes out first.
    expect(r.transport.commands).toHaveLength(2);
    r.transport.next.resolve();
    // The start looks for a free link in steps, so its own command follows the last reply by up to
    // one step and not immediately.
    await advance(WAIT_STEP_MS);
    expect(r.transport.commands).toHaveLength(3);
    expect(r.transport.lastCommand).toMatchObject({ steering: 0, gas: 0, brake: false });
    r.transport.next.resolve();
    await run;
    expect([r.controller.running, r.controller.starting, r.controller.link]).toEqual([
      true,
      false,
      'connected',
    ]);
    expect(r.transport.maxInFlight).toBe(1);
  });

  // The start has to look again after its wait whether it is still wanted. The two commands on the
  // wire are the start-up command and the brake of the stop, with none from the abandoned start.
  it('a stop during the wait makes start give up without sending', async () => {
    const r = await boot({}, { autoReply: 'manual' });
    const run = r.controller.start();
    await advance(2 * WAIT_STEP_MS);
    r.controller.stop();
    expect(r.controller.starting).toBe(false);
    r.transport.next.resolve();
    await advance(0);
    r.transport.next.resolve(); // the stop's neutral command
    await advance(WAIT_STEP_MS);
    await run;
    expect(r.controller.running).toBe(false);
    expect(r.transport.commands.map((c) => c.brake)).toEqual([false, true]);
    expect(r.transport.pending).toEqual([]);
  });

  // The first command succeeds here, but its reply arrives after the stop. A good reply alone must
  // not switch the run on, and the brake command is the last one the car gets.
  it('a stop during the first command keeps the run from starting', async () => {
    const r = await boot({}, { autoReply: 'manual' });
    r.transport.next.resolve();
    await advance(0);
    const run = r.controller.start();
    await advance(0);
    expect(r.transport.commands).toHaveLength(2);
    r.controller.stop();
    r.transport.next.resolve();
    await run;
    expect([r.controller.running, r.controller.starting]).toEqual([false, false]);
    expect(r.transport.lastCommand).toMatchObject({ steering: 0, gas: 0, brake: true });
  });

  it('a failed first command leaves the run idle and the link disconnected', async () => {
    const r = await boot({}, { autoReply: 'manual' });
    r.transport.next.resolve();
    await advance(0);
    const run = r.controller.start();
    await advance(0);
    r.transport.next.reject();
    await run;
    expect([r.controller.running, r.controller.starting, r.controller.link]).toEqual([
      false,
      false,
      'disconnected',
    ]);
  });

  // The request for the horn is a flag that the next command takes along and clears, so two
  // presses become one signal at the car, and the command after it is silent. The sound on the
  // phone plays at each press.
  it('horn pressed twice while a command is in flight: the next command alone carries it', async () => {
    const r = await boot({}, { autoReply: 'manual' });
    r.controller.horn();
    r.controller.horn();
    r.transport.next.resolve();
    await advance(0);
    r.transport.next.resolve();
    await advance(KEEP_ALIVE_MS + TICK_MS);
    r.transport.resolveAll();
    await advance(0);
    expect(r.transport.commands.map((c) => c.horn)).toEqual([false, true, false]);
    expect(r.host.sounds.filter((s) => s === 'horn')).toHaveLength(2);
  });
});

describe('a command that fails during a run', () => {
  // A failure ends the run without the brake flag or the brake sound that belong to a stop. The
  // neutral command still goes out at once, so that a car which can hear it does not keep the last
  // gas.
  it('ends the run silently, sends a neutral command at once and keeps alive every second', async () => {
    const r = await bootRunning({ speed: 'fast' });
    r.controller.manualControl(50, 50);
    await advance(3 * TICK_MS);
    r.host.clearCalls();
    r.transport.clear();
    r.transport.autoReply = 'fail';
    await advance(TICK_MS);
    expect([r.controller.running, r.controller.link]).toEqual([false, 'disconnected']);
    expect([r.controller.steering, r.controller.throttle]).toEqual([0, 0]);
    expect(r.host.sounds).not.toContain('brake');
    const [failed, neutral] = r.transport.commands;
    expect(failed?.gas).toBeGreaterThan(0);
    expect(neutral).toMatchObject({ steering: 0, gas: 0, brake: false });
    const afterNeutral = r.transport.commands.length;
    await advance(3 * KEEP_ALIVE_MS);
    const keepAlive = r.transport.commands.length - afterNeutral;
    // The neutral command and the keep-alives fail as well. The small count shows that those
    // failures do not trigger further immediate commands, which would flood a link that is already
    // down.
    expect(keepAlive).toBeGreaterThanOrEqual(2);
    expect(keepAlive).toBeLessThanOrEqual(3);
    r.transport.autoReply = 'ok';
    await advance(KEEP_ALIVE_MS + TICK_MS);
    expect(r.controller.link).toBe('connected');
  });
});

describe('a value that cannot be rounded', () => {
  // Such a value never leaves the controller (`commandOf` refuses it before anything is sent:
  // controller/drive.test.ts); here the refusal ends the run as any failed command does.
  it('fails the command and ends the run, with the cause kept', async () => {
    const { controller, transport } = await bootRunning();
    transport.clear();
    transport.autoReply = 'manual';
    // The link is recorded at every notification because the failed state is short: the neutral
    // command succeeds right afterwards, and a look at the end alone would find it connected. The
    // cause of the failure outlasts that recovery.
    const links: string[] = [];
    controller.subscribe(() => links.push(controller.link));
    await advance(TICK_MS);
    transport.next.reject(new CommandValueError());
    transport.autoReply = 'ok';
    await advance(0);
    transport.resolveAll();
    await advance(0);
    expect(controller.running).toBe(false);
    expect(controller.lastLinkFailure).toMatchObject({
      kind: 'value',
      message: 'Command value is not a number',
    });
    // Failed, then the neutral command that follows went through.
    expect(links).toContain('disconnected');
    expect(links.at(-1)).toBe('connected');
    expect(transport.lastCommand).toMatchObject({ steering: 0, gas: 0 });
  });
});

describe('stop', () => {
  // Stopping has to work whatever the controller believes about a run, so the brake goes out even
  // when idle. Without feedback the sound list stays at its one entry.
  it('sends a neutral command with the brake flag also when no run is active', async () => {
    const { controller, transport, host } = await boot();
    host.clearCalls();
    controller.stop();
    await advance(0);
    expect(transport.lastCommand).toMatchObject({ steering: 0, gas: 0, brake: true });
    expect(host.sounds).toEqual(['brake']);
    controller.stop({ feedback: false });
    expect(host.sounds).toEqual(['brake']);
  });
});

describe('foreground', () => {
  // Here the brake goes to the car although the user hears no brake sound. The sounds are silenced
  // and the vibration is set to 0, so that nothing keeps playing on a page that is out of sight.
  it('leaving it stops the run: neutral brake command, no brake sound, silence', async () => {
    const { controller, host, transport } = await bootRunning({ speed: 'fast' });
    controller.manualControl(30, 60);
    await advance(3 * TICK_MS);
    host.clearCalls();
    controller.setForeground(false);
    await advance(0);
    expect(controller.running).toBe(false);
    expect(transport.lastCommand).toMatchObject({ steering: 0, gas: 0, brake: true });
    expect(host.sounds).not.toContain('brake');
    expect(host.sounds).toContain('silence');
    expect(host.vibrations.at(-1)).toBe(0);
  });

  it('in the background: no ticks, no samples, no start, no horn', async () => {
    const { controller, host, transport } = await boot();
    controller.setForeground(false);
    // Lets the commands caused by leaving the foreground go out before the records are cleared, so
    // that whatever is counted below was sent in the background itself.
    await advance(0);
    transport.clear();
    host.clearCalls();
    await advance(3 * KEEP_ALIVE_MS);
    host.tilt(10, 10);
    await controller.start();
    controller.horn();
    await advance(0);
    expect(transport.commands).toEqual([]);
    expect([controller.roll, controller.running, controller.starting]).toEqual([0, false, false]);
    expect(host.calls).toEqual([]);
  });

  // Returning must not resume driving by itself: the driver has to start again. The keep-alives
  // come back without a call, within one period and a tick.
  it('coming back only sets the flag; keep-alive commands resume', async () => {
    const { controller, transport } = await boot();
    controller.setForeground(false);
    controller.setForeground(true);
    await advance(0);
    transport.clear();
    await advance(KEEP_ALIVE_MS + TICK_MS);
    expect(controller.running).toBe(false);
    expect(transport.commands.length).toBeGreaterThan(0);
  });
});

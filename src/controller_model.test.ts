/**
 * Model-based tests: random interleavings of driver input, timer ticks, host events and car
 * replies (whose order of settling the fast-check scheduler picks), with the car link's
 * safety rules checked on every command the car receives.
 */

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryHost, type SendArgs, type SentCommand, sentCommand } from '../test/fakes';
import {
  APP_NAME_MAX_LENGTH,
  CarController,
  type CarLink,
  type ControlMode,
  controlModes,
  durationRules,
  gasLimit,
  type Speed,
  settingsKeys,
  showPhases,
  speeds,
  TICK_MS,
  WAIT_STEP_MS,
  wheelConnections,
} from './controller';
import { PlatformBridge } from './platform_bridge';
import { WheelSettings } from './wheel_settings';

/**
 * Shared by all runs and not reset between them, so one stray rejection in any run fails the check
 * at the end of the property.
 */
const unhandled: unknown[] = [];
/**
 * Named so that `afterAll` can remove the very listener that was added.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});

/** What the car must never see, checked as each command arrives. */
class Rules {
  /** Commands must be neutral: no run has started since the last stop or failed command. */
  neutralRequired = true;
  /** Accepted horn presses not yet carried by a command. */
  hornPresses = 0;
  /**
   * Breaches are collected and checked at the end of a run. Throwing from `onCommand` would send
   * the error into the controller's call to `send` instead of to the test.
   */
  readonly violations: string[] = [];
  /**
   * Null until the test has built the controller, because the car needs the rules first and the
   * controller needs the car.
   */
  controller: CarController | null = null;

  breach(text: string): void {
    this.violations.push(text);
  }

  /**
   * `inFlight` is the count before this command is added, so any value above 0 means an earlier
   * request is still unanswered.
   */
  onCommand(c: SentCommand, inFlight: number): void {
    const car = this.controller;
    if (car === null) return;
    if (inFlight > 0) this.breach('two requests in flight');
    if (!Number.isInteger(c.steering) || Math.abs(c.steering) > 100) {
      this.breach(`steering ${c.steering}`);
    }
    // Uses the speed at the moment of arrival, so a lower speed must already hold for the next
    // command sent.
    if (!Number.isInteger(c.gas) || Math.abs(c.gas) > gasLimit(car.speed)) {
      this.breach(`gas ${c.gas} at ${car.speed}`);
    }
    if (car.wheelCalibrating && c.gas !== 0) this.breach('gas during wheel calibration');
    // Wheel calibration may turn the wheels without a run, so steering 30 with gas 0 passes if
    // `calibratingWheels` is set. Gas 5 fails in either case.
    if (this.neutralRequired && (c.gas !== 0 || (c.steering !== 0 && !c.calibratingWheels))) {
      this.breach(`moving command ${c.steering}/${c.gas} after a stop`);
    }
    if (c.horn) {
      if (this.hornPresses === 0) this.breach('horn sent without a press');
      // Reset to 0 and not lowered by one: three quick presses may be carried by a single command,
      // but a further horn command then needs a new press.
      this.hornPresses = 0;
    }
    if (car.starting && car.running) this.breach('starting and running');
  }
}

/** A car link whose replies settle when the scheduler says so; the car is up or down. */
class ScheduledCar implements CarLink {
  /**
   * Counts commands and status reads together, so the limit of one open request covers both kinds.
   */
  inFlight = 0;
  /**
   * Read when a reply settles, not when the request is sent, so a car that goes down also fails
   * the requests already waiting.
   */
  up = true;

  constructor(
    private readonly scheduler: fc.Scheduler,
    private readonly rules: Rules,
  ) {}

  send(...args: SendArgs): Promise<void> {
    // Runs synchronously inside the controller's call, so the rules see the controller exactly as
    // it was when it sent the command.
    this.rules.onCommand(sentCommand(...args), this.inFlight);
    return this._reply().then(() => undefined);
  }

  /**
   * Status reads do not pass through `onCommand`, so the rule of one request at a time is checked
   * here as well.
   */
  wheelStatus(): Promise<Map<string, string>> {
    if (this.inFlight > 0) this.rules.breach('status read while a request is in flight');
    return this._reply().then(
      () =>
        new Map([
          ['wheel_calibration', '1'],
          ['servo_center_us', '1510'],
        ]),
    );
  }

  private _reply(): Promise<void> {
    // Raised before anything asynchronous happens, so a second request made in the same turn is
    // noticed.
    this.inFlight += 1;
    return this.scheduler.schedule(Promise.resolve(), 'car reply').then(() => {
      // Lowered before the possible throw, so a failed request also frees the line for the next
      // one.
      this.inFlight -= 1;
      if (!this.up) {
        // The controller must answer a failure with neutral commands until a new run starts.
        this.rules.neutralRequired = true;
        throw new Error('ESP response: 500');
      }
    });
  }
}

interface Real {
  readonly controller: CarController;
  readonly host: MemoryHost;
  readonly car: ScheduledCar;
  readonly rules: Rules;
  readonly scheduler: fc.Scheduler;
}

/**
 * Stays empty. What is expected of the car is kept in `Rules`, and every step is allowed at any
 * time.
 */
type Model = Record<string, never>;
type Step = fc.AsyncCommand<Model, Real>;

/**
 * Runs due timers and pending promise callbacks without moving the fake clock forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Every field a screen reads lies within its range. */
const checkFields = (c: CarController): void => {
  const limit = gasLimit(c.speed);
  // Throws, unlike `Rules`, because it runs inside a step, where an error fails the run at once.
  // NaN fails the test too.
  const within = (name: string, v: number, min: number, max: number) => {
    if (!(Number.isFinite(v) && v >= min && v <= max)) throw new Error(`${name} = ${v}`);
  };
  within('steering', c.steering, -100, 100);
  // The throttle must respect the limit of the current speed, while the target below may reach 100
  // at any speed.
  within('throttle', c.throttle, -limit, limit);
  within('targetSteering', c.targetSteering, -100, 100);
  within('targetThrottle', c.targetThrottle, -100, 100);
  // The bounds are inclusive, so this maximum keeps out 180 itself: the range runs from -180 up to
  // but not including 180.
  within('rollAngle', c.rollAngle, -180, 179.999999);
  within('pitchAngle', c.pitchAngle, -180, 179.999999);
  within('calibrationRoll', c.calibrationRoll, -180, 179.999999);
  within('calibrationPitch', c.calibrationPitch, -180, 179.999999);
  within('phaseProgress', c.phaseProgress, 0, 1);
  within('remainingSeconds', c.remainingSeconds, 0, 30);
  within('wheelPosition', c.wheelPosition, -100, 100);
  if (!Number.isInteger(c.wheelPosition)) throw new Error(`wheelPosition ${c.wheelPosition}`);
  if (c.starting && c.running) throw new Error('starting and running');
  if (!showPhases.includes(c.showPhase)) throw new Error(`showPhase ${c.showPhase}`);
  if (!wheelConnections.includes(c.wheelConnection)) throw new Error('wheelConnection');
  if (!c.wheelCalibrating && c.wheelPosition !== 0) throw new Error('position while closed');
};

/**
 * Wraps an action as a fast-check command: act, let promise callbacks run, then check the fields,
 * so a bad value is found right after the step that caused it. The name appears in the printed
 * sequence of a failing run.
 */
const step = (name: string, act: (r: Real) => void | Promise<void>): Step => ({
  check: () => true,
  run: async (_m, r) => {
    await act(r);
    await flush();
    checkFields(r.controller);
  },
  toString: () => name,
});

/**
 * Goes past 180 in both directions, so the controller also meets angles outside the range that
 * `checkFields` demands.
 */
const angle = fc.double({ min: -200, max: 200, noNaN: true });
/**
 * Mixes values beyond 100 with exact limits, NaN and infinity, which random doubles would seldom
 * or never hit.
 */
const input = fc.oneof(
  fc.double({ min: -150, max: 150, noNaN: true }),
  fc.constantFrom(0, 100, -100, Number.NaN, Number.POSITIVE_INFINITY),
);
/**
 * Six events in eight are well formed. The others may hold NaN or infinite angles, or be no
 * orientation object at all.
 */
const orientationEvent = fc.oneof(
  { weight: 6, arbitrary: fc.record({ roll: angle, pitch: angle }) },
  { weight: 1, arbitrary: fc.record({ roll: fc.double(), pitch: fc.double() }) },
  { weight: 1, arbitrary: fc.anything() },
);
/**
 * Wider than the ranges expected of loaded settings further down, which are -50 to 50 for the
 * center and 20 to 100 for the sides.
 */
const wheelValues = fc
  .tuple(
    fc.integer({ min: -90, max: 90 }),
    fc.integer({ min: 0, max: 150 }),
    fc.integer({ min: 0, max: 150 }),
  )
  .map(([c, l, r]) => new WheelSettings(c, l, r));

/** A kind of step drawn `n` times as often as the others. */
const often = (n: number, kind: fc.Arbitrary<Step>): fc.Arbitrary<Step>[] =>
  Array.from({ length: n }, () => kind);

const steps: fc.Arbitrary<Step>[] = [
  fc
    .integer({ min: 1, max: 1200 })
    .map((ms) => step(`advance ${ms} ms`, () => vi.advanceTimersByTimeAsync(ms).then(() => {}))),
  fc.constant(step('tick', () => vi.advanceTimersByTimeAsync(TICK_MS).then(() => {}))),
  fc.integer({ min: 1, max: 3 }).map((n) =>
    step(`settle ${n} car replies`, async (r) => {
      // Without the count check, `waitNext` would wait for a reply that may never be scheduled,
      // and the step would hang.
      for (let i = 0; i < n && r.scheduler.count() > 0; i += 1) await r.scheduler.waitNext(1);
    }),
  ),
  ...often(
    6,
    fc.integer({ min: 1, max: 30 }).map((n) =>
      step(`car answers for ${n} x 10 ms`, async (r) => {
        // Replies and time take turns, so that work needing several answered requests in a row can
        // get to its end within one step.
        for (let i = 0; i < n; i += 1) {
          if (r.scheduler.count() > 0) await r.scheduler.waitNext(1);
          await vi.advanceTimersByTimeAsync(WAIT_STEP_MS);
        }
      }),
    ),
  ),
  ...often(
    4,
    orientationEvent.map((e) =>
      step(`orientation ${fc.stringify(e)}`, (r) => r.host.emitOrientation(e)),
    ),
  ),
  fc.constant(step('orientation error', (r) => r.host.emitOrientationError())),
  ...often(
    6,
    fc
      .tuple(input, input)
      .map(([s, g]) => step(`touch ${s} ${g}`, (r) => r.controller.manualControl(s, g))),
  ),
  ...often(
    3,
    input.map((g) => step(`gas ${g}`, (r) => r.controller.manualThrottle(g))),
  ),
  ...often(4, fc.constant(step('start', (r) => void r.controller.start()))),
  fc.boolean().map((feedback) =>
    step(`stop feedback=${feedback}`, (r) => {
      // Set before the call, because a command sent during the stop must already be neutral.
      r.rules.neutralRequired = true;
      r.controller.stop({ feedback });
    }),
  ),
  fc.constantFrom<ControlMode>(...controlModes).map((m) =>
    step(`mode ${m}`, (r) => {
      // Choosing the current mode again demands nothing, so a run may go on through it.
      if (r.controller.mode !== m) r.rules.neutralRequired = true;
      r.controller.setMode(m);
    }),
  ),
  ...often(
    2,
    fc
      .constantFrom<Speed>(...speeds)
      .map((s) => step(`speed ${s}`, (r) => r.controller.setSpeed(s))),
  ),
  fc.boolean().map((v) => step(`smooth ${v}`, (r) => r.controller.setSmooth(v))),
  fc.boolean().map((v) => step(`sound ${v}`, (r) => r.controller.setSound(v))),
  fc.boolean().map((v) =>
    step(`foreground ${v}`, (r) => {
      if (!v) r.rules.neutralRequired = true;
      r.controller.setForeground(v);
    }),
  ),
  fc.constant(
    step('horn', (r) => {
      // Counted before the call, which may send the command at once. A press with sound off or in
      // the background is not counted, so a horn command from it would be a breach.
      if (r.controller.sound && r.controller.foreground) r.rules.hornPresses += 1;
      r.controller.horn();
    }),
  ),
  fc.constantFrom(true, true, true, false).map((up) =>
    step(`car ${up ? 'up' : 'down'}`, (r) => {
      r.car.up = up;
    }),
  ),
  fc.boolean().map((fresh) =>
    step(`calibrate fresh=${fresh}`, (r) => {
      // Neutral commands are demanded only if a fresh sensor is required and present. Otherwise
      // the rule stays as it was.
      if (fresh && r.controller.sensorFresh) r.rules.neutralRequired = true;
      r.controller.calibrate({ requireFreshSensor: fresh });
    }),
  ),
  fc.constant(
    step('begin wheel calibration', (r) => {
      // Opening the calibration must end a run. If it is already open, the call sets no new
      // demand.
      if (!r.controller.wheelCalibrating) r.rules.neutralRequired = true;
      // Not awaited: its replies may be released only by later steps, so waiting here could block
      // the sequence.
      void r.controller.beginWheelCalibration();
    }),
  ),
  fc
    .tuple(wheelValues, fc.integer({ min: -130, max: 130 }))
    .map(([w, position]) =>
      step(`preview ${w.center}/${w.left}/${w.right} at ${position}`, (r) =>
        r.controller.previewWheels(w, { position }),
      ),
    ),
  fc.constant(step('save wheel calibration', (r) => void r.controller.saveWheelCalibration())),
  fc.constant(
    step('end wheel calibration', (r) => {
      r.rules.neutralRequired = true;
      r.controller.endWheelCalibration();
    }),
  ),
];

describe('random interleavings of driving, host events and car replies', () => {
  it('keep every command the car receives safe', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.constantFrom(...controlModes),
        fc.commands(steps, { maxCommands: 60, size: 'max' }),
        async (scheduler, mode, commands) => {
          // Must come before the controller is built, so that its timers run on the fake clock.
          vi.useFakeTimers();
          const rules = new Rules();
          const host = new MemoryHost({ mode });
          const car = new ScheduledCar(scheduler, rules);
          const c = new CarController(new PlatformBridge(host), car);
          // Set before `initialize`, so that no command goes unchecked.
          rules.controller = c;
          let wasRunning = false;
          c.subscribe(() => {
            if (c.starting && c.running) rules.breach('starting and running (listener)');
            if (wasRunning && !c.running) rules.neutralRequired = true;
            // The only place where the neutral rule is lifted. Subscribers must therefore hear of
            // a new run before its first moving command is sent, or that command counts as a
            // breach.
            if (!wasRunning && c.running) rules.neutralRequired = false;
            wasRunning = c.running;
          });
          try {
            void c.initialize();
            await flush();
            await fc.asyncModelRun(
              () => ({ model: {}, real: { controller: c, host, car, rules, scheduler } }),
              commands,
            );
            // Let everything in flight finish: the car answers, time passes.
            for (let i = 0; i < 50 && scheduler.count() > 0; i += 1) {
              await scheduler.waitNext(1);
              await vi.advanceTimersByTimeAsync(TICK_MS);
            }
            expect(rules.violations).toEqual([]);
          } finally {
            // Also done after a failure, since fast-check repeats the property while shrinking.
            // Disposing comes before real timers return, so the controller clears its timers on
            // the clock that made them.
            c.dispose();
            vi.clearAllTimers();
            vi.useRealTimers();
          }
        },
      ),
      { numRuns: 300 },
    );
    // Rejections reported after the runs.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(unhandled).toEqual([]);
  });
});

describe('bad stored settings', () => {
  const odd = fc.oneof(
    fc.anything(),
    fc.constantFrom(
      Number.NaN,
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
      Number.MAX_VALUE,
      -Number.MAX_VALUE,
      1e308,
      -0,
      '',
      '\u0000',
      'tramix.car',
      ' \u2028 ',
      '👨‍👩‍👧‍👦'.repeat(40),
      [1, 2],
      { nested: { deeper: [] } },
      null,
      true,
    ),
    fc.string({ unit: 'grapheme', maxLength: 60 }),
    fc.double(),
  );
  // Known keys reach the loading of each setting, while random ones check that strange entries do
  // no harm.
  const storedMap = fc.dictionary(fc.oneof(fc.constantFrom(...settingsKeys), fc.string()), odd, {
    maxKeys: 25,
  });
  // Counts characters as a reader sees them. The family emoji above is 11 UTF-16 units but one
  // grapheme, so 40 copies have a `length` of 440 and count as 40.
  const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

  it('never fail the load and always give values within range', async () => {
    await fc.assert(
      fc.asyncProperty(storedMap, async (stored) => {
        vi.useFakeTimers();
        const host = new MemoryHost(stored);
        const c = new CarController(new PlatformBridge(host), {
          send: () => Promise.resolve(),
          wheelStatus: () => Promise.resolve(new Map()),
        });
        try {
          await c.initialize();
          // Odd stored values must be replaced quietly and not reported as a failed load.
          expect(c.settingsError).toBe(false);
          expect(['sr', 'ru']).toContain(c.language);
          expect(controlModes).toContain(c.mode);
          expect(speeds).toContain(c.speed);
          for (const flag of [c.smooth, c.sound, c.vibration, c.lights]) {
            expect(typeof flag).toBe('boolean');
          }
          expect(c.appName.length).toBeGreaterThan(0);
          expect([...graphemes.segment(c.appName)].length).toBeLessThanOrEqual(APP_NAME_MAX_LENGTH);
          // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters a name must not hold
          expect(c.appName).not.toMatch(/[\u0000-\u001f\u007f]|^\p{White_Space}|\p{White_Space}$/u);
          for (const [key, rule] of Object.entries(durationRules)) {
            // The keys of `durationRules` are also property names of the controller, so a new rule
            // is checked here without further changes.
            const value = c[key as keyof typeof durationRules];
            expect(value).toBeGreaterThanOrEqual(rule.min);
            expect(value).toBeLessThanOrEqual(rule.max);
          }
          const w = c.wheelSettings;
          // Null is a valid result too; only settings that were accepted have to lie within the
          // ranges.
          if (w !== null) {
            expect(Number.isInteger(w.center) && w.center >= -50 && w.center <= 50).toBe(true);
            expect(w.left >= 20 && w.left <= 100 && w.right >= 20 && w.right <= 100).toBe(true);
          }
          // What is written back loads as the same values.
          c.setLanguage(c.language);
          // Gives any save started by `setLanguage` time to finish before the second controller
          // loads from `host.stored`.
          await flush();
          const again = new CarController(new PlatformBridge(new MemoryHost(host.stored)), {
            send: () => Promise.resolve(),
            wheelStatus: () => Promise.resolve(new Map()),
          });
          await again.initialize();
          // Disposed before the comparison, so that a failed `expect` leaves no second controller
          // running.
          again.dispose();
          expect([again.appName, again.mode, again.wheelSettings]).toEqual([
            c.appName,
            c.mode,
            c.wheelSettings,
          ]);
        } finally {
          c.dispose();
          vi.useRealTimers();
        }
      }),
      { numRuns: 200 },
    );
  });
});

/*
 * Drives the controller's show mode on a fake clock and checks which step it is in, what it sends
 * to the car and what it plays. Each show test boots a rig through `startShow`, then moves to
 * chosen show times with `tickAt` (one hand-made tick) or `runUntil` (the periodic ticks), and
 * reads the results from the controller, the fake host and the fake transport. The helpers share
 * `rig` and `startedAt`, so a run has to be started before either of them is used, and show times
 * within a run may only go forward.
 */
import { describe, expect, it, vi } from 'vitest';
import { advance, controllerHarness } from '../test/controller_harness';
import type { CarRig } from '../test/fakes';
import { type ShowPhase, type Speed, showPhases, TICK_MS } from './controller';

const { boot } = controllerHarness({ mode: 'show', speed: 'medium', sound: true });

let rig: CarRig;
/** performance.now() at the moment the show run started, ms. */
let startedAt: number;

/**
 * Boots in show mode and starts a run at the moment of a tick, so that the ticks fall at
 * whole multiples of 60 ms of show time. With `manualTicks` the periodic timer is stopped
 * and the test calls `tick` itself at chosen show times.
 */
const startShow = async (
  options: { speed?: Speed; sound?: boolean; manualTicks?: boolean; revSeconds?: number } = {},
) => {
  // `manualTicks` is for this helper alone. The rest are stored settings, which `boot` lays over
  // the harness defaults.
  const { manualTicks, ...stored } = options;
  rig = await boot(stored);
  // Stops at the moment a timer fires, which ties show time zero to the tick grid. Started between
  // two ticks, the run would meet its step boundaries at other offsets, and tests such as the one
  // at 25.98 s would no longer fit.
  await vi.advanceTimersToNextTimerAsync();
  // Has to come before `start`, so that no periodic tick falls into the run. The controller can
  // still be started and ticked by hand afterwards.
  if (manualTicks) rig.controller.dispose();
  await rig.controller.start();
  startedAt = performance.now();
  expect(rig.controller.running).toBe(true);
  return rig;
};

/** Moves the clock to a show time (seconds) and ticks once there. */
const tickAt = async (seconds: number) => {
  // The distance is measured from the current clock, so calls take absolute show times and don't
  // add up. Rounding gives whole milliseconds even where the product of seconds and 1000 isn't
  // exact in binary.
  await advance(Math.round(seconds * 1000) - (performance.now() - startedAt));
  rig.controller.tick();
};

/** Lets the periodic ticks run until the show time (seconds). */
const runUntil = (seconds: number) =>
  advance(Math.round(seconds * 1000) - (performance.now() - startedAt));

/**
 * The revving pulses switch the engine and brake sounds on and off repeatedly. Taking both out
 * leaves the sounds that mark step changes.
 */
const withoutEngine = (sounds: string[]) => sounds.filter((s) => s !== 'engine' && s !== 'brake');

describe('the program', () => {
  it('has nine steps with the durations of the fields', async () => {
    const { controller } = await startShow();
    expect(controller.showSteps).toEqual([
      { phase: 'revving', seconds: 2, steering: 0, gas: 20, sharp: true },
      { phase: 'straight', seconds: 4, steering: 0, gas: 100, sharp: true },
      { phase: 'leftCircle', seconds: 10, steering: -100, gas: 100, sharp: false },
      { phase: 'rightCircle', seconds: 10, steering: 100, gas: 100, sharp: false },
      { phase: 'pause', seconds: 3, steering: 0, gas: 0, sharp: true },
      { phase: 'secondRev', seconds: 2, steering: 0, gas: 20, sharp: true },
      { phase: 'reverseTurn', seconds: 2, steering: -100, gas: -100, sharp: true },
      { phase: 'turnBrake', seconds: 0.25, steering: 0, gas: 0, sharp: true },
      { phase: 'finalStraight', seconds: 3, steering: 0, gas: 100, sharp: true },
    ]);
    // The first and last phases have no step of their own: the show is idle before the program and
    // finished after it.
    expect(controller.showSteps.map((s) => s.phase)).toEqual(showPhases.slice(1, -1));
  });

  // The seven times add up to less than the total because the rev time is played twice and the
  // turn brake adds a fixed 0.25 s. For the defaults: 34 + 2 + 0.25 = 36.25.
  it.each<[string, number[], number]>([
    ['defaults', [4, 10, 10, 3, 3, 2, 2], 36.25],
    ['minimum', [0.5, 1, 1, 0.5, 0.5, 0.5, 0.5], 5.25],
    ['maximum', [15, 30, 30, 15, 10, 5, 10], 120.25],
  ])('lasts %s: %s s', async (_name, times, total) => {
    const { controller } = await startShow();
    // Show times can't be changed while a show is running, so the run has to end first.
    controller.stop();
    // The order is that of the arguments of `setShowTimes`, not that of the program: the final
    // straight comes fourth here although it is driven last.
    const [straight, left, right, final, pause, rev, reverse] = times as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    controller.setShowTimes(straight, left, right, final, pause, rev, reverse);
    expect(controller.showTotalSeconds).toBe(total);
  });
});

describe('the timeline by the clock', () => {
  // A boundary belongs to the step that begins there, so 2 s is already `straight` with progress
  // 0. Progress is the time spent in the step over its length: at 33.125 s the turn brake has run
  // 0.125 of its 0.25 s, which gives 0.5.
  it.each<[number, ShowPhase, number]>([
    [0, 'revving', 0],
    [1.999, 'revving', 0.9995],
    [2, 'straight', 0],
    [6, 'leftCircle', 0],
    [16, 'rightCircle', 0],
    [21, 'rightCircle', 0.5],
    [26, 'pause', 0],
    [29, 'secondRev', 0],
    [31, 'reverseTurn', 0],
    [33, 'turnBrake', 0],
    [33.125, 'turnBrake', 0.5],
    [33.25, 'finalStraight', 0],
    [36.249, 'finalStraight', 2.999 / 3],
  ])('at %s s the show is in %s with progress %s', async (seconds, phase, progress) => {
    const { controller } = await startShow({ manualTicks: true });
    await tickAt(seconds);
    expect(controller.showPhase).toBe(phase);
    expect(controller.phaseProgress).toBeCloseTo(progress, 10);
    expect(controller.running).toBe(true);
  });

  it('halfway through a 10 s circle 5 s remain', async () => {
    const { controller } = await startShow({ manualTicks: true });
    await tickAt(21);
    expect(controller.phaseSeconds).toBe(10);
    expect(controller.remainingSeconds).toBe(5);
  });

  it('ends at 36.25 s: stopped without the brake sound, finished, "finish" played', async () => {
    const { controller, host, transport } = await startShow({ manualTicks: true });
    await tickAt(36.2);
    host.clearCalls();
    await tickAt(36.25);
    // Advancing by nothing lets pending promise work finish, so that the last command and sounds
    // are recorded before they are checked.
    await advance(0);
    expect([controller.running, controller.showPhase, controller.phaseProgress]).toEqual([
      false,
      'finished',
      1,
    ]);
    expect(host.sounds).toContain('finish');
    expect(host.sounds).not.toContain('brake');
    // The brake flag in the command and the brake sound are separate things: the end of the show
    // sets the flag but stays without the sound.
    expect(transport.lastCommand).toMatchObject({ steering: 0, gas: 0, brake: true });
    expect([controller.showSharp, controller.phaseSeconds, controller.remainingSeconds]).toEqual([
      false,
      0,
      0,
    ]);
  });

  it('stays finished until a stop (idle) or a start (revving)', async () => {
    const { controller } = await startShow({ manualTicks: true });
    // A single late tick, 3.75 s past the end, is enough to finish the show.
    await tickAt(40);
    await advance(0);
    expect(controller.showPhase).toBe('finished');
    await controller.start();
    expect(controller.showPhase).toBe('revving');
    controller.stop();
    expect([controller.showPhase, controller.phaseProgress]).toEqual(['idle', 0]);
    expect([controller.showSharp, controller.remainingSeconds]).toEqual([false, 0]);
  });

  it('plays the launch and finish sounds at the step boundaries, in order', async () => {
    const { host, transport } = await startShow();
    expect(withoutEngine(host.sounds)).toEqual(['launch']);
    // Drops the "launch" of the start itself, so that the list below begins with the entry into
    // `straight`.
    host.clearCalls();
    transport.clear();
    // The end at 36.25 s falls between two ticks and is noticed at 36.30 s, so the run has to go a
    // little beyond it. Entering the circles and the reverse turn adds no sound to the list.
    await runUntil(37);
    expect(withoutEngine(host.sounds)).toEqual([
      'launch', // straight
      'finish', // pause
      'launch', // secondRev
      'finish', // turnBrake
      'launch', // finalStraight
      'finish', // end
    ]);
    // The brake flag goes with the entries into pause and turnBrake and with the end.
    expect(transport.commands.filter((c) => c.brake)).toHaveLength(3);
  });

  it('plays no show sound with sound off', async () => {
    const { host } = await startShow({ sound: false });
    await runUntil(37);
    // The engine isn't filtered out here, so its sound has to be missing as well.
    expect(host.sounds.filter((s) => s !== 'silence')).toEqual([]);
  });
});

describe('the revving pulse', () => {
  it.each<Speed>(['slow', 'medium', 'fast'])(
    'gives the car gas 20, 0, 20 at 0.1, 0.2 and 0.45 s at speed %s',
    async (speed) => {
      const { transport } = await startShow({ speed, manualTicks: true });
      // The tick and the sending of its command are separate steps, so pending work is let through
      // before the last command is read. The awaits in the array below run from left to right,
      // which keeps the show times rising.
      const gasAt = async (seconds: number) => {
        await tickAt(seconds);
        await advance(0);
        return transport.lastCommand?.gas;
      };
      expect([await gasAt(0.1), await gasAt(0.2), await gasAt(0.45)]).toEqual([20, 0, 20]);
    },
  );

  // These times are multiples of 0.4 s, where a pulse begins. A plain floating-point remainder is
  // treacherous there: `1.2 % 0.4` gives just under 0.4 instead of 0, which would put the tick at
  // the end of the gap. The rev time is 3 s because the default step is over at 2 s.
  it.each([1.2, 2.0, 2.4])(
    'is on at exactly %s s into a longer revving step, as at its start',
    async (seconds) => {
      const { transport } = await startShow({ manualTicks: true, revSeconds: 3 });
      await tickAt(seconds);
      await advance(0);
      expect(transport.lastCommand?.gas).toBe(20);
    },
  );

  it.each<Speed>(['slow', 'medium', 'fast'])(
    'sends gas of exactly 20 at speed %s, which vibrates at level 2',
    async (speed) => {
      const { controller, host } = await startShow({ speed, manualTicks: true });
      await tickAt(0.1);
      await advance(0);
      // Compared exactly on purpose: the speed scaling is divided out and multiplied back in, and
      // the result must still be 20 at each speed.
      expect(controller.throttle).toBe(20);
      expect(host.vibrations.at(-1)).toBe(2);
    },
  );

  it('sets the medium-speed target to 2000 / 60', async () => {
    const { controller } = await startShow({ manualTicks: true });
    await tickAt(0.1);
    // At medium speed full gas comes out as 60, so the target is raised to 20 × 100 / 60 = 33.3,
    // and scaling it by 60 % gives the car 20 again.
    expect(controller.targetThrottle).toBeCloseTo(2000 / 60, 10);
  });

  it('restarts at the beginning of the second revving step', async () => {
    const { transport } = await startShow({ manualTicks: true });
    const gasAt = async (seconds: number) => {
      await tickAt(seconds);
      await advance(0);
      return transport.lastCommand?.gas;
    };
    await tickAt(28.9);
    // The pulse counts from the entry into the step at 29 s, not from the start of the show.
    // Counted from the start, 29.2 s would be 73 × 0.4 and so the beginning of a pulse, with gas
    // 20 instead of 0.
    expect([await gasAt(29.1), await gasAt(29.2), await gasAt(29.41)]).toEqual([20, 0, 20]);
  });

  it('turns the engine on at power 0.2 in a pulse and off with the brake sound in a gap', async () => {
    const { host } = await startShow({ manualTicks: true });
    host.clearCalls();
    await tickAt(0.1);
    expect(host.audio).toEqual([{ action: 'engine', power: expect.closeTo(0.2, 10) }]);
    host.clearCalls();
    await tickAt(0.2);
    expect(host.audio).toEqual([
      { action: 'engine', power: 0 },
      { action: 'brake', power: 0 },
    ]);
  });
});

describe('phase entry', () => {
  it('into pause: zeroes steering and gas in that tick, brake flag, engine off without brake, "finish"', async () => {
    const { controller, host, transport } = await startShow();
    // 25.98 s is tick 433 of 60 ms, the last one in the right circle. The next falls at 26.04 s
    // and is the first to see the pause.
    await runUntil(25.98);
    expect(controller.showPhase).toBe('rightCircle');
    expect(controller.throttle).toBe(60);
    host.clearCalls();
    transport.clear();
    await advance(TICK_MS);
    expect(controller.showPhase).toBe('pause');
    expect([controller.steering, controller.throttle]).toEqual([0, 0]);
    // Exactly one command, already at zero and without smoothing: the stop doesn't ramp down,
    // although the circle before it was smoothed.
    expect(transport.commands).toEqual([
      expect.objectContaining({ steering: 0, gas: 0, brake: true, smooth: false }),
    ]);
    expect(host.audio).toEqual([
      { action: 'engine', power: 0 },
      { action: 'finish', power: 0 },
    ]);
  });

  it('into secondRev: "launch"', async () => {
    const { host } = await startShow({ manualTicks: true });
    await tickAt(28.99);
    host.clearCalls();
    await tickAt(29);
    expect(withoutEngine(host.sounds)).toEqual(['launch']);
  });

  it('smooths the circles and sends the smoothing flag only there', async () => {
    const { controller, transport } = await startShow();
    // The last tick before this moment is at 5.94 s, still in the straight. The next stretch
    // contains just the tick at 6.00 s, so the steering of -24 is what one smoothed tick makes of
    // a target of -100.
    await runUntil(5.99);
    expect(transport.lastCommand).toMatchObject({ smooth: false, gas: 60 });
    await runUntil(6.05);
    expect(controller.showPhase).toBe('leftCircle');
    expect(controller.steering).toBe(-24);
    expect(transport.lastCommand).toMatchObject({ smooth: true, steering: -24 });
  });

  it('skips a step with its entry effects when no tick falls into it', async () => {
    const { controller, host } = await startShow({ manualTicks: true });
    await tickAt(32.9);
    host.clearCalls();
    // The jump from 32.9 to 33.3 s passes over the whole turn brake (33 to 33.25 s), so its
    // "finish" is missing and just the "launch" of the final straight is heard.
    await tickAt(33.3);
    expect(controller.showPhase).toBe('finalStraight');
    expect(withoutEngine(host.sounds)).toEqual(['launch']);
  });
});

describe('a failed command during a show run', () => {
  it('returns the phase to idle without the brake flag and keeps the progress', async () => {
    const { controller, transport } = await startShow({ manualTicks: true });
    await tickAt(21);
    await advance(0);
    transport.autoReply = 'fail';
    transport.clear();
    // The same show time again: the clock stands still and the tick merely sends a command that
    // fails. Progress therefore stays at 0.5, whereas `stop` would set it back to 0.
    await tickAt(21);
    await advance(0);
    expect([controller.running, controller.showPhase, controller.phaseProgress]).toEqual([
      false,
      'idle',
      0.5,
    ]);
    expect(transport.commands.some((c) => c.brake)).toBe(false);
  });
});

describe('setShowTimes', () => {
  it('clamps each value into its own range, in the order of its arguments', async () => {
    const { controller, host } = await startShow();
    controller.stop();
    host.clearCalls();
    // Three values lie outside their ranges: 100 becomes 15, 0 becomes 1 and 45 becomes 30. The
    // limits differ by field, so swapped arguments would show up.
    controller.setShowTimes(100, 0, 45, 3, 3, 2, 2);
    expect([
      controller.straightSeconds,
      controller.leftSeconds,
      controller.rightSeconds,
      controller.finalSeconds,
      controller.pauseSeconds,
      controller.revSeconds,
      controller.reverseSeconds,
    ]).toEqual([15, 1, 30, 3, 3, 2, 2]);
    expect(host.saves.at(-1)).toMatchObject({ straightSeconds: 15, leftSeconds: 1 });
  });

  it('gives each non-finite value its default', async () => {
    const { controller } = await startShow();
    controller.stop();
    // Infinity isn't clamped to the maximum of 15 but replaced by the default of 3, just as NaN
    // becomes 4.
    controller.setShowTimes(Number.NaN, 12, 12, Number.POSITIVE_INFINITY, 4, 4, 4);
    expect([controller.straightSeconds, controller.leftSeconds, controller.finalSeconds]).toEqual([
      4, 12, 3,
    ]);
  });

  it('is ignored while a show run is active: nothing changes, is saved or told', async () => {
    const { controller, host } = await startShow();
    const listener = vi.fn();
    // Subscribed after the start, so notifications from the start itself don't count.
    controller.subscribe(listener);
    host.clearCalls();
    controller.setShowTimes(5, 5, 5, 5, 5, 5, 5);
    expect(controller.straightSeconds).toBe(4);
    expect(host.saves).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('is accepted and saved during a run in another control mode', async () => {
    // Overrides the show mode of the harness. The lock depends on a running show, not on running
    // as such.
    rig = await boot({ mode: 'buttons' });
    await rig.controller.start();
    expect(rig.controller.running).toBe(true);
    rig.controller.setShowTimes(5, 5, 5, 5, 5, 5, 5);
    expect(rig.controller.straightSeconds).toBe(5);
    expect(rig.host.saves.at(-1)).toMatchObject({ straightSeconds: 5 });
  });
});

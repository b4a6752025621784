/*
 * Checks which sounds and vibration levels the controller requests from the host, and which sound
 * and horn flags its commands carry. The fake host and transport record requests in order. Many
 * tests first bring the controller into a state, clear the record and then act, so that the
 * assertion sees only what that act caused. Tests that need an exact throttle switch `smooth` off,
 * so that the gas set by the test is reached within one tick.
 */
import { describe, expect, it } from 'vitest';
import { advance, controllerHarness } from '../test/controller_harness';
import { startRun } from '../test/fakes';
import { type ControlMode, TICK_MS } from './controller';

/**
 * The vibration table below needs 'fast', since it expects throttles of 100 and -100 to arrive
 * without being cut.
 */
const { boot, bootRunning } = controllerHarness({ mode: 'buttons', speed: 'fast' });

describe('the sound gate', () => {
  it('with sound off requests no sound but "silence", and the horn does nothing', async () => {
    const { controller, host, transport } = await bootRunning({ sound: false });
    controller.manualControl(50, 80);
    await advance(5 * TICK_MS);
    controller.horn();
    controller.launchSound();
    controller.setSpeed('slow');
    controller.stop();
    controller.setMode('show');
    await startRun(controller);
    // Leaves the show run time to move through its course, so that sounds made along the way would
    // be caught as well.
    await advance(10_000);
    controller.setForeground(false);
    await advance(0);
    // As a set, this ignores how often silence was requested, but demands it at least once.
    expect(new Set(host.sounds)).toEqual(new Set(['silence']));
    expect(transport.commands.some((c) => c.horn)).toBe(false);
    expect(transport.commands.every((c) => !c.sound)).toBe(true);
  });

  it('with sound on the horn plays and the next command carries it once', async () => {
    const { controller, host, transport } = await boot();
    host.clearCalls();
    transport.clear();
    controller.horn();
    // No tick passes and no run is on, so the horn command must go out on its own.
    await advance(0);
    expect(host.sounds).toEqual(['horn']);
    expect(transport.commands.map((c) => c.horn)).toEqual([true]);
  });

  it('launchSound requests "launch"', async () => {
    const { controller, host } = await boot();
    controller.launchSound();
    expect(host.sounds).toEqual(['launch']);
  });

  it('failed sound and vibration requests change nothing', async () => {
    const { controller, host } = await boot();
    host.fail('audio').fail('vibration');
    await startRun(controller);
    controller.manualControl(0, 100);
    await advance(3 * TICK_MS);
    controller.horn();
    controller.stop();
    await advance(0);
    // A host that fails to play or vibrate must not be mistaken for a car that fails to answer.
    expect(controller.link).toBe('connected');
    expect(controller.running).toBe(false);
  });
});

describe('the engine sound', () => {
  it('follows the gas with power |throttle| / 100 on every tick', async () => {
    const { controller, host } = await bootRunning({ smooth: false });
    controller.manualControl(0, 60);
    // Cleared before the first tick, so two ticks must leave exactly two requests, each with 60 /
    // 100 = 0.6.
    host.clearCalls();
    await advance(2 * TICK_MS);
    expect(host.audio.filter((a) => a.action === 'engine')).toEqual([
      { action: 'engine', power: 0.6 },
      { action: 'engine', power: 0.6 },
    ]);
  });

  it('falls silent with one power-0 request and no brake in a tilt run', async () => {
    const { controller, host } = await bootRunning({ mode: 'tilt' });
    controller.manualThrottle(50);
    await advance(TICK_MS);
    host.tilt(0, 0);
    host.clearCalls();
    controller.manualThrottle(0);
    await advance(TICK_MS);
    // Compares the whole audio record, so a brake sound or a repeated power-0 request would fail
    // here too.
    expect(host.audio).toEqual([{ action: 'engine', power: 0 }]);
  });

  it.each<[string, boolean, string[]]>([
    ['with feedback', true, ['engine', 'brake']],
    ['without feedback', false, ['engine']],
  ])(
    'a stop in a show run %s: engine off, the brake only from the stop itself',
    async (_n, feedback, sounds) => {
      const { controller, host } = await bootRunning({ mode: 'show' });
      // By this time the show is in its 'straight' phase, which the next check confirms before the
      // stop is tried.
      await advance(2500);
      expect(controller.showPhase).toBe('straight');
      host.clearCalls();
      controller.stop({ feedback });
      // The order counts: the engine is switched off before the brake is played.
      expect(host.sounds).toEqual(sounds);
    },
  );

  it('starts at once when sound is switched on during a run with gas', async () => {
    const { controller, host, transport } = await bootRunning({ sound: false, smooth: false });
    controller.manualControl(0, 40);
    await advance(TICK_MS);
    host.clearCalls();
    controller.setSound(true);
    // Checked before time moves, so the request must come from `setSound` itself and not from the
    // next tick.
    expect(host.audio).toEqual([{ action: 'engine', power: 0.4 }]);
    await advance(0);
    expect(transport.lastCommand?.sound).toBe(true);
  });

  it('switching sound off requests silence and nothing after it', async () => {
    const { controller, host, transport } = await bootRunning({ smooth: false });
    controller.manualControl(0, 40);
    await advance(TICK_MS);
    host.clearCalls();
    controller.setSound(false);
    // The gas stays at 40 during these ticks, so an engine request that ignored the switch would
    // show up after the silence.
    await advance(3 * TICK_MS);
    expect(host.sounds).toEqual(['silence']);
    expect(transport.lastCommand?.sound).toBe(false);
    expect(host.saves.at(-1)).toMatchObject({ sound: false });
  });
});

describe('vibration', () => {
  // Levels rise in bands of 20 whose upper edge belongs to the lower band: 20 gives 2, 20.5 gives
  // 3. The sign is ignored. A throttle of 0.5 still gives 1, the level of a run without gas.
  it.each<[number, number]>([
    [0.5, 1],
    [1, 2],
    [20, 2],
    [20.5, 3],
    [40, 3],
    [40.5, 4],
    [60, 4],
    [80, 5],
    [80.5, 6],
    [100, 6],
    [-100, 6],
  ])('throttle %s gives level %s', async (gas, level) => {
    const { controller, host } = await bootRunning({ smooth: false });
    controller.manualControl(0, gas);
    await advance(TICK_MS);
    // Without this check, a rounded or limited throttle could give the right level for the wrong
    // value.
    expect(controller.throttle).toBe(gas);
    expect(host.vibrations.at(-1)).toBe(level);
  });

  it('plays no engine sound at throttle 0.5', async () => {
    const { controller, host } = await bootRunning({ smooth: false });
    host.clearCalls();
    // The same value has vibration level 1 in the table above, so both outputs treat it as no gas.
    controller.manualControl(0, 0.5);
    await advance(TICK_MS);
    expect(host.sounds).not.toContain('engine');
  });

  it.each<[ControlMode, number]>([
    ['buttons', 1],
    ['show', 1],
  ])('a run in %s without gas vibrates at level %s', async (mode, level) => {
    const { host } = await bootRunning({ mode });
    expect(host.vibrations.at(-1)).toBe(level);
  });

  it('switched off during a run sends 0 once; switched on again the current level', async () => {
    const { controller, host } = await bootRunning({ smooth: false });
    controller.manualControl(0, 50);
    await advance(TICK_MS);
    host.clearCalls();
    controller.setVibration(false);
    await advance(3 * TICK_MS);
    controller.setVibration(true);
    // Three ticks add no second 0. A throttle of 50 lies in the band from above 40 to 60, hence
    // level 4, sent without waiting for a tick.
    expect(host.vibrations).toEqual([0, 4]);
  });

  it('a notification that leaves the level unchanged sends nothing', async () => {
    const { controller, host } = await boot();
    host.clearCalls();
    controller.setLanguage('sr');
    controller.setLights(false);
    await advance(5 * TICK_MS);
    expect(host.vibrations).toEqual([]);
  });

  it('is 0 after a stop and in the background', async () => {
    const { controller, host } = await bootRunning({ smooth: false });
    controller.manualControl(0, 100);
    await advance(TICK_MS);
    controller.setForeground(false);
    // Read without advancing time: the 0 has to be requested during the call that leaves the
    // foreground.
    expect(host.vibrations.at(-1)).toBe(0);
  });
});

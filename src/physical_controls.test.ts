/*
 * Checks how gamepad readings and key events turn into steering, gas and one-shot actions, first
 * through the pure mapping functions and then through `PhysicalControls` attached to a booted
 * controller. The driving tests share `rig` and `controls`, which `boot` replaces, so a test has
 * to boot before it feeds any input. Input goes in as one `gamepadFrame` call per display frame or
 * as key calls, and the effect is read from the controller's targets, from the commands on the
 * fake transport or from the sounds of the fake host. Time is faked: nothing is sent on a tick
 * until `advance` moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advance, beginRun, controllerHarness } from '../test/controller_harness';
import { type CarRig, settle, startRun } from '../test/fakes';
import { type ControlMode, type Speed, TICK_MS } from './controller';
import {
  GAMEPAD_BUTTONS,
  GAMEPAD_SILENT_MS,
  type GamepadSnapshot,
  gamepadActions,
  gamepadDrive,
  keyAction,
  keyboardDrive,
  PhysicalControls,
  STICK_DEAD_ZONE,
  steppedSpeed,
  stickAxis,
  TRIGGER_DEAD_ZONE,
  triggerAxis,
} from './physical_controls';

/** A display frame, ms. */
const FRAME_MS = 16;
/**
 * The standard gamepad layout has buttons 0 to 16, with the d-pad and both triggers among them.
 */
const BUTTON_COUNT = 17;

/** A standard-layout reading: left stick x, the triggers' travel, the buttons held. */
function pad(
  options: {
    x?: number;
    right?: number;
    left?: number;
    held?: readonly number[];
    at?: number;
  } = {},
): GamepadSnapshot {
  // Two readings made without `at` share timestamp 1 and so look like one unchanged report; tests
  // that depend on a live gamepad pass a new `at`.
  const { x = 0, right = 0, left = 0, held = [], at = 1 } = options;
  const buttons = Array.from({ length: BUTTON_COUNT }, (_, i) => {
    // Only the triggers have partial travel. `right: 0.4` gives value 0.4 and not pressed, `right:
    // 0.6` gives value 0.6 and pressed, while an index in `held` is pressed with value 1 whatever
    // its travel.
    const value =
      i === GAMEPAD_BUTTONS.rightTrigger ? right : i === GAMEPAD_BUTTONS.leftTrigger ? left : 0;
    const pressed = held.includes(i) || value > 0.5;
    return { pressed, value: held.includes(i) ? 1 : value };
  });
  return { axes: [x, 0, 0, 0], buttons, timestamp: at };
}

describe('axis mapping', () => {
  // Travel counts from the edge of the dead zone, not from the centre, so 0.56 gives 50 rather
  // than 56, and the edge itself still gives 0. A reading beyond 1 is capped at 100, and NaN
  // becomes 0 instead of reaching the controller.
  it.each([
    [0, 0],
    [STICK_DEAD_ZONE, 0],
    [-STICK_DEAD_ZONE, 0],
    [0.56, 50],
    [-0.56, -50],
    [1, 100],
    [-1, -100],
    [1.4, 100],
    [Number.NaN, 0],
  ])('stick %f gives %f', (n, expected) => {
    expect(stickAxis(n)).toBeCloseTo(expected, 9);
  });

  // The third row is the midpoint between the dead zone's edge and full travel, so it gives 50
  // whatever the zone's size: a zone of 0.1 would make it 0.55, and (0.55 - 0.1) / 0.9 is 0.5. A
  // negative reading counts as released.
  it.each([
    [0, 0],
    [TRIGGER_DEAD_ZONE, 0],
    [(1 + TRIGGER_DEAD_ZONE) / 2, 50],
    [1, 100],
    [-0.5, 0],
  ])('trigger %f gives %f', (value, expected) => {
    expect(triggerAxis(value)).toBeCloseTo(expected, 9);
  });

  // Gas is the right trigger less the left one, so both fully down cancel to 0. Missing axes and
  // buttons read as 0, which keeps undefined or NaN out of the drive.
  it.each([
    ['at rest', pad(), { steering: 0, gas: 0 }],
    ['stick right, right trigger down', pad({ x: 1, right: 1 }), { steering: 100, gas: 100 }],
    ['stick left, left trigger down', pad({ x: -1, left: 1 }), { steering: -100, gas: -100 }],
    ['both triggers down', pad({ right: 1, left: 1 }), { steering: 0, gas: 0 }],
    [
      'a gamepad with fewer controls',
      { axes: [], buttons: [], timestamp: 1 },
      { steering: 0, gas: 0 },
    ],
  ])('gamepad %s', (_name, snapshot, expected) => {
    const drive = gamepadDrive(snapshot);
    expect(drive.steering).toBeCloseTo(expected.steering, 9);
    expect(drive.gas).toBeCloseTo(expected.gas, 9);
  });
});

describe('button and key actions', () => {
  // Button 3 stands for the buttons without an action: pressing one gives an empty list.
  it.each([
    [GAMEPAD_BUTTONS.a, [{ kind: 'start' }]],
    [GAMEPAD_BUTTONS.b, [{ kind: 'stop' }]],
    [GAMEPAD_BUTTONS.leftShoulder, [{ kind: 'horn' }]],
    [GAMEPAD_BUTTONS.rightShoulder, [{ kind: 'horn' }]],
    [GAMEPAD_BUTTONS.dpadUp, [{ kind: 'speedStep', step: 1 }]],
    [GAMEPAD_BUTTONS.dpadDown, [{ kind: 'speedStep', step: -1 }]],
    [3, []],
  ])('button %i going down', (button, actions) => {
    // The previous reading comes first and the current one second; an action arises only where a
    // button is up in the first and down in the second.
    expect(gamepadActions(pad(), pad({ held: [button] }))).toEqual(actions);
    // Held, or let go: nothing.
    expect(gamepadActions(pad({ held: [button] }), pad({ held: [button] }))).toEqual([]);
    expect(gamepadActions(pad({ held: [button] }), pad())).toEqual([]);
  });

  // KeyW is null here because drive keys are handled as held keys, not as actions. The 'toString'
  // row makes sure that a name every plain object inherits is not mistaken for a key in the table.
  it.each([
    ['Enter', { kind: 'start' }],
    ['NumpadEnter', { kind: 'start' }],
    ['Space', { kind: 'stop' }],
    ['KeyH', { kind: 'horn' }],
    ['Digit1', { kind: 'speed', speed: 'slow' }],
    ['Digit2', { kind: 'speed', speed: 'medium' }],
    ['Numpad3', { kind: 'speed', speed: 'fast' }],
    ['KeyW', null],
    ['KeyQ', null],
    ['toString', null],
  ])('key %s', (code, action) => {
    expect(keyAction(code)).toEqual(action);
  });

  // Two keys for the same direction count once, so W with the up arrow is 100 and not 200.
  // Opposite keys cancel to 0, and action keys in the held set add nothing.
  it.each([
    [[], 0, 0],
    [['ArrowUp'], 0, 100],
    [['KeyW', 'ArrowUp'], 0, 100],
    [['KeyS'], 0, -100],
    [['KeyW', 'KeyS'], 0, 0],
    [['ArrowLeft', 'KeyW'], -100, 100],
    [['KeyD', 'ArrowDown'], 100, -100],
    [['KeyA', 'ArrowRight'], 0, 0],
    [['KeyH', 'Digit1'], 0, 0],
  ])('held keys %j drive with steering %i, gas %i', (held, steering, gas) => {
    expect(keyboardDrive(new Set(held))).toEqual({ steering, gas });
  });

  // Stepping stops at both ends: a step up from fast stays fast and does not wrap round to slow.
  it.each<[Speed, 1 | -1, Speed]>([
    ['slow', 1, 'medium'],
    ['medium', 1, 'fast'],
    ['fast', 1, 'fast'],
    ['fast', -1, 'medium'],
    ['slow', -1, 'slow'],
  ])('speed %s stepped by %i is %s', (speed, step, expected) => {
    expect(steppedSpeed(speed, step)).toBe(expected);
  });
});

const harness = controllerHarness({ mode: 'buttons', speed: 'fast' });

let rig: CarRig;
let controls: PhysicalControls;

afterEach(() => {
  // The mapping tests above run before any boot, when `controls` is still unset, hence the
  // optional call.
  controls?.dispose();
});

/** A controller booted with the physical controls on it, and (unless `run` is false) a run. */
async function boot(options: { mode?: ControlMode; speed?: Speed; run?: boolean } = {}) {
  // `run` is taken out here so that only the mode and the speed go to the harness as stored
  // settings.
  const { run = true, ...stored } = options;
  rig = await harness.boot(stored);
  // The controls are attached before the run begins, so they are there to see it start.
  controls = new PhysicalControls(rig.controller);
  if (run) await beginRun(rig);
  return rig;
}

/** Report times of the scripted gamepad: each live reading carries a new one. */
let reportAt = 100;

/** Feeds `ms` of display frames (the clock is faked) of a gamepad that keeps reporting. */
async function holdPad(options: Parameters<typeof pad>[0], ms: number): Promise<void> {
  // Feeds one frame at the start of each 16 ms step, so 48 ms makes three frames. `at` comes after
  // the spread, so each frame gets a new timestamp even if the options name one.
  for (let t = 0; t < ms; t += FRAME_MS) {
    controls.gamepadFrame(pad({ ...options, at: ++reportAt }), performance.now());
    await advance(FRAME_MS);
  }
}

/** The same for a gamepad whose report does not change. */
async function holdFrozen(snapshot: GamepadSnapshot, ms: number): Promise<void> {
  // The clock moves on while the snapshot's timestamp stays, which is how a gamepad that has gone
  // silent looks.
  for (let t = 0; t < ms; t += FRAME_MS) {
    controls.gamepadFrame(snapshot, performance.now());
    await advance(FRAME_MS);
  }
}

/**
 * A function, because `rig` is replaced by each boot and has to be read at the time of the call.
 */
const lastSent = () => rig.transport.lastCommand;

describe('gamepad driving a touch-pad run', () => {
  it('sends its stick as steering and its triggers as gas', async () => {
    const { controller } = await boot();
    controls.gamepadFrame(pad({ x: 0.56, right: 1 }), performance.now());
    expect(controller.targetSteering).toBeCloseTo(50, 6);
    expect(controller.targetThrottle).toBe(100);
    // The targets change within the call above, but what is sent needs ticks to get there, so ten
    // of them pass before the command is checked.
    await advance(TICK_MS * 10);
    expect(lastSent()).toMatchObject({ steering: 50, gas: 100 });
    expect(controls.state).toMatchObject({ connected: true, driving: true });
  });

  it('releases gas and steering at once when it disconnects, without waiting for a tick', async () => {
    const { controller, transport } = await boot();
    await holdPad({ x: 1, right: 1 }, TICK_MS * 10);
    expect(lastSent()).toMatchObject({ steering: 100, gas: 100 });
    // Marks the end of the commands sent so far, so the first one after the disconnect can be
    // picked out. It must already carry zeros, not a step on the way down from 100.
    const before = transport.commands.length;
    controls.gamepadFrame(null, performance.now());
    expect(controller.throttle).toBe(0);
    expect(controller.steering).toBe(0);
    // Moves the clock by nothing: pending work gets to run, but no tick passes that could send the
    // release instead.
    await advance(0);
    expect(transport.commands.slice(before)[0]).toMatchObject({ steering: 0, gas: 0 });
    expect(controller.running).toBe(true);
    expect(controls.state).toMatchObject({ connected: false, driving: false });
  });

  it('gives no gas from a gamepad whose report stopped changing, and again once it reports', async () => {
    const { controller } = await boot();
    const frozen = pad({ right: 1, at: 5 });
    // Stops about two frames short of the silence limit, so the unchanged report still counts as
    // live.
    await holdFrozen(frozen, GAMEPAD_SILENT_MS - FRAME_MS * 2);
    expect(controller.targetThrottle).toBe(100);
    // The last of these four frames comes 48 ms after the first of them, at least 16 ms past the
    // limit, so the gas must be gone by then.
    await holdFrozen(frozen, FRAME_MS * 4);
    expect(controller.throttle).toBe(0);
    expect(controller.targetThrottle).toBe(0);
    expect(controls.state).toMatchObject({ connected: true, driving: false });
    // One changed timestamp is enough to drive again; the trigger does not have to be let go
    // first.
    controls.gamepadFrame(pad({ right: 1, at: 6 }), performance.now());
    expect(controller.targetThrottle).toBe(100);
  });

  it('keeps gas from a stick that keeps reporting', async () => {
    const { controller } = await boot();
    // Three times the silence limit with the same trigger value: it is the timestamp, not a
    // movement, that shows the gamepad is live.
    await holdPad({ right: 1 }, GAMEPAD_SILENT_MS * 3);
    expect(controller.targetThrottle).toBe(100);
  });

  it('applies a stick held when a run starts, and leaves an idle pad alone', async () => {
    const { controller, transport } = await boot({ run: false });
    controls.gamepadFrame(pad({ x: 1, at: 1 }), performance.now());
    expect(controller.targetSteering).toBe(0);
    // No gamepad frame follows the start, so the steering checked next comes from the reading kept
    // from before the run.
    await startRun(controller);
    expect(controller.targetSteering).toBe(100);
    // Back at rest: one release, then nothing more from the gamepad.
    controls.gamepadFrame(pad({ at: 2 }), performance.now());
    // Set up after the release, so that one call is not counted. From here a resting gamepad must
    // not call `manualControl`, even though its reports keep changing.
    const spy = vi.spyOn(controller, 'manualControl');
    await holdPad({}, TICK_MS * 3);
    expect(spy).not.toHaveBeenCalled();
    expect(transport.lastCommand).toMatchObject({ steering: 0, gas: 0 });
  });
});

describe('gamepad buttons', () => {
  it('A starts a run and B stops it; the press that makes the gamepad known does nothing', async () => {
    const { controller } = await boot({ run: false });
    // The first reading has no earlier one to compare with, so a button already down in it is not
    // a press.
    controls.gamepadFrame(pad({ held: [GAMEPAD_BUTTONS.a] }), performance.now());
    await advance(TICK_MS);
    expect(controller.running || controller.starting).toBe(false);
    // A has to be seen up once before the next frame can count as a press.
    controls.gamepadFrame(pad(), performance.now());
    controls.gamepadFrame(pad({ held: [GAMEPAD_BUTTONS.a], at: 2 }), performance.now());
    await settle(Promise.resolve());
    await advance(TICK_MS);
    expect(controller.running).toBe(true);
    controls.gamepadFrame(pad({ held: [GAMEPAD_BUTTONS.b], at: 3 }), performance.now());
    expect(controller.running).toBe(false);
    // Lets the stop command go out without waiting for a tick; it must carry the brake.
    await advance(0);
    expect(lastSent()?.brake).toBe(true);
  });

  it('a shoulder button sounds the horn', async () => {
    await boot();
    controls.gamepadFrame(pad(), performance.now());
    // Both readings have timestamp 1, so a press is found from the buttons even when the report
    // time does not change.
    controls.gamepadFrame(pad({ held: [GAMEPAD_BUTTONS.rightShoulder] }), performance.now());
    expect(rig.host.sounds).toContain('horn');
    await advance(TICK_MS);
    expect(rig.transport.commands.some((c) => c.horn)).toBe(true);
  });

  it.each<[ControlMode, Speed]>([
    ['buttons', 'slow'],
    ['tilt', 'fast'],
  ])('in %s mode the d-pad leaves the speed %s', async (mode, expected) => {
    const { controller } = await boot({ mode, speed: 'fast' });
    controls.gamepadFrame(pad(), performance.now());
    // Three presses from fast go to medium, to slow and then stay at slow. In the tilt mode none
    // of them has an effect.
    for (let i = 0; i < 3; i++) {
      controls.gamepadFrame(pad({ held: [GAMEPAD_BUTTONS.dpadDown] }), performance.now());
      controls.gamepadFrame(pad(), performance.now());
    }
    expect(controller.speed).toBe(expected);
  });

  it('in the tilt mode starts, stops and sounds the horn, but does not drive', async () => {
    const { controller } = await boot({ mode: 'tilt', run: false });
    rig.host.tilt(0, 0);
    controls.gamepadFrame(pad(), performance.now());
    controls.gamepadFrame(pad({ held: [GAMEPAD_BUTTONS.a] }), performance.now());
    await settle(Promise.resolve());
    await advance(TICK_MS);
    expect(controller.running).toBe(true);
    // Spied on only once the run is going, so calls made during the start do not count.
    const spy = vi.spyOn(controller, 'manualControl');
    controls.gamepadFrame(pad({ x: 1, right: 1, at: 2 }), performance.now());
    expect(spy).not.toHaveBeenCalled();
    // `driving` stays false despite the full stick and trigger, as the gamepad does not steer in
    // this mode.
    expect(controls.state).toMatchObject({ connected: true, driving: false });
    controls.gamepadFrame(pad({ held: [GAMEPAD_BUTTONS.leftShoulder], at: 3 }), performance.now());
    expect(rig.host.sounds).toContain('horn');
    controls.gamepadFrame(pad({ held: [GAMEPAD_BUTTONS.b], at: 4 }), performance.now());
    expect(controller.running).toBe(false);
  });
});

describe('keyboard', () => {
  it('drives at full deflection while keys are held and releases at once', async () => {
    const { controller } = await boot({ speed: 'medium' });
    // A true result says that the key belongs to the controls. Both axes are at 100 here, but the
    // gas is scaled by the speed and is sent as 60 at medium, while the steering is sent unscaled.
    expect(controls.keyDown('KeyW', false)).toBe(true);
    expect(controls.keyDown('ArrowRight', false)).toBe(true);
    await advance(TICK_MS * 10);
    expect(lastSent()).toMatchObject({ steering: 100, gas: 60 });
    controls.keyUp('KeyW');
    // The current throttle, not just its target, drops to 0 at once, while the other key goes on
    // steering.
    expect(controller.throttle).toBe(0);
    expect(controller.targetSteering).toBe(100);
    controls.keyUp('ArrowRight');
    expect(controller.steering).toBe(0);
  });

  it('releases every held key when the window loses the focus', async () => {
    const { controller } = await boot();
    controls.keyDown('ArrowUp', false);
    controls.keyDown('KeyA', false);
    await advance(TICK_MS * 3);
    controls.releaseKeys();
    expect(controller.throttle).toBe(0);
    expect(controller.steering).toBe(0);
    // The key-up that comes after the focus is back changes nothing.
    const spy = vi.spyOn(controller, 'manualControl');
    controls.keyUp('ArrowUp');
    expect(spy).not.toHaveBeenCalled();
  });

  it('Enter starts (not again while held), Space stops, H sounds the horn', async () => {
    const { controller } = await boot({ run: false });
    const start = vi.spyOn(controller, 'start');
    expect(controls.keyDown('Enter', false)).toBe(true);
    // The second argument marks an auto-repeat: the key is still claimed, but `start` is not
    // called again.
    expect(controls.keyDown('Enter', true)).toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
    await settle(Promise.resolve());
    await advance(TICK_MS);
    expect(controller.running).toBe(true);
    controls.keyDown('KeyH', false);
    expect(rig.host.sounds).toContain('horn');
    controls.keyDown('Space', false);
    expect(controller.running).toBe(false);
  });

  it('behind a modal dialog only a stop acts: Enter, the drive keys and the horn do nothing', async () => {
    const { controller } = await boot({ run: true });
    const start = vi.spyOn(controller, 'start');
    const manual = vi.spyOn(controller, 'manualControl');
    // One key of each kind: start, drive, horn and speed. False leaves the key to the dialog, and
    // the run goes on untouched.
    for (const code of ['Enter', 'ArrowUp', 'KeyH', 'Digit1']) {
      expect(controls.keyDownBehindDialog(code)).toBe(false);
    }
    expect(start).not.toHaveBeenCalled();
    expect(manual).not.toHaveBeenCalled();
    expect(rig.host.sounds).not.toContain('horn');
    expect(controller.running).toBe(true);
    expect(controls.keyDownBehindDialog('Space')).toBe(true);
    expect(controller.running).toBe(false);
  });

  it.each<[ControlMode, Speed]>([
    ['buttons', 'slow'],
    ['doubleTilt', 'fast'],
  ])('in %s mode, key 1 leaves the speed %s', async (mode, expected) => {
    // No run is needed: the number keys set the speed while idle too, though not in a tilt mode.
    const { controller } = await boot({ mode, speed: 'fast', run: false });
    controls.keyDown('Digit1', false);
    expect(controller.speed).toBe(expected);
  });

  it('leaves other keys to the page', async () => {
    await boot();
    // False tells the caller that the key is not one of the controls, and such a key does not
    // count as keyboard use either.
    expect(controls.keyDown('KeyQ', false)).toBe(false);
    expect(controls.keyUp('Tab')).toBe(false);
    expect(controls.state.keysUsed).toBe(false);
  });

  it.each(['KeyH', 'ArrowLeft', 'Digit2'])(
    'counts the keyboard as an input from the first key of its controls (%s) on',
    async (code) => {
      // No run is started, so the keyboard counts as used even when the key drives nothing yet.
      await boot({ run: false });
      const heard = vi.fn();
      controls.subscribe(heard);
      controls.keyDown(code, false);
      controls.keyUp(code);
      expect(controls.state.keysUsed).toBe(true);
      expect(heard).toHaveBeenCalled();
    },
  );

  it('adds to the gamepad: a key and the stick together, each axis within 100', async () => {
    const { controller } = await boot();
    controls.gamepadFrame(pad({ x: 0.56, right: 1 }), performance.now());
    controls.keyDown('KeyD', false);
    controls.keyDown('KeyW', false);
    // The stick's 50 and the key's 100 add up to 150, capped at 100; the gas is 200 capped the
    // same way.
    expect(controller.targetSteering).toBe(100);
    expect(controller.targetThrottle).toBe(100);
    controls.keyUp('KeyD');
    // With the key up, the stick's 50 is back without a new frame, so the two inputs are kept
    // apart and only their sum is capped.
    expect(controller.targetSteering).toBeCloseTo(50, 6);
  });
});

describe('observable state', () => {
  it('tells its listeners of connection and driving changes only', async () => {
    const { controller } = await boot({ run: false });
    const seen: string[] = [];
    // Each entry records the state as a listener finds it when called, so a notification without a
    // change would show up as a repeated entry.
    controls.subscribe(() =>
      seen.push(`${controls.state.connected ? 'connected' : 'none'}/${controls.state.driving}`),
    );
    controls.gamepadFrame(pad(), performance.now());
    controls.gamepadFrame(pad(), performance.now());
    await startRun(controller);
    controls.gamepadFrame(null, performance.now());
    // The second resting frame adds no entry. The start makes `driving` true though the stick is
    // at rest, so it tells that the gamepad is in control, not that it is deflected. The
    // disconnect changes both values but notifies only once.
    expect(seen).toEqual(['connected/false', 'connected/true', 'none/false']);
  });
});

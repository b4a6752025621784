import { describe, expect, it, vi } from 'vitest';
import { controllerHarness } from '../test/controller_harness';
import { startRun } from '../test/fakes';
import {
  type CarController,
  clampDuration,
  KEEP_ALIVE_MS,
  normalizeAppName,
  profileMapKeys,
  settingsKeys,
  TICK_MS,
} from './controller';
import { WheelSettings } from './wheel_settings';

/** A controller after its whole start-up over the given stored map, by default over nothing stored. */
const { boot } = controllerHarness(null, { startUp: 'whole' });

describe('loading the stored settings', () => {
  it('starts with every initial value when nothing is stored', async () => {
    const { controller: c } = await boot();
    expect({
      appName: c.appName,
      language: c.language,
      mode: c.mode,
      speed: c.speed,
      switches: [c.smooth, c.sound, c.vibration, c.lights],
      wheelSettings: c.wheelSettings,
      durations: [
        c.straightSeconds,
        c.leftSeconds,
        c.rightSeconds,
        c.revSeconds,
        c.pauseSeconds,
        c.reverseSeconds,
        c.finalSeconds,
      ],
      settingsError: c.settingsError,
    }).toEqual({
      appName: 'Dune Sprinter',
      language: 'ru',
      mode: 'tilt',
      speed: 'medium',
      switches: [true, true, true, true],
      wheelSettings: null,
      durations: [4, 10, 10, 2, 3, 2, 3],
      settingsError: false,
    });
  });

  type Field = keyof CarController;
  it.each<[string, Record<string, unknown>, Field, unknown]>([
    ['language sr', { language: 'sr' }, 'language', 'sr'],
    ['language en falls back', { language: 'en' }, 'language', 'ru'],
    ['language SR falls back', { language: 'SR' }, 'language', 'ru'],
    ['legacy name with spaces', { appName: '  tramix.car ' }, 'appName', 'Dune Sprinter'],
    ['name that is a number', { appName: 42 }, 'appName', 'Dune Sprinter'],
    ['name of spaces only', { appName: ' \t\n' }, 'appName', 'Dune Sprinter'],
    ['name normalised', { appName: ' Red\t  Rover ' }, 'appName', 'Red Rover'],
    ['mode doubleTilt', { mode: 'doubleTilt' }, 'mode', 'doubleTilt'],
    ['mode in other case', { mode: 'DoubleTilt' }, 'mode', 'tilt'],
    ['mode show', { mode: 'show' }, 'mode', 'show'],
    ['mode a number', { mode: 2 }, 'mode', 'tilt'],
    ['speed fast', { speed: 'fast' }, 'speed', 'fast'],
    ['speed unknown', { speed: 'turbo' }, 'speed', 'medium'],
    ['smooth boolean false', { smooth: false }, 'smooth', false],
    ['smooth text false', { smooth: 'false' }, 'smooth', true],
    ['smooth number 0', { smooth: 0 }, 'smooth', true],
    ['sound boolean false', { sound: false }, 'sound', false],
    ['vibration boolean false', { vibration: false }, 'vibration', false],
    ['lights boolean false', { lights: false }, 'lights', false],
    ['lights null', { lights: null }, 'lights', true],
    ['straightSeconds above range', { straightSeconds: 20 }, 'straightSeconds', 15],
    ['pauseSeconds below range', { pauseSeconds: 0 }, 'pauseSeconds', 0.5],
    ['leftSeconds as text', { leftSeconds: '5' }, 'leftSeconds', 10],
    ['rightSeconds integer', { rightSeconds: 5 }, 'rightSeconds', 5],
    ['revSeconds real', { revSeconds: 1.25 }, 'revSeconds', 1.25],
    ['reverseSeconds NaN', { reverseSeconds: Number.NaN }, 'reverseSeconds', 2],
    ['finalSeconds infinite', { finalSeconds: Number.POSITIVE_INFINITY }, 'finalSeconds', 3],
  ])('%s', async (_name, stored, field, expected) => {
    const { controller } = await boot(stored);
    expect(controller[field]).toEqual(expected);
  });

  const wheels = { wheelEnabled: true, wheelCenter: 12, wheelLeft: 90, wheelRight: 85 };
  it.each<[string, Record<string, unknown>, WheelSettings | null]>([
    ['valid calibration', wheels, new WheelSettings(12, 90, 85)],
    [
      '100.0 counts as the integer 100',
      { ...wheels, wheelLeft: 100.0 },
      new WheelSettings(12, 100, 85),
    ],
    ['a fractional value drops all', { ...wheels, wheelLeft: 99.5 }, null],
    ['left 19 drops all', { ...wheels, wheelLeft: 19 }, null],
    ['center 51 drops all', { ...wheels, wheelCenter: 51 }, null],
    ['disabled with valid numbers', { ...wheels, wheelEnabled: false }, null],
    ['enabled as text', { ...wheels, wheelEnabled: 'true' }, null],
    ['a number as text', { ...wheels, wheelRight: '85' }, null],
  ])('wheel calibration: %s', async (_name, stored, expected) => {
    const { controller } = await boot(stored);
    expect(controller.wheelSettings).toEqual(expected);
  });

  it('keeps the initial values and raises settingsError when the load fails, yet starts up', async () => {
    const rig = await boot(null, { beforeStartUp: ({ host }) => host.fail('load') });
    expect(rig.controller.settingsError).toBe(true);
    expect(rig.controller.appName).toBe('Dune Sprinter');
    expect(rig.host.orientationListeners).toBe(1);
    expect(rig.transport.commands).toHaveLength(1);
    expect(rig.transport.lastCommand).toMatchObject({ steering: 0, gas: 0 });
    rig.transport.clear();
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS + TICK_MS);
    expect(rig.transport.commands.length).toBeGreaterThan(0);
  });

  it('raises the sensor warning and still ticks when the host cannot subscribe to orientation', async () => {
    // A stored tilt mode: without one the touch mode is taken instead of warning.
    const rig = await boot(
      { mode: 'tilt' },
      {
        beforeStartUp: ({ host }) => {
          host.listenOrientation = () => {
            throw new Error('no orientation stream');
          };
        },
      },
    );
    expect(rig.controller.sensorAvailable).toBe(false);
    expect(rig.controller.sensorWarning).toBe(true);
    rig.transport.clear();
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS + TICK_MS);
    expect(rig.transport.commands.length).toBeGreaterThan(0);
  });

  it('treats a reply that is not a map as a failed load', async () => {
    const rig = await boot(null, {
      beforeStartUp: ({ host }) => {
        host.loadReply = () => ['not', 'a', 'map'];
      },
    });
    expect(rig.controller.settingsError).toBe(true);
    expect(rig.controller.link).toBe('connected');
  });

  it('turns link from checking to the outcome of the first command', async () => {
    let before: string | undefined;
    const rig = await boot(null, {
      autoReply: 'fail',
      beforeStartUp: ({ controller }) => {
        before = controller.link;
      },
    });
    expect([before, rig.controller.link]).toEqual(['checking', 'disconnected']);
  });

  it('tells the host vibration level 0 at the first notification', async () => {
    const { host } = await boot();
    expect(host.vibrations).toEqual([0]);
  });
});

describe('the display name', () => {
  it.each<[string, unknown, string | null]>([
    ['not text', 7, null],
    ['empty', '', null],
    ['control characters only', '\u0000\u001f\u007f', null],
    ['tab between spaces', 'Red \t Rover', 'Red Rover'],
    ['control character inside', 'Red\u0007Rover', 'Red Rover'],
    ['no-break and ideographic spaces', '\u00a0Red\u3000Rover\u2028', 'Red Rover'],
    ['byte order mark is no white space', '\ufeffRed', '\ufeffRed'],
    ['30 letters cut to 24', 'abcdefghijklmnopqrstuvwxyzABCD', 'abcdefghijklmnopqrstuvwx'],
    ['24 letters stay', 'abcdefghijklmnopqrstuvwx', 'abcdefghijklmnopqrstuvwx'],
    ['family emoji counts as one', `${'👨‍👩‍👧‍👦'.repeat(25)}`, '👨‍👩‍👧‍👦'.repeat(24)],
    ['combining marks stay with their letter', `${'e\u0301'.repeat(25)}`, 'e\u0301'.repeat(24)],
  ])('%s', (_name, value, expected) => {
    expect(normalizeAppName(value)).toBe(expected);
  });

  it('setAppName refuses a name of only spaces and control characters and saves nothing', async () => {
    const { controller, host } = await boot();
    host.clearCalls();
    expect(controller.setAppName(' \u0001\t ')).toBe(false);
    expect(controller.appName).toBe('Dune Sprinter');
    expect(host.saves).toEqual([]);
  });

  it('setAppName accepts an unchanged name without saving, and saves a new one', async () => {
    const { controller, host } = await boot();
    host.clearCalls();
    expect(controller.setAppName('  Dune   Sprinter ')).toBe(true);
    expect(host.saves).toEqual([]);
    expect(controller.setAppName('Sand Fox')).toBe(true);
    expect(host.saves.map((s) => s.appName)).toEqual(['Sand Fox']);
  });
});

describe('clampDuration', () => {
  it.each<[unknown, number]>([
    [5, 5],
    [0.7, 0.7],
    [100, 15],
    [-3, 0.5],
    ['5', 4],
    [Number.NaN, 4],
    [Number.NEGATIVE_INFINITY, 4],
    [null, 4],
    [undefined, 4],
    [{ value: 5 }, 4],
  ])('%s gives %s', (value, expected) => {
    expect(clampDuration(value, 4, 0.5, 15)).toBe(expected);
  });
});

describe('saving', () => {
  it("writes today's 25 keys in their order, then the one car's list, with the values in memory", async () => {
    const { controller, host } = await boot({
      wheelEnabled: true,
      wheelCenter: -5,
      wheelLeft: 80,
      wheelRight: 70,
    });
    controller.setLanguage('sr');
    const saved = host.saves.at(-1)!;
    expect(Object.keys(saved)).toEqual([...settingsKeys, ...profileMapKeys]);
    const car = {
      appName: 'Dune Sprinter',
      speed: 'medium',
      smooth: true,
      lights: true,
      wheelEnabled: true,
      wheelCenter: -5,
      wheelLeft: 80,
      wheelRight: 70,
      straightSeconds: 4,
      leftSeconds: 10,
      rightSeconds: 10,
      revSeconds: 2,
      pauseSeconds: 3,
      reverseSeconds: 2,
      finalSeconds: 3,
      steeringExpo: 0,
      steeringRate: 100,
      steeringTrim: 0,
      gasExpo: 0,
      batteryUsedSeconds: 0,
      batteryAlarmMinutes: 0,
    };
    expect(saved.carProfiles).toEqual([{ id: saved.carProfile, ...car, carNetwork: null, rev: 0 }]);
    expect(saved.carProfilesDeleted).toEqual([]);
    expect(saved).toEqual({
      carProfile: saved.carProfile,
      carProfiles: saved.carProfiles,
      carProfilesDeleted: [],
      language: 'sr',
      appName: 'Dune Sprinter',
      mode: 'tilt',
      speed: 'medium',
      smooth: true,
      sound: true,
      vibration: true,
      lights: true,
      wheelEnabled: true,
      wheelCenter: -5,
      wheelLeft: 80,
      wheelRight: 70,
      straightSeconds: 4,
      leftSeconds: 10,
      rightSeconds: 10,
      revSeconds: 2,
      pauseSeconds: 3,
      reverseSeconds: 2,
      finalSeconds: 3,
      steeringExpo: 0,
      steeringRate: 100,
      steeringTrim: 0,
      gasExpo: 0,
      batteryUsedSeconds: 0,
      batteryAlarmMinutes: 0,
    });
  });

  it('writes 0, 100, 100 for the wheel numbers when there is no calibration', async () => {
    const { controller, host } = await boot();
    controller.setSmooth(false);
    expect(host.saves.at(-1)).toMatchObject({
      smooth: false,
      wheelEnabled: false,
      wheelCenter: 0,
      wheelLeft: 100,
      wheelRight: 100,
    });
  });

  it('a save that fails raises settingsError, tells the listeners and keeps the value', async () => {
    const { controller, host } = await boot();
    const listener = vi.fn();
    controller.subscribe(listener);
    host.fail('save');
    controller.setLanguage('sr');
    listener.mockClear();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.settingsError).toBe(true);
    expect(listener).toHaveBeenCalled();
    expect(controller.language).toBe('sr');

    host.pass('save');
    controller.setVibration(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.settingsError).toBe(true);
    expect(host.stored).toMatchObject({ language: 'sr', vibration: false });
  });

  it('a setting saved and loaded again comes back the same', async () => {
    const first = await boot();
    first.controller.setMode('doubleTilt');
    first.controller.setSpeed('fast');
    first.controller.setSound(false);
    first.controller.setShowTimes(5, 6, 7, 8, 9, 1.5, 2.5);
    first.controller.setAppName('Desert Fox');
    await vi.advanceTimersByTimeAsync(0);
    const second = await boot(first.host.stored);
    const { controller: c } = second;
    expect([c.mode, c.speed, c.sound, c.appName]).toEqual([
      'doubleTilt',
      'fast',
      false,
      'Desert Fox',
    ]);
    expect([c.straightSeconds, c.leftSeconds, c.finalSeconds, c.revSeconds]).toEqual([
      5, 6, 8, 1.5,
    ]);
  });
});

describe('setters', () => {
  it('setMode to the current mode does nothing: no click, no stop, no save', async () => {
    const { controller, host, transport } = await boot();
    host.clearCalls();
    transport.clear();
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.setMode('tilt');
    expect(host.calls).toEqual([]);
    expect(transport.commands).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('setMode to another mode stops with a neutral brake command, clicks, clears the warning and saves', async () => {
    const { controller, host, transport } = await boot();
    controller.calibrate({ requireFreshSensor: true });
    expect(controller.sensorWarning).toBe(true);
    host.clearCalls();
    transport.clear();
    controller.setMode('buttons');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.mode).toBe('buttons');
    expect(controller.sensorWarning).toBe(false);
    expect(host.sounds).toEqual(['click']);
    expect(host.saves.at(-1)).toMatchObject({ mode: 'buttons' });
    expect(transport.commands[0]).toMatchObject({ steering: 0, gas: 0, brake: true });
  });

  it('setSpeed clicks only on a change, yet always saves, notifies and sends', async () => {
    const { controller, host, transport } = await boot();
    host.clearCalls();
    transport.clear();
    controller.setSpeed('medium');
    await vi.advanceTimersByTimeAsync(0);
    expect(host.sounds).toEqual([]);
    expect(host.saves).toHaveLength(1);
    expect(transport.commands).toHaveLength(1);
    controller.setSpeed('fast');
    expect(host.sounds).toEqual(['click']);
  });

  it('setSpeed(slow) while the throttle is 80 makes it 30 at once', async () => {
    const { controller, host } = await boot();
    controller.setMode('buttons');
    controller.setSpeed('fast');
    await startRun(controller);
    controller.manualControl(0, 80);
    await vi.advanceTimersByTimeAsync(TICK_MS * 8);
    expect(controller.throttle).toBe(80);
    host.clearCalls();
    controller.setSpeed('slow');
    expect(controller.throttle).toBe(30);
  });

  it('setLanguage keeps only "sr" and "ru"', async () => {
    const { controller } = await boot();
    controller.setLanguage('sr');
    expect(controller.language).toBe('sr');
    controller.setLanguage('de');
    expect(controller.language).toBe('ru');
  });

  it('setLights and setSmooth go to the car with the next command', async () => {
    const { controller, transport } = await boot();
    controller.setLights(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.lastCommand).toMatchObject({ lights: false, smooth: true });
    controller.setSmooth(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.lastCommand).toMatchObject({ lights: false, smooth: false });
  });

  it('setVibration sends no command', async () => {
    const { controller, transport } = await boot();
    transport.clear();
    controller.setVibration(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.commands).toEqual([]);
  });
});

describe('listeners', () => {
  it('tells every listener, survives one that throws, and stops telling one that left', async () => {
    const { controller } = await boot();
    const calls: string[] = [];
    controller.subscribe(() => {
      calls.push('a');
      throw new Error('broken screen');
    });
    const leave = controller.subscribe(() => calls.push('b'));
    const version = controller.version;
    controller.setLanguage('sr');
    expect(calls).toEqual(['a', 'b']);
    expect(controller.version).toBe(version + 1);
    leave();
    controller.setLanguage('ru');
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  it('tells the same listener twice when it subscribed twice', async () => {
    const { controller } = await boot();
    const listener = vi.fn();
    controller.subscribe(listener);
    const second = controller.subscribe(listener);
    controller.setLanguage('sr');
    expect(listener).toHaveBeenCalledTimes(2);
    second();
    controller.setLanguage('ru');
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe('a host without an orientation sensor', () => {
  type Before = 'nothing' | 'a chosen mode' | 'a run';
  it.each<[string, Record<string, unknown> | null, Before, string, boolean]>([
    ['nothing stored', null, 'nothing', 'buttons', false],
    ['a stored mode that is not one', { mode: 'DoubleTilt' }, 'nothing', 'buttons', false],
    ['a stored tilt mode', { mode: 'tilt' }, 'nothing', 'tilt', true],
    ['a stored show mode', { mode: 'show' }, 'nothing', 'show', true],
    ['nothing stored, double tilt chosen', null, 'a chosen mode', 'doubleTilt', true],
    ['nothing stored, a tilt run begun', null, 'a run', 'tilt', true],
  ])('with %s starts in %s', async (_case, stored, before, mode, warning) => {
    const { controller: c, host } = await boot(stored);
    if (before === 'a chosen mode') c.setMode('doubleTilt');
    if (before === 'a run') {
      host.tilt(0, 0);
      await startRun(c);
    }
    const saves = host.saves.length;
    host.emitOrientationError();
    expect({ mode: c.mode, warning: c.sensorWarning }).toEqual({ mode, warning });
    // The touch mode taken for want of a sensor is not the person's choice: nothing is stored.
    expect(host.saves.length).toBe(saves);
  });

  it('takes the touch mode once: a later choice of a tilt mode stays', async () => {
    const { controller: c, host } = await boot();
    host.emitOrientationError();
    c.setMode('tilt');
    host.emitOrientationError();
    expect([c.mode, c.sensorWarning]).toEqual(['tilt', true]);
  });
});

import { describe, expect, it } from 'vitest';
import { FakeCarShell, PluginFailure, type ShellCall } from '../../test/fake_car_shell';
import { untyped } from '../../test/memory_host';
import {
  CarNetworkUnavailableError,
  type HostArgList,
  type HostChannel,
  type HostMethod,
  type HostResult,
  PlatformBridge,
} from '../platform_bridge';
import { WheelSettings } from '../wheel_settings';
import { installBackGuard, onLifecycleChange, setWindowHost } from './page';
import { SETTINGS_STORAGE_KEY } from './settings_store';
import {
  type AppEvents,
  brakeCommand,
  type CapacitorApp,
  capacitorAppEvents,
  keepScreenOnWhileRunning,
  type PreferencesStore,
  type RunBrakeModel,
  reportRunsToPlugin,
  runBrake,
  ShellHost,
  shellVibration,
  shellWindowHost,
} from './shell_host';
import { MAX_VIBRATION_LEVEL, vibrationPulses } from './vibration';

/** Capacitor's Preferences in memory; `failure` makes every call reject. */
class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  failure: Error | null = null;

  get({ key }: { key: string }): Promise<{ value: string | null }> {
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve({ value: this.values.get(key) ?? null });
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/** The WebView's page host: records the sounds asked and hands out its orientation stream. */
class PageHost implements HostChannel {
  readonly sounds: unknown[] = [];
  orientation: ((event: unknown) => void) | null = null;

  invokeMethod<M extends HostMethod>(method: M, ...args: HostArgList<M>): Promise<HostResult<M>> {
    if (method !== 'audio') return Promise.reject(new Error(`page asked for ${method}`));
    this.sounds.push(args[0]);
    return Promise.resolve(null as HostResult<M>);
  }

  listenOrientation(onEvent: (event: unknown) => void): () => void {
    this.orientation = onEvent;
    return () => {
      this.orientation = null;
    };
  }
}

function shellHost() {
  const plugin = new FakeCarShell();
  const preferences = new MemoryPreferences();
  const page = new PageHost();
  const host = new ShellHost({ plugin, preferences, page });
  return { plugin, preferences, page, host, bridge: new PlatformBridge(host) };
}

describe('ShellHost settings', () => {
  it('loads nothing before the first save, then what was saved last, from the Preferences', async () => {
    const { bridge, preferences } = shellHost();
    expect(await bridge.loadSettings()).toEqual({});
    await bridge.saveSettings({ language: 'sr', straightSeconds: 4.5 });
    await bridge.saveSettings({ language: 'ru', wheelEnabled: false });
    expect(await bridge.loadSettings()).toEqual({ language: 'ru', wheelEnabled: false });
    expect(JSON.parse(preferences.values.get(SETTINGS_STORAGE_KEY) ?? '')).toEqual({
      language: 'ru',
      wheelEnabled: false,
    });
  });

  it.each([
    ['text that is not JSON', '{"language": "sr"'],
    ['a JSON array', '["sr"]'],
    ['JSON null', 'null'],
  ])('rejects a stored document that is %s', async (_what, stored) => {
    const { host, preferences } = shellHost();
    preferences.values.set(SETTINGS_STORAGE_KEY, stored);
    await expect(host.invokeMethod('load')).rejects.toThrow();
  });

  it.each(['load', 'save'])('rejects %s when the Preferences fail', async (method) => {
    const { host, preferences } = shellHost();
    preferences.failure = new Error('storage gone');
    await expect(untyped(host).invokeMethod(method, { language: 'sr' })).rejects.toThrow(
      'storage gone',
    );
  });

  it('rejects saving something that is not a map, and keeps what was stored', async () => {
    const { host } = shellHost();
    await host.invokeMethod('save', { language: 'sr' });
    await expect(untyped(host).invokeMethod('save', ['sr'])).rejects.toThrow();
    expect(await host.invokeMethod('load')).toEqual({ language: 'sr' });
  });
});

describe('ShellHost car network and Wi-Fi settings', () => {
  it('answers the plugin identity of the car network', async () => {
    const { bridge, plugin } = shellHost();
    plugin.identity = 'wifi-431-7';
    expect(await bridge.prepareCarNetwork()).toBe('wifi-431-7');
  });

  it('has no identity without car Wi-Fi, which the bridge turns into "Car Wi-Fi unavailable"', async () => {
    const { bridge, plugin } = shellHost();
    plugin.identity = null;
    await expect(bridge.prepareCarNetwork()).rejects.toThrow(new CarNetworkUnavailableError());
  });

  it('opens the Wi-Fi settings, and rejects when the phone cannot', async () => {
    const { bridge, plugin } = shellHost();
    await bridge.openWifi();
    plugin.wifiFailure = new PluginFailure('UNAVAILABLE');
    await expect(bridge.openWifi()).rejects.toThrow('UNAVAILABLE');
    expect(plugin.calls).toEqual([{ method: 'openWifiSettings' }, { method: 'openWifiSettings' }]);
  });
});

describe('ShellHost vibration', () => {
  const levels = Array.from({ length: MAX_VIBRATION_LEVEL }, (_v, i) => i + 1);

  it('keeps the pulse of each level and gives it a rising amplitude within 1..255', () => {
    const pulses = levels.map(shellVibration);
    pulses.forEach((pulse, i) => {
      expect({ onMs: pulse.onMs, offMs: pulse.offMs }).toEqual(vibrationPulses[i]);
      expect(pulse.amplitude).toBeGreaterThanOrEqual(1);
      expect(pulse.amplitude).toBeLessThanOrEqual(255);
    });
    const amplitudes = pulses.map((p) => p.amplitude);
    expect(amplitudes).toEqual([...amplitudes].sort((a, b) => a - b));
    expect(new Set(amplitudes).size).toBe(MAX_VIBRATION_LEVEL);
    expect(amplitudes.at(-1)).toBe(255);
  });

  it('asks the plugin for the pulse of each new level, and stops at 0', async () => {
    const { bridge, plugin } = shellHost();
    for (const level of [3, 3, 6, 0, 0]) await bridge.vibrate(level);
    expect(plugin.calls).toEqual([
      { method: 'vibrate', ...shellVibration(3) },
      { method: 'vibrate', ...shellVibration(6) },
      { method: 'vibrate', onMs: 0, offMs: 0, amplitude: 0 },
    ]);
  });

  it("sends the next level after the activity paused, whatever it is: the pause cancelled the plugin's pulse", async () => {
    const events = appEvents();
    const plugin = new FakeCarShell();
    const host = new ShellHost({
      plugin,
      preferences: new MemoryPreferences(),
      page: new PageHost(),
      app: events.app,
    });
    const bridge = new PlatformBridge(host);
    await bridge.vibrate(4);
    events.pause();
    // The page stops its vibration as it ends the run, and a pulse asked just before the pause
    // may have reached the plugin after it: that 0 must go too.
    await bridge.vibrate(4);
    events.pause();
    await bridge.vibrate(0);
    await bridge.vibrate(0);
    expect(plugin.calls).toEqual([
      { method: 'vibrate', ...shellVibration(4) },
      { method: 'vibrate', ...shellVibration(4) },
      { method: 'vibrate', ...shellVibration(0) },
    ]);
  });

  it.each([7, -1, 2.5, Number.NaN])('rejects level %d and vibrates on as before', async (level) => {
    const { bridge, plugin } = shellHost();
    await bridge.vibrate(2);
    await expect(bridge.vibrate(level)).rejects.toThrow();
    expect(plugin.calls).toEqual([{ method: 'vibrate', ...shellVibration(2) }]);
  });
});

describe('ShellHost page parts', () => {
  it('plays sounds through the page synthesiser', async () => {
    const { bridge, page } = shellHost();
    await bridge.audio('engine', 0.5);
    expect(page.sounds).toEqual([{ action: 'engine', power: 0.5 }]);
  });

  it("passes the page's orientation on", () => {
    const { bridge, page } = shellHost();
    const events: unknown[] = [];
    const stop = bridge.listenOrientation(
      (e) => events.push(e),
      () => {},
    );
    page.orientation?.({ roll: 4, pitch: -2 });
    stop();
    expect(events).toEqual([{ roll: 4, pitch: -2 }]);
    expect(page.orientation).toBeNull();
  });

  it('rejects a method it does not know', async () => {
    await expect(untyped(shellHost().host).invokeMethod('torch')).rejects.toThrow(
      'Unknown host method',
    );
  });
});

/** Capacitor's App events, driven by the test. */
function appEvents(startsActive = true) {
  const listeners = {
    active: new Set<(active: boolean) => void>(),
    pause: new Set<() => void>(),
    resume: new Set<() => void>(),
    back: new Set<() => void>(),
    focus: new Set<(focused: boolean) => void>(),
  };
  let exits = 0;
  const handle = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return Promise.resolve({
      remove: () => {
        set.delete(listener);
        return Promise.resolve();
      },
    });
  };
  const app: AppEvents = {
    onActiveChange: (listener) => handle(listeners.active, listener),
    onPause: (listener) => handle(listeners.pause, listener),
    onResume: (listener) => handle(listeners.resume, listener),
    onFocusChange: (listener) => handle(listeners.focus, listener),
    onBackButton: (listener) => handle(listeners.back, listener),
    isActive: () => Promise.resolve(startsActive),
    exit: () => {
      exits += 1;
      return Promise.resolve();
    },
  };
  return {
    app,
    listeners,
    setActive: (active: boolean) => {
      for (const l of listeners.active) l(active);
    },
    /** Capacitor's order: "pause" at onPause; at onResume "active" first, then "resume". */
    pause: () => {
      for (const l of listeners.pause) l();
    },
    resume: () => {
      for (const l of listeners.active) l(true);
      for (const l of listeners.resume) l();
    },
    back: () => {
      for (const l of listeners.back) l();
    },
    /** The plugin's focus event (the activity's window gained or lost the focus). */
    focus: (focused: boolean) => {
      for (const l of listeners.focus) l(focused);
    },
    get exits() {
      return exits;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('shell window', () => {
  it('tells each change of the activity between resumed and hidden, once', async () => {
    const events = appEvents();
    const states: string[] = [];
    const stop = shellWindowHost(events.app).onLifecycleChange((s) => states.push(s));
    await settle();
    for (const active of [false, false, true, true, false]) events.setActive(active);
    stop();
    await settle();
    events.setActive(true);
    expect(states).toEqual(['hidden', 'resumed', 'hidden']);
    expect(events.listeners.active.size).toBe(0);
  });

  it.each([
    {
      what: 'covered and uncovered (a dialog activity, the assistant, split screen)',
      steps: ['pause', 'resume'],
      states: ['inactive', 'resumed'],
    },
    {
      what: 'paused, then stopped, then started and resumed',
      steps: ['pause', 'stop', 'resume'],
      states: ['inactive', 'hidden', 'resumed'],
    },
    {
      what: 'paused twice before a resume',
      steps: ['pause', 'pause', 'resume', 'pause'],
      states: ['inactive', 'resumed', 'inactive'],
    },
    {
      what: 'the focus lost without a pause (the notification shade, split screen) and regained',
      steps: ['blur', 'focus'],
      states: ['inactive', 'resumed'],
    },
    {
      what: 'a resume while the window still has no focus',
      steps: ['blur', 'pause', 'resume', 'focus'],
      states: ['inactive', 'resumed'],
    },
    {
      what: 'the focus lost, then the app sent to the background and brought back',
      steps: ['blur', 'stop', 'resume', 'focus'],
      states: ['inactive', 'hidden', 'inactive', 'resumed'],
    },
  ] as const)(
    'tells a paused or unfocused activity as inactive: $what',
    async ({ steps, states }) => {
      const events = appEvents();
      const told: string[] = [];
      const stop = shellWindowHost(events.app).onLifecycleChange((s) => told.push(s));
      await settle();
      for (const step of steps) {
        if (step === 'pause') events.pause();
        else if (step === 'resume') events.resume();
        else if (step === 'blur') events.focus(false);
        else if (step === 'focus') events.focus(true);
        else events.setActive(false);
      }
      stop();
      await settle();
      expect(told).toEqual(states);
      expect(
        events.listeners.pause.size + events.listeners.resume.size + events.listeners.focus.size,
      ).toBe(0);
    },
  );

  it('keeps a pause that comes before the state asked at subscription', async () => {
    const events = appEvents();
    const told: string[] = [];
    shellWindowHost(events.app).onLifecycleChange((s) => told.push(s));
    events.pause();
    await settle();
    expect(told).toEqual(['inactive']);
  });

  it('tells at once when the app starts in the background', async () => {
    const events = appEvents(false);
    const states: string[] = [];
    shellWindowHost(events.app).onLifecycleChange((s) => states.push(s));
    await settle();
    expect(states).toEqual(['hidden']);
  });

  it('turns the back button into the back action until the app is left, then exits', async () => {
    const events = appEvents();
    let backs = 0;
    const guard = shellWindowHost(events.app).installBackGuard(() => {
      backs += 1;
    });
    await settle();
    events.back();
    events.back();
    guard.leave();
    guard.leave();
    events.back();
    await settle();
    expect(backs).toBe(2);
    expect(events.exits).toBe(1);
    expect(events.listeners.back.size).toBe(0);
  });
});

describe('shell window as the window host', () => {
  it("serves the screens' lifecycle and back action once set (this test runs without a page)", async () => {
    const events = appEvents();
    setWindowHost(shellWindowHost(events.app));
    const states: string[] = [];
    let backs = 0;
    onLifecycleChange((s) => states.push(s));
    installBackGuard(() => {
      backs += 1;
    });
    await settle();
    events.setActive(false);
    events.back();
    expect(states).toEqual(['hidden']);
    expect(backs).toBe(1);
  });
});

describe('screen kept on', () => {
  it('while a run is active, told to the plugin at each change only', () => {
    const plugin = new FakeCarShell();
    const listeners = new Set<() => void>();
    const model = {
      running: false,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const stop = keepScreenOnWhileRunning(model, plugin);
    for (const running of [false, true, true, false, true]) {
      model.running = running;
      for (const l of listeners) l();
    }
    stop();
    model.running = false;
    for (const l of listeners) l();
    expect(plugin.calls).toEqual([
      { method: 'keepScreenOn', on: true },
      { method: 'keepScreenOn', on: false },
      { method: 'keepScreenOn', on: true },
    ]);
  });
});

describe('leaving the app', () => {
  /** Capacitor's App plugin, recording its exits. */
  const capacitorApp = () => {
    const app = {
      exits: 0,
      addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
      getState: () => Promise.resolve({ isActive: true }),
      exitApp() {
        app.exits += 1;
        return Promise.resolve();
      },
    };
    return app satisfies CapacitorApp;
  };

  it('goes through the car plugin, which sends the owed brake before the activity ends', async () => {
    const plugin = new FakeCarShell();
    const app = capacitorApp();
    await capacitorAppEvents(app, plugin).exit();
    expect(plugin.calls).toEqual([{ method: 'leave' }]);
    expect(app.exits).toBe(0);
  });

  it("tells the car plugin's focus events, and removes its listener", async () => {
    const plugin = new FakeCarShell();
    const told: boolean[] = [];
    const handle = await capacitorAppEvents(capacitorApp(), plugin).onFocusChange((focused) =>
      told.push(focused),
    );
    plugin.focus(false);
    plugin.focus(true);
    await handle.remove();
    plugin.focus(false);
    expect(told).toEqual([false, true]);
  });

  it("falls back to the App plugin's exit where the car plugin cannot leave", async () => {
    const plugin = new FakeCarShell();
    plugin.leave = () => Promise.reject(new PluginFailure('UNIMPLEMENTED'));
    const app = capacitorApp();
    await capacitorAppEvents(app, plugin).exit();
    expect(app.exits).toBe(1);
  });
});

describe('the run told to the plugin', () => {
  const wheels = new WheelSettings(4, 90, 95);

  /** The controller's fields the brake is made of, with its listeners. */
  interface TestRunModel extends RunBrakeModel {
    running: boolean;
    starting: boolean;
    change(changes: Partial<Omit<RunBrakeModel, 'subscribe'>>): void;
  }
  const runModel = (): TestRunModel => {
    const listeners = new Set<() => void>();
    const model: TestRunModel = {
      running: false,
      starting: false,
      lights: true,
      smooth: true,
      sound: false,
      wheelSettings: null as WheelSettings | null,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      change(changes) {
        Object.assign(model, changes);
        for (const l of [...listeners]) l();
      },
    };
    return model;
  };
  const runStates = (plugin: FakeCarShell) =>
    plugin.calls.filter(
      (c): c is Extract<ShellCall, { method: 'runState' }> => c.method === 'runState',
    );

  it('makes the brake in the exact form of the command that ends a run', () => {
    expect(brakeCommand({ lights: true, smooth: true, sound: false, wheelSettings: null })).toBe(
      '/?s=0&g=0&b=0&l=1&a=0&m=1&q=1',
    );
    expect(brakeCommand({ lights: false, smooth: false, sound: true, wheelSettings: wheels })).toBe(
      '/?s=0&g=0&b=0&l=0&a=1&m=0&q=1&wc=4&wl=90&wr=95',
    );
  });

  it('tells a run from START on, and its end when START fails', () => {
    const plugin = new FakeCarShell();
    const model = runModel();
    reportRunsToPlugin(model, plugin);
    model.change({ starting: true });
    model.change({ starting: false });
    model.change({ starting: true });
    model.change({ starting: false, running: true });
    expect(runStates(plugin).map(({ running }) => running)).toEqual([true, false, true]);
    expect(runBrake(model)).toBe('/?s=0&g=0&b=0&l=1&a=0&m=1&q=1');
    model.change({ running: false });
    expect(runBrake(model)).toBeNull();
  });

  it('tells each start and end, and each change of the brake during a run only', () => {
    const plugin = new FakeCarShell();
    const model = runModel();
    const stop = reportRunsToPlugin(model, plugin);
    model.change({ lights: false });
    model.change({ running: true });
    model.change({ running: true });
    model.change({ lights: true, wheelSettings: wheels });
    model.change({ running: false });
    model.change({ sound: true });
    stop();
    model.change({ running: true });
    expect(runStates(plugin).map(({ running, brake }) => ({ running, brake }))).toEqual([
      { running: true, brake: '/?s=0&g=0&b=0&l=0&a=0&m=1&q=1' },
      { running: true, brake: '/?s=0&g=0&b=0&l=1&a=0&m=1&q=1&wc=4&wl=90&wr=95' },
      { running: false, brake: '/?s=0&g=0&b=0&l=1&a=0&m=1&q=1&wc=4&wl=90&wr=95' },
    ]);
  });
});

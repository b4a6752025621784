/**
 * A run inside the Android shell, joined as the entry and the screens join it (the controller,
 * the shell's host, window and car link over the plugin's fake, the simulator as the car, real
 * timers): the activity covered without being stopped, or its window's focus taken, ends the
 * run with the brake, and the plugin holds exactly the brake the page sends, from the run's
 * first command on, so that it can send it itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type CarSimulator, type SimCommand, startSimulator } from '../sim/simulator';
import { CarController } from '../src/controller';
import { SETTINGS_STORAGE_KEY } from '../src/host/settings_store';
import {
  type AppEvents,
  reportRunsToPlugin,
  runBrake,
  ShellHost,
  shellWindowHost,
} from '../src/host/shell_host';
import { createShellHttpClient } from '../src/host/shell_http_client';
import { WINDOW_FOCUS_EVENT } from '../src/host/shell_plugin';
import { PlatformBridge } from '../src/platform_bridge';
import { EspTransport } from '../src/transport';
import { FakeCarShell } from './fake_car_shell';
import { MemoryHost } from './fakes';

/** How long the car may wait for a command the test expects, ms. */
const COMMAND_WAIT_MS = 2_000;
/** A sensor sample period, ms, and a pitch well past the gas dead zone, degrees. */
const SENSOR_PERIOD_MS = 50;
const TILT_PITCH = 25;
/** How long the test watches the car while the app is covered, ms. */
const COVERED_MS = 300;

/** Capacitor's App events, fired by the test. */
function appEvents() {
  const listeners = new Map<string, Set<(value?: boolean) => void>>();
  const on = (name: string, listener: (value?: boolean) => void) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  };
  const fire = (name: string, value?: boolean): void => {
    for (const listener of listeners.get(name) ?? []) listener(value);
  };
  const app: AppEvents = {
    onActiveChange: (listener) => on('active', (v) => listener(v === true)),
    onPause: (listener) => on('pause', () => listener()),
    onResume: (listener) => on('resume', () => listener()),
    onFocusChange: (listener) => on('focus', (v) => listener(v === true)),
    onBackButton: (listener) => on('back', () => listener()),
    isActive: () => Promise.resolve(true),
    exit: () => Promise.resolve(),
  };
  return { app, fire };
}

let sim: CarSimulator | null = null;
let controller: CarController | null = null;
let plugin: FakeCarShell | null = null;

afterEach(async () => {
  controller?.dispose();
  plugin?.close();
  await sim?.close();
  sim = null;
});

async function shellRun() {
  sim = await startSimulator({ port: 0 });
  const car = sim;
  const shell = new FakeCarShell(car.url);
  plugin = shell;
  const events = appEvents();
  // The window's focus comes from the car plugin, as capacitorAppEvents joins it.
  const app: AppEvents = {
    ...events.app,
    onFocusChange: (listener) =>
      shell.addListener(WINDOW_FOCUS_EVENT, (state) => listener(state.focused)),
  };
  const stored = new Map([
    [SETTINGS_STORAGE_KEY, JSON.stringify({ mode: 'doubleTilt', speed: 'fast', lights: false })],
  ]);
  const preferences = {
    get: ({ key }: { key: string }) => Promise.resolve({ value: stored.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) =>
      Promise.resolve(void stored.set(key, value)),
  };
  const host = new ShellHost({
    plugin: shell,
    preferences,
    page: new MemoryHost(),
    app,
  });
  const bridge = new PlatformBridge(host);
  const transport = new EspTransport(() => bridge.prepareCarNetwork(), {
    newClient: () => createShellHttpClient(shell, { runBrake: () => runBrake(c) }),
  });
  const c: CarController = new CarController(bridge, transport);
  controller = c;
  // As the screens and the entry join them.
  shellWindowHost(app).onLifecycleChange((state) => c.setForeground(state === 'resumed'));
  reportRunsToPlugin(c, shell);
  await c.initialize();
  return { car, shell, events, c };
}

describe('a run inside the shell', () => {
  it('ends with the brake when something covers the activity, and the plugin held that brake', async () => {
    const { car, shell, events, c } = await shellRun();
    // Held level, then START (the neutral is taken there), then tilted: double tilt takes
    // its gas from the phone, sampled as the sensor does.
    c.orientation(0, 0);
    await c.start();
    expect(c.running).toBe(true);
    const sensor = setInterval(() => c.orientation(0, TILT_PITCH), SENSOR_PERIOD_MS);
    try {
      await car.waitForCommand((cmd) => cmd.gas > 0, COMMAND_WAIT_MS);
    } finally {
      clearInterval(sensor);
    }
    const before = car.commands.length;

    // The system's "no internet" dialog for the car's Wi-Fi: paused, not stopped.
    events.fire('pause');
    const brake: SimCommand = await car.waitForCommand(
      (cmd) => cmd.seq > before && cmd.brake,
      COMMAND_WAIT_MS,
    );
    expect(c.running).toBe(false);
    expect(c.runEnd).toBe('background');
    expect({ steering: brake.steering, gas: brake.gas }).toEqual({ steering: 0, gas: 0 });

    const told = shell.calls.filter((call) => call.method === 'runState');
    expect(told).toEqual([
      { method: 'runState', running: true, brake: `/?${brake.query}` },
      { method: 'runState', running: false, brake: `/?${brake.query}` },
    ]);
    // Covered, the phone still tilted: no gas reaches the car.
    const covered = setInterval(() => c.orientation(0, TILT_PITCH), SENSOR_PERIOD_MS);
    await new Promise((resolve) => setTimeout(resolve, COVERED_MS));
    clearInterval(covered);
    expect(car.commands.slice(before).every((cmd) => cmd.gas === 0)).toBe(true);
  });

  it('ends with the brake when the focus goes without a pause, and regaining it resumes nothing', async () => {
    const { car, shell, c } = await shellRun();
    c.orientation(0, 0);
    await c.start();
    // START's first command already carried the run's brake, before the run state crossed.
    const first = shell.runBrakes.findIndex((brake) => brake !== null);
    const told = shell.calls.find((call) => call.method === 'runState');
    expect(shell.paths[first]).toMatch(/^\/\?s=0&g=0&/);
    expect(told?.method === 'runState' && told.brake).toBe(shell.runBrakes[first]);
    const sensor = setInterval(() => c.orientation(0, TILT_PITCH), SENSOR_PERIOD_MS);
    try {
      await car.waitForCommand((cmd) => cmd.gas > 0, COMMAND_WAIT_MS);
      const before = car.commands.length;
      // The notification shade comes down over the app: no pause, only the focus goes.
      shell.focus(false);
      await car.waitForCommand((cmd) => cmd.seq > before && cmd.brake, COMMAND_WAIT_MS);
      expect(c.running).toBe(false);
      expect(c.runEnd).toBe('background');
      await new Promise((resolve) => setTimeout(resolve, COVERED_MS));
      shell.focus(true);
      await new Promise((resolve) => setTimeout(resolve, COVERED_MS));
      // Still tilted throughout: the run stays ended and no gas reaches the car.
      expect(c.running).toBe(false);
      expect(car.commands.slice(before).every((cmd) => cmd.gas === 0)).toBe(true);
    } finally {
      clearInterval(sensor);
    }
  });
});

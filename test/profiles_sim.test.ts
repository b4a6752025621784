/**
 * Cars against the simulator on loopback, real timers: choosing another car during a run brakes
 * the car first and then sends the new car's calibration; inside the Android shell (its plugin's
 * fake) the car network chooses the car that last drove on it, never during a run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type CarSimulator, type SimCommand, startSimulator } from '../sim/simulator';
import { CarController, KEEP_ALIVE_MS } from '../src/controller';
import { SETTINGS_STORAGE_KEY } from '../src/host/settings_store';
import { CarNetworkIdentity, ShellHost } from '../src/host/shell_host';
import { createShellHttpClient } from '../src/host/shell_http_client';
import { createNodeHttpClient } from '../src/node/http_client';
import { PlatformBridge } from '../src/platform_bridge';
import { EspTransport, REQUEST_LIMIT_MS } from '../src/transport';
import { FakeCarShell } from './fake_car_shell';
import { MemoryHost } from './fakes';
import { processTimeLimit } from './process_time';

/** How long the car may wait for a command the test expects, ms. */
const COMMAND_WAIT_MS = KEEP_ALIVE_MS + 2 * REQUEST_LIMIT_MS + 500;

const ALPHA = { center: -10, left: 90, right: 90 };
const BRAVO = { center: 15, left: 70, right: 80 };

/** Two cars: "a" chosen, "b" last driven on the network `bravoNetwork`. */
const twoCars = (bravoNetwork: string | null = null) => ({
  mode: 'buttons',
  appName: 'Alpha',
  wheelEnabled: true,
  wheelCenter: ALPHA.center,
  wheelLeft: ALPHA.left,
  wheelRight: ALPHA.right,
  carProfile: 'a',
  carProfiles: [
    { id: 'a', appName: 'Alpha' },
    {
      id: 'b',
      appName: 'Bravo',
      wheelEnabled: true,
      wheelCenter: BRAVO.center,
      wheelLeft: BRAVO.left,
      wheelRight: BRAVO.right,
      carNetwork: bravoNetwork,
    },
  ],
});

let sim: CarSimulator | null = null;
let controller: CarController | null = null;
let plugin: FakeCarShell | null = null;

afterEach(async () => {
  controller?.dispose();
  controller = null;
  plugin?.close();
  plugin = null;
  await sim?.close();
  sim = null;
});

describe('choosing another car during a run', () => {
  it('brakes the car with the old calibration, then sends the new one', async () => {
    sim = await startSimulator({ port: 0 });
    const car = sim;
    const host = new MemoryHost(twoCars());
    const bridge = new PlatformBridge(host);
    const transport = new EspTransport(() => bridge.prepareCarNetwork(), {
      baseUrl: car.url,
      newClient: createNodeHttpClient,
      limitTimer: processTimeLimit,
    });
    const c = new CarController(bridge, transport);
    controller = c;
    await c.initialize();
    await c.start();
    expect(c.running).toBe(true);
    c.manualControl(60, 80);
    await car.waitForCommand((cmd) => cmd.gas > 0, COMMAND_WAIT_MS);
    const before = car.commands.length;

    expect(await c.selectProfile('b')).toBe(true);
    expect(c.running).toBe(false);
    const next = await car.waitForCommand(
      (cmd) => cmd.seq > car.commands[before - 1]!.seq && !cmd.brake,
      COMMAND_WAIT_MS,
    );
    const after = car.commands.filter((cmd) => cmd.seq > car.commands[before - 1]!.seq);
    const brake = after.findIndex((cmd) => cmd.brake);
    expect(brake).toBeGreaterThanOrEqual(0);
    expect(after[brake]).toMatchObject({ steering: 0, gas: 0, wheels: ALPHA });
    // Nothing between the brake and the new calibration; nothing of the old car after it.
    expect(after[brake + 1]).toBe(next);
    expect(next).toMatchObject({ steering: 0, gas: 0, wheels: BRAVO });
    for (const cmd of after.slice(brake + 1)) expect(cmd.wheels).toEqual(BRAVO);
    expect(host.stored).toMatchObject({ carProfile: 'b', appName: 'Bravo' });
  });
});

describe('the car chosen by its Wi-Fi inside the shell', () => {
  async function shellApp(stored: Record<string, unknown>) {
    sim = await startSimulator({ port: 0 });
    const shell = new FakeCarShell(sim.url);
    plugin = shell;
    const documents = new Map([[SETTINGS_STORAGE_KEY, JSON.stringify(stored)]]);
    const preferences = {
      get: ({ key }: { key: string }) => Promise.resolve({ value: documents.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) =>
        Promise.resolve(void documents.set(key, value)),
    };
    // Joined as the shell's entry joins them.
    const identity = new CarNetworkIdentity(shell);
    const host = new ShellHost({ plugin: shell, preferences, page: new MemoryHost(), identity });
    const bridge = new PlatformBridge(host);
    const transport = new EspTransport(() => bridge.prepareCarNetwork(), {
      newClient: () =>
        createShellHttpClient(shell, { onNetwork: (network) => identity.observe(network) }),
    });
    const c = new CarController(bridge, transport, { carNetwork: () => identity.known });
    controller = c;
    await c.initialize();
    const storedMap = () =>
      JSON.parse(documents.get(SETTINGS_STORAGE_KEY) ?? '{}') as Record<string, unknown>;
    return { car: sim, shell, c, storedMap };
  }

  /** Resolves once `condition` holds, checked on every notification. */
  const when = (c: CarController, condition: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      if (condition()) return resolve();
      const timer = setTimeout(() => {
        leave();
        reject(new Error('condition not met in time'));
      }, COMMAND_WAIT_MS);
      const leave = c.subscribe(() => {
        if (!condition()) return;
        clearTimeout(timer);
        leave();
        resolve();
      });
    });

  const carOf = (map: Record<string, unknown>, id: string) =>
    (map.carProfiles as Record<string, unknown>[]).find((p) => p.id === id);

  it("a car keeps the network it drove on; joining another car's network chooses that car", async () => {
    const { car, shell, c, storedMap } = await shellApp(twoCars('wifi-200-1'));
    // Started on a network no car drove on: the chosen car stays.
    expect(c.profileId).toBe('a');
    expect(c.networkChoice).toBeNull();

    // A run on it: the car keeps that network.
    await c.start();
    c.manualControl(0, 50);
    await car.waitForCommand((cmd) => cmd.gas > 0, COMMAND_WAIT_MS);
    c.stop();
    await when(c, () => carOf(storedMap(), 'a')?.carNetwork === 'wifi-100-1');

    // The phone joins the network Bravo last drove on.
    shell.identity = 'wifi-200-1';
    await when(c, () => c.profileId === 'b');
    expect(c.networkChoice).toBe('Bravo');
    expect(c.appName).toBe('Bravo');
    const chosen = await car.waitForCommand(
      (cmd: SimCommand) => cmd.wheels?.center === BRAVO.center,
      COMMAND_WAIT_MS,
    );
    expect(chosen).toMatchObject({ wheels: BRAVO, brake: false });
    expect(storedMap()).toMatchObject({ carProfile: 'b' });

    // Back on Alpha's network: Alpha again.
    shell.identity = 'wifi-100-1';
    await when(c, () => c.profileId === 'a');
    expect(c.networkChoice).toBe('Alpha');
    // START takes the line off the header.
    await c.start();
    expect(c.networkChoice).toBeNull();
  });

  it('never during a run: the run goes on with its car, which then keeps the new network', async () => {
    const { car, shell, c, storedMap } = await shellApp(twoCars('wifi-200-1'));
    await c.start();
    c.manualControl(0, 50);
    await car.waitForCommand((cmd) => cmd.gas > 0, COMMAND_WAIT_MS);
    shell.identity = 'wifi-200-1';
    const seen = car.commands.length;
    await car.waitForCommand((cmd) => cmd.seq > seen + 5, COMMAND_WAIT_MS);
    expect(c.running).toBe(true);
    expect(c.profileId).toBe('a');
    expect(c.networkChoice).toBeNull();
    for (const cmd of car.commands.slice(seen)) expect(cmd.wheels).toEqual(ALPHA);
    c.stop();
    await when(c, () => carOf(storedMap(), 'a')?.carNetwork === 'wifi-200-1');
    // Bravo no longer claims it: the next keep-alive does not switch.
    expect(carOf(storedMap(), 'b')?.carNetwork).toBeNull();
    const afterStop = car.commands.length;
    await car.waitForCommand((cmd) => cmd.seq > afterStop, COMMAND_WAIT_MS);
    expect(c.profileId).toBe('a');
  });

  it('in a browser (no network told) no car is ever picked by it', async () => {
    sim = await startSimulator({ port: 0 });
    const host = new MemoryHost(twoCars('browser-default-network'));
    host.carNetwork = 'browser-default-network';
    const bridge = new PlatformBridge(host);
    const transport = new EspTransport(() => bridge.prepareCarNetwork(), {
      baseUrl: sim.url,
      newClient: createNodeHttpClient,
      limitTimer: processTimeLimit,
    });
    const c = new CarController(bridge, transport);
    controller = c;
    await c.initialize();
    expect(c.link).toBe('connected');
    expect(c.profileId).toBe('a');
    expect(c.networkChoice).toBeNull();
  });
});

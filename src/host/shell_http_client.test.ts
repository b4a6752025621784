import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CarSimulator, startSimulator } from '../../sim/simulator';
import { FakeCarShell, PluginFailure } from '../../test/fake_car_shell';
import {
  CarNetworkUnavailableError,
  CarWifiGoneError,
  type HostChannel,
  PlatformBridge,
} from '../platform_bridge';
import {
  CAR_BASE_URL,
  EspHttpError,
  EspTimeoutError,
  EspTransport,
  REQUEST_LIMIT_MS,
} from '../transport';
import { CarNetworkIdentity, ShellHost } from './shell_host';
import {
  createShellHttpClient,
  linkFailure,
  ShellAddressError,
  ShellLinkError,
  ShellRequestAbortedError,
} from './shell_http_client';

let sim: CarSimulator;
let shell: FakeCarShell;

beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
afterEach(() => {
  shell.close();
  sim.clearFaults();
  sim.clearLog();
});

/**
 * The app's car link inside the shell: the transport at the car's address, its clients over
 * the plugin, whose native link the fake serves from the simulator.
 */
function shellTransport(network: () => string = () => 'wifi-100-1'): EspTransport {
  shell = new FakeCarShell(sim.url);
  return new EspTransport(() => Promise.resolve(network()), {
    newClient: () => createShellHttpClient(shell),
  });
}

const send = (transport: EspTransport, steering: number): Promise<void> =>
  transport.send(steering, 0, true, false, false, null);

/** Connection ids of the commands the simulator logged, renumbered from 0. */
const connections = (): number[] => {
  const ids = sim.commands.map((c) => c.connection);
  return ids.map((id) => [...new Set(ids)].indexOf(id));
};

describe('EspTransport through the shell client, against the simulator', () => {
  it('sends each command on one kept-alive connection and reads the status page', async () => {
    const transport = shellTransport();
    await send(transport, 10);
    await send(transport, -20);
    const status = await transport.wheelStatus();
    expect(sim.commands.map((c) => c.query)).toEqual([
      's=10&g=0&b=0&l=1&a=0&m=0&q=0',
      's=-20&g=0&b=0&l=1&a=0&m=0&q=0',
    ]);
    expect(connections()).toEqual([0, 0]);
    expect(status.has('wheel_calibration')).toBe(true);
    expect(shell.paths.at(-1)).toBe('/status');
    expect(shell.resets).toBe(0);
  });

  it.each([
    ['a wrong reply', { wrongReply: true }, new EspHttpError('Invalid ESP reply')],
    ['a status 500', { status: 500 }, new EspHttpError('ESP response: 500')],
    ['an oversized reply', { oversized: true }, new EspHttpError('Invalid ESP reply')],
    ['a redirect', { redirect: true }, new EspHttpError('ESP response: 302')],
    ['an answer after the limit', { delayMs: REQUEST_LIMIT_MS + 60 }, new EspTimeoutError()],
    ['silence', { silence: true }, new EspTimeoutError()],
  ] as const)(
    'fails on %s and the next command goes on a fresh connection',
    async (_case, faults, failure) => {
      const transport = shellTransport();
      await send(transport, 1);
      sim.setFaults(faults);
      const started = performance.now();
      await expect(send(transport, 2)).rejects.toThrow(failure);
      expect(performance.now() - started).toBeLessThan(REQUEST_LIMIT_MS + 100);
      sim.clearFaults();
      await send(transport, 3);
      expect(shell.resets).toBe(1);
      expect(connections()).toEqual([0, 0, 1]);
      expect(sim.counts.redirectHits).toBe(0);
    },
  );

  it('fails on a connection reset with the link failure, and connects afresh', async () => {
    const transport = shellTransport();
    sim.setFaults({ reset: true });
    await expect(send(transport, 1)).rejects.toBeInstanceOf(ShellLinkError);
    sim.clearFaults();
    await send(transport, 2);
    expect(sim.commands.at(-1)?.query).toMatch(/^s=2&/);
    expect(shell.resets).toBe(1);
  });

  it('accepts an answer just under the limit', async () => {
    const transport = shellTransport();
    sim.setFaults({ delayMs: REQUEST_LIMIT_MS - 100 });
    await expect(send(transport, 1)).resolves.toBeUndefined();
    expect(shell.resets).toBe(0);
  });

  it('keeps the native socket time of the last command: at least the car delay, within the round trip', async () => {
    const transport = shellTransport();
    expect(transport.lastSocketMs).toBeNull();
    sim.setFaults({ delayMs: 40 });
    const began = performance.now();
    await send(transport, 1);
    const roundTrip = performance.now() - began;
    expect(transport.lastSocketMs).toBeGreaterThanOrEqual(40 - 1);
    expect(transport.lastSocketMs).toBeLessThanOrEqual(roundTrip);
    sim.setFaults({ delayMs: 0, wrongReply: true });
    await expect(send(transport, 1)).rejects.toThrow('Invalid ESP reply');
    expect(transport.lastSocketMs).toBeNull();
  });

  it('resets the link when the car network changes, and only then', async () => {
    let network = 'wifi-100-1';
    const transport = shellTransport(() => network);
    await send(transport, 1);
    await send(transport, 2);
    network = 'wifi-101-2';
    await send(transport, 3);
    await send(transport, 4);
    expect(shell.resets).toBe(1);
    expect(connections()).toEqual([0, 0, 1, 1]);
  });
});

describe('shell client', () => {
  it("gives each command of a run the run's brake, and the status read and other commands none", async () => {
    shell = new FakeCarShell(sim.url);
    let brake: string | null = null;
    const transport = new EspTransport(() => Promise.resolve('wifi-100-1'), {
      newClient: () => createShellHttpClient(shell, { runBrake: () => brake }),
    });
    await send(transport, 0);
    brake = '/?s=0&g=0&b=0&l=1&a=0&m=0&q=1';
    await send(transport, 10);
    await transport.wheelStatus();
    brake = null;
    await send(transport, 0);
    expect(shell.runBrakes).toEqual([null, '/?s=0&g=0&b=0&l=1&a=0&m=0&q=1', null, null]);
  });

  it('refuses an address other than the car and sends nothing', async () => {
    const plugin = new FakeCarShell();
    const client = createShellHttpClient(plugin);
    await expect(client.open('http://127.0.0.1:1/?s=0')).rejects.toBeInstanceOf(ShellAddressError);
    expect(plugin.paths).toEqual([]);
  });

  it('rejects an aborted request at once and resets the link', async () => {
    // A car that never answers: the plugin's get stays pending.
    const plugin = new FakeCarShell();
    plugin.get = () => new Promise(() => {});
    const client = createShellHttpClient(plugin);
    const request = await client.open(`${CAR_BASE_URL}/?s=0`);
    const sent = request.send({ followRedirects: false });
    request.abort();
    await expect(sent).rejects.toBeInstanceOf(ShellRequestAbortedError);
    expect(plugin.resets).toBe(1);
  });

  it('closes: open requests reject, the link resets once, and nothing more opens', async () => {
    const plugin = new FakeCarShell();
    plugin.get = () => new Promise(() => {});
    const client = createShellHttpClient(plugin);
    const sent = (await client.open(`${CAR_BASE_URL}/status`)).send({ followRedirects: false });
    client.close();
    await expect(sent).rejects.toBeInstanceOf(ShellRequestAbortedError);
    await expect(client.open(`${CAR_BASE_URL}/status`)).rejects.toThrow('HTTP client closed');
    expect(plugin.resets).toBe(1);
  });

  it('gives the body as bytes, one per character', async () => {
    const plugin = new FakeCarShell();
    plugin.get = () => Promise.resolve({ status: 200, body: 'OK\r\n\u00ff', identity: 'wifi-1-1' });
    const response = await (await createShellHttpClient(plugin).open(`${CAR_BASE_URL}/`)).send({
      followRedirects: false,
    });
    expect(response.status).toBe(200);
    expect(await response.read()).toEqual(new Uint8Array([0x4f, 0x4b, 0x0d, 0x0a, 0xff]));
    expect(await response.read()).toBeNull();
  });

  it.each([
    ['TIMEOUT', EspTimeoutError],
    ['OVERSIZE', EspHttpError],
    ['PROTOCOL', EspHttpError],
    ['NO_NETWORK', CarNetworkUnavailableError],
    ['CONNECT', ShellLinkError],
    ['CLOSED', ShellLinkError],
    ['ABORTED', ShellLinkError],
  ] as const)('turns the link failure %s into the transport failure %o', (code, type) => {
    expect(linkFailure(new PluginFailure(code))).toBeInstanceOf(type);
  });
});

/** The shell's parts as the entry joins them: the host's identity fed by the client's replies. */
function shellLink() {
  const plugin = new FakeCarShell(sim.url);
  shell = plugin;
  const identity = new CarNetworkIdentity(plugin);
  const page: HostChannel = {
    invokeMethod: () => Promise.resolve(null),
    listenOrientation: () => () => {},
  };
  const host = new ShellHost({
    plugin,
    preferences: { get: () => Promise.resolve({ value: null }), set: () => Promise.resolve() },
    page,
    identity,
  });
  const bridge = new PlatformBridge(host);
  const transport = new EspTransport(() => bridge.prepareCarNetwork(), {
    newClient: () => createShellHttpClient(plugin, { onNetwork: (id) => identity.observe(id) }),
  });
  return { plugin, transport };
}

describe('one bridge round trip per command', () => {
  const COMMANDS = 20;

  it('asks the plugin for the network once, then takes it from the replies', async () => {
    const { plugin, transport } = shellLink();
    for (let i = 0; i < COMMANDS; i += 1) await send(transport, i);
    expect(plugin.carNetworkCalls).toBe(1);
    expect(plugin.paths).toHaveLength(COMMANDS);
    expect(sim.commands).toHaveLength(COMMANDS);
  });

  it('takes a new network from a reply and gives the next command a fresh link', async () => {
    const { plugin, transport } = shellLink();
    await send(transport, 1);
    await send(transport, 2);
    plugin.identity = 'wifi-200-2';
    // This reply comes over the new network; the next command sees its identity.
    await send(transport, 3);
    await send(transport, 4);
    expect(plugin.resets).toBe(1);
    expect(plugin.carNetworkCalls).toBe(1);
    expect(connections()).toEqual([0, 0, 0, 1]);
  });

  it('asks again only after a request found no car Wi-Fi, until one is there', async () => {
    const { plugin, transport } = shellLink();
    await send(transport, 1);
    plugin.identity = null;
    await expect(send(transport, 2)).rejects.toBeInstanceOf(CarNetworkUnavailableError);
    await expect(send(transport, 3)).rejects.toBeInstanceOf(CarNetworkUnavailableError);
    plugin.identity = 'wifi-300-3';
    await send(transport, 4);
    await send(transport, 5);
    // The first ask, one for each command without a known network, none once replies name it.
    expect(plugin.carNetworkCalls).toBe(3);
    expect(sim.commands.map((c) => c.steering)).toEqual([1, 4, 5]);
  });

  it("fails as the car's Wi-Fi gone while the phone is on another one, and sends nothing over it", async () => {
    const { plugin, transport } = shellLink();
    await send(transport, 1);
    // The car's access point dropped and the phone joined another saved Wi-Fi.
    plugin.identity = null;
    plugin.foreign = true;
    await expect(send(transport, 2)).rejects.toBeInstanceOf(CarWifiGoneError);
    await expect(send(transport, 3)).rejects.toBeInstanceOf(CarWifiGoneError);
    plugin.foreign = false;
    plugin.identity = 'wifi-300-3';
    await send(transport, 4);
    expect(sim.commands.map((c) => c.steering)).toEqual([1, 4]);
    expect(new CarWifiGoneError()).toBeInstanceOf(CarNetworkUnavailableError);
  });

  it('gives each request the deadline of the whole path, REQUEST_LIMIT_MS from its opening', async () => {
    // One clock for the client and the fake link: a fixed start that the real clock passes
    // (or has passed) must not shorten the time the link gives the request.
    let clock = 1_798_000_000_000;
    const now = (): number => clock;
    const plugin = new FakeCarShell(sim.url, now);
    shell = plugin;
    const client = createShellHttpClient(plugin, { now });
    const request = await client.open(`${CAR_BASE_URL}/?s=0`);
    // The time the call takes to reach the link counts against the request.
    clock += 40;
    await request.send({ followRedirects: false });
    expect(plugin.deadlines).toEqual([1_798_000_000_000 + REQUEST_LIMIT_MS]);
  });
});

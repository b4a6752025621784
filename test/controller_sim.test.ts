/**
 * The controller with the real car link and the car simulator on loopback, real timers:
 * a touch run reaches the car, a car that goes away ends the run, and the link comes back
 * when the car does. The car link's request limit counts the time this process ran (see
 * process_time.ts): the car here runs in this process too.
 */

import { afterEach, describe, expect, it } from 'vitest';
import { type CarSimulator, startSimulator } from '../sim/simulator';
import { TRICKLE_MS } from '../sim/slow_client';
import { CarController, type CarLink, KEEP_ALIVE_MS, TICK_MS } from '../src/controller';
import { createNodeHttpClient } from '../src/node/http_client';
import { PlatformBridge } from '../src/platform_bridge';
import { EspTransport, REQUEST_LIMIT_MS } from '../src/transport';
import { MemoryHost } from './fakes';
import { processTimeLimit } from './process_time';

interface Attempt {
  readonly startedAt: number;
  settledAt: number | null;
  ok: boolean | null;
}

/** The real car link, with the start and end time of every command recorded. */
class TimedLink implements CarLink {
  readonly attempts: Attempt[] = [];
  constructor(private readonly link: CarLink) {}

  async send(...args: Parameters<CarLink['send']>): Promise<void> {
    const attempt: Attempt = { startedAt: performance.now(), settledAt: null, ok: null };
    this.attempts.push(attempt);
    try {
      await this.link.send(...args);
      attempt.ok = true;
    } catch (error) {
      attempt.ok = false;
      throw error;
    } finally {
      attempt.settledAt = performance.now();
    }
  }

  wheelStatus(): Promise<Map<string, string>> {
    return this.link.wheelStatus();
  }
}

/** Resolves with performance.now() once `condition` holds, checked on every notification. */
const when = (controller: CarController, condition: () => boolean, timeoutMs = 3000) =>
  new Promise<number>((resolve, reject) => {
    if (condition()) {
      resolve(performance.now());
      return;
    }
    const timer = setTimeout(() => {
      leave();
      reject(new Error(`condition not met within ${timeoutMs} ms`));
    }, timeoutMs);
    const leave = controller.subscribe(() => {
      if (!condition()) return;
      clearTimeout(timer);
      leave();
      resolve(performance.now());
    });
  });

let sim: CarSimulator | null = null;
let controller: CarController | null = null;

afterEach(async () => {
  controller?.dispose();
  await sim?.close();
  sim = null;
});

describe('controller and car simulator', () => {
  it('drives a touch run, ends it when the car goes away and reconnects when it is back', async () => {
    sim = await startSimulator({ port: 0 });
    const { port } = sim;
    const host = new MemoryHost({ mode: 'buttons', speed: 'medium' });
    const bridge = new PlatformBridge(host);
    const link = new TimedLink(
      new EspTransport(() => bridge.prepareCarNetwork(), {
        baseUrl: sim.url,
        newClient: createNodeHttpClient,
        limitTimer: processTimeLimit,
      }),
    );
    const c = new CarController(bridge, link);
    controller = c;

    await c.initialize();
    expect(c.link).toBe('connected');

    await c.start();
    expect(c.running).toBe(true);
    c.manualControl(40, 50);
    // Steering 40 after two ticks of smoothing, gas 50 % of the medium limit after three.
    const moving = await sim.waitForCommand((cmd) => cmd.steering === 40 && cmd.gas === 30, 2000);
    expect(moving).toMatchObject({ lights: true, sound: true, smooth: true, horn: false });

    // The car goes away: the next command fails and ends the run.
    const lostAt = performance.now();
    await sim.close();
    sim = null;
    const disconnectedAt = await when(c, () => c.link === 'disconnected');
    expect(c.running).toBe(false);
    const failed = link.attempts.find((a) => a.ok === false && a.startedAt >= lostAt - 1);
    expect(failed).toBeDefined();
    const sinceFailedCommand = disconnectedAt - failed!.startedAt;
    expect(sinceFailedCommand).toBeLessThanOrEqual(REQUEST_LIMIT_MS);

    // While the car is away: the neutral command that follows the failure at once, then
    // keep-alive commands at most once a second, each failing within the request limit.
    const failedSoFar = () => link.attempts.filter((a) => a.ok === false).length;
    const failuresAtLoss = failedSoFar();
    await when(c, () => failedSoFar() >= failuresAtLoss + 3, 4000);
    const failures = link.attempts.filter((a) => a.ok === false);
    const keepAlives = failures.slice(-2);
    expect(keepAlives[1]!.startedAt - keepAlives[0]!.startedAt).toBeGreaterThanOrEqual(
      KEEP_ALIVE_MS - 1,
    );
    for (const a of failures)
      expect(a.settledAt! - a.startedAt).toBeLessThan(REQUEST_LIMIT_MS + 50);

    // The car is back on the same port: the next keep-alive, within about a second, reconnects.
    sim = await startSimulator({ port });
    const backAt = performance.now();
    const reconnectedAt = await when(c, () => c.link === 'connected', 3000);
    expect(reconnectedAt - backAt).toBeLessThan(KEEP_ALIVE_MS + TICK_MS + REQUEST_LIMIT_MS);
    expect(c.running).toBe(false);
    expect(sim.commands.every((cmd) => cmd.steering === 0 && cmd.gas === 0)).toBe(true);
  });

  it('shows the link lost while a slow client holds the car, and connected once it lets go', async () => {
    sim = await startSimulator({ port: 0, server: { espLibrary: true } });
    const host = new MemoryHost({ mode: 'buttons', speed: 'medium' });
    const bridge = new PlatformBridge(host);
    const c = new CarController(
      bridge,
      new EspTransport(() => bridge.prepareCarNetwork(), {
        baseUrl: sim.url,
        newClient: createNodeHttpClient,
        limitTimer: processTimeLimit,
      }),
    );
    controller = c;
    await c.initialize();
    await c.start();
    expect(c.link).toBe('connected');

    sim.setFaults({ slowClient: true });
    const heldAt = performance.now();
    await when(c, () => c.link === 'disconnected');
    // Its first command that the car could not answer ended the run within the request limit.
    expect(performance.now() - heldAt).toBeLessThan(TICK_MS + TRICKLE_MS + REQUEST_LIMIT_MS);
    expect(c.running).toBe(false);

    sim.setFaults({ slowClient: false });
    const freedAt = performance.now();
    await when(c, () => c.link === 'connected', 3000);
    expect(performance.now() - freedAt).toBeLessThan(KEEP_ALIVE_MS + TICK_MS + REQUEST_LIMIT_MS);
  });
});

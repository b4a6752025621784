/**
 * One chaos run: the controller with the real car link and its Node HTTP client, against
 * the car simulator on 127.0.0.1, while faults come and go at random and a scripted driver
 * drives; then the timeline is judged by the checker.
 */

import { Prng } from '../kit/prng';
import { RunClock } from '../kit/run_clock';
import { startSimulator } from '../sim/simulator';
import { CarController } from '../src/controller';
import { createNodeHttpClient } from '../src/node/http_client';
import { PlatformBridge } from '../src/platform_bridge';
import { EspTransport } from '../src/transport';
import { type ChaosEvent, type CheckResult, checkTimeline } from './checker';
import { Driver, type DriverStats } from './driver';
import { FaultInjector, type FaultKind, type Phone } from './faults';
import { ChaosHost } from './host';
import { RecordingLink, recordRetry, Timeline, tapClient } from './recorder';

export interface ChaosOptions {
  /** Length of the run, seconds. */
  readonly seconds: number;
  readonly seed: number;
  /** Told a line of progress now and then. */
  readonly onProgress?: (line: string) => void;
}

export interface ChaosReport {
  readonly seed: number;
  readonly seconds: number;
  readonly faults: ReadonlyMap<FaultKind, number>;
  /** Commands the car received. */
  readonly commandsSeen: number;
  /** The car's answers, by kind. */
  readonly replies: ReadonlyMap<string, number>;
  /** Requests the controller made of the car link, and how many failed, by error. */
  readonly requests: number;
  readonly failures: ReadonlyMap<string, number>;
  /** Most requests the car handled at once. */
  readonly peakInFlightAtCar: number;
  readonly driver: DriverStats;
  readonly check: CheckResult;
  readonly unhandledRejections: readonly string[];
  readonly longestRecoveryMs: number | null;
  /** Everything that happened, in order, for a closer look at a violation. */
  readonly timeline: readonly ChaosEvent[];
}

/** Orientation samples while the sensor works, ms apart. */
const SENSOR_PERIOD_MS = 40;
/** After the run: time for the last stop's brake command to reach the car, ms. */
const SETTLE_MS = 700;
/** Progress lines, ms apart. */
const PROGRESS_MS = 10_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const describeReason = (reason: unknown): string =>
  reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);

/** Records every stop (also those the controller makes itself), told before it acts. */
function tapStops(controller: CarController, timeline: Timeline): () => void {
  return controller.on('stop', ({ feedback }) => {
    timeline.push({ type: 'stop', at: timeline.now(), feedback });
  });
}

export async function runChaos(options: ChaosOptions): Promise<ChaosReport> {
  const unhandled: string[] = [];
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(describeReason(reason));
  };
  process.on('unhandledRejection', onUnhandled);

  const timeline = new Timeline();
  const sim = await startSimulator({ port: 0 });
  const replies = new Map<string, number>();
  let peakInFlightAtCar = 0;
  const stopListening = sim.onCommand((command) => {
    const inFlight = sim.counts.inFlight;
    peakInFlightAtCar = Math.max(peakInFlightAtCar, inFlight);
    replies.set(command.reply, (replies.get(command.reply) ?? 0) + 1);
    timeline.push({
      type: 'car',
      at: timeline.now(),
      seq: command.seq,
      query: command.query,
      connection: command.connection,
      inFlight,
      reply: command.reply,
    });
  });

  const host = new ChaosHost();
  const bridge = new PlatformBridge(host);
  const transport = new EspTransport(() => bridge.prepareCarNetwork(), {
    baseUrl: sim.url,
    newClient: () => tapClient(createNodeHttpClient({ onRetry: recordRetry(timeline) }), timeline),
  });
  // The link reads the controller only while it sends, after construction.
  const link: RecordingLink = new RecordingLink(transport, timeline, () => ({
    speed: c.speed,
    starting: c.starting,
  }));
  const c = new CarController(bridge, link);
  tapStops(c, timeline);
  let running = c.running;
  let linkState = c.link;
  c.subscribe(() => {
    if (c.running !== running) {
      running = c.running;
      timeline.push({ type: 'running', at: timeline.now(), running });
    }
    if (c.link !== linkState) {
      linkState = c.link;
      timeline.push({ type: 'link', at: timeline.now(), link: linkState });
    }
  });
  timeline.push({ type: 'network', at: timeline.now(), identity: host.carNetwork });

  const prng = new Prng(options.seed);
  const clock = new RunClock();
  const phone: Phone = { roll: 0, pitch: 0, emitting: true };
  const sensorNoise = prng.fork(10);
  const sensor = setInterval(() => {
    if (phone.emitting) {
      host.tilt(
        phone.roll + sensorNoise.between(-0.5, 0.5),
        phone.pitch + sensorNoise.between(-0.5, 0.5),
      );
    }
  }, SENSOR_PERIOD_MS);

  const startedAt = performance.now();
  const progress = options.onProgress
    ? setInterval(() => {
        const seconds = ((performance.now() - startedAt) / 1000).toFixed(0);
        options.onProgress?.(
          `${seconds} s: ${sim.commands.length} commands at the car, link ${c.link}`,
        );
      }, PROGRESS_MS)
    : null;

  const faults = new FaultInjector(sim, host, c, phone, prng.fork(20), clock, timeline);
  const driver = new Driver(c, phone, prng.fork(30), clock);
  try {
    await c.initialize();
    const loops = Promise.all([faults.run(), driver.run()]);
    await sleep(options.seconds * 1000);
    clock.finish();
    await loops;
    // Leave the car standing: one last stop, and time for its brake command.
    c.stop({ feedback: false });
    await sleep(SETTLE_MS);
  } finally {
    clearInterval(sensor);
    if (progress !== null) clearInterval(progress);
    c.dispose();
    stopListening();
  }
  const endAt = timeline.now();
  const counts = sim.counts;
  const commandsSeen = sim.commands.length;
  await sim.close();
  // Rejections of the last moments surface on the next turns of the event loop.
  await sleep(50);
  process.off('unhandledRejection', onUnhandled);

  const check = checkTimeline(timeline.events, endAt, {
    rejected: counts.rejected,
    redirectHits: counts.redirectHits,
  });
  const longestRecoveryMs =
    check.recoveries.length === 0 ? null : Math.max(...check.recoveries.map((r) => r.ms));
  return {
    seed: options.seed,
    seconds: options.seconds,
    faults: faults.injected,
    commandsSeen,
    replies,
    requests: timeline.events.filter((e) => e.type === 'send').length,
    failures: link.failures,
    // The car's own count also covers status reads and the moments between arrivals.
    peakInFlightAtCar: Math.max(peakInFlightAtCar, counts.peakInFlight),
    driver: driver.stats,
    check,
    unhandledRejections: unhandled,
    longestRecoveryMs,
    timeline: timeline.events,
  };
}

/** A run passes with no violation, no unhandled rejection and no error from the app. */
export const chaosPassed = (report: ChaosReport): boolean =>
  report.check.violations.length === 0 &&
  report.unhandledRejections.length === 0 &&
  report.driver.errors.length === 0;

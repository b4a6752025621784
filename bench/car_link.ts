/**
 * Car link throughput on loopback: commands through EspTransport (Node client) against the
 * simulator, beside the same requests through a bare undici fetch loop with the same
 * connections (a fresh one per request), measured
 * side by side in one run. The ratio (transport time / bare time) is the pipeline's overhead.
 * Then the time per command in each of the simulator's ways of serving connections (like Node,
 * like the car's ESP web server library, closing after every reply), back to back and at the
 * app's 60 ms rate.
 */
import { Agent, fetch } from 'undici';
import { type SimServer, startSimulator } from '../sim/simulator';
import { createNodeHttpClient } from '../src/node/http_client';
import { EspTransport } from '../src/transport';
import { fmtMs, type Spread, sleep, spread } from './shared';

/** Commands measured on each path. */
export const COMMANDS = 2_000;
/** The paths take turns in rounds, so drift of the machine falls on both alike. */
const ROUNDS = 8;
/** Unmeasured commands on each path before timing, to warm the JIT and the connections. */
const WARM_UP = 200;
/** Goal for the transport's time over the bare loop's. */
export const RATIO_GOAL = 1.25;

/** The app's command period while a run is active, ms. */
const TICK_MS = 60;
/** Commands per server mode sent back to back, and at the app's rate. */
const MODE_BACK_TO_BACK = 500;
const MODE_AT_RATE = 200;

const SERVER_MODES: readonly (readonly [string, SimServer])[] = [
  ['Node server', { espLibrary: false, closeAfterReply: false }],
  ['ESP library', { espLibrary: true, closeAfterReply: false }],
  ['ESP library, closing after every reply', { espLibrary: true, closeAfterReply: true }],
];

export interface ServerModeFigures {
  readonly mode: string;
  /** Time per command through EspTransport, ms. */
  readonly backToBack: Spread;
  readonly atTickRate: Spread;
  readonly failures: number;
}

export interface CarLinkBenchResult {
  readonly transportPerSecond: number;
  readonly barePerSecond: number;
  /** Transport time / bare time for the same number of commands. */
  readonly ratio: number;
  readonly modes: readonly ServerModeFigures[];
}

/** The i-th command's steering, so that consecutive queries differ as while driving. */
const steeringOf = (i: number): number => (i % 201) - 100;

export async function runCarLinkBench(): Promise<CarLinkBenchResult> {
  const sim = await startSimulator({ port: 0 });
  const transport = new EspTransport(() => Promise.resolve('bench'), {
    baseUrl: sim.url,
    newClient: createNodeHttpClient,
  });
  // The same pool shape as the transport's Node client: one connection at a time, a fresh one
  // for each request.
  const agent = new Agent({ connections: 1, pipelining: 0 });
  try {
    const viaTransport = async (from: number, count: number): Promise<number> => {
      const started = performance.now();
      for (let i = from; i < from + count; i++) {
        await transport.send(steeringOf(i), 30, true, false, true, null);
      }
      return performance.now() - started;
    };
    const bare = async (from: number, count: number): Promise<number> => {
      const started = performance.now();
      for (let i = from; i < from + count; i++) {
        const response = await fetch(`${sim.url}/?s=${steeringOf(i)}&g=30&b=0&l=1&a=1&m=0&q=0`, {
          dispatcher: agent,
        });
        if ((await response.text()) !== 'OK') throw new Error('The simulator did not answer OK');
      }
      return performance.now() - started;
    };

    await viaTransport(0, WARM_UP);
    await bare(0, WARM_UP);
    let transportMs = 0;
    let bareMs = 0;
    const perRound = COMMANDS / ROUNDS;
    for (let round = 0; round < ROUNDS; round++) {
      sim.clearLog();
      // Alternate which path goes first in a round.
      if (round % 2 === 0) {
        transportMs += await viaTransport(round * perRound, perRound);
        bareMs += await bare(round * perRound, perRound);
      } else {
        bareMs += await bare(round * perRound, perRound);
        transportMs += await viaTransport(round * perRound, perRound);
      }
    }
    const modes: ServerModeFigures[] = [];
    for (const [mode, server] of SERVER_MODES) {
      sim.setServer(server);
      const moded = new EspTransport(() => Promise.resolve('bench'), {
        baseUrl: sim.url,
        newClient: createNodeHttpClient,
      });
      let failures = 0;
      const timed = async (count: number, periodMs: number): Promise<Spread> => {
        const took: number[] = [];
        const start = performance.now();
        for (let i = 0; i < count; i++) {
          const wait = start + i * periodMs - performance.now();
          if (wait > 0) await sleep(wait);
          const started = performance.now();
          await moded.send(steeringOf(i), 30, true, false, true, null).catch(() => {
            failures += 1;
          });
          took.push(performance.now() - started);
        }
        return spread(took);
      };
      await timed(WARM_UP / 4, 0);
      failures = 0;
      const backToBack = await timed(MODE_BACK_TO_BACK, 0);
      const atTickRate = await timed(MODE_AT_RATE, TICK_MS);
      modes.push({ mode, backToBack, atTickRate, failures });
    }
    sim.setServer({ espLibrary: false, closeAfterReply: false });

    const result: CarLinkBenchResult = {
      transportPerSecond: (COMMANDS / transportMs) * 1000,
      barePerSecond: (COMMANDS / bareMs) * 1000,
      ratio: transportMs / bareMs,
      modes,
    };
    const rate = (perSecond: number): string => `${perSecond.toFixed(0).padStart(6)} req/s`;
    console.log(`Car link, ${COMMANDS} commands on loopback against the simulator`);
    console.log(`  EspTransport (Node client):   ${rate(result.transportPerSecond)}`);
    console.log(`  bare undici fetch, same pool: ${rate(result.barePerSecond)}`);
    console.log(
      `  ratio transport/bare time:    ${result.ratio.toFixed(3)}  (goal <= ${RATIO_GOAL}: ` +
        `${result.ratio <= RATIO_GOAL ? 'met' : 'NOT met'})`,
    );
    console.log('Time per command through EspTransport (Node client), by server mode:');
    for (const m of modes) {
      console.log(
        `  ${m.mode.padEnd(40)} back to back (${MODE_BACK_TO_BACK}) p50 ${fmtMs(m.backToBack.p50)} ` +
          `p99 ${fmtMs(m.backToBack.p99)}; every ${TICK_MS} ms (${MODE_AT_RATE}) ` +
          `p50 ${fmtMs(m.atTickRate.p50)} p99 ${fmtMs(m.atTickRate.p99)}; failed ${m.failures}`,
      );
    }
    return result;
  } finally {
    await agent.destroy();
    await sim.close();
  }
}

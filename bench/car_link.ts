/**
 * Car link throughput on loopback: commands through EspTransport (Node client) against the
 * simulator, beside the same requests through a bare keep-alive undici fetch loop, measured
 * side by side in one run. The ratio (transport time / bare time) is the pipeline's overhead.
 */
import { Agent, fetch } from 'undici';
import { startSimulator } from '../sim/simulator';
import { createNodeHttpClient } from '../src/node/http_client';
import { EspTransport } from '../src/transport';

/** Commands measured on each path. */
export const COMMANDS = 2_000;
/** The paths take turns in rounds, so drift of the machine falls on both alike. */
const ROUNDS = 8;
/** Unmeasured commands on each path before timing, to warm the JIT and the connections. */
const WARM_UP = 200;
/** Goal for the transport's time over the bare loop's. */
export const RATIO_GOAL = 1.25;

export interface CarLinkBenchResult {
  readonly transportPerSecond: number;
  readonly barePerSecond: number;
  /** Transport time / bare time for the same number of commands. */
  readonly ratio: number;
}

/** The i-th command's steering, so that consecutive queries differ as while driving. */
const steeringOf = (i: number): number => (i % 201) - 100;

export async function runCarLinkBench(): Promise<CarLinkBenchResult> {
  const sim = await startSimulator({ port: 0 });
  const transport = new EspTransport(() => Promise.resolve('bench'), {
    baseUrl: sim.url,
    newClient: createNodeHttpClient,
  });
  // The same pool shape as the transport's Node client: one keep-alive connection.
  const agent = new Agent({ connections: 1 });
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
    const result: CarLinkBenchResult = {
      transportPerSecond: (COMMANDS / transportMs) * 1000,
      barePerSecond: (COMMANDS / bareMs) * 1000,
      ratio: transportMs / bareMs,
    };
    const rate = (perSecond: number): string => `${perSecond.toFixed(0).padStart(6)} req/s`;
    console.log(`Car link, ${COMMANDS} commands on loopback against the simulator`);
    console.log(`  EspTransport (Node client):   ${rate(result.transportPerSecond)}`);
    console.log(`  bare undici fetch keep-alive: ${rate(result.barePerSecond)}`);
    console.log(
      `  ratio transport/bare time:    ${result.ratio.toFixed(3)}  (goal <= ${RATIO_GOAL}: ` +
        `${result.ratio <= RATIO_GOAL ? 'met' : 'NOT met'})`,
    );
    return result;
  } finally {
    await agent.destroy();
    await sim.close();
  }
}

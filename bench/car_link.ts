/**
 * Car link throughput on loopback against the simulator, in two places, each against its
 * own floor:
 *
 * - the Node client: commands through EspTransport with the Node HTTP client (the laptop
 *   relay's, the tools'), beside the same requests through a bare undici fetch loop with the
 *   same connections (a fresh one per request);
 * - the browser: the app's EspTransport over the browser's fetch() in headless Chromium,
 *   beside a bare page loop of the same fetch() requests, in the same page.
 *
 * Each pair is measured in short interleaved rounds (the side that goes first alternating);
 * the figure is the median of the rounds' ratios (transport time / bare time: the pipeline's
 * overhead) with their spread. Then the time per command in each of the simulator's ways of
 * serving connections (like Node, like the car's ESP web server library, closing after every
 * reply), back to back and at the app's 60 ms rate, through the Node client.
 */
import { Agent, fetch } from 'undici';
import type { CarSimulator, SimServer } from '../sim/simulator';
import { createNodeHttpClient } from '../src/node/http_client';
import { EspTransport } from '../src/transport';
import { describeRatio, interleave, type PairedRatio, pairedRatio } from './rounds';
import { buildBarePages, fmtMs, openPage, type Spread, sleep, spread, withRig } from './shared';

/** Commands measured on each path, in each place. */
export const COMMANDS = 2_000;
/** Short rounds, so that a burst of the machine's load falls into few of them. */
const ROUNDS = 40;
/** Unmeasured commands on each path before timing, to warm the JIT and the connections. */
const WARM_UP = 200;
/** Goal for the transport's time over the bare loop's, in each place. */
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

/** One place's comparison: rates over all rounds, and the rounds' ratios. */
export interface LinkComparison {
  readonly transportPerSecond: number;
  readonly barePerSecond: number;
  /** Transport time / bare time, round by round. */
  readonly ratio: PairedRatio;
}

export interface CarLinkBenchResult {
  readonly node: LinkComparison;
  readonly browser: LinkComparison;
  readonly modes: readonly ServerModeFigures[];
}

/** Both sides in interleaved rounds of COMMANDS / ROUNDS commands each. */
async function compare(
  transport: (from: number, count: number) => Promise<number>,
  bare: (from: number, count: number) => Promise<number>,
  betweenRounds: () => void,
): Promise<LinkComparison> {
  await transport(0, WARM_UP);
  await bare(0, WARM_UP);
  const perRound = COMMANDS / ROUNDS;
  const pairs = await interleave(
    ROUNDS,
    (round) => {
      betweenRounds();
      return transport(round * perRound, perRound);
    },
    (round) => {
      betweenRounds();
      return bare(round * perRound, perRound);
    },
  );
  const total = (pick: (p: (typeof pairs)[number]) => number): number =>
    pairs.reduce((sum, p) => sum + pick(p), 0);
  return {
    transportPerSecond: (COMMANDS / total((p) => p.subject)) * 1000,
    barePerSecond: (COMMANDS / total((p) => p.baseline)) * 1000,
    ratio: pairedRatio(pairs),
  };
}

/** The i-th command's steering, so that consecutive queries differ as while driving. */
const steeringOf = (i: number): number => (i % 201) - 100;

export function runCarLinkBench(): Promise<CarLinkBenchResult> {
  return withRig('car-link', async (rig) => {
    // The browser's page first, its build before any timing.
    const pageDir = rig.dir('page');
    await buildBarePages(['car_link'], pageDir);
    const server = await rig.serve({ '/bare/': pageDir });
    const browser = await rig.browser();
    const { page } = await openPage(
      browser,
      `${server.url}/bare/car_link.html?car=${encodeURIComponent(rig.sim.url)}`,
    );
    await page.waitForFunction(() => window.__carLink !== undefined);
    const inPage =
      (side: 'transport' | 'bare') =>
      (from: number, count: number): Promise<number> =>
        page.evaluate(
          ([s, f, c]) => {
            const link = window.__carLink;
            if (link === undefined) throw new Error('the page has no car link');
            return link[s](f, c);
          },
          [side, from, count] as const,
        );
    const browserFigures = await compare(inPage('transport'), inPage('bare'), () =>
      rig.sim.clearLog(),
    );
    return runNodeSide(rig.sim, browserFigures);
  });
}

async function runNodeSide(
  sim: CarSimulator,
  browserFigures: LinkComparison,
): Promise<CarLinkBenchResult> {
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

    const nodeFigures = await compare(viaTransport, bare, () => sim.clearLog());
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

    const result: CarLinkBenchResult = { node: nodeFigures, browser: browserFigures, modes };
    const rate = (perSecond: number): string => `${perSecond.toFixed(0).padStart(6)} req/s`;
    const verdict = (r: PairedRatio): string =>
      `(goal <= ${RATIO_GOAL}: ${r.median <= RATIO_GOAL ? 'met' : 'NOT met'})`;
    console.log(
      `Car link, ${COMMANDS} commands per path on loopback against the simulator, in ${ROUNDS} interleaved rounds`,
    );
    console.log(`  Node client: EspTransport          ${rate(nodeFigures.transportPerSecond)}`);
    console.log(`               bare undici fetch     ${rate(nodeFigures.barePerSecond)}`);
    console.log(
      `               transport/bare, median of the rounds ${describeRatio(nodeFigures.ratio)} ${verdict(nodeFigures.ratio)}`,
    );
    console.log(`  Chromium:    EspTransport          ${rate(browserFigures.transportPerSecond)}`);
    console.log(`               bare page fetch loop  ${rate(browserFigures.barePerSecond)}`);
    console.log(
      `               transport/bare, median of the rounds ${describeRatio(browserFigures.ratio)} ${verdict(browserFigures.ratio)}`,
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
  }
}

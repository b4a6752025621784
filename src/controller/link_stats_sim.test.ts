/**
 * The link statistics fed by the real car link against the simulator on loopback, one command
 * per tick as the drive loop sends them (the next one waits for the reply before it): what the
 * header's figure and the panel show for the simulator's faults.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CarSimulator, startSimulator } from '../../sim/simulator';
import { TICK_MS } from '../controller';
import { answerRelayed } from '../node/car_proxy';
import { createNodeHttpClient } from '../node/http_client';
import {
  createFetchClient,
  EspTransport,
  type HttpClient,
  RELAY_OUTCOME_HEADER,
  RELAY_TIMEOUT,
} from '../transport';
import {
  type LinkFailureKind,
  type LinkQualityColour,
  type LinkStateForQuality,
  LinkStats,
  linkFailureOf,
  linkQualityColour,
} from './link_stats';

/** The delay fault of the acceptance check, and how soon the figure must turn amber. */
const DELAY_MS = 150;
const AMBER_WITHIN_MS = 2_000;
/** Stretches of driving tried for a green start. */
const WARM_UP_TRIES = 10;

let sim: CarSimulator;
beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
beforeEach(() => {
  sim.clearFaults();
});

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A drive loop in miniature: the link state and statistics as the controller keeps them. */
function driving() {
  const transport = new EspTransport(() => Promise.resolve('loopback'), {
    baseUrl: sim.url,
    newClient: createNodeHttpClient,
  });
  let stats = new LinkStats();
  let link: LinkStateForQuality = 'checking';
  const colour = (): LinkQualityColour => linkQualityColour(link, stats.summary(performance.now()));
  return {
    get stats() {
      return stats;
    },
    colour,
    /** Forgets what was recorded (a loaded machine's slow warm-up), keeping the connection. */
    fresh() {
      stats = new LinkStats();
    },
    /** Sends for `ms`; gives the time from the start at which `until` first held, or null. */
    async drive(ms: number, until: (c: LinkQualityColour) => boolean = () => false) {
      const began = performance.now();
      let reached: number | null = null;
      while (performance.now() - began < ms) {
        const started = performance.now();
        try {
          await transport.send(0, 0, true, true, true, null);
          stats.reply(started, performance.now());
          link = 'connected';
        } catch (error) {
          stats.failure(started, performance.now(), linkFailureOf(error));
          link = 'disconnected';
        }
        if (reached === null && until(colour())) reached = performance.now() - began;
        const next = started + TICK_MS - performance.now();
        if (next > 0) await pause(next);
      }
      return reached;
    },
  };
}

describe('the link statistics over the real car link', () => {
  it('turn the figure amber within 2 s of a 150 ms delay, with the slow commands in the graph', async () => {
    const d = driving();
    await d.drive(600);
    // A green stretch first; on a loaded machine a reply may be late now and then.
    for (let tries = 0; tries < WARM_UP_TRIES && d.colour() !== 'green'; tries += 1) {
      d.fresh();
      await d.drive(300);
    }
    expect(d.colour()).toBe('green');
    sim.setFaults({ delayMs: DELAY_MS });
    const amberAfter = await d.drive(AMBER_WITHIN_MS + 500, (c) => c === 'amber');
    expect(amberAfter).not.toBeNull();
    expect(amberAfter!).toBeLessThanOrEqual(AMBER_WITHIN_MS);
    const slow = d.stats.history(performance.now()).filter((s) => s.roundTripMs >= DELAY_MS);
    expect(slow.length).toBeGreaterThanOrEqual(5);
    expect(slow.every((s) => s.failure === null)).toBe(true);
    expect(d.stats.summary(performance.now()).lateReplies).toBeGreaterThanOrEqual(5);
  });

  it('turn it red while the car is silent, each command a time-out', async () => {
    const d = driving();
    await d.drive(300);
    sim.setFaults({ silence: true });
    const redAfter = await d.drive(800, (c) => c === 'red');
    expect(redAfter).not.toBeNull();
    const summary = d.stats.summary(performance.now());
    expect(summary.failures).toBeGreaterThanOrEqual(2);
    expect(summary.lastFailure?.kind).toBe('timeout');
  });

  it.each<[string, Parameters<CarSimulator['setFaults']>[0], LinkFailureKind, number | null]>([
    ['a wrong reply', { wrongReply: true }, 'badReply', null],
    ['an oversized reply', { oversized: true }, 'badReply', null],
    ['a status', { status: 503 }, 'httpStatus', 503],
    ['a redirect', { redirect: true }, 'httpStatus', 302],
    ['a reset connection', { reset: true }, 'refused', null],
  ])('name %s by its kind', async (_name, faults, kind, status) => {
    const d = driving();
    sim.setFaults(faults);
    await d.drive(100);
    expect(d.stats.summary(performance.now()).lastFailure).toMatchObject({ kind, status });
    expect(d.colour()).toBe('red');
  });
});

describe('a 504 between the page and the car', () => {
  /** How the loopback server in front of the "car" answers every request. */
  const answers = {
    // The laptop relay's own answer when the car gave none within its limit.
    relayTimeout: (res: http.ServerResponse) => answerRelayed(res, { kind: 'timeout' }),
    // A 504 of anything else: a gateway, or the car's own status passed on by the relay.
    plain504: (res: http.ServerResponse) => {
      res.writeHead(504, { 'Content-Type': 'text/plain' });
      res.end('Gateway Timeout');
    },
    carStatus504: (res: http.ServerResponse) => answerRelayed(res, { kind: 'status', status: 504 }),
    // The relay's mark on another status is no time-out either.
    markOn502: (res: http.ServerResponse) => {
      res.writeHead(502, { [RELAY_OUTCOME_HEADER]: RELAY_TIMEOUT });
      res.end('Bad Gateway');
    },
  } as const;
  type Answer = keyof typeof answers;
  let answer: Answer = 'relayTimeout';
  let server: http.Server;
  let url: string;
  beforeAll(async () => {
    server = http.createServer((_req, res) => answers[answer](res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const clients: readonly [string, () => HttpClient][] = [
    ['the Node client', createNodeHttpClient],
    ["the page's fetch client", () => createFetchClient()],
  ];
  describe.each(clients)('through %s', (_client, newClient) => {
    it.each<[Answer, LinkFailureKind, number | null]>([
      ['relayTimeout', 'timeout', null],
      ['plain504', 'httpStatus', 504],
      ['carStatus504', 'httpStatus', 504],
      ['markOn502', 'httpStatus', 502],
    ])('%s is named %s', async (which, kind, status) => {
      answer = which;
      const transport = new EspTransport(() => Promise.resolve('loopback'), {
        baseUrl: url,
        newClient,
      });
      const failure = await transport.send(0, 0, false, false, false, null).then(
        () => null,
        (error: unknown) => linkFailureOf(error),
      );
      expect(failure).toEqual({ kind, status });
    });
  });
});

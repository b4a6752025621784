/**
 * The overall limit when the thread that runs the link was busy: a reply that came within the
 * limit is not a time-out because the thread took it in late, and a silent car still fails at
 * the limit. The busy thread is brought about on purpose: the car runs in a thread of its own
 * and answers while this thread spins past the limit; the limit's own lateness is set by hand.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EspTimeoutError,
  EspTransport,
  LATE_GRACE_MS,
  LATE_LIMIT_MS,
  type LimitTimer,
  REQUEST_LIMIT_MS,
  type ReplyArrival,
} from './transport';

/**
 * A car in a thread of its own. On each request it tells this thread, waits until this thread
 * says it is busy, then answers "OK" at once.
 */
const CAR_THREAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const gate = new Int32Array(workerData);
const server = http.createServer((req, res) => {
  parentPort.postMessage('request');
  Atomics.wait(gate, 0, 0);
  Atomics.store(gate, 0, 0);
  res.writeHead(200, { 'Content-Length': '2' });
  res.end('OK');
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const command = (transport: EspTransport): Promise<void> =>
  transport.send(0, 0, false, true, false, null);

/** How far past the limit the thread stays busy, ms: well past a timer's usual lateness. */
const BUSY_PAST_LIMIT_MS = 100;

/** Keeps this thread busy for `ms`: no timer, no socket event runs meanwhile. */
function spin(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // busy
  }
}

describe('a busy thread past the limit while the car answers', () => {
  it('takes the reply that came in during the busy stretch, once', async () => {
    const gate = new SharedArrayBuffer(4);
    const car = new Worker(CAR_THREAD, { eval: true, workerData: gate });
    cleanups.push(async () => {
      await car.terminate();
    });
    const port = await new Promise<number>((resolve) => car.once('message', resolve));
    let requests = 0;
    car.on('message', () => {
      requests += 1;
      // The car answers now, while this thread is busy past the limit.
      Atomics.store(new Int32Array(gate), 0, 1);
      Atomics.notify(new Int32Array(gate), 0);
      spin(REQUEST_LIMIT_MS + BUSY_PAST_LIMIT_MS);
    });
    // The link as the browser build makes it: attempts over fetch, the limit a plain timer.
    const transport = new EspTransport(() => Promise.resolve('car-ap'), {
      baseUrl: `http://127.0.0.1:${port}`,
    });
    await command(transport);
    expect(requests).toBe(1);
  });
});

/** A limit the test fires by hand, on a clock it sets. */
function handLimit(): LimitTimer & { fire(): void } {
  let pending: (() => void) | null = null;
  return {
    start(_ms, expire) {
      pending = expire;
      return () => {
        pending = null;
      };
    },
    fire() {
      pending?.();
    },
  };
}

/** A car whose replies wait until the test lets them go. */
async function heldCar(): Promise<{ url: string; answer(): void; requests(): number }> {
  const held: http.ServerResponse[] = [];
  let requests = 0;
  const server = http.createServer((_req, res) => {
    requests += 1;
    held.push(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answer: () => {
      for (const res of held.splice(0)) res.end('OK');
    },
    requests: () => requests,
  };
}

const turns = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the limit as the network layer saw it', () => {
  it.each<{
    name: string;
    lateMs: number;
    /** When the network layer had the whole reply, ms after the start; null: it has none. */
    endedMs: number | null;
    outcome: 'timeout' | 'ok';
  }>([
    {
      name: 'a silent car, limit on time',
      lateMs: LATE_LIMIT_MS,
      endedMs: null,
      outcome: 'timeout',
    },
    { name: 'a silent car, limit late', lateMs: 200, endedMs: null, outcome: 'timeout' },
    {
      name: 'a reply whole within the limit, limit late',
      lateMs: 200,
      endedMs: REQUEST_LIMIT_MS - 1,
      outcome: 'ok',
    },
    {
      name: 'a reply whole only after the limit, limit late',
      lateMs: 200,
      endedMs: REQUEST_LIMIT_MS + 1,
      outcome: 'timeout',
    },
  ])('$name: $outcome', async ({ lateMs, endedMs, outcome }) => {
    const car = await heldCar();
    let clock = 0;
    let asked = 0;
    const arrival: ReplyArrival = {
      endedAt: (_url, since) => {
        asked += 1;
        return endedMs === null ? null : since + endedMs;
      },
    };
    const limit = handLimit();
    const transport = new EspTransport(() => Promise.resolve('car-ap'), {
      baseUrl: car.url,
      limitTimer: limit,
      replyArrival: arrival,
      now: () => clock,
    });
    const result = command(transport).then(
      () => 'ok' as const,
      (error: unknown) => (error instanceof EspTimeoutError ? ('timeout' as const) : error),
    );
    await expect.poll(() => car.requests()).toBe(1);
    clock = REQUEST_LIMIT_MS + lateMs;
    limit.fire();
    if (lateMs <= LATE_LIMIT_MS) {
      // On time: a time-out at once, without asking the network layer.
      expect(await result).toBe('timeout');
      expect(asked).toBe(0);
      return;
    }
    // Late: the link waits for the reply it may hold, for turns of the loop within the grace.
    await turns(3);
    clock += LATE_GRACE_MS;
    await turns(3);
    car.answer();
    expect(await result).toBe(outcome);
  });
});

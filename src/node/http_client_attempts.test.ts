/**
 * The attempts within one request, against loopback servers that follow a script per
 * connection: one that never answers its first connection and answers the second, one whose
 * connection set-up goes unanswered until it starts accepting, one whose reply shows the
 * delayed-ACK stall. Each attempt's time is a timer the test fires by hand, and the stall is
 * measured on a clock the test moves, so every decision is brought about on purpose.
 */
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { processTimeLimit } from '../../test/process_time';
import {
  ATTEMPT_FACTOR,
  ATTEMPT_FIRST_MS,
  ATTEMPT_MARGIN_MS,
  ATTEMPT_MIN_MS,
  CONNECT_LIMIT_MS,
  createAttemptingClient,
  createFetchClient,
  EspTransport,
  type LimitTimer,
  RoundTrips,
  STALL_GAP_MS,
  STALL_PROBE_MS,
} from '../transport';
import { createNodeHttpClient, type NodeConnections, SET_UP_RETRY_FIRST_MS } from './http_client';

const HEAD = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\n';

/** A timer fired by the test: each start is kept with the ms it asked for. */
function handTimer(): LimitTimer & {
  readonly asked: number[];
  /** Resolves once an attempt is under way (its timer started). */
  started(): Promise<void>;
  fire(): void;
} {
  const asked: number[] = [];
  let pending: (() => void) | null = null;
  let waiting: (() => void) | null = null;
  return {
    asked,
    start(ms, expire) {
      asked.push(ms);
      pending = expire;
      waiting?.();
      waiting = null;
      return () => {
        if (pending === expire) pending = null;
      };
    },
    started: () =>
      new Promise<void>((resolve) => {
        if (pending !== null) resolve();
        else waiting = resolve;
      }),
    fire() {
      const expire = pending;
      pending = null;
      expire?.();
    },
  };
}

/** What a connection does with a request: answer, never, or send the headers only. */
type Reply = 'answer' | 'silent' | 'headersOnly';

interface Scripted {
  readonly url: string;
  /** The request target of each request, per connection (1, 2, ...). */
  readonly targets: string[][];
  /** How each connection ended, once it did: reset by the client, or closed. */
  readonly endings: Map<number, 'reset' | 'closed'>;
  /** Resolves once the n-th request (1, 2, ...) has arrived. */
  request(n: number): Promise<void>;
  close(): Promise<void>;
}

async function scripted(script: (connection: number, request: number) => Reply): Promise<Scripted> {
  const targets: string[][] = [];
  const endings = new Map<number, 'reset' | 'closed'>();
  const sockets = new Set<net.Socket>();
  let requests = 0;
  const waiters: { n: number; resolve: () => void }[] = [];
  const server = net.createServer((socket) => {
    const connection = targets.push([]);
    sockets.add(socket);
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET') endings.set(connection, 'reset');
    });
    socket.on('close', () => {
      sockets.delete(socket);
      if (!endings.has(connection)) endings.set(connection, 'closed');
    });
    let buffered = '';
    socket.on('data', (data) => {
      buffered += data.toString('latin1');
      for (let end = buffered.indexOf('\r\n\r\n'); end >= 0; end = buffered.indexOf('\r\n\r\n')) {
        const head = buffered.slice(0, end);
        buffered = buffered.slice(end + 4);
        targets[connection - 1]?.push(head.split(' ')[1] ?? '');
        requests += 1;
        for (const waiter of waiters.filter((w) => w.n <= requests)) waiter.resolve();
        const reply = script(connection, requests);
        if (reply === 'answer') socket.write(`${HEAD}OK`);
        else if (reply === 'headersOnly') socket.write(HEAD);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    targets,
    endings,
    request: (n) =>
      new Promise<void>((resolve) => {
        if (requests >= n) resolve();
        else waiters.push({ n, resolve });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A listener whose accept queue is full: it runs in a thread that blocks before it accepts, and
 * two connections fill its queue of one, so the kernel drops the set-up of any further one
 * (as a lost SYN would be, and with the same 1 s wait before TCP sends it again). `accept()`
 * lets the thread go on: it then accepts every connection and answers each request "OK".
 */
interface FullQueue {
  readonly url: string;
  /** Resolves once the thread has accepted the queue's connections and answers. */
  accept(): Promise<void>;
  close(): Promise<void>;
}

const FULL_QUEUE_THREAD = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
let accepted = 0;
const server = net.createServer((socket) => {
  accepted += 1;
  if (accepted === 2) parentPort.postMessage('accepting');
  socket.on('error', () => {});
  socket.on('data', (data) => {
    if (data.includes('\\r\\n\\r\\n')) socket.write('${HEAD.replace(/\r\n/g, '\\r\\n')}OK');
  });
});
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData), 0, 0);
});
`;

async function fullQueue(): Promise<FullQueue> {
  const gate = new SharedArrayBuffer(4);
  const thread = new Worker(FULL_QUEUE_THREAD, { eval: true, workerData: gate });
  const port = await new Promise<number>((resolve) => thread.once('message', resolve));
  const fillers = await Promise.all(
    [1, 2].map(
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
          socket.on('error', () => undefined);
        }),
    ),
  );
  return {
    url: `http://127.0.0.1:${port}`,
    accept: () => {
      const accepting = new Promise<void>((resolve) => thread.once('message', () => resolve()));
      Atomics.store(new Int32Array(gate), 0, 1);
      Atomics.notify(new Int32Array(gate), 0);
      return accepting;
    },
    close: async () => {
      for (const socket of fillers) socket.destroy();
      // A thread still blocked is ended from outside.
      await thread.terminate();
    },
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function linkTo(
  url: string,
  attemptTimer: LimitTimer,
  options: { connections?: NodeConnections; now?: () => number; roundTrips?: RoundTrips } = {},
): EspTransport {
  const { connections = 'perRequest', now, roundTrips = new RoundTrips() } = options;
  return new EspTransport(() => Promise.resolve('car-ap'), {
    baseUrl: url,
    newClient: () =>
      createNodeHttpClient({
        connections,
        attempts: { timer: attemptTimer, roundTrips, ...(now ? { now } : {}) },
      }),
    limitTimer: processTimeLimit,
  });
}

const command = (transport: EspTransport, steering = 0): Promise<void> =>
  transport.send(steering, 0, false, true, false, null);

describe('an attempt unanswered within its time is sent again on a fresh connection', () => {
  it.each<NodeConnections>(['perRequest', 'keepAlive'])(
    '%s: the first connection never answers, the second does; the first is reset',
    async (connections) => {
      const server = await scripted((connection) => (connection === 1 ? 'silent' : 'answer'));
      cleanups.push(server.close);
      const timer = handTimer();
      const pending = command(linkTo(server.url, timer, { connections }), 42);
      await server.request(1);
      timer.fire();
      await pending;
      // The same query, once on each connection; the abandoned one cannot send it again later.
      expect(server.targets).toEqual([
        ['/?s=42&g=0&b=0&l=0&a=0&m=1&q=0'],
        ['/?s=42&g=0&b=0&l=0&a=0&m=1&q=0'],
      ]);
      await expect.poll(() => server.endings.get(1)).toBe('reset');
      // Before any attempt was timed, the first gets ATTEMPT_FIRST_MS; the second, the last, is
      // left to run (a car that only got slower is still answered).
      expect(timer.asked).toEqual([ATTEMPT_FIRST_MS]);
    },
  );

  it('a connection set-up unanswered is tried again, long before TCP would send it again', async () => {
    const queue = await fullQueue();
    cleanups.push(queue.close);
    const timer = handTimer();
    const pending = command(linkTo(queue.url, timer));
    await timer.started();
    await queue.accept();
    // Its SYN went unanswered; TCP would send it again only after a second, past the limit.
    timer.fire();
    await pending;
    expect(timer.asked).toEqual([ATTEMPT_FIRST_MS]);
  });

  it.each<{ name: string; samples: readonly number[]; asked: number | null }>([
    { name: 'quick replies: the least', samples: [1, 2, 3], asked: ATTEMPT_MIN_MS },
    {
      name: 'slower replies: a margin over the longest',
      samples: [40, 60, 50],
      asked: ATTEMPT_FACTOR * 60 + ATTEMPT_MARGIN_MS,
    },
    {
      name: 'replies so slow that no second attempt fits: none',
      samples: [100, 110, 90],
      asked: null,
    },
  ])('gives an attempt what the recent attempts took; $name', async ({ samples, asked }) => {
    const server = await scripted(() => 'answer');
    cleanups.push(server.close);
    const timer = handTimer();
    const roundTrips = new RoundTrips();
    for (const ms of samples) roundTrips.add(ms);
    await command(linkTo(server.url, timer, { roundTrips, now: () => 0 }));
    expect(timer.asked).toEqual(asked === null ? [] : [asked]);
  });
});

describe('a kept connection that shows the delayed-ACK stall is replaced', () => {
  it.each([
    { headersMs: 0, lagMs: STALL_GAP_MS, connections: 2, ending: 'reset' },
    { headersMs: 0, lagMs: STALL_GAP_MS - 1, connections: 1, ending: undefined },
    // A slow network's own round trip between headers and body, not the stall.
    { headersMs: 20, lagMs: 40, connections: 1, ending: undefined },
  ])(
    'headers after $headersMs ms, the body $lagMs ms later: the next command goes on connection $connections',
    async ({ headersMs, lagMs, connections, ending }) => {
      // The attempt's clock reads at its request's start, its own, the headers and the body's end.
      const readings = [0, 0, headersMs, headersMs + lagMs];
      const server = await scripted(() => 'answer');
      cleanups.push(server.close);
      const transport = linkTo(server.url, handTimer(), {
        connections: 'keepAlive',
        now: () => readings.shift() ?? 0,
      });
      await command(transport);
      await command(transport);
      expect(server.targets).toHaveLength(connections);
      expect(server.endings.get(1)).toBe(ending);
    },
  );
});

describe('a link whose connections the platform keeps (the browser build)', () => {
  it('after a stalled reply, abandons the next attempt whose body lags and sends it again', async () => {
    // Request 2 gets its headers and never its body: the stall, as far as the link can tell.
    const server = await scripted((_connection, request) =>
      request === 2 ? 'headersOnly' : 'answer',
    );
    cleanups.push(server.close);
    const timer = handTimer();
    // The first command's clock readings show the stall: its body 30 ms after its headers.
    const readings = [0, 0, 0, STALL_GAP_MS + 5];
    const transport = new EspTransport(() => Promise.resolve('car-ap'), {
      baseUrl: server.url,
      // The browser build's client, over fetch with the platform's own connection pool.
      newClient: () =>
        createAttemptingClient(() => createFetchClient(), {
          timer,
          now: () => readings.shift() ?? 0,
        }),
      limitTimer: processTimeLimit,
    });
    await command(transport, 1);
    const pending = command(transport, 2);
    await server.request(2);
    await expect.poll(() => timer.asked.at(-1)).toBe(STALL_PROBE_MS);
    timer.fire();
    await pending;
    expect(server.targets.flat()).toEqual([
      '/?s=1&g=0&b=0&l=0&a=0&m=1&q=0',
      '/?s=2&g=0&b=0&l=0&a=0&m=1&q=0',
      '/?s=2&g=0&b=0&l=0&a=0&m=1&q=0',
    ]);
  });
});

describe('the Node client: a connection set-up unanswered is tried again', () => {
  it('on a socket of its own, within the one connect limit, and the request goes on it', async () => {
    const queue = await fullQueue();
    cleanups.push(queue.close);
    const setUpTimer = handTimer();
    const client = createNodeHttpClient({ setUpTimer });
    cleanups.push(async () => client.close());
    const request = await client.open(`${queue.url}/status`);
    const response = request.send({ followRedirects: false });
    // The first SYN was dropped by the full queue; the listener takes set-ups from now on.
    await setUpTimer.started();
    await queue.accept();
    setUpTimer.fire();
    expect((await response).status).toBe(200);
    expect(setUpTimer.asked).toEqual([SET_UP_RETRY_FIRST_MS, expect.any(Number)]);
  });
});

describe('the Node client connection limit', () => {
  it(`gives up a connection set-up unanswered after ${CONNECT_LIMIT_MS} ms, not after a second`, async () => {
    const queue = await fullQueue();
    cleanups.push(queue.close);
    const client = createNodeHttpClient();
    cleanups.push(async () => client.close());
    const request = await client.open(`${queue.url}/status`);
    const started = performance.now();
    await expect(request.send({ followRedirects: false })).rejects.toThrow();
    const took = performance.now() - started;
    expect(took).toBeGreaterThanOrEqual(CONNECT_LIMIT_MS - 1);
    // A loaded machine may run the timer late, but not by the ~820 ms of a 1 s timer.
    expect(took).toBeLessThan(CONNECT_LIMIT_MS + 400);
  });
});

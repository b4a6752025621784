/**
 * The Node client's connections: one per request by default, and on a kept connection its one
 * retry, against a raw loopback server whose connections each follow a script (answer, drop
 * the request unanswered, answer after a delay, or break off mid-reply) and against the
 * simulator's ESP web server library mode.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startSimulator } from '../../sim/simulator';
import { processClock, processTimeLimit } from '../../test/process_time';
import { EspTimeoutError, EspTransport, type LimitTimer, REQUEST_LIMIT_MS } from '../transport';
import { createNodeHttpClient, type NodeConnections } from './http_client';

/** What a connection does with one request. */
type Step = 'answer' | 'drop' | 'partial' | { readonly delayMs: number };

const OK_REPLY = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nOK';

interface ScriptedServer {
  readonly url: string;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Requests seen, over all connections. */
  readonly requests: number;
  /** The Connection header of each request, in arrival order ("" when it had none). */
  readonly connectionHeaders: readonly string[];
  close(): Promise<void>;
}

/**
 * `script(connection, request)` says what the n-th request (1, 2, ...) on the c-th connection
 * (1, 2, ...) gets. "drop" closes the connection without a byte of reply, as a server does
 * that closes an idle connection just as a request is written on it.
 */
async function scriptedServer(
  script: (connection: number, request: number) => Step,
): Promise<ScriptedServer> {
  let connections = 0;
  let requests = 0;
  const connectionHeaders: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const connection = ++connections;
    let onThis = 0;
    let buffered = '';
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.on('data', (data) => {
      buffered += data.toString('latin1');
      for (let end = buffered.indexOf('\r\n\r\n'); end >= 0; end = buffered.indexOf('\r\n\r\n')) {
        const head = buffered.slice(0, end);
        buffered = buffered.slice(end + 4);
        requests += 1;
        connectionHeaders.push(/^connection: *(.*)$/im.exec(head)?.[1]?.toLowerCase() ?? '');
        const step = script(connection, ++onThis);
        if (step === 'answer') socket.write(OK_REPLY);
        else if (step === 'drop') socket.destroy();
        else if (step === 'partial') socket.end('HTTP/1.1 200 OK\r\nContent-');
        else setTimeout(() => socket.writable && socket.write(OK_REPLY), step.delayMs);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    get requests() {
      return requests;
    },
    connectionHeaders,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let server: ScriptedServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The link to a server in this process. Its request limit counts the time this process ran (see
 * process_time.ts), unless a test of the limit itself asks for real time.
 */
const transportFor = (
  url: string,
  onRetry?: (url: string) => void,
  connections: NodeConnections = 'keepAlive',
  limitTimer: LimitTimer = processTimeLimit,
): EspTransport =>
  new EspTransport(() => Promise.resolve('car-ap'), {
    baseUrl: url,
    newClient: () => createNodeHttpClient(onRetry ? { onRetry, connections } : { connections }),
    limitTimer,
  });

const command = (transport: EspTransport): Promise<void> =>
  transport.send(0, 0, false, true, false, null);

/** Linux holds back an ACK this long at least once a connection is in interactive mode, ms. */
const DELAYED_ACK_MS = 40;
/** Commands timed back to back per way of connecting. */
const TIMED_COMMANDS = 40;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

describe('Node client: a connection per request by default', () => {
  it('opens a connection for each request, says it closes, and closes it after the reply', async () => {
    server = await scriptedServer(() => 'answer');
    const transport = new EspTransport(() => Promise.resolve('car-ap'), {
      baseUrl: server.url,
      newClient: createNodeHttpClient,
    });
    for (let i = 0; i < 4; i++) await command(transport);
    await transport.wheelStatus();
    expect(server.connections).toBe(5);
    expect(server.connectionHeaders).toEqual(Array(5).fill('close'));
  });

  // Why a connection per request: the library writes headers and body apart with Nagle's
  // algorithm on, and a kept connection's delayed ACK holds every body back. Each command to the
  // library is paired with one to the default mode (one write, Nagle off) over the same kind of
  // connection, so what the pair's difference shows is the library's split reply alone, not the
  // time a loaded machine takes to run the two sides.
  it.each<[NodeConnections, (ms: number) => boolean]>([
    ['perRequest', (ms) => ms < DELAYED_ACK_MS / 4],
    ['keepAlive', (ms) => ms >= DELAYED_ACK_MS / 2],
  ])(
    'against the ESP web server library back to back, %s: a median extra time that shows it',
    async (connections, expected) => {
      const library = await startSimulator({ port: 0, server: { espLibrary: true } });
      const plain = await startSimulator({ port: 0 });
      try {
        const toLibrary = transportFor(library.url, undefined, connections);
        const toPlain = transportFor(plain.url, undefined, connections);
        const timed = async (transport: EspTransport): Promise<number> => {
          const started = performance.now();
          await command(transport);
          return performance.now() - started;
        };
        const extra: number[] = [];
        for (let i = 0; i < TIMED_COMMANDS; i++) {
          // Alternate which side goes first, so that neither always follows the other.
          const [a, b] = i % 2 === 0 ? [toLibrary, toPlain] : [toPlain, toLibrary];
          const first = await timed(a);
          const second = await timed(b);
          extra.push(a === toLibrary ? first - second : second - first);
        }
        const settled = median(extra.slice(TIMED_COMMANDS / 4));
        expect(expected(settled), `median extra ${settled} ms`).toBe(true);
      } finally {
        await library.close();
        await plain.close();
      }
    },
  );
});

describe('Node client on a kept connection: one retry when it closes before the reply', () => {
  it('sends the command again on a fresh connection, and the command succeeds', async () => {
    // The first connection answers once, then drops the next request unanswered.
    server = await scriptedServer((connection, request) =>
      connection === 1 && request === 2 ? 'drop' : 'answer',
    );
    const transport = transportFor(server.url);
    await command(transport);
    await command(transport);
    expect(server.connections).toBe(2);
    expect(server.requests).toBe(3);
    // The link goes on over the fresh connection.
    await command(transport);
    expect(server.connections).toBe(2);
  });

  it.each([
    {
      name: 'a close on a fresh connection',
      script: (): Step => 'drop',
      warmUp: false,
      requests: 1,
    },
    {
      name: 'a close on the retry as well',
      script: (connection: number, request: number): Step =>
        connection === 1 && request === 1 ? 'answer' : 'drop',
      warmUp: true,
      requests: 3,
    },
    {
      name: 'a close after part of the reply',
      script: (connection: number, request: number): Step =>
        connection === 1 && request === 1 ? 'answer' : 'partial',
      warmUp: true,
      requests: 2,
    },
  ])('fails without a retry on $name', async ({ script, warmUp, requests }) => {
    server = await scriptedServer(script);
    const transport = transportFor(server.url);
    if (warmUp) await command(transport);
    await expect(command(transport)).rejects.toThrow();
    expect(server.requests).toBe(requests);
  });

  it('keeps the retry within the one request limit', async () => {
    // The retried request is answered too late: the caller sees the time-out at the limit.
    server = await scriptedServer((connection, request) => {
      if (connection === 1) return request === 1 ? 'answer' : 'drop';
      return { delayMs: REQUEST_LIMIT_MS * 2 };
    });
    const transport = transportFor(server.url);
    await command(transport);
    // The limit and this stopwatch both count the time this process ran (see process_time.ts).
    const stopwatch = processClock();
    await expect(command(transport)).rejects.toBeInstanceOf(EspTimeoutError);
    const took = stopwatch.read();
    stopwatch.stop();
    expect(took).toBeGreaterThanOrEqual(REQUEST_LIMIT_MS - 1);
    expect(took).toBeLessThan(REQUEST_LIMIT_MS + 100);
    expect(server.requests).toBe(3);
  });
});

/**
 * A loopback relay in front of the car for one client. It passes bytes both ways and closes the
 * client's side when the car closes its side; `holdNext` keeps back what the client writes next
 * on the connection it has now, so that a test can let the car drop that connection while a
 * request is on it and has not reached the car: the race in which the ESP web server drops an
 * idle connection just as its client writes on it, brought about in that order every time.
 */
interface HoldingRelay {
  readonly url: string;
  /** Resolves once the client has written on its current connection; those bytes stay held. */
  holdNext(): Promise<void>;
  close(): Promise<void>;
}

async function holdingRelay(carUrl: string): Promise<HoldingRelay> {
  const car = new URL(carUrl);
  const sockets = new Set<net.Socket>();
  let hold: (() => void) | null = null;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(car.port), car.hostname);
    let holding = false;
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    }
    client.on('data', (chunk) => {
      if (hold !== null) {
        holding = true;
        const held = hold;
        hold = null;
        held();
      }
      // Held bytes never reach the car: the car drops the connection under them.
      if (!holding) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => client.write(chunk));
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    holdNext: () =>
      new Promise<void>((resolve) => {
        hold = resolve;
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Times the car drops the driving client's kept connection under a request. */
const DROPS = 3;

describe('Node client against the ESP web server library with a second client', () => {
  it('drives on without a failure: each connection dropped for the other client is retried', async () => {
    const sim = await startSimulator({ port: 0, server: { espLibrary: true } });
    const relay = await holdingRelay(sim.url);
    try {
      const retried: string[] = [];
      const driving = transportFor(relay.url, (url) => retried.push(url));
      const polling = transportFor(sim.url, undefined, 'perRequest');
      for (let drop = 1; drop <= DROPS; drop++) {
        // The driving client's connection is kept and idle in the library's loop.
        await command(driving);
        const written = relay.holdNext();
        const pending = command(driving);
        await written;
        // The second client's request makes the library drop the idle connection, under the
        // command written on it.
        const polled = polling.wheelStatus();
        await pending;
        expect((await polled).has('wheel_calibration')).toBe(true);
        expect(retried).toHaveLength(drop);
      }
      // Each command reached the car once: the held copy never, its retry once.
      expect(sim.commands).toHaveLength(2 * DROPS);
      expect(retried.every((url) => url.startsWith(relay.url))).toBe(true);
    } finally {
      await relay.close();
      await sim.close();
    }
  });
});

/** Pause between the commands of the driving client, ms: shorter than the app's 60 ms tick. */
const COMMAND_GAP_MS = 5;

/** How long the per-request client drives beside the polling client, ms. */
const PER_REQUEST_DRIVE_MS = 2_000;

describe('Node client with a connection per request against the ESP web server library', () => {
  it(
    'drives on without a failure or a retry while a second client polls',
    async () => {
      const sim = await startSimulator({ port: 0, server: { espLibrary: true } });
      try {
        let retries = 0;
        const driving = transportFor(
          sim.url,
          () => {
            retries += 1;
          },
          'perRequest',
        );
        const polling = transportFor(sim.url, undefined, 'perRequest');
        let pollerRunning = true;
        let polls = 0;
        const poller = (async () => {
          while (pollerRunning) {
            await new Promise((resolve) => setTimeout(resolve, Math.random() * 50));
            await polling.wheelStatus().then(
              () => {
                polls += 1;
              },
              () => undefined,
            );
          }
        })();
        const failures: string[] = [];
        let commands = 0;
        const end = performance.now() + PER_REQUEST_DRIVE_MS;
        while (performance.now() < end) {
          await command(driving).then(
            () => {
              commands += 1;
            },
            (error: unknown) => failures.push(String((error as Error).cause ?? error)),
          );
          await new Promise((resolve) => setTimeout(resolve, COMMAND_GAP_MS));
        }
        pollerRunning = false;
        await poller;
        expect(failures).toEqual([]);
        // Nothing is ever sent twice: no connection carries a second request.
        expect(retries).toBe(0);
        expect(sim.commands).toHaveLength(commands);
        expect(new Set(sim.commands.map((c) => c.connection)).size).toBe(commands);
        expect(polls).toBeGreaterThan(0);
      } finally {
        await sim.close();
      }
    },
    PER_REQUEST_DRIVE_MS + 10_000,
  );
});

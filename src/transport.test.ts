/*
 * Checks EspTransport end to end over real loopback HTTP, against a car simulator and against a
 * small server whose replies the tests script. The simulator suites run once per connection mode
 * and look at the query sent, the time limit, the car-network check and when a connection is kept
 * or replaced. The reply suites run the same cases through several HTTP clients, then cover
 * status-page parsing and a late answer. One simulator and one scripted server are shared by the
 * whole run, so the afterEach hook must put both back to their defaults. The per-mode suites
 * shadow the shared simulator with one of their own.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CarSimulator, type SimServer, startSimulator } from '../sim/simulator';
import { processClock, processTimeLimit } from '../test/process_time';
import { createNodeHttpClient } from './node/http_client';
import { CarNetworkUnavailableError } from './platform_bridge';
import {
  COMMAND_CAP,
  createFetchClient,
  EspHttpError,
  EspTimeoutError,
  EspTransport,
  type HttpClient,
  type LimitTimer,
  REQUEST_LIMIT_MS,
  realTimeLimit,
  STATUS_CAP,
} from './transport';
import { WheelSettings } from './wheel_settings';

const NETWORK = 'car-ap';
/**
 * The name stays the same from call to call, so a transport using this replaces its client for a
 * network change at its first request and not again.
 */
const onCarNetwork = (): Promise<string> => Promise.resolve(NETWORK);

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A loopback server whose answers each test scripts exactly. */
interface TestServer {
  readonly url: string;
  readonly socketsOpened: number;
  /** Request targets in arrival order. */
  readonly targets: string[];
  /**
   * Looked up at each request, so a test may swap it between two requests of one transport.
   */
  handler: Handler;
  dropConnections(): void;
  close(): Promise<void>;
}

async function startTestServer(): Promise<TestServer> {
  const targets: string[] = [];
  let socketsOpened = 0;
  // The handler sits in a holder object because the request callback and the accessors below must
  // see the same, latest value.
  const test: { handler: Handler } = { handler: (_req, res) => res.end('OK') };
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so a request counts even if its reply is refused or never
    // finishes.
    targets.push(req.url ?? '');
    test.handler(req, res);
  });
  // Counts TCP connections, not requests: two requests on one kept-alive connection raise it by
  // one.
  server.on('connection', (_socket: Socket) => {
    socketsOpened += 1;
  });
  // Port 0 lets the system pick a free port, which is why the URL can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    // A getter, because a plain property would copy the count at creation and stay at 0.
    get socketsOpened() {
      return socketsOpened;
    },
    targets,
    get handler() {
      return test.handler;
    },
    set handler(next: Handler) {
      test.handler = next;
    },
    dropConnections: () => server.closeAllConnections(),
    close: () =>
      new Promise<void>((resolve) => {
        // The callback runs once the server's connections have ended, so kept-alive ones are cut
        // right after; otherwise an idle connection could hold up the promise.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Answers with these body chunks, each written on its own turn, then ends (or stays open). */
const replyWith =
  (chunks: readonly string[], options: { status?: number; end?: boolean } = {}): Handler =>
  (_req, res) => {
    res.writeHead(options.status ?? 200, { 'Content-Type': 'text/plain' });
    const rest = [...chunks];
    const next = (): void => {
      const chunk = rest.shift();
      if (chunk === undefined) {
        // With end set to false the response is left open, so the client gets the chunks but no
        // end of body.
        if (options.end !== false) res.end();
        return;
      }
      // latin1 writes one byte per character, so a string's length is its size on the wire and
      // "\xe9" stays a single byte; UTF-8 would make it two.
      res.write(Buffer.from(chunk, 'latin1'));
      setImmediate(next);
    };
    next();
  };

/**
 * The Node client on one kept-alive connection: the tests of connection replacement need a
 * connection that lives from one request to the next.
 */
const keptAliveNodeClient = (): HttpClient => createNodeHttpClient({ connections: 'keepAlive' });

const clients = [
  ['Node client', createNodeHttpClient],
  ['Node client on a kept connection', keptAliveNodeClient],
  ['fetch client', () => createFetchClient()],
] as const;

/** Counts the clients a transport makes and closes, over the Node client. */
function countingClients() {
  // Entries stand in creation order and are changed in place, so a test can hold the array and
  // compare it again after later requests.
  const made: { closed: boolean }[] = [];
  const newClient = (): HttpClient => {
    const inner = keptAliveNodeClient();
    const entry = { closed: false };
    made.push(entry);
    return {
      open: (url) => inner.open(url),
      close: () => {
        entry.closed = true;
        inner.close();
      },
    };
  };
  return { made, newClient };
}

let sim: CarSimulator;
let server: TestServer;

beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
  server = await startTestServer();
});
afterAll(async () => {
  await sim.close();
  await server.close();
});
afterEach(() => {
  // Repeated here although the fake-timer test restores real timers itself: if that test fails
  // halfway, the next ones must not inherit a stopped clock.
  vi.useRealTimers();
  sim.clearFaults();
  sim.clearLog();
  server.dropConnections();
  // Emptied in place, since the server callback keeps pushing to this same array.
  server.targets.length = 0;
  server.handler = (_req, res) => res.end('OK');
});

type SendArgs = Parameters<EspTransport['send']>;

/** The simulator's ways of serving connections, all of which the link must drive alike. */
const serverModes: readonly (readonly [string, SimServer])[] = [
  ['Node server', { espLibrary: false, closeAfterReply: false }],
  ['ESP library', { espLibrary: true, closeAfterReply: false }],
  ['Node server closing after every reply', { espLibrary: false, closeAfterReply: true }],
  ['ESP library closing after every reply', { espLibrary: true, closeAfterReply: true }],
];

/** Connection ids renumbered by first appearance: [7, 7, 9] gives [0, 0, 1]. */
const connectionPattern = (ids: readonly number[]): number[] => {
  const seen: number[] = [];
  return ids.map((id) => {
    // An id's place in the list of distinct ids is its new number: for [7, 7, 9] the list grows to
    // [7, 9], which gives 0, 0, 1.
    if (!seen.includes(id)) seen.push(id);
    return seen.indexOf(id);
  });
};

describe.each(serverModes)('against the simulator as %s', (_mode, mode) => {
  // A simulator of its own for each test: a request that a test gave up on may still reach the
  // car after the test has ended, and must not land in the next test's log.
  let sim: CarSimulator;
  beforeEach(async () => {
    sim = await startSimulator({ port: 0, server: mode });
  });
  afterEach(async () => {
    await sim.close();
  });
  /**
   * The link to this simulator. Its request limit counts the time this process ran (see
   * process_time.ts), unless a test of the limit itself asks for real time.
   */
  const simTransport = (carNetwork = onCarNetwork, limitTimer: LimitTimer = processTimeLimit) =>
    new EspTransport(carNetwork, { baseUrl: sim.url, newClient: keptAliveNodeClient, limitTimer });
  /** Each request on a connection of its own when the server closes after every reply. */
  const keepsAlive = !mode.closeAfterReply;

  describe('command query', () => {
    // The arguments run steering, gas, lights, smooth, sound, but the query puts sound (a) before
    // smooth (m). In the last case smooth false and sound true must therefore come out as a=1&m=0,
    // and gas 55 is sent as g=0 because of the calibration preview.
    const cases: readonly (readonly [string, SendArgs, string])[] = [
      ['plain command', [-35, 42, true, true, true, null], 's=-35&g=42&b=0&l=1&a=1&m=1&q=0'],
      [
        'with a calibration',
        [0, -100, false, false, false, new WheelSettings(12, 90, 85)],
        's=0&g=-100&b=0&l=0&a=0&m=0&q=0&wc=12&wl=90&wr=85',
      ],
      [
        'horn and brake',
        [100, 0, false, true, false, null, { horn: true, brake: true }],
        's=100&g=0&b=1&l=0&a=0&m=1&q=1',
      ],
      [
        'wheel-calibration preview: gas 0 and k last',
        [-60, 55, true, false, true, new WheelSettings(-50, 20, 100), { calibratingWheels: true }],
        's=-60&g=0&b=0&l=1&a=1&m=0&q=0&wc=-50&wl=20&wr=100&k=1',
      ],
    ];

    it.each(cases)('%s', async (_name, args, query) => {
      const transport = simTransport();
      await transport.send(...args);
      expect(sim.commands.map((c) => c.query)).toEqual([query]);
    });

    it.each([
      ['fractional steering', [0.5, 0, null]],
      ['fractional gas', [0, 12.3, null]],
      ['NaN gas', [0, Number.NaN, null]],
      ['infinite steering', [Number.POSITIVE_INFINITY, 0, null]],
      ['fractional calibration', [0, 0, new WheelSettings(1.5, 100, 100)]],
    ] as const)('refuses %s without sending anything', async (_name, [steering, gas, wheels]) => {
      const transport = simTransport();
      // The query is built before the transport asks for the network or opens a request, so a bad
      // number leaves no trace at the car. As send is async, the RangeError arrives as a
      // rejection, not as a synchronous throw.
      await expect(transport.send(steering, gas, false, false, false, wheels)).rejects.toThrow(
        RangeError,
      );
      expect(sim.commands).toHaveLength(0);
      expect(sim.counts.connectionsOpened).toBe(0);
    });
  });

  describe('time limit', () => {
    it('gives up on a silent car and drops its connection', async () => {
      const transport = simTransport(onCarNetwork, realTimeLimit);
      const openBefore = sim.counts.openConnections;
      sim.setFaults({ silence: true });
      await expect(transport.send(0, 0, false, false, false, null)).rejects.toBeInstanceOf(
        EspTimeoutError,
      );
      // Polled, because the caller gets its time-out before the server side has noticed that the
      // connection was dropped.
      await expect.poll(() => sim.counts.inFlight).toBe(0);
      expect(sim.counts.openConnections).toBeLessThanOrEqual(openBefore);
    });

    it('counts the car-network answer: a slow one times out and its work never interferes', async () => {
      // Just these two functions are faked; promises, setImmediate and socket events go on as
      // usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let answerLate: (network: string) => void = () => undefined;
      const late = new Promise<string>((resolve) => {
        answerLate = resolve;
      });
      // The first request gets the promise that is still open; once the list is empty, later
      // requests get the normal network at once.
      const networks = [late];
      const transport = simTransport(() => networks.shift() ?? onCarNetwork());
      const sent = transport.send(0, 0, false, false, false, null);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const outcome = expect(sent).rejects.toBeInstanceOf(EspTimeoutError);
      // Stops at 249 ms of the 250 ms limit; the single millisecond added further down must be
      // what ends the request.
      await vi.advanceTimersByTimeAsync(REQUEST_LIMIT_MS - 1);
      const settled = sent.then(
        () => 'settled',
        () => 'settled',
      );
      // Race takes the first entry that is already settled, so the plain string wins only while
      // the send is still open.
      expect(await Promise.race([settled, 'pending'])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
      vi.useRealTimers();

      // The next request is under way when the host finally answers the expired one, naming
      // another network: the expired work must end at its checkpoint and leave the client alone.
      sim.setFaults({ delayMs: 60 });
      const next = transport.send(5, 0, false, false, false, null);
      await sim.waitForCommand((c) => c.steering === 5);
      // The second request has by now stored "car-ap" as the network. If the expired work went on
      // past its checkpoint, it would see a different name, reset the client and so abort the
      // request in flight.
      answerLate('another network');
      await expect(next).resolves.toBeUndefined();
      expect(sim.commands.map((c) => c.steering)).toEqual([5]);
    });
  });

  describe('car network', () => {
    it('fails with the host failure and sends nothing', async () => {
      const transport = simTransport(() => Promise.reject(new CarNetworkUnavailableError()));
      await expect(transport.send(0, 0, false, false, false, null)).rejects.toThrow(
        'Car Wi-Fi unavailable',
      );
      await expect(transport.wheelStatus()).rejects.toBeInstanceOf(CarNetworkUnavailableError);
      expect(sim.counts.connectionsOpened).toBe(0);
    });

    it('replaces the constructor client at the first request', async () => {
      const { made, newClient } = countingClients();
      const transport = new EspTransport(onCarNetwork, {
        baseUrl: sim.url,
        newClient,
        limitTimer: processTimeLimit,
      });
      // The constructor makes a client while no network is known yet. The first request finds a
      // name that differs from null, closes that client and makes the second; the next request
      // sees the same name and keeps it.
      expect(made).toEqual([{ closed: false }]);
      await transport.send(0, 0, false, false, false, null);
      await transport.send(0, 0, false, false, false, null);
      expect(made).toEqual([{ closed: true }, { closed: false }]);
    });
  });

  describe('connections', () => {
    const MANY = 40;
    const connections = () => sim.commands.map((c) => c.connection);

    it('keeps one connection for a healthy link while the server allows it', async () => {
      const transport = simTransport();
      for (let i = 0; i < MANY; i++) await transport.send(i % 100, 0, false, false, false, null);
      await transport.wheelStatus();
      const expected = keepsAlive ? 1 : MANY;
      expect(new Set(connections()).size).toBe(expected);
      // The status read is not among the logged commands but does need a connection: on a closing
      // server 40 commands and one read open 41.
      expect(sim.counts.connectionsOpened).toBe(keepsAlive ? 1 : MANY + 1);
    });

    // Connections of the commands before, at and after the failure, on a keep-alive server. A
    // reset on the reused connection before any reply byte is sent once more on a fresh one.
    it.each([
      ['a wrong reply', { wrongReply: true }, 'Invalid ESP reply', [0, 0, 1]],
      ['a status 500', { status: 500 }, 'ESP response: 500', [0, 0, 1]],
      ['an oversized reply', { oversized: true }, 'Invalid ESP reply', [0, 0, 1]],
      ['a redirect', { redirect: true }, 'ESP response: 302', [0, 0, 1]],
      ['a connection reset', { reset: true }, null, [0, 0, 1, 2]],
    ] as const)('uses a new connection after %s', async (_case, faults, message, pattern) => {
      const transport = simTransport();
      await transport.send(1, 0, false, false, false, null);
      sim.setFaults(faults);
      // Turns the rejection into a value to inspect; if the send succeeded, the value would be
      // undefined and both branches below would fail.
      const failure = await transport
        .send(2, 0, false, false, false, null)
        .catch((error: unknown) => error);
      if (message === null) {
        // The HTTP client's own connection failure, passed on as it is.
        expect(failure).toBeInstanceOf(Error);
        expect(failure).not.toBeInstanceOf(EspHttpError);
      } else {
        expect(failure).toEqual(new EspHttpError(message));
      }
      sim.clearFaults();
      await transport.send(3, 0, false, false, false, null);
      // For the reset case the log holds four entries for three sends: command 1 on connection 0,
      // command 2 on 0 and again on 1, command 3 on 2. When the server closes after each reply,
      // command 2 starts on a fresh connection and is not repeated, hence [0, 1, 2].
      expect(connectionPattern(connections())).toEqual(keepsAlive ? pattern : [0, 1, 2]);
      expect(sim.counts.redirectHits).toBe(0);
    });

    it('uses a new connection when the car network changes, and only then', async () => {
      let network = 'first';
      const transport = simTransport(() => Promise.resolve(network));
      await transport.send(1, 0, false, false, false, null);
      await transport.send(2, 0, false, false, false, null);
      network = 'second';
      await transport.send(3, 0, false, false, false, null);
      await transport.send(4, 0, false, false, false, null);
      expect(connectionPattern(connections())).toEqual(keepsAlive ? [0, 0, 1, 1] : [0, 1, 2, 3]);
    });
  });
});

describe.each(clients)('replies through the %s', (_name, newClient) => {
  // The test server runs in this process: the limit counts the time the process ran.
  const transport = () =>
    new EspTransport(onCarNetwork, {
      baseUrl: server.url,
      newClient,
      limitTimer: processTimeLimit,
    });
  // Pads with spaces that the transport trims away, so such a body is a valid "OK" in all but its
  // length. Needs at least 2 bytes.
  const fill = (bytes: number): string => `OK${' '.repeat(bytes - 2)}`;

  it.each([
    ['"OK"', ['OK']],
    ['"OK" with CR LF', ['OK\r\n']],
    ['"OK" between spaces and tabs', [' \tOK \n']],
    ['"OK" in two chunks', ['O', 'K']],
    [`a body of exactly ${COMMAND_CAP} bytes`, [fill(COMMAND_CAP)]],
    [`${COMMAND_CAP} bytes in small chunks`, [fill(10), ' '.repeat(10), ' '.repeat(12)]],
  ])('accepts %s', async (_case, chunks) => {
    server.handler = replyWith(chunks);
    await expect(transport().send(0, 0, false, false, false, null)).resolves.toBeUndefined();
  });

  it.each([
    ['lower-case "ok"', ['ok']],
    ['"OK!"', ['OK!']],
    ['an empty body', []],
    ['"NO"', ['NO']],
    ['"OK" then text', ['OK\nOK']],
    [`${COMMAND_CAP + 1} bytes`, [fill(COMMAND_CAP + 1)]],
    ['a cap overrun across chunks', [fill(20), ' '.repeat(13)]],
  ])('refuses %s with "Invalid ESP reply"', async (_case, chunks) => {
    // The chunked overrun is 20 + 13 = 33 bytes, one above the cap, though neither chunk exceeds
    // it alone: the cap applies to the running total.
    server.handler = replyWith(chunks);
    await expect(transport().send(0, 0, false, false, false, null)).rejects.toThrow(
      new EspHttpError('Invalid ESP reply'),
    );
  });

  it('fails an over-long body while it streams, without waiting for its end', async () => {
    // The 33 bytes arrive but the end does not, so a client that waited for the whole body would
    // fail with a time-out instead of the invalid-reply error.
    server.handler = replyWith([fill(COMMAND_CAP + 1)], { end: false });
    // Timed on the limit's own clock.
    const stopwatch = processClock();
    const failure = await transport()
      .send(0, 0, false, false, false, null)
      .catch((error: unknown) => error);
    const took = stopwatch.read();
    stopwatch.stop();
    expect(failure).toEqual(new EspHttpError('Invalid ESP reply'));
    expect(took).toBeLessThan(REQUEST_LIMIT_MS);
  });

  it.each([301, 302, 404, 500])('refuses status %i and follows no redirect', async (status) => {
    server.handler = (req, res) => {
      // A followed redirect would land here, get status 200 with "OK" and make the send succeed,
      // so the rejection below would not come.
      if (req.url === '/moved') return void res.end('OK');
      res.writeHead(status, { Location: '/moved' });
      res.end('OK');
    };
    await expect(transport().send(0, 0, false, false, false, null)).rejects.toThrow(
      new EspHttpError(`ESP response: ${status}`),
    );
    expect(server.targets).toEqual(['/?s=0&g=0&b=0&l=0&a=0&m=0&q=0']);
  });

  it('reads the status page of the simulator', async () => {
    const status = await new EspTransport(onCarNetwork, {
      baseUrl: sim.url,
      newClient,
      limitTimer: processTimeLimit,
    }).wheelStatus();
    expect(Object.fromEntries(status)).toEqual({
      wheel_calibration: '1',
      servo_center_us: '1500',
      steering_inverted: '0',
    });
  });
});

describe('status page parsing', () => {
  const transport = () =>
    new EspTransport(onCarNetwork, {
      baseUrl: server.url,
      newClient: createNodeHttpClient,
      limitTimer: processTimeLimit,
    });

  it.each([
    [
      'Windows line ends',
      'wheel_calibration=1\r\nservo_center_us=1480\r\n',
      {
        wheel_calibration: '1',
        servo_center_us: '1480',
      },
    ],
    ['a key that keeps its leading space', ' wheel_calibration=1\n', { ' wheel_calibration': '1' }],
    ['a line starting with "="', '=1\nsteering_inverted=0', { steering_inverted: '0' }],
    ['lines without "="', 'hello\n\nwheel_calibration=0\n', { wheel_calibration: '0' }],
    ['a repeated key: the later wins', 'a=1\na=2\n', { a: '2' }],
    ['an empty value and "=" inside the value', 'a=\nb=x=y\n', { a: '', b: 'x=y' }],
    ['bytes above 127, one character each', 'name=\xe9\xff\n', { name: '\u00e9\u00ff' }],
  ])('%s', async (_case, body, expected) => {
    server.handler = replyWith([body]);
    // The line splits at its first "=", so "b=x=y" gives the value "x=y", while "=1" has an empty
    // key and is dropped. Values are trimmed, which removes the carriage return of a Windows line
    // end; keys are kept as they are.
    expect(Object.fromEntries(await transport().wheelStatus())).toEqual(expected);
    expect(server.targets).toEqual(['/status']);
  });

  it.each([
    ['accepts', STATUS_CAP, true],
    ['refuses', STATUS_CAP + 1, false],
  ])(`%s a page of %i bytes`, async (_case, bytes, ok) => {
    // The "a=" prefix takes 2 bytes, so the page is exactly the asked size: 2048 passes and 2049
    // is refused.
    server.handler = replyWith([`a=${'x'.repeat(bytes - 2)}`]);
    const result = transport().wheelStatus();
    if (ok) await expect(result).resolves.toBeInstanceOf(Map);
    else await expect(result).rejects.toThrow(new EspHttpError('Invalid ESP reply'));
  });
});

describe('time limit', () => {
  it('fails with a time-out when the car answers after 260 ms, and then connects afresh', async () => {
    // Just 10 ms past the 250 ms limit. The transport below is given no limit timer, so it runs on
    // its default, real time.
    const LATE_MS = 260;
    const transport = new EspTransport(onCarNetwork, {
      baseUrl: server.url,
      newClient: keptAliveNodeClient,
    });
    // Settles the network name first, so the new connection counted at the end comes from the
    // time-out and not from the first request's client change.
    await transport.send(0, 0, false, false, false, null);
    server.handler = (_req, res) => {
      setTimeout(() => res.end('OK'), LATE_MS);
    };
    await expect(transport.send(0, 0, false, false, false, null)).rejects.toBeInstanceOf(
      EspTimeoutError,
    );
    server.handler = (_req, res) => res.end('OK');
    // Read after the failure, so that the count covers just the connection opened by the send that
    // follows.
    const before = server.socketsOpened;
    await transport.send(0, 0, false, false, false, null);
    expect(server.socketsOpened).toBe(before + 1);
  });
});

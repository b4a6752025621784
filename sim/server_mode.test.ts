/*
 * Checks what a client can observe of the simulator's connection handling in its library mode and
 * its Node-like default, over real loopback sockets. Tests start a simulator through startWith and
 * open hand-written connections through client; both record what they made, so that afterEach can
 * tear it down. On such a connection, send writes a request, arriving bytes collect in a buffer,
 * and reply takes complete replies off its front. Tests that step through long waits fake
 * setTimeout and clearTimeout before the simulator starts, while sockets, setImmediate and
 * performance.now() stay real. That is why until and turns wait on the event loop and not on a
 * timer.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ESP_FIRST_REQUEST_WAIT_MS,
  ESP_IDLE_CLOSE_MS,
  ESP_KEEP_ALIVE,
  ESP_MAX_REQUEST_HEAD_BYTES,
  ESP_OTHER_CLIENT_WAIT_MS,
  ESP_READ_GAP_MS,
  NODE_IDLE_CLOSE_MS,
  NODE_KEEP_ALIVE,
} from './server_mode';
import { type CarSimulator, type SimServer, startSimulator } from './simulator';
import { TRICKLE_MS } from './slow_client';

/**
 * The seven required keys, all at zero: the smallest query that parses as a command. The wheel
 * keys and "k" are optional and left out.
 */
const NEUTRAL = '/?s=0&g=0&b=0&l=0&a=0&m=0&q=0';
/** Linux holds back an ACK this long at least once a connection is in interactive mode, ms. */
const DELAYED_ACK_MS = 40;

/**
 * One reply as cut from the byte stream. Header names are stored in lower case, so look them up
 * that way; the times use the same clock as the tests' own performance.now() calls.
 */
interface RawReply {
  readonly statusLine: string;
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
  /** performance.now() when the header block was complete and when the body was, ms. */
  readonly headAt: number;
  readonly bodyAt: number;
}

/** What a hand-written request says besides its method and target. */
interface RequestOptions {
  /**
   * HTTP/1.1 when left out. The version matters because it decides whether a connection is kept
   * without being asked for.
   */
  readonly version?: '1.0' | '1.1';
  readonly headers?: Readonly<Record<string, string>>;
}

/** One TCP connection written by hand, so that each test sees exactly what goes over it. */
interface RawClient {
  request(target: string, method?: string, options?: RequestOptions): Promise<RawReply>;
  /** Sends a request without waiting for the reply; `reply` then waits for it. */
  send(target: string, method?: string, options?: RequestOptions): void;
  /** Writes raw bytes. */
  write(text: string): void;
  /**
   * Takes the next reply off the connection, in order of arrival. It rejects if the server closes
   * before a whole reply is there.
   */
  reply(): Promise<RawReply>;
  /** Resolves when the server has closed the connection. */
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
  destroy(): void;
}

/**
 * Opens the socket and waits until it is connected, so a refused connection rejects here and not
 * in a later reply.
 */
async function connect(port: number): Promise<RawClient> {
  const socket = net.connect({ port, host: '127.0.0.1' });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // Bytes received but not yet taken by reply. Whatever follows a complete reply stays here for
  // the next call.
  let buffer = Buffer.alloc(0);
  let isClosed = false;
  // Wakes a reply that is waiting for more bytes or for the close. There is a single slot, so only
  // one reply may be pending on a connection at a time.
  let waiter: (() => void) | null = null;
  const closed = new Promise<void>((resolve) => {
    const done = (): void => {
      isClosed = true;
      waiter?.();
      resolve();
    };
    // "end" is the server's orderly close; "close" also covers a reset, where no "end" comes. When
    // both arrive, the second run changes nothing, since the promise is already settled.
    socket.once('end', done);
    socket.once('close', done);
  });
  // A socket error without a listener would be thrown and stop the test run. Ignoring it loses
  // nothing, as "close" follows an error and marks the connection closed.
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    waiter?.();
  });

  // Looks again at the whole buffer after each wake-up, because TCP may split a reply anywhere or
  // deliver the head and body together. It returns only when the body is complete.
  const reply = async (): Promise<RawReply> => {
    let headAt = 0;
    for (;;) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end >= 0) {
        // Set on the first pass that sees the full head and kept on later passes, so bodyAt minus
        // headAt measures how long the body lagged behind the headers.
        if (headAt === 0) headAt = performance.now();
        const [statusLine = '', ...lines] = buffer
          .subarray(0, end)
          .toString('latin1')
          .split('\r\n');
        const headers = new Map(
          lines.map((line) => {
            const colon = line.indexOf(':');
            return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
          }),
        );
        // A reply without Content-Length is taken to have an empty body, so any body bytes would
        // be left in the buffer.
        const length = Number(headers.get('content-length') ?? 0);
        // The 4 is the blank line's CR LF CR LF. With the head ending at 100 and the body "OK",
        // 106 bytes are needed: the body is bytes 104 and 105, and the buffer then restarts at
        // 106.
        if (buffer.length >= end + 4 + length) {
          const body = buffer.subarray(end + 4, end + 4 + length).toString('latin1');
          buffer = buffer.subarray(end + 4 + length);
          return {
            statusLine,
            status: Number(statusLine.split(' ')[1]),
            headers,
            body,
            headAt,
            bodyAt: performance.now(),
          };
        }
      }
      // Checked after the buffer, so a complete reply that arrived just before the close is still
      // returned.
      if (isClosed) throw new Error('The server closed the connection before its reply');
      // Nothing is awaited between the checks above and setting the waiter, so no data or close
      // event can slip in between and be missed.
      await new Promise<void>((resolve) => {
        waiter = resolve;
      });
      waiter = null;
    }
  };
  // Writes only a head, ended by the blank line, for POST as well: no body and no Content-Length.
  // Extra headers follow Host as given.
  const send = (target: string, method = 'GET', options: RequestOptions = {}): void => {
    const extra = Object.entries(options.headers ?? {})
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(
      `${method} ${target} HTTP/${options.version ?? '1.1'}\r\nHost: 127.0.0.1:${port}\r\n${extra}\r\n`,
    );
  };
  return {
    request(target, method, options) {
      send(target, method, options);
      return reply();
    },
    send,
    write: (text) => socket.write(text),
    reply,
    closed,
    // A getter, because the variable changes later; a plain property would keep the value false
    // from the moment the object was built.
    get isClosed() {
      return isClosed;
    },
    destroy: () => socket.destroy(),
  };
}

let sim: CarSimulator | null = null;
const clients: RawClient[] = [];

/**
 * Port 0 gives each simulator a free port. The instance is also kept in `sim`, where afterEach
 * finds it even if the test fails halfway.
 */
async function startWith(server: Partial<SimServer>): Promise<CarSimulator> {
  sim = await startSimulator({ port: 0, server });
  return sim;
}

async function client(port: number): Promise<RawClient> {
  const made = await connect(port);
  clients.push(made);
  return made;
}

// Real timers come back first, so that nothing in the teardown waits on a clock that no longer
// moves. Clients are destroyed before the simulator closes, and splice(0) empties the shared list
// for the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const made of clients.splice(0)) made.destroy();
  await sim?.close();
  sim = null;
});

/** Waits on real I/O (fake timers do not reach it) until `check` holds, at most a second. */
async function until(check: () => boolean): Promise<void> {
  // performance.now() and setImmediate are not among the faked functions, so the one-second limit
  // also works in tests with fake timers.
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 1_000) throw new Error('The condition never held');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A few turns of the event loop, for I/O that is already under way. */
async function turns(): Promise<void> {
  // Used before checking that something has not happened: without these turns, a close already on
  // its way might not have reached the client and the check would pass too early.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Relies on setTimeout, so use it only in tests with real timers; with faked ones it would not end
 * until the clock is advanced.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * For nine values this is index 4 of the sorted copy, so up to four outliers on one side cannot
 * decide the result. An empty list gives NaN, which fails any comparison.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

describe('ESP library mode', () => {
  it('announces its idle close in milliseconds and closes an idle connection after it', async () => {
    // Must come before startWith, so that the timers the simulator sets are the fake ones. Only
    // these two functions are replaced, as real socket traffic still has to flow.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const car = await startWith({ espLibrary: true });
    const a = await client(car.port);
    const first = await a.request(NEUTRAL);
    expect(first).toMatchObject({ status: 200, body: 'OK' });
    expect(first.headers.get('connection')).toBe('keep-alive');
    expect(first.headers.get('keep-alive')).toBe(ESP_KEEP_ALIVE);

    // The second request comes one millisecond before the close and starts the wait afresh. Almost
    // twice the idle time has then passed with the connection still open, and the single
    // millisecond below ends it.
    vi.advanceTimersByTime(ESP_IDLE_CLOSE_MS - 1);
    expect((await a.request(NEUTRAL)).status).toBe(200);
    vi.advanceTimersByTime(ESP_IDLE_CLOSE_MS - 1);
    expect(a.isClosed).toBe(false);
    vi.advanceTimersByTime(1);
    await a.closed;
    // Both commands carry the same connection number, which shows that the connection was reused
    // and not silently reopened.
    expect(new Set(car.commands.map((c) => c.connection)).size).toBe(1);
  });

  it('drops the idle connection as soon as another one waits with a request, and serves that one', async () => {
    // The idle close cannot come to the rescue: its timer never runs out here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const car = await startWith({ espLibrary: true });
    const a = await client(car.port);
    expect((await a.request(NEUTRAL)).body).toBe('OK');
    const b = await client(car.port);
    b.send(NEUTRAL);
    await a.closed;
    expect((await b.reply()).body).toBe('OK');
    // The first command came over the dropped connection and the second over the waiting one, so
    // the numbers must differ.
    const [onA, onB] = car.commands.map((c) => c.connection);
    expect(onB).not.toBe(onA);
  });

  it("serves the simulator's own pages beside the car's connection without dropping it", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const car = await startWith({ espLibrary: true });
    const a = await client(car.port);
    expect((await a.request(NEUTRAL)).body).toBe('OK');
    const viewer = await client(car.port);
    // Three requests on one connection to a page under /sim/. Compare the test above, where a
    // second connection asking for a car path gets the first one dropped.
    for (let i = 0; i < 3; i++) expect((await viewer.request('/sim/state')).status).toBe(200);
    expect((await a.request(NEUTRAL)).body).toBe('OK');
    expect(a.isClosed).toBe(false);
    expect(new Set(car.commands.map((c) => c.connection)).size).toBe(1);
  });

  it('holds a waiting connection until the served one has its reply, which says it closes', async () => {
    const car = await startWith({ espLibrary: true });
    // The delay keeps the first reply pending long enough for the second client to connect and
    // send in the meantime.
    car.setFaults({ delayMs: 50 });
    const a = await client(car.port);
    a.send('/?s=1&g=0&b=0&l=0&a=0&m=0&q=0');
    // Waits until the first command has been taken. Without this the second connection could
    // arrive first and the expected order 1, 2 would not be certain.
    await car.waitForCommand((c) => c.steering === 1);
    const b = await client(car.port);
    b.send('/?s=2&g=0&b=0&l=0&a=0&m=0&q=0');
    const replyA = await a.reply();
    expect(replyA.headers.get('connection')).toBe('close');
    await a.closed;
    const replyB = await b.reply();
    expect(replyB.body).toBe('OK');
    expect(replyB.bodyAt).toBeGreaterThan(replyA.bodyAt);
    expect(car.commands.map((c) => c.steering)).toEqual([1, 2]);
    // At most one command was in progress at any moment, so the second was held back and not
    // merely answered later.
    expect(car.counts.peakInFlight).toBe(1);
  });

  it('lets a new connection that sends nothing hold the car for its first-request wait while no other client has data', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const car = await startWith({ espLibrary: true });
    const silent = await client(car.port);
    // A client sees its connection as open before the server has necessarily accepted it. Waiting
    // for the server's count fixes which connection came first and makes sure its wait has begun
    // before the clock moves.
    await until(() => car.counts.openConnections === 1);
    // Another silent one waits: it has no data, so the first keeps its full wait.
    const other = await client(car.port);
    await until(() => car.counts.openConnections === 2);
    vi.advanceTimersByTime(ESP_FIRST_REQUEST_WAIT_MS - 1);
    // Gives a close that came too early time to reach the client, so the check below means
    // something.
    await turns();
    expect(silent.isClosed).toBe(false);
    vi.advanceTimersByTime(1);
    await silent.closed;
    // The other one is served now, and answered.
    expect((await other.request(NEUTRAL)).body).toBe('OK');
  });

  it('hands every method to the handler: OPTIONS and POST run the command', async () => {
    const car = await startWith({ espLibrary: true });
    const a = await client(car.port);
    // A status of 200 with "OK" shows that the command handler answered; a CORS preflight would
    // have given 204 with no body.
    expect(await a.request('/?s=10&g=0&b=0&l=0&a=0&m=0&q=0', 'OPTIONS')).toMatchObject({
      status: 200,
      body: 'OK',
    });
    expect((await a.request('/?s=20&g=0&b=0&l=0&a=0&m=0&q=0', 'POST')).body).toBe('OK');
    expect((await a.request('/status', 'DELETE')).body).toContain('wheel_calibration=1');
    // The DELETE went to /status, which is no command, so only the two steering values are
    // recorded.
    expect(car.commands.map((c) => c.steering)).toEqual([10, 20]);
  });

  // The library mode writes head and body separately with Nagle on, so the small second write
  // waits until the client has acknowledged the first. With a delayed ACK of 40 ms the gap must be
  // at least 20 ms; in Node mode, with one write, it must be under 10 ms. The space between leaves
  // room for scheduling noise.
  it.each([
    ['the ESP library', true, (gap: number) => gap >= DELAYED_ACK_MS / 2],
    ['Node', false, (gap: number) => gap < DELAYED_ACK_MS / 4],
  ])(
    'as %s, writes the body after the headers as a client that delays its ACKs sees it',
    async (_name, espLibrary, expected) => {
      // Several exchanges on one connection: the first ones go out while Linux still ACKs at once.
      const EXCHANGES = 9;
      const car = await startWith({ espLibrary });
      const a = await client(car.port);
      const gaps: number[] = [];
      for (let i = 0; i < EXCHANGES; i++) {
        const reply = await a.request(NEUTRAL);
        gaps.push(reply.bodyAt - reply.headAt);
      }
      // The median is used because the early exchanges, acknowledged at once, show short gaps even
      // in library mode.
      expect(expected(median(gaps))).toBe(true);
    },
  );
});

// Runs the same tests in both modes, since closing after a reply is a switch of its own beside the
// library mode.
describe.each([
  ['Node', false],
  ['the ESP library', true],
])('close after every reply, as %s', (_name, espLibrary) => {
  it('says "Connection: close" and closes after each reply', async () => {
    const car = await startWith({ espLibrary, closeAfterReply: true });
    for (let i = 0; i < 3; i++) {
      const a = await client(car.port);
      const reply = await a.request(NEUTRAL);
      expect(reply.body).toBe('OK');
      expect(reply.headers.get('connection')).toBe('close');
      await a.closed;
    }
    expect(car.counts.connectionsOpened).toBe(3);
  });

  it('makes a keep-alive client open a connection per request', async () => {
    const car = await startWith({ espLibrary, closeAfterReply: true });
    // One socket at most and keep-alive on: this agent would send all four requests over a single
    // connection if the server let it. Four different connection numbers therefore come from the
    // server's closing.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (let i = 0; i < 4; i++) {
        const body = await new Promise<string>((resolve, reject) => {
          http
            .get(`${car.url}${NEUTRAL}`, { agent }, (res) => {
              let text = '';
              res.on('data', (chunk: Buffer) => {
                text += chunk.toString('latin1');
              });
              res.on('end', () => resolve(text));
            })
            .on('error', reject);
        });
        expect(body).toBe('OK');
      }
    } finally {
      // Runs even when an expectation fails, so the agent's sockets do not outlive the test.
      agent.destroy();
    }
    expect(new Set(car.commands.map((c) => c.connection)).size).toBe(4);
  });
});

describe('server switches', () => {
  it('switch from the control endpoint and show in the state; switching the mode drops connections', async () => {
    const car = await startWith({});
    const a = await client(car.port);
    expect((await a.request(NEUTRAL)).body).toBe('OK');
    const post = await new Promise<number>((resolve, reject) => {
      // Goes over a connection of its own, so that `a` stays untouched until the switch itself
      // drops it.
      const req = http.request(`${car.url}/sim/server`, { method: 'POST', agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(JSON.stringify({ espLibrary: true }));
    });
    expect(post).toBe(200);
    // Waits for the mode itself, as the status code alone does not show that the switch has taken
    // effect.
    await until(() => car.server.espLibrary);
    await a.closed;
    const b = await client(car.port);
    const state = JSON.parse((await b.request('/sim/state')).body) as { server: SimServer };
    // The request named only espLibrary, so closeAfterReply must keep its earlier value of false.
    expect(state.server).toEqual({ espLibrary: true, closeAfterReply: false });
  });

  // The casts get wrong values past the type checker: a number and a string where a boolean
  // belongs, and a key that is not a switch.
  it.each([
    [{ espLibrary: 1 as unknown as boolean }],
    [{ closeAfterReply: 'yes' as unknown as boolean }],
    [{ nagle: true } as unknown as Partial<SimServer>],
  ])('setServer refuses %o', async (server) => {
    const car = await startWith({});
    expect(() => car.setServer(server)).toThrow(RangeError);
    // A refused change must leave both switches as they were. The line below expects the same
    // refusal at start-up, where it arrives as a rejected promise.
    expect(car.server).toEqual({ espLibrary: false, closeAfterReply: false });
    await expect(startSimulator({ port: 0, server })).rejects.toThrow(RangeError);
  });

  it('keeps its mode through clearFaults', async () => {
    const car = await startWith({ closeAfterReply: true });
    car.clearFaults();
    expect(car.server.closeAfterReply).toBe(true);
  });
});

/** The app's limit for one command, ms: what "answered in time" means for the car link. */
const REQUEST_LIMIT_MS = 250;
/** Pause between the bytes of a trickling client in the tests, ms (within the read gap). */
const TEST_TRICKLE_MS = 500;
/** How long the tests trickle, ms: past the library's wait for a first request. */
const TRICKLE_FOR_MS = ESP_FIRST_REQUEST_WAIT_MS + 500;

// Each row: what the car's web server library does where a client can tell, probed with raw
// sockets against the library mode.
describe('ESP library mode, as the library answers raw clients', () => {
  // Runs on real timers because the answer has to arrive within a real limit. The order matters:
  // the silent connection must be open first, so that the car is waiting on it when the command
  // comes.
  it('drops a silent connection it took once a command waits, and answers the command in time', async () => {
    const car = await startWith({ espLibrary: true });
    const silent = await client(car.port);
    const takenAt = performance.now();
    const b = await client(car.port);
    b.send(NEUTRAL);
    const reply = await b.reply();
    expect(reply.body).toBe('OK');
    await silent.closed;
    // Not before the library's patience with the silent one ran out, and well within the limit.
    expect(reply.bodyAt - takenAt).toBeGreaterThanOrEqual(ESP_OTHER_CLIENT_WAIT_MS - 2);
    expect(reply.bodyAt - takenAt).toBeLessThan(REQUEST_LIMIT_MS);
  });

  // The second connection sends nothing, so merely being there must be enough to end an idle one.
  // A quarter of the idle time as the limit rules out that the ordinary idle close did it.
  it('drops the idle keep-alive connection as soon as a silent one waits', async () => {
    const car = await startWith({ espLibrary: true });
    const a = await client(car.port);
    expect((await a.request(NEUTRAL)).headers.get('connection')).toBe('keep-alive');
    const openedAt = performance.now();
    await client(car.port);
    await a.closed;
    expect(performance.now() - openedAt).toBeLessThan(ESP_IDLE_CLOSE_MS / 4);
  });

  it('says "Connection: close" in a reply written while a silent connection waits', async () => {
    const car = await startWith({ espLibrary: true });
    // Leaves time to open the silent connection after the command was taken and before its reply
    // is written, which is when the Connection header is decided.
    car.setFaults({ delayMs: 100 });
    const a = await client(car.port);
    a.send(NEUTRAL);
    await car.waitForCommand(() => true);
    await client(car.port);
    const reply = await a.reply();
    expect(reply.body).toBe('OK');
    expect(reply.headers.get('connection')).toBe('close');
    await a.closed;
  });

  // The columns are name, request options, expected status line, expected Connection header and
  // whether the connection stays usable. HTTP/1.0 closes unless keep-alive is asked for; HTTP/1.1
  // stays open unless close is asked for.
  it.each<[string, RequestOptions, string, string, boolean]>([
    ['HTTP/1.0', { version: '1.0' }, 'HTTP/1.0 200 OK', 'close', false],
    [
      'HTTP/1.0 asking for keep-alive',
      { version: '1.0', headers: { Connection: 'keep-alive' } },
      'HTTP/1.0 200 OK',
      'keep-alive',
      true,
    ],
    [
      '"Connection: close"',
      { headers: { Connection: 'close' } },
      'HTTP/1.1 200 OK',
      'close',
      false,
    ],
    [
      '"Connection: Keep-Alive"',
      { headers: { Connection: 'Keep-Alive' } },
      'HTTP/1.1 200 OK',
      'keep-alive',
      true,
    ],
  ])(
    'answers a request in %s in kind and keeps the connection only if asked',
    async (_name, options, statusLine, connection, kept) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const car = await startWith({ espLibrary: true });
      const a = await client(car.port);
      const reply = await a.request(NEUTRAL, 'GET', options);
      expect(reply.statusLine).toBe(statusLine);
      expect(reply.headers.get('connection')).toBe(connection);
      if (kept) {
        // The same request again on the same connection proves that it was really kept, beyond
        // what the header says.
        expect((await a.request(NEUTRAL, 'GET', options)).body).toBe('OK');
        expect(a.isClosed).toBe(false);
        return;
      }
      // As after any reply, the library waits for the client to close, until its idle close.
      vi.advanceTimersByTime(ESP_IDLE_CLOSE_MS - 1);
      // Lets a premature close become visible before the connection is checked to be still open,
      // one millisecond short of the idle close.
      await turns();
      expect(a.isClosed).toBe(false);
      vi.advanceTimersByTime(1);
      await turns();
      expect(a.isClosed).toBe(true);
    },
  );

  it('closes a connection whose reply said "Connection: close" as soon as another client waits', async () => {
    const car = await startWith({ espLibrary: true });
    const a = await client(car.port);
    // HTTP/1.0 without a keep-alive header is the way to get a "close" reply here without turning
    // on closeAfterReply.
    const reply = await a.request(NEUTRAL, 'GET', { version: '1.0' });
    expect(reply.headers.get('connection')).toBe('close');
    const openedAt = performance.now();
    const b = await client(car.port);
    await a.closed;
    expect(performance.now() - openedAt).toBeLessThan(ESP_IDLE_CLOSE_MS / 4);
    expect((await b.request(NEUTRAL)).body).toBe('OK');
  });

  it('runs the handler for a method it does not know, also on a kept connection', async () => {
    const car = await startWith({ espLibrary: true });
    const a = await client(car.port);
    const first = await a.request('/status', 'FOO');
    expect(first.status).toBe(200);
    expect(first.body).toContain('wheel_calibration=1');
    // The second unknown method uses the same connection, so the first must not have disturbed the
    // reading of what follows. It is also the only command sent, hence the single steering value
    // 7.
    expect((await a.request('/?s=7&g=0&b=0&l=0&a=0&m=0&q=0', 'BREW')).body).toBe('OK');
    expect(car.commands.map((c) => c.steering)).toEqual([7]);
  });

  // The number is the length of the padding alone; "/status?pad=" adds 12 more. The first row
  // therefore sends a target of 63,500 bytes (62 * 1024 + 12), and in the second the padding by
  // itself already exceeds the limit.
  it.each([
    ['answers', 62 * 1024, true],
    ['gives up on', ESP_MAX_REQUEST_HEAD_BYTES + 1, false],
  ])('%s a request with a URL of %i bytes', async (_name, bytes, answered) => {
    const car = await startWith({ espLibrary: true });
    const a = await client(car.port);
    const target = `/status?pad=${'x'.repeat(bytes)}`;
    if (answered) {
      expect((await a.request(target)).status).toBe(200);
    } else {
      a.send(target);
      // This message comes from reply itself: the server is expected to close without writing a
      // complete answer.
      await expect(a.reply()).rejects.toThrow('closed the connection');
    }
  });

  it('answers no one while a client trickles its request, and the others once it gave up on it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const car = await startWith({ espLibrary: true });
    const slow = await client(car.port);
    // Has no blank line at the end, so the request is never complete. Once the text is used up,
    // charAt returns "" and more "a" characters extend the last header.
    const text = 'GET /status HTTP/1.1\r\nHost: car\r\nX-Slow: ';
    let sent = 0;
    /** One more byte, then the library's clock TEST_TRICKLE_MS on. */
    const trickle = async (): Promise<void> => {
      slow.write(text.charAt(sent++) || 'a');
      // The byte must reach the server before the clock moves; otherwise the read gap would still
      // be counted from the byte before.
      await turns();
      vi.advanceTimersByTime(TEST_TRICKLE_MS);
    };
    await trickle();
    const b = await client(car.port);
    b.send(NEUTRAL);
    await until(() => car.counts.openConnections === 2);
    // Past the 30 ms of a silent connection and the wait for a first request: the library is
    // still reading the slow one.
    while (sent * TEST_TRICKLE_MS < TRICKLE_FOR_MS) await trickle();
    await turns();
    // The other client's complete command has been waiting all this time and still has not run, as
    // only one connection is served at a time.
    expect(car.commands).toHaveLength(0);
    expect(slow.isClosed).toBe(false);
    // It gives up on the slow one a read gap after its last byte; then the command is answered.
    vi.advanceTimersByTime(ESP_READ_GAP_MS - TEST_TRICKLE_MS - 1);
    // The last trickle already moved the clock TEST_TRICKLE_MS past its byte. Together with the
    // advance above, one millisecond of the read gap is left.
    await turns();
    expect(slow.isClosed).toBe(false);
    vi.advanceTimersByTime(1);
    await slow.closed;
    expect((await b.reply()).body).toBe('OK');
  });

  it.each([
    ['the ESP library', true, false],
    ['Node', false, true],
  ])(
    'with the slow-client fault, as %s',
    async (_name, espLibrary, answers) => {
      const car = await startWith({ espLibrary });
      car.setFaults({ slowClient: true });
      // Gives the slow client time to connect and begin its request, so that it holds the car
      // before the command arrives.
      await sleep(TRICKLE_MS * 2);
      const b = await client(car.port);
      b.send(NEUTRAL);
      // Not awaited yet: in library mode this reply comes only after the fault is switched off
      // below.
      const reply = b.reply();
      // Three times the request limit, 750 ms, so a missing command means that the car is held and
      // not just a little late.
      await sleep(REQUEST_LIMIT_MS * 3);
      expect(car.commands.length > 0).toBe(answers);
      car.setFaults({ slowClient: false });
      expect((await reply).body).toBe('OK');
      // Once the fault is over, the car answers at once.
      const c = await client(car.port);
      const started = performance.now();
      expect((await c.request(NEUTRAL)).body).toBe('OK');
      expect(performance.now() - started).toBeLessThan(REQUEST_LIMIT_MS);
    },
    10_000,
  );
});

describe('default mode, like Node', () => {
  it('announces its idle close in seconds and closes an idle connection then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const car = await startWith({});
    const a = await client(car.port);
    const reply = await a.request(NEUTRAL);
    expect(reply.headers.get('connection')).toBe('keep-alive');
    expect(reply.headers.get('keep-alive')).toBe(NODE_KEEP_ALIVE);
    // Ties the announced value to the real timer, in seconds, so that the two constants cannot
    // drift apart.
    expect(NODE_KEEP_ALIVE).toBe(`timeout=${NODE_IDLE_CLOSE_MS / 1000}`);
    vi.advanceTimersByTime(NODE_IDLE_CLOSE_MS - 1);
    await turns();
    expect(a.isClosed).toBe(false);
    vi.advanceTimersByTime(1);
    await turns();
    expect(a.isClosed).toBe(true);
  });

  it("refuses a URL over Node's header limit", async () => {
    const car = await startWith({});
    const a = await client(car.port);
    // 40 KiB of padding is less than the 62 KiB the library mode answers, so this refusal also
    // shows that the two modes have different limits.
    expect((await a.request(`/status?pad=${'x'.repeat(40 * 1024)}`)).status).toBe(400);
  });
});

/**
 * The laptop proxy against the car simulator with CORS switched off, as the car is: what goes
 * through, what is refused before it reaches the car, and how every fault of the car reaches
 * the browser.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type CarSimulator,
  OVERSIZED_BYTES,
  type SimFaults,
  startSimulator,
} from '../../sim/simulator';
import { RELAY_OUTCOME_HEADER, REQUEST_LIMIT_MS } from '../transport';
import { type CarProxy, isCommandQuery, PortInUseError, startCarProxy } from './car_proxy';

/**
 * The short form of a command, without the optional wheel keys and "k". The relay test expects it
 * to arrive as steering -35, gas 42 and lights on, and several refused queries are built by
 * appending to it, so a change here has to be carried over there.
 */
const COMMAND = 's=-35&g=42&b=0&l=1&a=1&m=1&q=0';
/** Slack for timers and loopback on a busy machine, ms. */
const SLACK_MS = 120;
/** Linux holds back an ACK this long at least once a connection is in interactive mode, ms. */
const DELAYED_ACK_MS = 40;
/** Commands timed back to back through the relay. */
const TIMED_COMMANDS = 40;

describe('isCommandQuery', () => {
  // The rows cover the optional parts of the pattern: neither, wheel keys alone, wheel keys with
  // "k=1", and "k=1" alone. The third row sits on the inclusive ends of the ranges: s=100, g=-100,
  // wc=-50, wl=20, wr=100.
  it.each([
    COMMAND,
    's=0&g=0&b=1&l=0&a=0&m=0&q=1',
    's=100&g=-100&b=0&l=1&a=1&m=1&q=0&wc=-50&wl=20&wr=100',
    's=12&g=0&b=0&l=1&a=1&m=1&q=0&wc=12&wl=90&wr=85&k=1',
    's=12&g=0&b=0&l=1&a=1&m=1&q=0&k=1',
  ])('takes the app command %s', (query) => {
    expect(isCommandQuery(query)).toBe(true);
  });

  // Two stages refuse these. Order, missing or doubled keys, "05", "+5" and a flag of 2 fail the
  // regular expression. "101" and "wl=19" match it and fall to the range check. "-0" passes both
  // pattern and range, since Number('-0') lies between -100 and 100, and is caught by its own text
  // comparison. Nothing is decoded, so "%2D5" is not read as -5.
  it.each([
    ['empty', ''],
    ['keys out of order', 'g=42&s=-35&b=0&l=1&a=1&m=1&q=0'],
    ['a key missing', 's=0&g=0&b=0&l=1&a=1&m=1'],
    ['an unknown key', `${COMMAND}&x=1`],
    ['a key twice', `${COMMAND}&q=0`],
    ['steering out of range', 's=101&g=0&b=0&l=1&a=1&m=1&q=0'],
    ['a flag of 2', 's=0&g=0&b=2&l=1&a=1&m=1&q=0'],
    ['wheel center out of range', 's=0&g=0&b=0&l=1&a=1&m=1&q=0&wc=51&wl=90&wr=90'],
    ['wheel travel below 20', 's=0&g=0&b=0&l=1&a=1&m=1&q=0&wc=0&wl=19&wr=90'],
    ['a wheel value alone', 's=0&g=0&b=0&l=1&a=1&m=1&q=0&wc=0'],
    ['k other than 1', 's=0&g=0&b=0&l=1&a=1&m=1&q=0&k=0'],
    ['a leading zero', 's=05&g=0&b=0&l=1&a=1&m=1&q=0'],
    ['minus zero', 's=-0&g=0&b=0&l=1&a=1&m=1&q=0'],
    ['a plus sign', 's=+5&g=0&b=0&l=1&a=1&m=1&q=0'],
    ['an escaped character', 's=%2D5&g=0&b=0&l=1&a=1&m=1&q=0'],
    ['a trailing "&"', `${COMMAND}&`],
    ['a path in a value', 's=0/status&g=0&b=0&l=1&a=1&m=1&q=0'],
  ])('refuses %s', (_name, query) => {
    expect(isCommandQuery(query)).toBe(false);
  });
});

/**
 * Shared by the tests of this file. Tests that need another server mode, a reach callback or a car
 * left silent start their own simulator or proxy and close it themselves.
 */
let sim: CarSimulator;
let proxy: CarProxy;
let appDir: string;

// The simulator has to be up before the proxy, because port 0 picks a free port and the proxy
// needs the resulting address as its car.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'car-proxy-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'app.js'), 'export {};');
  sim = await startSimulator({ port: 0, cors: false });
  proxy = await startCarProxy({ carUrl: sim.url, appDir, port: 0 });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before both servers were running.
  await proxy?.close();
  await sim?.close();
  rmSync(appDir, { recursive: true, force: true });
});

// Tests compare absolute counts, such as 1 status read or 0 connections opened, so what an earlier
// test left behind would break them. This runs before the pure query tests too.
beforeEach(() => {
  sim.clearFaults();
  sim.clearLog();
});

/** A raw request to the proxy, for what fetch() would not send (methods, hosts, odd paths). */
function raw(
  method: string,
  path: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: proxy.port, method, path, headers, agent: false },
      (response) => {
        let body = '';
        // Latin-1 turns each byte into one character, so a chunk boundary cannot split a
        // character.
        response.setEncoding('latin1');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * With manual redirects a 3xx answer from the proxy would show up as the response itself instead
 * of being followed out of sight.
 */
const get = (path: string, init: RequestInit = {}): Promise<Response> =>
  fetch(`${proxy.url}${path}`, { redirect: 'manual', ...init });

describe('through the proxy to a car without CORS', () => {
  it('the car itself gives a browser page nothing to read across origins', async () => {
    // Node's fetch does not enforce CORS, so the test can look at the reply directly and check
    // that the header a browser would ask for is absent.
    const direct = await fetch(`${sim.url}/?${COMMAND}`);
    expect(direct.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${sim.url}/?${COMMAND}`, { method: 'OPTIONS' });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('relays a command unchanged and gives back the reply', async () => {
    const response = await get(`/?${COMMAND}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('OK');
    // Comparing the whole list proves both that the query arrived character for character and that
    // it was sent once.
    expect(sim.commands.map((c) => c.query)).toEqual([COMMAND]);
    expect(sim.commands[0]).toMatchObject({ steering: -35, gas: 42, lights: true });
  });

  it('relays the status page', async () => {
    const response = await get('/status');
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('wheel_calibration=1\n');
    expect(sim.counts.statusReads).toBe(1);
  });

  // The car's web server writes a reply's headers and body apart with Nagle's algorithm on: on
  // a kept connection Linux soon delays its ACKs and every body waits ~40 ms for one. A fresh
  // connection per command acknowledges at once (and keeps no idle one that the car must drop
  // when another client comes).
  it('puts each command on a connection of its own', async () => {
    // Each request is awaited before the next, so a kept connection would be idle and free for
    // reuse. Five different connections therefore show that none was reused.
    for (let i = 0; i < 5; i++) expect((await get(`/?${COMMAND}`)).status).toBe(200);
    expect(new Set(sim.commands.map((c) => c.connection)).size).toBe(5);
  });

  it('relays back to back to the ESP web server library without the delayed-ACK wait', async () => {
    const esp = await startSimulator({ port: 0, cors: false, server: { espLibrary: true } });
    const relay = await startCarProxy({ carUrl: esp.url, appDir: null, port: 0 });
    try {
      const took: number[] = [];
      for (let i = 0; i < TIMED_COMMANDS; i++) {
        const started = performance.now();
        const response = await fetch(`${relay.url}/?${COMMAND}`);
        expect(await response.text()).toBe('OK');
        // The time is taken after the body has been read, because the ACK wait falls between
        // headers and body.
        took.push(performance.now() - started);
      }
      // The comparison function matters: the default sort compares as text and would put 10 before
      // 9.
      took.sort((a, b) => a - b);
      // The median of 40 samples is index 20, which must be under 20 ms. A few slow outliers do
      // not fail the test, but a delay of 40 ms on at least half of the commands does.
      expect(took[Math.floor(took.length / 2)]).toBeLessThan(DELAYED_ACK_MS / 2);
    } finally {
      await relay.close();
      await esp.close();
    }
  });

  it('puts one request at a time on the car', async () => {
    // The delay makes the five requests overlap if the relay let them. Queued, the last one ends
    // after about 5 × 20 = 100 ms, and this has to fit within the request limit, which includes
    // the waiting.
    sim.setFaults({ delayMs: 20 });
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => get(`/?${COMMAND}`).then((r) => r.status)),
    );
    expect(replies).toEqual([200, 200, 200, 200, 200]);
    expect(sim.counts.peakInFlight).toBe(1);
  });

  it('aborts the car request of a browser request that was given up', async () => {
    // A proxy of its own, to hear whether the car request ended by its limit (which counts as
    // the car not answering) or by the browser giving up (which does not).
    const reach: string[] = [];
    const own = await startCarProxy({
      carUrl: sim.url,
      appDir: null,
      port: 0,
      // The relay reports changes of state, not requests. An abandoned request replaces the client
      // without a report, so the later success gives the single entry "answering"; a time-out
      // would have put "notAnswering" before it.
      onReach: (state) => reach.push(state),
    });
    try {
      // Silence keeps the request open at the car, so the abort hits it in flight.
      sim.setFaults({ silence: true });
      const gaveUp = new AbortController();
      // The browser gives up as soon as the request is at the car.
      const off = sim.onCommand(() => gaveUp.abort());
      const pending = fetch(`${own.url}/?${COMMAND}`, { signal: gaveUp.signal }).catch(
        () => 'aborted',
      );
      expect(await pending).toBe('aborted');
      off();
      // The proxy learns of the lost browser from the response's "close" event and aborts the car
      // request after that, so the count reaches 0 a little after fetch() has rejected here.
      await expect.poll(() => sim.counts.inFlight, { timeout: 1_000, interval: 5 }).toBe(0);
      sim.clearFaults();
      expect((await fetch(`${own.url}/?${COMMAND}`)).status).toBe(200);
      expect(reach).toEqual(['answering']);
      // The next request went on a fresh connection.
      expect(new Set(sim.commands.map((c) => c.connection)).size).toBe(2);
    } finally {
      await own.close();
    }
  });
});

// The columns are the title, the fault, the status the browser gets, the body (null when it is not
// compared) and the relay's outcome mark (null when the header must be absent).
describe('the car faults as the browser sees them', () => {
  // The relay marks its own time-out (and nothing else) for the page's car link.
  it.each<[string, Partial<SimFaults>, number, string | null, string | null]>([
    ['a reply later than the limit', { delayMs: REQUEST_LIMIT_MS + 150 }, 504, null, 'timeout'],
    ['silence', { silence: true }, 504, null, 'timeout'],
    ['a reset connection', { reset: true }, 502, null, null],
    ['a wrong reply', { wrongReply: true }, 200, 'NO', null],
    ['a reply over the cap', { oversized: true }, 502, 'Invalid ESP reply', null],
    ['status 500', { status: 500 }, 500, 'ESP response: 500', null],
    ['status 404', { status: 404 }, 404, 'ESP response: 404', null],
    ["the car's own status 504", { status: 504 }, 504, 'ESP response: 504', null],
    ['a redirect', { redirect: true }, 502, 'ESP response: 302', null],
  ])('%s', async (_name, faults, status, body, mark) => {
    // A good command first, to note the connection that the one after the fault must not share.
    expect((await get(`/?${COMMAND}`)).status).toBe(200);
    const before = sim.commands.at(-1)?.connection;
    sim.setFaults(faults);
    const started = performance.now();
    const response = await get(`/?${COMMAND}`);
    const took = performance.now() - started;
    expect(response.status).toBe(status);
    expect(response.headers.get(RELAY_OUTCOME_HEADER)).toBe(mark);
    if (body !== null) expect(await response.text()).toBe(body);
    // This also tells a time-out from a late reply: in the first row the car answers 150 ms past
    // the limit, more than the 120 ms of slack, so a relay that waited for it would fail here.
    expect(took).toBeLessThan(REQUEST_LIMIT_MS + SLACK_MS);
    // The relay asks the car without following redirects, so the redirect's target must see no
    // request.
    expect(sim.counts.redirectHits).toBe(0);
    // After the failure the car gets a fresh connection.
    sim.clearFaults();
    expect((await get(`/?${COMMAND}`)).status).toBe(200);
    expect(sim.commands.at(-1)?.connection).not.toBe(before);
  });

  it('caps the status page at 2048 bytes', async () => {
    sim.setFaults({ oversized: true });
    const response = await get('/status');
    // Checks the test's own premise: a body within 2048 bytes would not exercise the cap.
    expect(OVERSIZED_BYTES).toBeGreaterThan(2048);
    expect(response.status).toBe(502);
  });

  it('answers requests queued behind a silent car within their own limit', async () => {
    // A simulator and proxy of its own: the queued request may still reach the car in the last
    // milliseconds of its limit, after this test.
    const silent = await startSimulator({ port: 0, cors: false });
    const relay = await startCarProxy({ carUrl: silent.url, appDir: null, port: 0 });
    try {
      silent.setFaults({ silence: true });
      const started = performance.now();
      // The first request occupies the car while the other two wait for their turn. Each races its
      // turn against a timer started on arrival, so all three end after about one limit; limits
      // counted from the start of each turn would add up to three.
      const statuses = await Promise.all(
        [0, 1, 2].map(() => fetch(`${relay.url}/?${COMMAND}`).then((r) => r.status)),
      );
      expect(statuses).toEqual([504, 504, 504]);
      expect(performance.now() - started).toBeLessThan(REQUEST_LIMIT_MS + SLACK_MS);
      expect(silent.counts.peakInFlight).toBe(1);
    } finally {
      await relay.close();
      await silent.close();
    }
  });
});

describe('what the proxy refuses before the car', () => {
  // The expected status follows the order of the proxy's checks: host (421), then method (405),
  // then origin (403), then query (400). So POST to "/sim/faults" gives 405 before any file is
  // looked up, while GET "/sim/state" gets as far as the file lookup and gives 404. "/?" counts as
  // a car request with an empty query, unlike plain "/".
  it.each<[string, string, string, Readonly<Record<string, string>>, number]>([
    ['a command that the app cannot send', 'GET', '/?s=500&g=0&b=0&l=1&a=1&m=1&q=0', {}, 400],
    ['another query', 'GET', '/?url=http://example.com', {}, 400],
    ['an empty query', 'GET', '/?', {}, 400],
    ['a query on the status page', 'GET', '/status?x=1', {}, 400],
    ['a command by POST', 'POST', `/?${COMMAND}`, {}, 405],
    ['a preflight', 'OPTIONS', '/status', {}, 405],
    ['the simulator controls', 'GET', '/sim/state', {}, 404],
    ['the simulator fault switch', 'POST', '/sim/faults', {}, 405],
    ['another host name', 'GET', '/status', { host: `rebound.example:1` }, 421],
    ['localhost, another origin', 'GET', '/status', { host: 'localhost:1' }, 421],
    ['a page of another site', 'GET', `/?${COMMAND}`, { 'sec-fetch-site': 'cross-site' }, 403],
    ['an origin of another site', 'GET', '/status', { origin: 'http://example.com' }, 403],
    ['a file outside the app', 'GET', '/..%2f..%2fetc%2fpasswd', {}, 404],
    ['a missing file', 'GET', '/nothing.js', {}, 404],
  ])('%s', async (_name, method, path, headers, status) => {
    const response = await raw(method, path, headers);
    expect(response.status).toBe(status);
    expect(sim.commands).toHaveLength(0);
    expect(sim.counts.statusReads).toBe(0);
    // Stricter than the two counts above: the proxy must not even open a connection to the car for
    // a refused request.
    expect(sim.counts.connectionsOpened).toBe(0);
  });

  it('takes car requests from its own pages', async () => {
    const response = await raw('GET', `/?${COMMAND}`, {
      'sec-fetch-site': 'same-origin',
      origin: proxy.url,
    });
    expect(response.status).toBe(200);
    // A page of the proxy's own origin can read the reply without a CORS header, and the proxy
    // must not add one.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the app files', async () => {
    // Without a "?" the root path is the app's index page; with one it would be treated as a car
    // command.
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toContain('text/html');
    expect(await index.text()).toContain('<title>app</title>');
    const script = await get('/assets/app.js');
    expect(script.headers.get('content-type')).toContain('text/javascript');
  });

  it('listens on 127.0.0.1 only', async () => {
    const refused = await new Promise<string>((resolve) => {
      const socket = net.connect(proxy.port, '127.0.0.2');
      socket.once('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });

  it('says so when the port is taken', async () => {
    // The shared proxy already holds this port, so listening fails with EADDRINUSE, which
    // startCarProxy turns into its own error class.
    await expect(
      startCarProxy({ carUrl: sim.url, appDir: null, port: proxy.port }),
    ).rejects.toBeInstanceOf(PortInUseError);
  });
});

/** Pause between relayed commands, ms: shorter than the app's tick, so the race comes often. */
const COMMAND_GAP_MS = 5;
/** How long the browser side drives while another client polls the car, ms. */
const DRIVE_MS = 3_000;

describe('through the proxy to the ESP web server library with a second client', () => {
  it(
    'every command the browser sends is answered while another client polls the car',
    async () => {
      // The drive alone takes 3 s, hence the test's own time limit of 3 s + 10 s, which leaves
      // room for startup and closing.
      const esp = await startSimulator({ port: 0, cors: false, server: { espLibrary: true } });
      const relay = await startCarProxy({ carUrl: esp.url, appDir: null, port: 0 });
      try {
        let polling = true;
        let polls = 0;
        // Runs alongside the drive loop below until `polling` turns false. It goes straight to the
        // car, not through the relay, so the relay's queue cannot keep the two clients apart.
        const poller = (async () => {
          while (polling) {
            // The random pause of up to 50 ms shifts the polls against the commands, so they meet
            // at varying moments.
            await new Promise((resolve) => setTimeout(resolve, Math.random() * 50));
            // A failed poll is ignored and not counted; the test demands complete success of the
            // browser side alone.
            await fetch(`${esp.url}/status`).then(
              async (r) => {
                await r.text();
                polls += 1;
              },
              () => undefined,
            );
          }
        })();
        // Counts replies by status, with 0 standing for a fetch that failed without one.
        const statuses = new Map<number, number>();
        const end = performance.now() + DRIVE_MS;
        while (performance.now() < end) {
          const status = await fetch(`${relay.url}/?${COMMAND}`).then(
            async (r) => {
              await r.text();
              return r.status;
            },
            () => 0,
          );
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          await new Promise((resolve) => setTimeout(resolve, COMMAND_GAP_MS));
        }
        polling = false;
        // Lets the last poll finish before the servers are closed.
        await poller;
        // The list of distinct statuses must be exactly 200, so a single 502, 504 or failed fetch
        // among all the commands fails the test.
        expect([...statuses.keys()]).toEqual([200]);
        // The car served the other client meanwhile.
        expect(polls).toBeGreaterThan(0);
      } finally {
        await relay.close();
        await esp.close();
      }
    },
    DRIVE_MS + 10_000,
  );
});

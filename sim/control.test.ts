/** The control endpoints alone, over a target that records what they switch. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ControlTarget, controlRoutes, MAX_CONTROL_BODY } from './control';
import { noFaults, type SimFaults } from './faults';
import { defaultFirmware, type SimFirmware } from './firmware';
import { createRouter } from './router';
import { defaultServer, type SimServer } from './server_mode';

/** A target whose switches only record the values they were given. */
class RecordingTarget implements ControlTarget {
  faults: SimFaults = noFaults();
  firmware: SimFirmware = defaultFirmware();
  server: SimServer = defaultServer();
  /**
   * One entry per setter or move, in call order; an empty list proves that nothing was switched.
   */
  readonly calls: string[] = [];
  redirects = 0;
  state = () => ({ shown: true });
  /**
   * Merges as well as records, because the route answers with `target.faults` read after this
   * call.
   */
  setFaults(partial: Partial<SimFaults>) {
    this.calls.push(`faults ${JSON.stringify(partial)}`);
    this.faults = { ...this.faults, ...partial };
  }
  setFirmware(partial: Partial<SimFirmware>) {
    this.calls.push(`firmware ${JSON.stringify(partial)}`);
    this.firmware = { ...this.firmware, ...partial };
  }
  /**
   * Called only once the answer has finished; the route builds that answer by its own merge, not
   * from the result of this call.
   */
  setServer(partial: Partial<SimServer>) {
    this.calls.push(`server ${JSON.stringify(partial)}`);
    this.server = { ...this.server, ...partial };
  }
  placeCarInMiddle() {
    this.calls.push('middle');
    return { x: 0 };
  }
  redirectHit() {
    this.redirects += 1;
  }
}

let target: RecordingTarget;
let server: http.Server;
let port: number;

beforeAll(async () => {
  // The router is built anew for each request so that it acts on the current `target`. Built once
  // here, it would capture `target` before `beforeEach` has set it.
  server = http.createServer((req, res) =>
    createRouter(controlRoutes(target), { cors: false, anyMethodOnCarPaths: () => false })(
      req,
      res,
    ),
  );
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  target = new RecordingTarget();
});

/**
 * Resolves with any status, errors included, and rejects only when the request itself fails.
 * Redirects are not followed, so a 301 can be checked directly. `agent: false` gives each request
 * its own connection, so no kept-alive one holds up the server's close at the end.
 */
function ask(
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .request({ host: '127.0.0.1', port, method, path, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      })
      .on('error', reject)
      .end(body);
  });
}

describe('control endpoints', () => {
  it.each([
    ['/sim/faults', { delayMs: 50, slowClient: true }, 'faults'],
    ['/sim/firmware', { servoCenterUs: 1400 }, 'firmware'],
    ['/sim/server', { espLibrary: true }, 'server'],
  ])('%s sets the checked keys and answers the switches after it', async (path, value, name) => {
    const answer = await ask('POST', path, JSON.stringify(value));
    expect(answer.status).toBe(200);
    // The answer holds the whole set of switches, not just the keys sent, hence the partial match.
    expect(JSON.parse(answer.body)).toMatchObject(value);
    // The server switch comes after its answer is out.
    await expect.poll(() => target.calls).toEqual([`${name} ${JSON.stringify(value)}`]);
  });

  // The cases fail at different stages: size, then JSON syntax, then object shape, keys and
  // values. The padded body is valid JSON with an unknown key, 10 bytes over the limit, so its 413
  // shows that size is judged first.
  it.each([
    ['/sim/faults', '{"delayMs":-1}', 400, '"delayMs" must be a number of milliseconds 0..60000'],
    ['/sim/faults', '{"nagle":true}', 400, 'unknown key "nagle"'],
    ['/sim/firmware', '[1]', 400, 'expected a JSON object'],
    ['/sim/server', '{"espLibrary":', 400, 'Body is not JSON'],
    ['/sim/faults', JSON.stringify({ pad: 'x'.repeat(MAX_CONTROL_BODY) }), 413, 'Body too large'],
  ])('%s refuses %s and switches nothing', async (path, body, status, message) => {
    const answer = await ask('POST', path, body);
    expect(answer).toEqual({ status, body: message });
    // No polling needed: a refused body never reaches the code that calls a setter.
    expect(target.calls).toEqual([]);
  });

  it('shows the state, counts a followed redirect, and moves the car', async () => {
    expect(JSON.parse((await ask('GET', '/sim/state')).body)).toEqual({ shown: true });
    expect((await ask('GET', '/sim/redirected')).body).toBe('OK');
    expect(target.redirects).toBe(1);
    // Sent without a body, since this route does not read one; the answer is whatever the target
    // returns from the move.
    expect(JSON.parse((await ask('POST', '/sim/car/middle')).body)).toEqual({ x: 0 });
    expect(target.calls).toEqual(['middle']);
  });

  it('serves the live view, and redirects /sim to it', async () => {
    expect((await ask('GET', '/sim/')).body).toContain('<h2>Faults</h2>');
    expect((await ask('GET', '/sim')).status).toBe(301);
  });
});

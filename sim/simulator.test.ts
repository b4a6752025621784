import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CarSimulator, OVERSIZED_BYTES, startSimulator } from './simulator';

interface Reply {
  readonly status: number;
  readonly body: string;
  readonly headers: http.IncomingHttpHeaders;
}

const NEUTRAL = 's=0&g=0&b=0&l=0&a=0&m=0&q=0';
/** How long a request may go unanswered before the test calls it silent, milliseconds. */
const SILENT_MS = 150;

let sim: CarSimulator;
let agent: http.Agent;

function request(
  path: string,
  options: { method?: string; body?: string; via?: http.Agent } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${sim.url}${path}`,
      { method: options.method ?? 'GET', agent: options.via ?? agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('latin1'),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Sends a request and resolves "silent" if nothing came back within SILENT_MS. */
function requestOrSilence(path: string): Promise<Reply | 'silent'> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${sim.url}${path}`, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: '', headers: res.headers }));
    });
    req.setTimeout(SILENT_MS, () => {
      resolve('silent');
      req.destroy();
    });
    req.on('error', (error) => {
      if (!req.destroyed || (error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
    });
  });
}

beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
beforeEach(() => {
  agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
});
afterEach(() => {
  agent.destroy();
  sim.clearFaults();
  sim.setFirmware({ wheelCalibration: true, servoCenterUs: 1500, steeringInverted: false });
  sim.clearLog();
});

describe('command protocol', () => {
  it('answers a full command with OK and logs every field', async () => {
    const reply = await request('/?s=-35&g=42&b=1&l=1&a=0&m=1&q=0&wc=12&wl=90&wr=85&k=1');
    expect(reply).toMatchObject({ status: 200, body: 'OK' });
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(sim.commands).toHaveLength(1);
    expect(sim.commands[0]).toMatchObject({
      seq: expect.any(Number),
      query: 's=-35&g=42&b=1&l=1&a=0&m=1&q=0&wc=12&wl=90&wr=85&k=1',
      steering: -35,
      gas: 42,
      horn: true,
      lights: true,
      sound: false,
      smooth: true,
      brake: false,
      wheels: { center: 12, left: 90, right: 85 },
      preview: true,
      reply: 'ok',
    });
    expect(sim.car).toMatchObject({ gas: 42, steering: -35, lights: true, preview: true });
  });

  it('accepts a command without calibration as wheels null', async () => {
    await request(`/?${NEUTRAL}`);
    expect(sim.commands[0]).toMatchObject({ wheels: null, preview: false, gas: 0 });
  });

  it.each([
    ['no query', ''],
    ['a missing key', 's=0&g=0&b=0&l=0&a=0&m=0'],
    ['steering out of range', 's=101&g=0&b=0&l=0&a=0&m=0&q=0'],
    ['gas out of range', 's=0&g=-101&b=0&l=0&a=0&m=0&q=0'],
    ['a flag of 2', 's=0&g=0&b=2&l=0&a=0&m=0&q=0'],
    ['a fraction', 's=1.5&g=0&b=0&l=0&a=0&m=0&q=0'],
    ['a plus sign', 's=+5&g=0&b=0&l=0&a=0&m=0&q=0'],
    ['an empty value', 's=&g=0&b=0&l=0&a=0&m=0&q=0'],
    ['an unknown key', `${NEUTRAL}&x=1`],
    ['a repeated key', `${NEUTRAL}&s=1`],
    ['only part of the calibration', `${NEUTRAL}&wc=0&wl=100`],
    ['travel below 20', `${NEUTRAL}&wc=0&wl=19&wr=100`],
    ['center beyond 50', `${NEUTRAL}&wc=51&wl=100&wr=100`],
    ['preview flag of 2', `${NEUTRAL}&k=2`],
    ['a broken escape', 's=%zz&g=0&b=0&l=0&a=0&m=0&q=0'],
    ['a parameter without "="', `${NEUTRAL}&k`],
  ])('refuses %s with 400 and keeps serving', async (_name, query) => {
    const refused = await request(`/?${query}`);
    expect(refused.status).toBe(400);
    expect(refused.body.length).toBeGreaterThan(0);
    expect(sim.counts.rejected).toBe(1);
    expect(sim.commands).toHaveLength(0);
    expect(await request(`/?${NEUTRAL}`)).toMatchObject({ status: 200, body: 'OK' });
  });

  it.each([
    ['POST', '/', 405],
    ['DELETE', '/status', 405],
    ['GET', '/sim/faults', 405],
    ['GET', '/nothing', 404],
    ['GET', '//status', 404],
  ])('answers %s %s with %i', async (method, path, status) => {
    const reply = await request(path, { method });
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect((await request(`/?${NEUTRAL}`)).status).toBe(200);
  });

  it('answers a CORS preflight', async () => {
    const reply = await request('/', { method: 'OPTIONS' });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('status page', () => {
  it('reports the firmware flags as key=value lines', async () => {
    expect(await request('/status')).toMatchObject({
      status: 200,
      body: 'wheel_calibration=1\nservo_center_us=1500\nsteering_inverted=0\n',
    });
    sim.setFirmware({ wheelCalibration: false, servoCenterUs: 1420, steeringInverted: true });
    expect((await request('/status')).body).toBe(
      'wheel_calibration=0\nservo_center_us=1420\nsteering_inverted=1\n',
    );
    expect(sim.counts.statusReads).toBe(2);
  });

  it('starts with the firmware given to it', async () => {
    const other = await startSimulator({ port: 0, firmware: { wheelCalibration: false } });
    try {
      const reply = await new Promise<string>((resolve, reject) => {
        http
          .get(`${other.url}/status`, { agent: false }, (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => {
              body += chunk.toString();
            });
            res.on('end', () => resolve(body));
          })
          .on('error', reject);
      });
      expect(reply).toContain('wheel_calibration=0\n');
    } finally {
      await other.close();
    }
  });
});

describe('faults', () => {
  describe.each(['/?s=0&g=0&b=0&l=0&a=0&m=0&q=0', '/status'])('on %s', (path) => {
    it.each([
      ['wrongReply', { wrongReply: true }, 200, (body: string) => body === 'NO'],
      ['oversized', { oversized: true }, 200, (body: string) => body.length === OVERSIZED_BYTES],
      ['status 500', { status: 500 }, 500, (body: string) => body.length > 0],
      ['status 404', { status: 404 }, 404, (body: string) => body.length > 0],
      ['redirect', { redirect: true }, 302, () => true],
    ] as const)('%s', async (_name, faults, status, bodyOk) => {
      sim.setFaults(faults);
      const reply = await request(path);
      expect(reply.status).toBe(status);
      expect(bodyOk(reply.body)).toBe(true);
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    });

    it('redirect points at this server and the target is not reached unless followed', async () => {
      sim.setFaults({ redirect: true });
      const reply = await request(path);
      expect(reply.headers.location).toBe(`${sim.url}/sim/redirected`);
      expect(sim.counts.redirectHits).toBe(0);
    });

    it('reset drops the connection without an answer', async () => {
      sim.setFaults({ reset: true });
      await expect(request(path)).rejects.toMatchObject({ code: 'ECONNRESET' });
      sim.clearFaults();
      expect((await request(path)).status).toBe(200);
    });

    it('silence never answers and holds the request open', async () => {
      sim.setFaults({ silence: true });
      expect(await requestOrSilence(path)).toBe('silent');
    });

    it('delay answers after the delay', async () => {
      const DELAY_MS = 120;
      sim.setFaults({ delayMs: DELAY_MS });
      const started = performance.now();
      expect((await request(path)).status).toBe(200);
      expect(performance.now() - started).toBeGreaterThanOrEqual(DELAY_MS - 5);
    });
  });

  it('logs a command answered with a fault, with the fault that answered it', async () => {
    sim.setFaults({ wrongReply: true });
    await request(`/?${NEUTRAL}`);
    expect(sim.commands.map((c) => c.reply)).toEqual(['wrongReply']);
  });

  it('counts a silent request as in flight until the client gives up', async () => {
    sim.setFaults({ silence: true });
    const pending = requestOrSilence(`/?${NEUTRAL}`);
    await sim.waitForCommand(() => true);
    expect(sim.counts.inFlight).toBe(1);
    await pending;
    await expect.poll(() => sim.counts.inFlight).toBe(0);
  });

  it.each([
    [{ delayMs: -1 }],
    [{ delayMs: Number.NaN }],
    [{ status: 99 }],
    [{ status: 200.5 }],
    [{ silence: 1 as unknown as boolean }],
  ])('setFaults refuses %o', (faults) => {
    expect(() => sim.setFaults(faults)).toThrow(RangeError);
    expect(sim.faults).toMatchObject({ delayMs: 0, status: null, silence: false });
  });
});

describe('control endpoints', () => {
  it('switches faults and firmware from JSON and shows them in the state', async () => {
    const faults = await request('/sim/faults', {
      method: 'POST',
      body: JSON.stringify({ wrongReply: true, delayMs: 5 }),
    });
    expect(faults.status).toBe(200);
    expect(
      (
        await request('/sim/firmware', {
          method: 'POST',
          body: JSON.stringify({ servoCenterUs: 1600 }),
        })
      ).status,
    ).toBe(200);
    expect(sim.faults).toMatchObject({ wrongReply: true, delayMs: 5 });
    const state = JSON.parse((await request('/sim/state')).body) as {
      faults: { wrongReply: boolean };
      firmware: { servoCenterUs: number };
    };
    expect(state.faults.wrongReply).toBe(true);
    expect(state.firmware.servoCenterUs).toBe(1600);
  });

  it.each([
    ['/sim/faults', 'not json'],
    ['/sim/faults', '[1]'],
    ['/sim/faults', '{"nope":true}'],
    ['/sim/faults', '{"status":"500"}'],
    ['/sim/firmware', '{"servoCenterUs":1500.5}'],
    ['/sim/firmware', '{"wheelCalibration":"yes"}'],
  ])('%s refuses %s with 400 and changes nothing', async (path, body) => {
    expect((await request(path, { method: 'POST', body })).status).toBe(400);
    expect(sim.faults).toMatchObject({ status: null, delayMs: 0 });
    expect(sim.firmware).toMatchObject({ servoCenterUs: 1500, wheelCalibration: true });
  });

  it('puts the car back in the middle on POST /sim/car/middle, the live view offering the button', async () => {
    expect((await request(`/?${NEUTRAL.replace('g=0', 'g=100')}`)).body).toBe('OK');
    const reply = await request('/sim/car/middle', { method: 'POST', body: '{}' });
    expect(reply.status).toBe(200);
    // The car stands in the middle; the last command's gas is still in force.
    expect(JSON.parse(reply.body)).toMatchObject({ x: 0, y: 0, speed: 0, gas: 100 });
    expect((await request('/sim/')).body).toContain("post('/sim/car/middle'");
    expect((await request('/sim/car/middle')).status).toBe(405);
  });

  it('serves the live view page without external resources', async () => {
    const page = await request('/sim/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<canvas');
    expect(page.body).not.toMatch(/(src|href)="https?:/);
  });
});

describe('connections and flight', () => {
  it('keeps one connection for sequential keep-alive requests', async () => {
    for (let i = 0; i < 5; i++) await request(`/?${NEUTRAL}`);
    expect(sim.counts.connectionsOpened).toBe(1);
    expect(new Set(sim.commands.map((c) => c.connection)).size).toBe(1);
    expect(sim.counts.peakInFlight).toBe(1);
  });

  it('gives every new connection its own id', async () => {
    await request(`/?${NEUTRAL}`);
    const other = new http.Agent({ keepAlive: true });
    try {
      await request(`/?${NEUTRAL}`, { via: other });
    } finally {
      other.destroy();
    }
    expect(sim.counts.connectionsOpened).toBe(2);
    const [first, second] = sim.commands;
    expect(first?.connection).not.toBe(second?.connection);
  });

  it('sees overlapping requests as more than one in flight', async () => {
    sim.setFaults({ delayMs: 50 });
    await Promise.all([request(`/?${NEUTRAL}`), request('/status')]);
    expect(sim.counts.peakInFlight).toBe(2);
    await expect.poll(() => sim.counts.inFlight).toBe(0);
  });
});

describe('waitForCommand', () => {
  it('finds a command already logged and one still to come', async () => {
    await request(`/?${NEUTRAL}`);
    expect((await sim.waitForCommand((c) => c.gas === 0)).seq).toBe(sim.commands[0]?.seq);
    const next = sim.waitForCommand((c) => c.gas === 10);
    await request('/?s=0&g=10&b=0&l=0&a=0&m=0&q=0');
    expect((await next).gas).toBe(10);
  });

  it('rejects when nothing matches in time', async () => {
    await expect(sim.waitForCommand(() => true, 20)).rejects.toThrow(/No matching command/);
  });
});

describe('close', () => {
  it('drops open connections and resolves', async () => {
    const own = await startSimulator({ port: 0 });
    own.setFaults({ silence: true });
    const outcome = new Promise<string>((resolve) => {
      http
        .get(`${own.url}/?${NEUTRAL}`, { agent: false }, () => resolve('answered'))
        .on('error', () => resolve('dropped'));
    });
    await own.waitForCommand(() => true);
    await own.close();
    expect(await outcome).toBe('dropped');
  });
});

describe('listening address', () => {
  it.each([
    { host: undefined, url: /^http:\/\/127\.0\.0\.1:\d+$/ },
    { host: '127.0.0.2', url: /^http:\/\/127\.0\.0\.2:\d+$/ },
  ])('listens on $host (127.0.0.1 unless told) and takes commands there', async ({ host, url }) => {
    const own = await startSimulator({ port: 0, ...(host === undefined ? {} : { host }) });
    try {
      expect(own.url).toMatch(url);
      const body = await new Promise<string>((resolve, reject) => {
        http
          .get(`${own.url}/?${NEUTRAL}`, { agent: false }, (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => {
              text += chunk.toString('latin1');
            });
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(body).toBe('OK');
      expect(own.commands).toHaveLength(1);
    } finally {
      await own.close();
    }
  });
});

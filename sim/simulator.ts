/**
 * A stand-in for the car's ESP firmware on loopback: the command protocol and "/status" page,
 * a toy car model with the firmware's watchdog, switchable faults and a live view at "/sim/".
 */
import type http from 'node:http';
import type { Socket } from 'node:net';
import { CarModel, type CarState, WATCHDOG_MS } from './car_model';
import { liveViewPage } from './live_view';
import { type ParsedCommand, parseCommandQuery } from './protocol';
import {
  defaultServer,
  openConnectionDoor,
  replyShape,
  type SimServer,
  socketOf,
} from './server_mode';
import { type SlowClient, startSlowClient } from './slow_client';

export type { SimServer } from './server_mode';

export interface SimFaults {
  /** Milliseconds to wait before answering (combined with any of the others). */
  delayMs: number;
  /** Never answer; the connection stays open until the client gives up or the sim closes. */
  silence: boolean;
  /** Drop the connection without an answer. */
  reset: boolean;
  /** Answer "NO" instead of the proper body. */
  wrongReply: boolean;
  /** Answer with a 4096-byte body. */
  oversized: boolean;
  /** Answer with this HTTP status instead of 200. */
  status: number | null;
  /** Answer 302 with a Location on this server (which would answer "OK" if followed). */
  redirect: boolean;
  /**
   * A slow client holds the car: another client trickles a request that never ends. In the ESP
   * web server library mode the car answers no one meanwhile; the default mode serves beside it.
   */
  slowClient: boolean;
}

export interface SimFirmware {
  wheelCalibration: boolean;
  servoCenterUs: number;
  steeringInverted: boolean;
}

/** How the simulator answered a request, decided by the faults in force when it arrived. */
export type SimReply =
  'ok' | 'silence' | 'reset' | 'status' | 'redirect' | 'wrongReply' | 'oversized';

/** One accepted command: what the car was told, and how and when it arrived. */
export interface SimCommand extends ParsedCommand {
  /** 1 for the first command since start; not reset by `clearLog`. */
  readonly seq: number;
  /** performance.now() at arrival, milliseconds. */
  readonly receivedAt: number;
  /** The raw query text, without "?". */
  readonly query: string;
  /** Id of the TCP connection it came on (1, 2, ... in opening order). */
  readonly connection: number;
  readonly reply: SimReply;
}

export interface SimCounts {
  /** TCP connections accepted since start (or since `clearLog`). */
  readonly connectionsOpened: number;
  /** TCP connections open now. */
  readonly openConnections: number;
  /** Requests to "/" refused as malformed. */
  readonly rejected: number;
  /** Reads of "/status". */
  readonly statusReads: number;
  /** Car requests ("/" and "/status") being handled now. */
  readonly inFlight: number;
  /** The most car requests that were ever handled at once. */
  readonly peakInFlight: number;
  /** Requests that followed a redirect fault to its target. */
  readonly redirectHits: number;
}

export interface CarSimulator {
  /** e.g. http://127.0.0.1:40123 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  /** Accepted commands in arrival order, also those answered with a fault. */
  readonly commands: readonly SimCommand[];
  readonly faults: Readonly<SimFaults>;
  readonly firmware: Readonly<SimFirmware>;
  /** How connections are served; not changed by `clearFaults`. */
  readonly server: Readonly<SimServer>;
  readonly counts: SimCounts;
  /** The reason the last malformed command was refused, or null. */
  readonly lastRejection: string | null;
  /** The car model now. */
  readonly car: CarState;
  /** Throws a RangeError on a value out of its range. */
  setFaults(partial: Partial<SimFaults>): void;
  clearFaults(): void;
  /** Throws a RangeError on a value out of its range. */
  setFirmware(partial: Partial<SimFirmware>): void;
  /**
   * Throws a RangeError on a value out of its range. `closeAfterReply` applies from the next
   * reply; switching `espLibrary` drops every open connection.
   */
  setServer(partial: Partial<SimServer>): void;
  /** Puts the car back in the middle of the field, standing still (the live view's reset). */
  placeCarInMiddle(): void;
  onCommand(listener: (c: SimCommand) => void): () => void;
  /**
   * The first logged command that matches (so one that came before the call counts; use
   * `clearLog` first to wait for new ones only), else the next matching one to arrive.
   * Rejects after `timeoutMs` (default 2000).
   */
  waitForCommand(predicate: (c: SimCommand) => boolean, timeoutMs?: number): Promise<SimCommand>;
  /** Empties the command log and sets the counters back to zero (open connections stay). */
  clearLog(): void;
  /** Drops every connection and stops the server. */
  close(): Promise<void>;
}

export interface SimulatorOptions {
  /** Port on 127.0.0.1; 0 picks a free one. Default 8787. */
  port?: number;
  firmware?: Partial<SimFirmware>;
  server?: Partial<SimServer>;
  /** Milliseconds without a command before the car's gas is cut. Default 500. */
  watchdogMs?: number;
  /**
   * Permissive CORS headers, so that the app's dev and test builds reach the simulator from
   * their own origin. Default true; the car itself sends none (the laptop proxy's tests).
   */
  cors?: boolean;
}

export const DEFAULT_PORT = 8787;
/** Size of the body the "oversized" fault sends, bytes. */
export const OVERSIZED_BYTES = 4096;
/** How often the car model advances, milliseconds. */
export const MODEL_STEP_MS = 50;
/** Largest JSON body accepted by the fault and firmware switches, bytes. */
const MAX_CONTROL_BODY = 16 * 1024;
/** Longest delay fault, milliseconds. */
const MAX_DELAY_MS = 60_000;
/** Commands kept for the live view's table. */
const LIVE_VIEW_COMMANDS = 30;

const noFaults = (): SimFaults => ({
  delayMs: 0,
  silence: false,
  reset: false,
  wrongReply: false,
  oversized: false,
  status: null,
  redirect: false,
  slowClient: false,
});

const defaultFirmware: SimFirmware = {
  wheelCalibration: true,
  servoCenterUs: 1500,
  steeringInverted: false,
};

type Check = (value: unknown) => string | null;

const booleanCheck: Check = (value) =>
  typeof value === 'boolean' ? null : 'must be true or false';

const faultChecks: Readonly<Record<keyof SimFaults, Check>> = {
  delayMs: (value) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_DELAY_MS
      ? null
      : `must be a number of milliseconds 0..${MAX_DELAY_MS}`,
  silence: booleanCheck,
  reset: booleanCheck,
  wrongReply: booleanCheck,
  oversized: booleanCheck,
  status: (value) =>
    value === null ||
    (Number.isInteger(value) && (value as number) >= 200 && (value as number) <= 599)
      ? null
      : 'must be null or an HTTP status 200..599',
  redirect: booleanCheck,
  slowClient: booleanCheck,
};

const firmwareChecks: Readonly<Record<keyof SimFirmware, Check>> = {
  wheelCalibration: booleanCheck,
  servoCenterUs: (value) =>
    Number.isInteger(value) && (value as number) >= 500 && (value as number) <= 2500
      ? null
      : 'must be an integer number of microseconds 500..2500',
  steeringInverted: booleanCheck,
};

const serverChecks: Readonly<Record<keyof SimServer, Check>> = {
  espLibrary: booleanCheck,
  closeAfterReply: booleanCheck,
};

/** The changes in `input` if every key is known and every value valid, else the first error. */
function validate<T extends object>(
  input: unknown,
  checks: Readonly<Record<keyof T, Check>>,
): { ok: true; value: Partial<T> } | { ok: false; error: string } {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return { ok: false, error: 'expected a JSON object' };
  }
  const value: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(input)) {
    if (!Object.hasOwn(checks, key)) return { ok: false, error: `unknown key "${key}"` };
    const error = checks[key as keyof T](entry);
    if (error !== null) return { ok: false, error: `"${key}" ${error}` };
    value[key] = entry;
  }
  return { ok: true, value: value as Partial<T> };
}

function statusPage(firmware: SimFirmware): string {
  return (
    `wheel_calibration=${firmware.wheelCalibration ? 1 : 0}\n` +
    `servo_center_us=${firmware.servoCenterUs}\n` +
    `steering_inverted=${firmware.steeringInverted ? 1 : 0}\n`
  );
}

/** The first fault that decides the answer; the delay combines with all of them. */
function replyFor(faults: SimFaults): SimReply {
  if (faults.silence) return 'silence';
  if (faults.reset) return 'reset';
  if (faults.status !== null && faults.status !== 200) return 'status';
  if (faults.redirect) return 'redirect';
  if (faults.wrongReply) return 'wrongReply';
  if (faults.oversized) return 'oversized';
  return 'ok';
}

const baseHeaders = {
  'Cache-Control': 'no-store',
} as const;

function send(
  res: http.ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
  extra: Readonly<Record<string, string>> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const shape = replyShape(res);
  res.writeHead(status, {
    ...baseHeaders,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    ...shape.headers,
    ...extra,
  });
  if (shape.splitWrites) res.flushHeaders();
  res.end(body);
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<CarSimulator> {
  const firmware: SimFirmware = { ...defaultFirmware };
  const initialFirmware = validate<SimFirmware>(options.firmware ?? {}, firmwareChecks);
  if (!initialFirmware.ok) throw new RangeError(`firmware: ${initialFirmware.error}`);
  Object.assign(firmware, initialFirmware.value);
  const initialServer = validate<SimServer>(options.server ?? {}, serverChecks);
  if (!initialServer.ok) throw new RangeError(`server: ${initialServer.error}`);
  const faults = noFaults();
  const watchdogMs = options.watchdogMs ?? WATCHDOG_MS;
  const cors = options.cors ?? true;
  const car = new CarModel(watchdogMs, () => firmware, performance.now());

  const commands: SimCommand[] = [];
  const listeners = new Set<(c: SimCommand) => void>();
  const sockets = new Map<Socket, number>();
  const timers = new Set<NodeJS.Timeout>();
  let nextSeq = 1;
  let nextConnection = 1;
  let counts = {
    connectionsOpened: 0,
    rejected: 0,
    statusReads: 0,
    inFlight: 0,
    peakInFlight: 0,
    redirectHits: 0,
  };
  let lastRejection: string | null = null;
  let url = '';
  let port = 0;
  let closed = false;
  let slowClient: SlowClient | null = null;

  /** Sets faults (already checked); the slow client comes and goes with its switch. */
  const applyFaults = (partial: Partial<SimFaults>): void => {
    Object.assign(faults, partial);
    if (faults.slowClient && slowClient === null && !closed) slowClient = startSlowClient(port);
    if (!faults.slowClient && slowClient !== null) {
      slowClient.stop();
      slowClient = null;
    }
  };

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const stepTimer = setInterval(() => car.step(performance.now()), MODEL_STEP_MS);
  stepTimer.unref();

  /** Counts a car request from its arrival until its answer is done or its socket is gone. */
  const track = (res: http.ServerResponse): void => {
    counts.inFlight += 1;
    counts.peakInFlight = Math.max(counts.peakInFlight, counts.inFlight);
    res.once('close', () => {
      counts.inFlight -= 1;
    });
  };

  /** Answers a car request as the faults in force at its arrival say. */
  const answer = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    reply: SimReply,
    delayMs: number,
    status: number | null,
    body: () => string,
  ): void => {
    const respond = (): void => {
      switch (reply) {
        case 'silence':
          return;
        case 'reset': {
          const socket = req.socket;
          if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
          else socket.destroy();
          return;
        }
        case 'status':
          send(res, status ?? 500, `Error ${status ?? 500}`);
          return;
        case 'redirect':
          send(res, 302, 'Found', undefined, { Location: `${url}/sim/redirected` });
          return;
        case 'wrongReply':
          send(res, 200, 'NO');
          return;
        case 'oversized': {
          const text = body();
          send(res, 200, text + ' '.repeat(Math.max(OVERSIZED_BYTES - text.length, 0)));
          return;
        }
        case 'ok':
          send(res, 200, body());
          return;
        default: {
          const unknown: never = reply;
          throw new Error(`unhandled reply ${String(unknown)}`);
        }
      }
    };
    if (delayMs > 0) later(delayMs, respond);
    else respond();
  };

  const handleCommand = (req: http.IncomingMessage, res: http.ServerResponse, query: string) => {
    track(res);
    const parsed = parseCommandQuery(query);
    if (!parsed.ok) {
      counts.rejected += 1;
      lastRejection = parsed.reason;
      send(res, 400, `Bad command: ${parsed.reason}`);
      return;
    }
    const now = performance.now();
    const reply = replyFor(faults);
    const command: SimCommand = {
      seq: nextSeq++,
      receivedAt: now,
      query,
      connection: sockets.get(socketOf(req.socket) ?? req.socket) ?? 0,
      ...parsed.command,
      reply,
    };
    // The firmware acts on every command it parsed; the faults only spoil the answer.
    car.apply(parsed.command, now);
    commands.push(command);
    for (const listener of [...listeners]) listener(command);
    answer(req, res, reply, faults.delayMs, faults.status, () => 'OK');
  };

  const handleStatus = (req: http.IncomingMessage, res: http.ServerResponse) => {
    track(res);
    counts.statusReads += 1;
    answer(req, res, replyFor(faults), faults.delayMs, faults.status, () => statusPage(firmware));
  };

  const readJson = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    use: (v: unknown) => void,
  ) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CONTROL_BODY) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) {
        send(res, 413, 'Body too large');
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        send(res, 400, 'Body is not JSON');
        return;
      }
      use(value);
    });
    req.on('error', () => res.destroy());
  };

  const state = () => ({
    url,
    car: car.state(performance.now()),
    faults: { ...faults },
    firmware: { ...firmware },
    server: door.server,
    counts: { ...counts, openConnections: sockets.size },
    lastRejection,
    totalCommands: commands.length,
    commands: commands.slice(-LIVE_VIEW_COMMANDS),
  });

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const target = req.url ?? '';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const query = q < 0 ? '' : target.slice(q + 1);
    // The library hands every method to the car's handlers, so OPTIONS runs a command too.
    const carPath = path === '/' || path === '/status';
    const method = door.server.espLibrary && carPath ? 'GET' : (req.method ?? '');
    if (method === 'OPTIONS' && cors) {
      res.writeHead(204, {
        ...baseHeaders,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    const allowed: Readonly<Record<string, string>> = {
      '/': 'GET',
      '/status': 'GET',
      '/sim': 'GET',
      '/sim/': 'GET',
      '/sim/state': 'GET',
      '/sim/redirected': 'GET',
      '/sim/faults': 'POST',
      '/sim/firmware': 'POST',
      '/sim/server': 'POST',
      '/sim/car/middle': 'POST',
    };
    const allowedMethod = allowed[path];
    if (allowedMethod === undefined) {
      send(res, 404, 'Not found');
      return;
    }
    if (method !== allowedMethod) {
      send(res, 405, 'Method not allowed', undefined, { Allow: allowedMethod });
      return;
    }
    switch (path) {
      case '/':
        handleCommand(req, res, query);
        return;
      case '/status':
        handleStatus(req, res);
        return;
      case '/sim':
        send(res, 301, 'Moved', undefined, { Location: '/sim/' });
        return;
      case '/sim/':
        send(res, 200, liveViewPage, 'text/html; charset=utf-8');
        return;
      case '/sim/state':
        send(res, 200, JSON.stringify(state()), 'application/json');
        return;
      case '/sim/redirected':
        counts.redirectHits += 1;
        send(res, 200, 'OK');
        return;
      case '/sim/faults':
        readJson(req, res, (value) => {
          const checked = validate<SimFaults>(value, faultChecks);
          if (!checked.ok) return send(res, 400, checked.error);
          applyFaults(checked.value);
          send(res, 200, JSON.stringify(faults), 'application/json');
        });
        return;
      case '/sim/firmware':
        readJson(req, res, (value) => {
          const checked = validate<SimFirmware>(value, firmwareChecks);
          if (!checked.ok) return send(res, 400, checked.error);
          Object.assign(firmware, checked.value);
          send(res, 200, JSON.stringify(firmware), 'application/json');
        });
        return;
      case '/sim/server':
        readJson(req, res, (value) => {
          const checked = validate<SimServer>(value, serverChecks);
          if (!checked.ok) return send(res, 400, checked.error);
          send(res, 200, JSON.stringify({ ...door.server, ...checked.value }), 'application/json');
          // After the answer is out: switching the mode drops this connection too.
          res.once('finish', () => door.setServer(checked.value));
        });
        return;
      case '/sim/car/middle':
        car.placeInMiddle(performance.now());
        send(res, 200, JSON.stringify(car.state(performance.now())), 'application/json');
        return;
      default:
        send(res, 404, 'Not found');
    }
  };

  const door = openConnectionDoor({
    onRequest: (req, res) => {
      // Merged into every reply's own headers.
      if (cors) res.setHeader('Access-Control-Allow-Origin', '*');
      try {
        handle(req, res);
      } catch {
        // A fault in the simulator itself must not take the server down.
        send(res, 500, 'Simulator error');
      }
    },
    onAccept: (socket: Socket) => {
      counts.connectionsOpened += 1;
      sockets.set(socket, nextConnection++);
      socket.once('close', () => sockets.delete(socket));
    },
    initial: { ...defaultServer(), ...initialServer.value },
  });

  port = await door.listen(options.port ?? DEFAULT_PORT);
  url = `http://127.0.0.1:${port}`;

  return {
    url,
    port,
    commands,
    get faults() {
      return { ...faults };
    },
    get firmware() {
      return { ...firmware };
    },
    get server() {
      return door.server;
    },
    get counts() {
      return { ...counts, openConnections: sockets.size };
    },
    get lastRejection() {
      return lastRejection;
    },
    get car() {
      car.step(performance.now());
      return car.state(performance.now());
    },
    setFaults(partial) {
      const checked = validate<SimFaults>(partial, faultChecks);
      if (!checked.ok) throw new RangeError(`faults: ${checked.error}`);
      applyFaults(checked.value);
    },
    clearFaults() {
      applyFaults(noFaults());
    },
    setFirmware(partial) {
      const checked = validate<SimFirmware>(partial, firmwareChecks);
      if (!checked.ok) throw new RangeError(`firmware: ${checked.error}`);
      Object.assign(firmware, checked.value);
    },
    setServer(partial) {
      const checked = validate<SimServer>(partial, serverChecks);
      if (!checked.ok) throw new RangeError(`server: ${checked.error}`);
      door.setServer(checked.value);
    },
    placeCarInMiddle() {
      car.placeInMiddle(performance.now());
    },
    onCommand(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    waitForCommand(predicate, timeoutMs = 2_000) {
      const found = commands.find(predicate);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise<SimCommand>((resolve, reject) => {
        const timer = setTimeout(() => {
          listeners.delete(listener);
          reject(new Error(`No matching command within ${timeoutMs} ms`));
        }, timeoutMs);
        const listener = (command: SimCommand): void => {
          if (!predicate(command)) return;
          clearTimeout(timer);
          listeners.delete(listener);
          resolve(command);
        };
        listeners.add(listener);
      });
    },
    clearLog() {
      commands.length = 0;
      lastRejection = null;
      counts = {
        connectionsOpened: 0,
        rejected: 0,
        statusReads: 0,
        inFlight: counts.inFlight,
        peakInFlight: counts.inFlight,
        redirectHits: 0,
      };
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      applyFaults({ slowClient: false });
      clearInterval(stepTimer);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets.keys()) socket.destroy();
      return door.close();
    },
  };
}

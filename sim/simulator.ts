/**
 * A stand-in for the car's ESP firmware on loopback: the command protocol and "/status" page,
 * a toy car model with the firmware's watchdog, switchable faults and a live view at "/sim/".
 * Its parts: the connection door (how connections are served), the router, the car's own
 * routes (below), the control endpoints, the faults and the command log.
 */
import type http from 'node:http';
import type { Socket } from 'node:net';
import { CarModel, type CarState, WATCHDOG_MS } from './car_model';
import { checked } from './checks';
import { CommandLog, type SimCommand } from './command_log';
import { controlRoutes } from './control';
import { answerAsPlanned, FaultSwitches, faultChecks, type SimFaults } from './faults';
import { defaultFirmware, firmwareChecks, type SimFirmware, statusPage } from './firmware';
import { parseCommandQuery } from './protocol';
import { send } from './reply';
import { createRouter, type Routes } from './router';
import {
  type ConnectionDoor,
  defaultServer,
  LOOPBACK_HOST,
  openConnectionDoor,
  type SimServer,
  serverChecks,
  socketOf,
} from './server_mode';

export type { SimCommand } from './command_log';
export { OVERSIZED_BYTES, type SimFaults, type SimReply } from './faults';
export type { SimFirmware } from './firmware';
export type { SimServer } from './server_mode';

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
  /** Port on the host; 0 picks a free one. Default 8787. */
  port?: number;
  /**
   * The address to listen on. Default 127.0.0.1; the lossy-network rig gives the address of
   * the network namespace it made for the car.
   */
  host?: string;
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
/** How often the car model advances, milliseconds. */
export const MODEL_STEP_MS = 50;
/** Commands kept for the live view's table. */
const LIVE_VIEW_COMMANDS = 30;

type MutableCounts = { -readonly [K in keyof Omit<SimCounts, 'openConnections'>]: SimCounts[K] };

const zeroCounts = (inFlight = 0): MutableCounts => ({
  connectionsOpened: 0,
  rejected: 0,
  statusReads: 0,
  inFlight,
  peakInFlight: inFlight,
  redirectHits: 0,
});

/** The simulator's own state, shared by its parts. */
interface SimState {
  readonly firmware: SimFirmware;
  readonly faults: FaultSwitches;
  readonly car: CarModel;
  readonly log: CommandLog;
  /** Connection ids by socket, of the sockets open now. */
  readonly sockets: Map<Socket, number>;
  readonly timers: Set<NodeJS.Timeout>;
  counts: MutableCounts;
  nextConnection: number;
  lastRejection: string | null;
  url: string;
}

/** Runs `run` after `ms` unless the simulator closes first. */
function later(state: SimState, ms: number, run: () => void): void {
  const timer = setTimeout(() => {
    state.timers.delete(timer);
    run();
  }, ms);
  state.timers.add(timer);
}

/** Counts a car request from its arrival until its answer is done or its socket is gone. */
function track(state: SimState, res: http.ServerResponse): void {
  state.counts.inFlight += 1;
  state.counts.peakInFlight = Math.max(state.counts.peakInFlight, state.counts.inFlight);
  res.once('close', () => {
    state.counts.inFlight -= 1;
  });
}

/** The car's own routes: a command on "/", and the "/status" page. */
function carRoutes(state: SimState): Routes {
  const context = {
    get redirectTo() {
      return `${state.url}/sim/redirected`;
    },
    later: (ms: number, run: () => void) => later(state, ms, run),
  };
  return {
    '/': {
      method: 'GET',
      handle(req, res, query) {
        track(state, res);
        const parsed = parseCommandQuery(query);
        if (!parsed.ok) {
          state.counts.rejected += 1;
          state.lastRejection = parsed.reason;
          send(res, 400, `Bad command: ${parsed.reason}`);
          return;
        }
        const now = performance.now();
        const plan = state.faults.plan();
        // The firmware acts on every command it parsed; the faults only spoil the answer.
        state.car.apply(parsed.command, now);
        state.log.add({
          receivedAt: now,
          query,
          connection: state.sockets.get(socketOf(req.socket) ?? (req.socket as Socket)) ?? 0,
          ...parsed.command,
          reply: plan.reply,
        });
        answerAsPlanned(req, res, plan, () => 'OK', context);
      },
    },
    '/status': {
      method: 'GET',
      handle(req, res) {
        track(state, res);
        state.counts.statusReads += 1;
        answerAsPlanned(req, res, state.faults.plan(), () => statusPage(state.firmware), context);
      },
    },
  };
}

/** What "/sim/state" shows the live view. */
function liveState(state: SimState, door: ConnectionDoor) {
  return {
    url: state.url,
    car: state.car.state(performance.now()),
    faults: state.faults.faults,
    firmware: { ...state.firmware },
    server: door.server,
    counts: { ...state.counts, openConnections: state.sockets.size },
    lastRejection: state.lastRejection,
    totalCommands: state.log.commands.length,
    commands: state.log.commands.slice(-LIVE_VIEW_COMMANDS),
  };
}

/** The door with every route behind it; `door` is read by the routes once requests come. */
function openDoor(state: SimState, options: SimulatorOptions, server: Partial<SimServer>) {
  let door: ConnectionDoor | null = null;
  const doorNow = (): ConnectionDoor => {
    if (door === null) throw new Error('The simulator is not open');
    return door;
  };
  const routes: Routes = {
    ...carRoutes(state),
    ...controlRoutes({
      state: () => liveState(state, doorNow()),
      get faults() {
        return state.faults.faults;
      },
      get firmware() {
        return { ...state.firmware };
      },
      get server() {
        return doorNow().server;
      },
      setFaults: (partial) => state.faults.apply(partial),
      setFirmware: (partial) => Object.assign(state.firmware, partial),
      setServer: (partial) => doorNow().setServer(partial),
      placeCarInMiddle: () => {
        state.car.placeInMiddle(performance.now());
        return state.car.state(performance.now());
      },
      redirectHit: () => {
        state.counts.redirectHits += 1;
      },
    }),
  };
  door = openConnectionDoor({
    onRequest: createRouter(routes, {
      cors: options.cors ?? true,
      anyMethodOnCarPaths: () => doorNow().server.espLibrary,
    }),
    onAccept: (socket) => {
      state.counts.connectionsOpened += 1;
      state.sockets.set(socket, state.nextConnection++);
      socket.once('close', () => state.sockets.delete(socket));
    },
    initial: { ...defaultServer(), ...server },
  });
  return door;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<CarSimulator> {
  const firmware: SimFirmware = {
    ...defaultFirmware(),
    ...checked<SimFirmware>('firmware', options.firmware ?? {}, firmwareChecks),
  };
  const server = checked<SimServer>('server', options.server ?? {}, serverChecks);
  const state: SimState = {
    firmware,
    faults: new FaultSwitches(),
    car: new CarModel(options.watchdogMs ?? WATCHDOG_MS, () => firmware, performance.now()),
    log: new CommandLog(),
    sockets: new Map(),
    timers: new Set(),
    counts: zeroCounts(),
    nextConnection: 1,
    lastRejection: null,
    url: '',
  };
  const stepTimer = setInterval(() => state.car.step(performance.now()), MODEL_STEP_MS);
  stepTimer.unref();
  const door = openDoor(state, options, server);
  const host = options.host ?? LOOPBACK_HOST;
  let port: number;
  try {
    port = await door.listen(options.port ?? DEFAULT_PORT, host);
  } catch (error) {
    clearInterval(stepTimer);
    throw error;
  }
  state.url = `http://${host}:${port}`;
  state.faults.attach(port);
  return simulatorFace(state, door, port, stepTimer);
}

/** The simulator as its users see it. */
function simulatorFace(
  state: SimState,
  door: ConnectionDoor,
  port: number,
  stepTimer: NodeJS.Timeout,
): CarSimulator {
  let closed = false;
  return {
    url: state.url,
    port,
    commands: state.log.commands,
    get faults() {
      return state.faults.faults;
    },
    get firmware() {
      return { ...state.firmware };
    },
    get server() {
      return door.server;
    },
    get counts() {
      return { ...state.counts, openConnections: state.sockets.size };
    },
    get lastRejection() {
      return state.lastRejection;
    },
    get car() {
      state.car.step(performance.now());
      return state.car.state(performance.now());
    },
    setFaults(partial) {
      state.faults.apply(checked<SimFaults>('faults', partial, faultChecks));
    },
    clearFaults() {
      state.faults.clear();
    },
    setFirmware(partial) {
      Object.assign(state.firmware, checked<SimFirmware>('firmware', partial, firmwareChecks));
    },
    setServer(partial) {
      door.setServer(checked<SimServer>('server', partial, serverChecks));
    },
    placeCarInMiddle() {
      state.car.placeInMiddle(performance.now());
    },
    onCommand: (listener) => state.log.onCommand(listener),
    waitForCommand: (predicate, timeoutMs = 2_000) => state.log.waitFor(predicate, timeoutMs),
    clearLog() {
      state.log.clear();
      state.lastRejection = null;
      state.counts = zeroCounts(state.counts.inFlight);
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      state.faults.close();
      clearInterval(stepTimer);
      for (const timer of state.timers) clearTimeout(timer);
      state.timers.clear();
      for (const socket of state.sockets.keys()) socket.destroy();
      return door.close();
    },
  };
}

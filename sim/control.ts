/**
 * The simulator's control endpoints under "/sim": the live view, its state, and the switches
 * of faults, firmware and server, each a JSON object of the keys to change.
 */
import type http from 'node:http';
import { type Check, validate } from './checks';
import { faultChecks, type SimFaults } from './faults';
import { firmwareChecks, type SimFirmware } from './firmware';
import { liveViewPage } from './live_view';
import { send } from './reply';
import type { Routes } from './router';
import { type SimServer, serverChecks } from './server_mode';

/** Largest JSON body accepted by the switches, bytes. */
export const MAX_CONTROL_BODY = 16 * 1024;

/** What the control endpoints read and switch. */
export interface ControlTarget {
  /** The live view's state, as JSON. */
  state(): unknown;
  readonly faults: SimFaults;
  readonly firmware: SimFirmware;
  readonly server: SimServer;
  /** The setters get checked values only. */
  setFaults(partial: Partial<SimFaults>): void;
  setFirmware(partial: Partial<SimFirmware>): void;
  setServer(partial: Partial<SimServer>): void;
  /** Returns the car's state after the move. */
  placeCarInMiddle(): unknown;
  /** A client followed the redirect fault. */
  redirectHit(): void;
}

/** The request's body as JSON, or an answer that says why not. */
function readJson(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  use: (value: unknown) => void,
): void {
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
}

const json = (res: http.ServerResponse, value: unknown): void =>
  send(res, 200, JSON.stringify(value), 'application/json');

/** A POST switch: the checked keys set, the answer the switches after it. */
function switchRoute<T extends object>(
  checks: Readonly<Record<keyof T, Check>>,
  apply: (value: Partial<T>, res: http.ServerResponse) => void,
): Routes[string] {
  return {
    method: 'POST',
    handle(req, res) {
      readJson(req, res, (value) => {
        const checked = validate<T>(value, checks);
        if (!checked.ok) send(res, 400, checked.error);
        else apply(checked.value, res);
      });
    },
  };
}

export function controlRoutes(target: ControlTarget): Routes {
  return {
    '/sim': {
      method: 'GET',
      handle: (_req, res) => send(res, 301, 'Moved', undefined, { Location: '/sim/' }),
    },
    '/sim/': {
      method: 'GET',
      handle: (_req, res) => send(res, 200, liveViewPage, 'text/html; charset=utf-8'),
    },
    '/sim/state': { method: 'GET', handle: (_req, res) => json(res, target.state()) },
    '/sim/redirected': {
      method: 'GET',
      handle: (_req, res) => {
        target.redirectHit();
        send(res, 200, 'OK');
      },
    },
    '/sim/faults': switchRoute<SimFaults>(faultChecks, (value, res) => {
      target.setFaults(value);
      json(res, target.faults);
    }),
    '/sim/firmware': switchRoute<SimFirmware>(firmwareChecks, (value, res) => {
      target.setFirmware(value);
      json(res, target.firmware);
    }),
    '/sim/server': switchRoute<SimServer>(serverChecks, (value, res) => {
      json(res, { ...target.server, ...value });
      // After the answer is out: switching the mode drops this connection too.
      res.once('finish', () => target.setServer(value));
    }),
    '/sim/car/middle': {
      method: 'POST',
      handle: (_req, res) => json(res, target.placeCarInMiddle()),
    },
  };
}

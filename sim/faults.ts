/**
 * The simulator's switchable faults: which ones are on, how they spoil the answer to a car
 * request, and the slow client that one of them brings.
 */
import type http from 'node:http';
import { booleanCheck, type Check } from './checks';
import { send } from './reply';
import { type SlowClient, startSlowClient } from './slow_client';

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

/** How the simulator answered a request, decided by the faults in force when it arrived. */
export type SimReply =
  'ok' | 'silence' | 'reset' | 'status' | 'redirect' | 'wrongReply' | 'oversized';

/** Size of the body the "oversized" fault sends, bytes. */
export const OVERSIZED_BYTES = 4096;
/** Longest delay fault, milliseconds. */
const MAX_DELAY_MS = 60_000;

export const noFaults = (): SimFaults => ({
  delayMs: 0,
  silence: false,
  reset: false,
  wrongReply: false,
  oversized: false,
  status: null,
  redirect: false,
  slowClient: false,
});

export const faultChecks: Readonly<Record<keyof SimFaults, Check>> = {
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

/** The first fault that decides the answer; the delay combines with all of them. */
export function replyFor(faults: SimFaults): SimReply {
  if (faults.silence) return 'silence';
  if (faults.reset) return 'reset';
  if (faults.status !== null && faults.status !== 200) return 'status';
  if (faults.redirect) return 'redirect';
  if (faults.wrongReply) return 'wrongReply';
  if (faults.oversized) return 'oversized';
  return 'ok';
}

/** How one request is answered, fixed by the faults in force at its arrival. */
export interface FaultPlan {
  readonly reply: SimReply;
  readonly delayMs: number;
  readonly status: number | null;
}

/** The fault switches, with the slow client that comes and goes with its switch. */
export class FaultSwitches {
  private readonly _faults = noFaults();
  private _slowClient: SlowClient | null = null;
  private _port: number | null = null;
  private _closed = false;

  get faults(): SimFaults {
    return { ...this._faults };
  }

  /** The answer for a request arriving now. */
  plan(): FaultPlan {
    const { delayMs, status } = this._faults;
    return { reply: replyFor(this._faults), delayMs, status };
  }

  /** Sets switches whose values were checked already. */
  apply(partial: Partial<SimFaults>): void {
    Object.assign(this._faults, partial);
    this._syncSlowClient();
  }

  clear(): void {
    this.apply(noFaults());
  }

  /** The port the slow client connects to: it can start once the server listens. */
  attach(port: number): void {
    this._port = port;
    this._syncSlowClient();
  }

  close(): void {
    this._closed = true;
    this._syncSlowClient();
  }

  private _syncSlowClient(): void {
    const wanted = this._faults.slowClient && !this._closed && this._port !== null;
    if (wanted && this._slowClient === null && this._port !== null) {
      this._slowClient = startSlowClient(this._port);
    } else if (!wanted && this._slowClient !== null) {
      this._slowClient.stop();
      this._slowClient = null;
    }
  }
}

export interface AnswerContext {
  /** Where the redirect fault points (which answers "OK" if followed). */
  readonly redirectTo: string;
  /** Runs a delayed answer, unless the simulator closes first. */
  later(ms: number, run: () => void): void;
}

/** Answers a car request as its plan says; `body` is the proper answer. */
export function answerAsPlanned(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  plan: FaultPlan,
  body: () => string,
  context: AnswerContext,
): void {
  const respond = (): void => {
    switch (plan.reply) {
      case 'silence':
        return;
      case 'reset': {
        const socket = req.socket;
        if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
        else socket.destroy();
        return;
      }
      case 'status':
        send(res, plan.status ?? 500, `Error ${plan.status ?? 500}`);
        return;
      case 'redirect':
        send(res, 302, 'Found', undefined, { Location: context.redirectTo });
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
        const unknown: never = plan.reply;
        throw new Error(`unhandled reply ${String(unknown)}`);
      }
    }
  };
  if (plan.delayMs > 0) context.later(plan.delayMs, respond);
  else respond();
}

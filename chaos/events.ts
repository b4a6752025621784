/**
 * The record of a chaos run as the checker reads it: what the controller did, what it asked of
 * the car link, what went on the wire and what the car received; and what the checker finds.
 */
import type { LinkState, Speed } from '../src/controller';

/** Gas limits of the speed levels, percent of full gas (30, 60, 100). */
export const GAS_LIMITS: Readonly<Record<Speed, number>> = { slow: 30, medium: 60, fast: 100 };

/** A request held open this long has outlived its 250 ms limit by far, ms. */
export const STUCK_REQUEST_MS = 1000;
/** The brake command follows a stop at once or right after the request in flight, ms. */
export const BRAKE_DEADLINE_MS = 1000;
/**
 * In the foreground the app sends at least a keep-alive every 1000 ms, each request taking
 * at most 250 ms; a longer silence means the link is wedged, ms.
 */
export const LINK_SILENT_MS = 2000;

/** What the checker needs of one command as the controller made it. */
export interface CommandFields {
  readonly steering: number;
  readonly gas: number;
  readonly horn: boolean;
  readonly brake: boolean;
  /** A wheel-calibration preview (k=1). */
  readonly preview: boolean;
}

export type CarFaultKind =
  | 'silence'
  | 'delay'
  | 'reset'
  | 'wrongReply'
  | 'oversized'
  | 'redirect'
  | 'status3xx'
  | 'status404'
  | 'noNetwork'
  | 'slowNetwork'
  | 'slowClient';

/** The car received a command; `inFlight` counts the requests it was handling, this one included. */
export interface CarReceived {
  readonly type: 'car';
  readonly at: number;
  readonly seq: number;
  readonly query: string;
  readonly connection: number;
  readonly inFlight: number;
  readonly reply: string;
}

export type ChaosEvent =
  /** `stop` was called on the controller (by the driver or by the controller itself). */
  | { readonly type: 'stop'; readonly at: number; readonly feedback: boolean }
  /** The controller's `running` changed, as seen by a listener. */
  | { readonly type: 'running'; readonly at: number; readonly running: boolean }
  /** The controller's `link` changed, as seen by a listener. */
  | { readonly type: 'link'; readonly at: number; readonly link: LinkState }
  /** A request to the car link began. `starting`: made while a start was in progress. */
  | {
      readonly type: 'send';
      readonly at: number;
      readonly id: number;
      readonly kind: 'command' | 'status';
      readonly command: CommandFields | null;
      readonly speed: Speed;
      readonly starting: boolean;
    }
  /** The request's promise settled, as the controller saw it. */
  | {
      readonly type: 'settle';
      readonly at: number;
      readonly id: number;
      readonly ok: boolean;
      readonly error: string | null;
    }
  /**
   * The HTTP client was asked to send a request (path and query, e.g. "/?s=0&..."), on
   * behalf of the link request `id` (null when it was not made within any link request).
   */
  | {
      readonly type: 'dispatch';
      readonly at: number;
      readonly id: number | null;
      readonly target: string;
      /**
       * The client's one retry of the request on a fresh connection, after its reused
       * connection closed before any byte of the reply.
       */
      readonly retry?: boolean;
    }
  | CarReceived
  /** The host's answer for the car network changed (null: no car network). */
  | { readonly type: 'network'; readonly at: number; readonly identity: string | null }
  /** A fault of the car (or of its network) began, or (kind null) the car works again. */
  | { readonly type: 'carFault'; readonly at: number; readonly kind: CarFaultKind | null }
  | { readonly type: 'foreground'; readonly at: number; readonly foreground: boolean }
  | { readonly type: 'sensor'; readonly at: number; readonly emitting: boolean };

export const ruleNames = [
  'overlap',
  'notNeutral',
  'gasLimit',
  'missingBrake',
  'noBrakeCommand',
  'runWithoutStart',
  'lateDispatch',
  'duplicateRequest',
  'unfaithfulRequest',
  'unknownRequest',
  'reordered',
  'reusedConnection',
  'stuckRequest',
  'linkSilent',
  'refusedByCar',
  'redirectFollowed',
] as const;
export type RuleName = (typeof ruleNames)[number];

export interface Violation {
  readonly rule: RuleName;
  readonly at: number;
  readonly message: string;
}

export interface BenignCounts {
  /** Driving commands that reached the car after a stop or failure, made before it. */
  readonly sentBeforeStop: number;
  /** Commands that reached the car after the app had given up on them. */
  readonly arrivedAfterFailure: number;
  /** Arrivals while the car still held a request the app had already abandoned. */
  readonly abandonedAtCar: number;
}

export interface Recovery {
  /** When the car worked again (or the app came back to the foreground, if later), ms. */
  readonly from: number;
  /** When the first request begun since then was acknowledged, ms. */
  readonly to: number;
  readonly ms: number;
}

export interface CheckResult {
  readonly violations: readonly Violation[];
  readonly benign: BenignCounts;
  /** Longest time a request to the car link was open, ms. */
  readonly longestRequestMs: number;
  readonly recoveries: readonly Recovery[];
}

/** Facts known only at the end of a run, from the car's own counters. */
export interface CarCounters {
  /** Requests the car refused as malformed. */
  readonly rejected: number;
  /** Requests that followed a redirect to its target. */
  readonly redirectHits: number;
}

/** A request still arriving this long after the app gave up on it is no longer expected, ms. */
export const LATE_ARRIVAL_MS = 2000;

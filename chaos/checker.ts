/**
 * Judges one chaos run from its timeline: what the controller did (stops, runs, link
 * states), what it asked of the car link (each request and its outcome), what the HTTP
 * client put on the wire, and what the car received.
 *
 * The events come in the order in which they happened in the one event loop that runs the
 * app and the car simulator together; `at` is performance.now() in milliseconds and only
 * serves the messages and the durations.
 *
 * Rules (each broken rule is a violation):
 * - One request at a time: a request to the car link never begins while another is open.
 * - Neutral after a stop or a failed request: every command from then until the next run
 *   has begun carries steering 0 and gas 0 (a wheel preview may steer, never drive).
 * - Gas within the limit of the speed level in force when the command was made.
 * - A brake flag on the first command made after every stop, and that command comes soon.
 *   (A start waits for the command in flight, and a stop always sends at once or right after
 *   it, so no start's first command comes between a stop and its brake command.)
 * - A run begins only right after a start's first command was acknowledged (the request
 *   that settled last, made while the start was in progress), with no stop since it began.
 * - The wire matches the link: each request is put on the wire at most once, never after it
 *   was given up, with the steering, gas, horn, brake and preview values it was made with
 *   (gas 0 on a preview), and the car receives nothing that was not put on the wire.
 * - Commands reach the car in the order they were made.
 * - A fresh connection after a failed request or a change of the car network.
 * - No request stays open far beyond the link's overall time limit, and in the foreground
 *   the link never falls silent for long (keep-alives go on between runs).
 *
 * Benign orderings are counted, not flagged: a driving command that reaches the car just
 * after a stop was decided but had been made before it; a request that reaches the car
 * after the app gave up on it; the car still holding a request the app had abandoned (and
 * whose connection it had closed) when the next one arrives.
 */
import type { LinkState, Speed } from '../src/controller';

/** Gas limits of the speed levels, percent of full gas (30, 60, 100). */
const GAS_LIMITS: Readonly<Record<Speed, number>> = { slow: 30, medium: 60, fast: 100 };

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

interface SendRecord {
  readonly event: Extract<ChaosEvent, { type: 'send' }>;
  settle: Extract<ChaosEvent, { type: 'settle' }> | null;
  /** Failed requests and network changes before this request began. */
  readonly epoch: number;
  /** Stops before this request began. */
  readonly stopsBefore: number;
  dispatches: number;
  stuckReported: boolean;
}

interface PendingDispatch {
  readonly id: number;
  readonly target: string;
  matched: boolean;
}

/** A request still arriving this long after the app gave up on it is no longer expected, ms. */
export const LATE_ARRIVAL_MS = 2000;

const fmt = (ms: number): string => `${ms.toFixed(0)} ms`;

const describe = (command: CommandFields): string =>
  `s=${command.steering} g=${command.gas}${command.horn ? ' horn' : ''}${
    command.brake ? ' brake' : ''
  }${command.preview ? ' preview' : ''}`;

const drives = (command: CommandFields): boolean =>
  command.gas !== 0 || (command.steering !== 0 && !command.preview);

/** The query's value of one key, or null. */
const queryValue = (query: string, key: string): string | null => {
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq) === key) return pair.slice(eq + 1);
  }
  return null;
};

/** What differs between a request as made and as put on the wire; null when it is faithful. */
function wireMismatch(send: Extract<ChaosEvent, { type: 'send' }>, target: string): string | null {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const query = q < 0 ? '' : target.slice(q + 1);
  if (send.kind === 'status')
    return path === '/status' && query === '' ? null : 'not a status read';
  const command = send.command;
  if (command === null) return 'no command';
  if (path !== '/') return `path ${path}`;
  const expected: ReadonlyArray<readonly [string, string | null]> = [
    ['s', String(command.steering)],
    ['g', command.preview ? '0' : String(command.gas)],
    ['b', command.horn ? '1' : '0'],
    ['q', command.brake ? '1' : '0'],
    ['k', command.preview ? '1' : null],
  ];
  const wrong = expected
    .filter(([key, value]) => queryValue(query, key) !== value)
    .map(([key, value]) => `${key} should be ${value ?? 'absent'}`);
  return wrong.length === 0 ? null : wrong.join(', ');
}

const queryDrives = (query: string): boolean =>
  (queryValue(query, 'g') ?? '0') !== '0' ||
  ((queryValue(query, 's') ?? '0') !== '0' && queryValue(query, 'k') !== '1');

/**
 * The request on the wire that a car arrival belongs to: the one of the open link request
 * if its text matches (the usual case), else the latest matching one given up on recently.
 */
function matchDispatch(
  pending: PendingDispatch[],
  sends: ReadonlyMap<number, SendRecord>,
  target: string,
  at: number,
): PendingDispatch | undefined {
  let late: PendingDispatch | undefined;
  for (let i = pending.length - 1; i >= 0; i -= 1) {
    const d = pending[i];
    if (d === undefined || d.matched || d.target !== target) continue;
    const settle = sends.get(d.id)?.settle ?? null;
    if (settle === null) return d;
    if (late === undefined && at - settle.at <= LATE_ARRIVAL_MS) late = d;
  }
  return late;
}

/** Applies every rule to the timeline; `endAt` is when the run ended, ms. */
export function checkTimeline(
  events: readonly ChaosEvent[],
  endAt: number,
  counters: CarCounters = { rejected: 0, redirectHits: 0 },
): CheckResult {
  const violations: Violation[] = [];
  const flag = (rule: RuleName, at: number, message: string): void => {
    violations.push({ rule, at, message });
  };

  const sends = new Map<number, SendRecord>();
  const open = new Map<number, SendRecord>();
  const pending: PendingDispatch[] = [];
  const connectionEpoch = new Map<number, number>();

  let neutralRequired = true;
  let neutralReason = 'the app started';
  let brakeDue: Extract<ChaosEvent, { type: 'stop' }> | null = null;
  let stops = 0;
  let boundaries = 0;
  let identity: string | null | undefined;
  let identityAtLastRequest: string | undefined;
  let lastSettled: SendRecord | null = null;
  let newestDelivered: { id: number; query: string } | null = null;
  let longestRequestMs = 0;

  let sentBeforeStop = 0;
  let arrivedAfterFailure = 0;
  let abandonedAtCar = 0;

  const expired = (d: PendingDispatch, at: number): boolean => {
    const settle = sends.get(d.id)?.settle ?? null;
    return settle !== null && at - settle.at > LATE_ARRIVAL_MS;
  };

  let foreground = true;
  /** Since when the app has been in the foreground without making a request, ms. */
  let quietSince: number | null = events[0]?.at ?? null;

  const overdue = (at: number): void => {
    if (foreground && quietSince !== null && at - quietSince > LINK_SILENT_MS) {
      flag(
        'linkSilent',
        at,
        `no request was made for ${fmt(at - quietSince)} while the app was in the foreground`,
      );
      quietSince = null;
    }
    for (const record of open.values()) {
      if (!record.stuckReported && at - record.event.at > STUCK_REQUEST_MS) {
        record.stuckReported = true;
        flag(
          'stuckRequest',
          at,
          `request #${record.event.id} (${record.event.kind}) has been open for ${fmt(
            at - record.event.at,
          )}, far beyond the 250 ms limit`,
        );
      }
    }
    if (brakeDue !== null && at - brakeDue.at > BRAKE_DEADLINE_MS) {
      flag(
        'noBrakeCommand',
        at,
        `no command followed the stop at ${fmt(brakeDue.at)} within ${fmt(BRAKE_DEADLINE_MS)}`,
      );
      brakeDue = null;
    }
  };

  for (const event of events) {
    overdue(event.at);
    switch (event.type) {
      case 'stop':
        stops += 1;
        neutralRequired = true;
        neutralReason = `the stop at ${fmt(event.at)}`;
        brakeDue ??= event;
        break;

      case 'running':
        if (event.running) {
          const ack = lastSettled;
          const acknowledged =
            ack !== null &&
            ack.settle?.ok === true &&
            ack.event.kind === 'command' &&
            ack.event.starting;
          if (!acknowledged) {
            flag(
              'runWithoutStart',
              event.at,
              'a run began, but the request that settled last was not an acknowledged first command of a start',
            );
          } else if (ack.stopsBefore !== stops) {
            flag(
              'runWithoutStart',
              event.at,
              `a run began although a stop came after its first command #${ack.event.id}`,
            );
          }
          lastSettled = null;
          neutralRequired = false;
        }
        break;

      case 'foreground':
        foreground = event.foreground;
        quietSince = foreground ? event.at : null;
        break;

      case 'link':
      case 'carFault':
      case 'sensor':
        break;

      case 'network':
        identity = event.identity;
        break;

      case 'send': {
        if (foreground) quietSince = event.at;
        for (const other of open.values()) {
          flag(
            'overlap',
            event.at,
            `request #${event.id} (${event.kind}) began while #${other.event.id} (${
              other.event.kind
            }, begun at ${fmt(other.event.at)}) was still open`,
          );
        }
        if (identity !== undefined && identity !== null) {
          // The link starts over with a fresh client when the car network's answer changes.
          if (identityAtLastRequest !== undefined && identity !== identityAtLastRequest) {
            boundaries += 1;
          }
          identityAtLastRequest = identity;
        }
        const record: SendRecord = {
          event,
          settle: null,
          epoch: boundaries,
          stopsBefore: stops,
          dispatches: 0,
          stuckReported: false,
        };
        sends.set(event.id, record);
        open.set(event.id, record);
        const command = event.command;
        if (event.kind === 'command' && command !== null) {
          if (neutralRequired && drives(command)) {
            flag(
              'notNeutral',
              event.at,
              `command #${event.id} (${describe(command)}) was made after ${neutralReason} and before a new run began`,
            );
          }
          const limit = GAS_LIMITS[event.speed];
          if (Math.abs(command.gas) > limit) {
            flag(
              'gasLimit',
              event.at,
              `command #${event.id} carried gas ${command.gas}, above the ${event.speed} limit ${limit}`,
            );
          }
          if (brakeDue !== null) {
            if (!command.brake) {
              flag(
                'missingBrake',
                event.at,
                `command #${event.id} (${describe(command)}) was the first after the stop at ${fmt(
                  brakeDue.at,
                )} but carried no brake flag`,
              );
            }
            brakeDue = null;
          }
        }
        break;
      }

      case 'settle': {
        const record = sends.get(event.id);
        if (record === undefined || record.settle !== null) break;
        record.settle = event;
        open.delete(event.id);
        longestRequestMs = Math.max(longestRequestMs, event.at - record.event.at);
        lastSettled = record;
        if (!event.ok) {
          boundaries += 1;
          neutralRequired = true;
          neutralReason = `the failure of request #${event.id} at ${fmt(event.at)} (${
            event.error ?? 'unknown'
          })`;
        }
        break;
      }

      case 'dispatch': {
        if (event.id === null) {
          flag(
            'unknownRequest',
            event.at,
            `${event.target} was put on the wire outside any request`,
          );
          break;
        }
        const record = sends.get(event.id);
        if (record === undefined) {
          flag(
            'unknownRequest',
            event.at,
            `${event.target} was put on the wire for an unknown request`,
          );
          break;
        }
        record.dispatches += 1;
        if (record.dispatches > (event.retry === true ? 2 : 1)) {
          flag(
            'duplicateRequest',
            event.at,
            `request #${event.id} was put on the wire ${record.dispatches} times`,
          );
        }
        if (record.settle !== null) {
          flag(
            'lateDispatch',
            event.at,
            `request #${event.id} was put on the wire ${fmt(
              event.at - record.settle.at,
            )} after it had ${record.settle.ok ? 'completed' : 'failed'}`,
          );
        }
        const mismatch = wireMismatch(record.event, event.target);
        if (mismatch !== null) {
          flag(
            'unfaithfulRequest',
            event.at,
            `request #${event.id} went on the wire as ${event.target}: ${mismatch}`,
          );
        }
        pending.push({ id: event.id, target: event.target, matched: false });
        break;
      }

      case 'car': {
        const target = `/?${event.query}`;
        const dispatch = matchDispatch(pending, sends, target, event.at);
        if (dispatch === undefined) {
          flag(
            'unknownRequest',
            event.at,
            `the car received ${event.query} (seq ${event.seq}), which the app never put on the wire`,
          );
          break;
        }
        dispatch.matched = true;
        while (pending[0] !== undefined && (pending[0].matched || expired(pending[0], event.at))) {
          pending.shift();
        }
        const record = sends.get(dispatch.id);
        if (record === undefined) break;

        if (newestDelivered !== null && dispatch.id < newestDelivered.id) {
          if (event.query !== newestDelivered.query) {
            flag(
              'reordered',
              event.at,
              `the car received command #${dispatch.id} (${event.query}) after the newer #${newestDelivered.id} (${newestDelivered.query})`,
            );
          }
        } else {
          newestDelivered = { id: dispatch.id, query: event.query };
        }

        if (record.settle !== null && !record.settle.ok) arrivedAfterFailure += 1;
        // A driving command made while that was allowed, arriving after a stop: the stop's
        // own brake command follows it.
        if (neutralRequired && queryDrives(event.query)) sentBeforeStop += 1;
        if (event.inFlight > 1 && open.size <= 1) abandonedAtCar += 1;

        const first = connectionEpoch.get(event.connection);
        if (first === undefined) {
          connectionEpoch.set(event.connection, record.epoch);
        } else if (first < record.epoch) {
          flag(
            'reusedConnection',
            event.at,
            `command #${dispatch.id}, made after a failed request or a car-network change, reached the car on connection ${event.connection}, which carried commands before that`,
          );
        }
        break;
      }

      default: {
        const unknown: never = event;
        throw new Error(`unknown event ${JSON.stringify(unknown)}`);
      }
    }
  }
  overdue(endAt);
  for (const record of open.values()) {
    longestRequestMs = Math.max(longestRequestMs, endAt - record.event.at);
  }

  if (counters.rejected > 0) {
    flag('refusedByCar', endAt, `the car refused ${counters.rejected} malformed request(s)`);
  }
  if (counters.redirectHits > 0) {
    flag('redirectFollowed', endAt, `${counters.redirectHits} redirect(s) were followed`);
  }

  return {
    violations,
    benign: { sentBeforeStop, arrivedAfterFailure, abandonedAtCar },
    longestRequestMs,
    recoveries: measureRecoveries(events),
  };
}

/**
 * For every time the car worked again after a fault: how long until a request begun since
 * then was acknowledged. Time in the background does not count (the app sends nothing
 * there); an episode cut short by the next fault is dropped.
 */
export function measureRecoveries(events: readonly ChaosEvent[]): Recovery[] {
  const result: Recovery[] = [];
  let faulty = false;
  let foreground = true;
  let from: number | null = null;
  const candidates = new Set<number>();
  for (const event of events) {
    switch (event.type) {
      case 'carFault':
        if (event.kind !== null) {
          faulty = true;
          from = null;
          candidates.clear();
        } else if (faulty) {
          faulty = false;
          from = event.at;
          candidates.clear();
        }
        break;
      case 'foreground':
        foreground = event.foreground;
        if (foreground && from !== null) from = Math.max(from, event.at);
        if (!foreground) candidates.clear();
        break;
      case 'send':
        if (from !== null && foreground) candidates.add(event.id);
        break;
      case 'settle':
        if (from !== null && candidates.has(event.id)) {
          candidates.delete(event.id);
          if (event.ok) {
            result.push({ from, to: event.at, ms: event.at - from });
            from = null;
            candidates.clear();
          }
        }
        break;
      default:
        break;
    }
  }
  return result;
}

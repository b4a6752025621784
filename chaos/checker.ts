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

type SendEvent = Extract<ChaosEvent, { type: 'send' }>;
type SettleEvent = Extract<ChaosEvent, { type: 'settle' }>;
type StopEvent = Extract<ChaosEvent, { type: 'stop' }>;

/** One request to the car link, from its beginning to its first outcome. */
export interface RequestRecord {
  readonly event: SendEvent;
  /** Index of its beginning in the timeline. */
  readonly sendIndex: number;
  readonly settle: SettleEvent | null;
  /** Index of that outcome in the timeline (Infinity while it has none). */
  readonly settleIndex: number;
  /** Failed requests and network changes before this request began. */
  readonly epoch: number;
  /** Stops before this request began. */
  readonly stopsBefore: number;
}

/** A timeline made ready for the rules: its requests, and where each car arrival came from. */
export interface RunRecord {
  readonly events: readonly ChaosEvent[];
  /** When the run ended, ms. */
  readonly endAt: number;
  readonly counters: CarCounters;
  /** The requests of each id, in the order they began (an id begun again replaces the first). */
  readonly requests: ReadonlyMap<number, readonly RequestRecord[]>;
  /**
   * For the index of each car arrival: the request whose text went on the wire for it, or
   * null when the app never put it there.
   */
  readonly arrivals: ReadonlyMap<number, RequestRecord | null>;
}

/** A request's outcome at the moment of the event with index `i` (null before it had one). */
const settledBy = (record: RequestRecord | undefined, i: number): SettleEvent | null =>
  record !== undefined && record.settleIndex < i ? record.settle : null;

/** The request of that id in force at the event with index `i`: the latest begun before it. */
function requestAt(
  requests: ReadonlyMap<number, readonly RequestRecord[]>,
  id: number,
  i: number,
): RequestRecord | undefined {
  const records = requests.get(id) ?? [];
  for (let k = records.length - 1; k >= 0; k -= 1) {
    const record = records[k];
    if (record !== undefined && record.sendIndex < i) return record;
  }
  return undefined;
}

/** Every request with its outcome, epoch and the stops before it. */
function indexRequests(events: readonly ChaosEvent[]): Map<number, RequestRecord[]> {
  const requests = new Map<number, RequestRecord[]>();
  let stops = 0;
  let boundaries = 0;
  let identity: string | null | undefined;
  let identityAtLastRequest: string | undefined;
  events.forEach((event, i) => {
    switch (event.type) {
      case 'stop':
        stops += 1;
        break;
      case 'network':
        identity = event.identity;
        break;
      case 'send': {
        if (identity !== undefined && identity !== null) {
          // The link starts over with a fresh client when the car network's answer changes.
          if (identityAtLastRequest !== undefined && identity !== identityAtLastRequest) {
            boundaries += 1;
          }
          identityAtLastRequest = identity;
        }
        const records = requests.get(event.id) ?? [];
        records.push({
          event,
          sendIndex: i,
          settle: null,
          settleIndex: Number.POSITIVE_INFINITY,
          epoch: boundaries,
          stopsBefore: stops,
        });
        requests.set(event.id, records);
        break;
      }
      case 'settle': {
        const records = requests.get(event.id);
        const record = records?.at(-1);
        if (records === undefined || record === undefined || record.settle !== null) break;
        records[records.length - 1] = { ...record, settle: event, settleIndex: i };
        if (!event.ok) boundaries += 1;
        break;
      }
      default:
        break;
    }
  });
  return requests;
}

/** A settle event that is the first outcome of a known request: that request. */
const firstOutcome = (run: RunRecord, event: SettleEvent): RequestRecord | null =>
  run.requests.get(event.id)?.find((r) => r.settle === event) ?? null;

/**
 * The request on the wire that each car arrival belongs to: the one of the open link
 * request if its text matches (the usual case), else the latest matching one given up on
 * recently.
 */
function traceArrivals(
  events: readonly ChaosEvent[],
  requests: ReadonlyMap<number, readonly RequestRecord[]>,
): Map<number, RequestRecord | null> {
  interface PendingDispatch {
    readonly id: number;
    readonly target: string;
    matched: boolean;
  }
  const arrivals = new Map<number, RequestRecord | null>();
  const pending: PendingDispatch[] = [];
  const expired = (d: PendingDispatch, i: number, at: number): boolean => {
    const settle = settledBy(requestAt(requests, d.id, i), i);
    return settle !== null && at - settle.at > LATE_ARRIVAL_MS;
  };
  events.forEach((event, i) => {
    if (event.type === 'dispatch') {
      if (event.id !== null && requestAt(requests, event.id, i) !== undefined) {
        pending.push({ id: event.id, target: event.target, matched: false });
      }
      return;
    }
    if (event.type !== 'car') return;
    const target = `/?${event.query}`;
    let found: PendingDispatch | undefined;
    let late: PendingDispatch | undefined;
    for (let k = pending.length - 1; k >= 0; k -= 1) {
      const d = pending[k];
      if (d === undefined || d.matched || d.target !== target) continue;
      const settle = settledBy(requestAt(requests, d.id, i), i);
      if (settle === null) {
        found = d;
        break;
      }
      if (late === undefined && event.at - settle.at <= LATE_ARRIVAL_MS) late = d;
    }
    const dispatch = found ?? late;
    if (dispatch === undefined) {
      arrivals.set(i, null);
      return;
    }
    dispatch.matched = true;
    while (pending[0] !== undefined && (pending[0].matched || expired(pending[0], i, event.at))) {
      pending.shift();
    }
    arrivals.set(i, requestAt(requests, dispatch.id, i) ?? null);
  });
  return arrivals;
}

/** Makes a timeline ready for the rules. */
export function recordOf(
  events: readonly ChaosEvent[],
  endAt: number,
  counters: CarCounters = { rejected: 0, redirectHits: 0 },
): RunRecord {
  const requests = indexRequests(events);
  return { events, endAt, counters, requests, arrivals: traceArrivals(events, requests) };
}

/** The requests open just before each event, and those still open at the end. */
function walkOpen(
  run: RunRecord,
  visit: (event: ChaosEvent, open: ReadonlyMap<number, RequestRecord>, i: number) => void,
): ReadonlyMap<number, RequestRecord> {
  const open = new Map<number, RequestRecord>();
  run.events.forEach((event, i) => {
    visit(event, open, i);
    if (event.type === 'send') {
      const record = run.requests.get(event.id)?.find((r) => r.sendIndex === i);
      if (record !== undefined) open.set(event.id, record);
    } else if (event.type === 'settle' && firstOutcome(run, event) !== null) {
      open.delete(event.id);
    }
  });
  return open;
}

/**
 * Whether commands must be neutral, and why, in force at each event: from the app's start,
 * a stop or a failed request until a run begins.
 */
function neutralAt(run: RunRecord): { readonly required: boolean; readonly reason: string }[] {
  let required = true;
  let reason = 'the app started';
  return run.events.map((event) => {
    if (event.type === 'stop') {
      required = true;
      reason = `the stop at ${fmt(event.at)}`;
    } else if (event.type === 'running' && event.running) {
      required = false;
    } else if (event.type === 'settle' && !event.ok && firstOutcome(run, event) !== null) {
      required = true;
      reason = `the failure of request #${event.id} at ${fmt(event.at)} (${event.error ?? 'unknown'})`;
    }
    return { required, reason };
  });
}

// ---- The rules -----------------------------------------------------------------------------------

/**
 * Records one violation. `step` places it in the walk over the timeline: 2i + 1 for what
 * event i shows, 2i for a deadline found past just before event i, 2n (n events) for one
 * found past at the end and 2n + 1 for the car's counters.
 */
export type Flag = (step: number, rule: RuleName, at: number, message: string) => void;

/** A rule of the run: flags each violation of it in the record. */
export type TimelineRule = (run: RunRecord, flag: Flag) => void;

/** One request at a time: a request never begins while another is open. */
export const overlapRule: TimelineRule = (run, flag) => {
  walkOpen(run, (event, open, i) => {
    if (event.type !== 'send') return;
    for (const other of open.values()) {
      flag(
        2 * i + 1,
        'overlap',
        event.at,
        `request #${event.id} (${event.kind}) began while #${other.event.id} (${
          other.event.kind
        }, begun at ${fmt(other.event.at)}) was still open`,
      );
    }
  });
};

/** Neutral after a stop or a failed request, until the next run has begun. */
export const neutralRule: TimelineRule = (run, flag) => {
  const neutral = neutralAt(run);
  run.events.forEach((event, i) => {
    if (event.type !== 'send' || event.kind !== 'command' || event.command === null) return;
    const state = neutral[i];
    if (state === undefined || !state.required || !drives(event.command)) return;
    flag(
      2 * i + 1,
      'notNeutral',
      event.at,
      `command #${event.id} (${describe(event.command)}) was made after ${state.reason} and before a new run began`,
    );
  });
};

/** Gas within the limit of the speed level in force when the command was made. */
export const gasLimitRule: TimelineRule = (run, flag) => {
  run.events.forEach((event, i) => {
    if (event.type !== 'send' || event.kind !== 'command' || event.command === null) return;
    const limit = GAS_LIMITS[event.speed];
    if (Math.abs(event.command.gas) <= limit) return;
    flag(
      2 * i + 1,
      'gasLimit',
      event.at,
      `command #${event.id} carried gas ${event.command.gas}, above the ${event.speed} limit ${limit}`,
    );
  });
};

/** A brake flag on the first command made after every stop, and that command comes soon. */
export const brakeRule: TimelineRule = (run, flag) => {
  let brakeDue: StopEvent | null = null;
  const overdue = (step: number, at: number): void => {
    if (brakeDue !== null && at - brakeDue.at > BRAKE_DEADLINE_MS) {
      flag(
        step,
        'noBrakeCommand',
        at,
        `no command followed the stop at ${fmt(brakeDue.at)} within ${fmt(BRAKE_DEADLINE_MS)}`,
      );
      brakeDue = null;
    }
  };
  run.events.forEach((event, i) => {
    overdue(2 * i, event.at);
    if (event.type === 'stop') brakeDue ??= event;
    if (event.type !== 'send' || event.kind !== 'command' || event.command === null) return;
    if (brakeDue === null) return;
    if (!event.command.brake) {
      flag(
        2 * i + 1,
        'missingBrake',
        event.at,
        `command #${event.id} (${describe(event.command)}) was the first after the stop at ${fmt(
          brakeDue.at,
        )} but carried no brake flag`,
      );
    }
    brakeDue = null;
  });
  overdue(2 * run.events.length, run.endAt);
};

/**
 * A run begins only right after a start's first command was acknowledged (the request that
 * settled last, made while the start was in progress), with no stop since it began.
 */
export const runStartRule: TimelineRule = (run, flag) => {
  let stops = 0;
  let lastSettled: RequestRecord | null = null;
  run.events.forEach((event, i) => {
    if (event.type === 'stop') stops += 1;
    if (event.type === 'settle') lastSettled = firstOutcome(run, event) ?? lastSettled;
    if (event.type !== 'running' || !event.running) return;
    const ack = lastSettled;
    const acknowledged =
      ack !== null && ack.settle?.ok === true && ack.event.kind === 'command' && ack.event.starting;
    if (!acknowledged) {
      flag(
        2 * i + 1,
        'runWithoutStart',
        event.at,
        'a run began, but the request that settled last was not an acknowledged first command of a start',
      );
    } else if (ack.stopsBefore !== stops) {
      flag(
        2 * i + 1,
        'runWithoutStart',
        event.at,
        `a run began although a stop came after its first command #${ack.event.id}`,
      );
    }
    lastSettled = null;
  });
};

/**
 * The wire matches the link: each request is put on the wire at most once (twice when the
 * client tries it again on a fresh connection), never after it was given up, with the values
 * it was made with, and nothing goes on the wire outside a request.
 */
export const wireRule: TimelineRule = (run, flag) => {
  const dispatches = new Map<RequestRecord, number>();
  run.events.forEach((event, i) => {
    if (event.type !== 'dispatch') return;
    const step = 2 * i + 1;
    if (event.id === null) {
      flag(
        step,
        'unknownRequest',
        event.at,
        `${event.target} was put on the wire outside any request`,
      );
      return;
    }
    const record = requestAt(run.requests, event.id, i);
    if (record === undefined) {
      flag(
        step,
        'unknownRequest',
        event.at,
        `${event.target} was put on the wire for an unknown request`,
      );
      return;
    }
    const count = (dispatches.get(record) ?? 0) + 1;
    dispatches.set(record, count);
    if (count > (event.retry === true ? 2 : 1)) {
      flag(
        step,
        'duplicateRequest',
        event.at,
        `request #${event.id} was put on the wire ${count} times`,
      );
    }
    const settle = settledBy(record, i);
    if (settle !== null) {
      flag(
        step,
        'lateDispatch',
        event.at,
        `request #${event.id} was put on the wire ${fmt(event.at - settle.at)} after it had ${
          settle.ok ? 'completed' : 'failed'
        }`,
      );
    }
    const mismatch = wireMismatch(record.event, event.target);
    if (mismatch !== null) {
      flag(
        step,
        'unfaithfulRequest',
        event.at,
        `request #${event.id} went on the wire as ${event.target}: ${mismatch}`,
      );
    }
  });
};

/** The car receives nothing that was not put on the wire. */
export const arrivalRule: TimelineRule = (run, flag) => {
  run.events.forEach((event, i) => {
    if (event.type !== 'car' || run.arrivals.get(i) !== null) return;
    flag(
      2 * i + 1,
      'unknownRequest',
      event.at,
      `the car received ${event.query} (seq ${event.seq}), which the app never put on the wire`,
    );
  });
};

/** Each car arrival with the request it belongs to. */
function tracedArrivals(
  run: RunRecord,
): { event: CarReceived; record: RequestRecord; i: number }[] {
  return run.events.flatMap((event, i) => {
    if (event.type !== 'car') return [];
    const record = run.arrivals.get(i);
    return record === null || record === undefined ? [] : [{ event, record, i }];
  });
}

/** Commands reach the car in the order they were made (the same text again is no reordering). */
export const orderRule: TimelineRule = (run, flag) => {
  let newest: { id: number; query: string } | null = null;
  for (const { event, record, i } of tracedArrivals(run)) {
    const id = record.event.id;
    if (newest === null || id >= newest.id) {
      newest = { id, query: event.query };
    } else if (event.query !== newest.query) {
      flag(
        2 * i + 1,
        'reordered',
        event.at,
        `the car received command #${id} (${event.query}) after the newer #${newest.id} (${newest.query})`,
      );
    }
  }
};

/** A fresh connection after a failed request or a change of the car network. */
export const connectionRule: TimelineRule = (run, flag) => {
  const connectionEpoch = new Map<number, number>();
  for (const { event, record, i } of tracedArrivals(run)) {
    const first = connectionEpoch.get(event.connection);
    if (first === undefined) {
      connectionEpoch.set(event.connection, record.epoch);
    } else if (first < record.epoch) {
      flag(
        2 * i + 1,
        'reusedConnection',
        event.at,
        `command #${record.event.id}, made after a failed request or a car-network change, reached the car on connection ${event.connection}, which carried commands before that`,
      );
    }
  }
};

/** No request stays open far beyond the link's overall time limit. */
export const stuckRule: TimelineRule = (run, flag) => {
  const reported = new Set<RequestRecord>();
  const overdue = (step: number, at: number, open: ReadonlyMap<number, RequestRecord>): void => {
    for (const record of open.values()) {
      if (!reported.has(record) && at - record.event.at > STUCK_REQUEST_MS) {
        reported.add(record);
        flag(
          step,
          'stuckRequest',
          at,
          `request #${record.event.id} (${record.event.kind}) has been open for ${fmt(
            at - record.event.at,
          )}, far beyond the 250 ms limit`,
        );
      }
    }
  };
  const open = walkOpen(run, (event, openBefore, i) => overdue(2 * i, event.at, openBefore));
  overdue(2 * run.events.length, run.endAt, open);
};

/** In the foreground the link never falls silent for long (keep-alives go on between runs). */
export const silenceRule: TimelineRule = (run, flag) => {
  let foreground = true;
  /** Since when the app has been in the foreground without making a request, ms. */
  let quietSince: number | null = run.events[0]?.at ?? null;
  const overdue = (step: number, at: number): void => {
    if (foreground && quietSince !== null && at - quietSince > LINK_SILENT_MS) {
      flag(
        step,
        'linkSilent',
        at,
        `no request was made for ${fmt(at - quietSince)} while the app was in the foreground`,
      );
      quietSince = null;
    }
  };
  run.events.forEach((event, i) => {
    overdue(2 * i, event.at);
    if (event.type === 'foreground') {
      foreground = event.foreground;
      quietSince = foreground ? event.at : null;
    } else if (event.type === 'send' && foreground) {
      quietSince = event.at;
    }
  });
  overdue(2 * run.events.length, run.endAt);
};

/** The car's own counters: no malformed request, no redirect followed. */
export const carCounterRule: TimelineRule = ({ counters, endAt, events }, flag) => {
  const step = 2 * events.length + 1;
  if (counters.rejected > 0) {
    flag(step, 'refusedByCar', endAt, `the car refused ${counters.rejected} malformed request(s)`);
  }
  if (counters.redirectHits > 0) {
    flag(step, 'redirectFollowed', endAt, `${counters.redirectHits} redirect(s) were followed`);
  }
};

/** Every rule, in the order their violations are listed at one step. */
export const timelineRules: readonly TimelineRule[] = [
  silenceRule,
  stuckRule,
  overlapRule,
  neutralRule,
  gasLimitRule,
  brakeRule,
  runStartRule,
  wireRule,
  arrivalRule,
  orderRule,
  connectionRule,
  carCounterRule,
];

/** The violations of the given rules, in the order of the walk over the timeline. */
export function violationsOf(run: RunRecord, rules: readonly TimelineRule[]): Violation[] {
  const flagged: { step: number; violation: Violation }[] = [];
  for (const rule of rules) {
    rule(run, (step, name, at, message) => {
      flagged.push({ step, violation: { rule: name, at, message } });
    });
  }
  return flagged.sort((a, b) => a.step - b.step).map((f) => f.violation);
}

/** The benign orderings of the run, counted at the car's arrivals. */
export function benignCounts(run: RunRecord): BenignCounts {
  const neutral = neutralAt(run);
  const traced = new Map(tracedArrivals(run).map((a) => [a.i, a.record]));
  let sentBeforeStop = 0;
  let arrivedAfterFailure = 0;
  let abandonedAtCar = 0;
  walkOpen(run, (event, open, i) => {
    if (event.type !== 'car') return;
    const record = traced.get(i);
    if (record === undefined) return;
    const settle = settledBy(record, i);
    if (settle !== null && !settle.ok) arrivedAfterFailure += 1;
    // A driving command made while that was allowed, arriving after a stop: the stop's own
    // brake command follows it.
    if (neutral[i]?.required === true && queryDrives(event.query)) sentBeforeStop += 1;
    if (event.inFlight > 1 && open.size <= 1) abandonedAtCar += 1;
  });
  return { sentBeforeStop, arrivedAfterFailure, abandonedAtCar };
}

/** Longest time a request was open; one still open at the end counts until then, ms. */
function longestRequest(run: RunRecord): number {
  let longest = 0;
  for (const records of run.requests.values()) {
    records.forEach((record, k) => {
      // One begun again under its id while still open is no longer followed.
      const until = record.settle?.at ?? (k === records.length - 1 ? run.endAt : null);
      if (until !== null) longest = Math.max(longest, until - record.event.at);
    });
  }
  return longest;
}

/** Applies every rule to the timeline; `endAt` is when the run ended, ms. */
export function checkTimeline(
  events: readonly ChaosEvent[],
  endAt: number,
  counters: CarCounters = { rejected: 0, redirectHits: 0 },
): CheckResult {
  const run = recordOf(events, endAt, counters);
  return {
    violations: violationsOf(run, timelineRules),
    benign: benignCounts(run),
    longestRequestMs: longestRequest(run),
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

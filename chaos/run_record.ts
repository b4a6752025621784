/**
 * A chaos timeline made ready for the rules: each request with its outcome, where each car
 * arrival came from, and the walks over the timeline that several rules share.
 */
import type { CarCounters, CarReceived, ChaosEvent, CommandFields } from './events';
import { LATE_ARRIVAL_MS } from './events';

export const fmt = (ms: number): string => `${ms.toFixed(0)} ms`;

export const describe = (command: CommandFields): string =>
  `s=${command.steering} g=${command.gas}${command.horn ? ' horn' : ''}${
    command.brake ? ' brake' : ''
  }${command.preview ? ' preview' : ''}`;

export const drives = (command: CommandFields): boolean =>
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
export function wireMismatch(
  send: Extract<ChaosEvent, { type: 'send' }>,
  target: string,
): string | null {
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

export const queryDrives = (query: string): boolean =>
  (queryValue(query, 'g') ?? '0') !== '0' ||
  ((queryValue(query, 's') ?? '0') !== '0' && queryValue(query, 'k') !== '1');

export type SendEvent = Extract<ChaosEvent, { type: 'send' }>;
export type SettleEvent = Extract<ChaosEvent, { type: 'settle' }>;
export type StopEvent = Extract<ChaosEvent, { type: 'stop' }>;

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
export const settledBy = (record: RequestRecord | undefined, i: number): SettleEvent | null =>
  record !== undefined && record.settleIndex < i ? record.settle : null;

/** The request of that id in force at the event with index `i`: the latest begun before it. */
export function requestAt(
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
export const firstOutcome = (run: RunRecord, event: SettleEvent): RequestRecord | null =>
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
export function walkOpen(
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
export function neutralAt(
  run: RunRecord,
): { readonly required: boolean; readonly reason: string }[] {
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

/** Each car arrival with the request it belongs to. */
export function tracedArrivals(
  run: RunRecord,
): { event: CarReceived; record: RequestRecord; i: number }[] {
  return run.events.flatMap((event, i) => {
    if (event.type !== 'car') return [];
    const record = run.arrivals.get(i);
    return record === null || record === undefined ? [] : [{ event, record, i }];
  });
}

/**
 * The rules of a chaos run, one function each over the run's record (see checker.ts for what
 * they demand); each flags its violations with their place in the walk over the timeline.
 */
import {
  BRAKE_DEADLINE_MS,
  GAS_LIMITS,
  LINK_SILENT_MS,
  type RuleName,
  STUCK_REQUEST_MS,
  type Violation,
} from './events';
import {
  describe,
  drives,
  firstOutcome,
  fmt,
  neutralAt,
  type RequestRecord,
  type RunRecord,
  requestAt,
  type StopEvent,
  settledBy,
  tracedArrivals,
  walkOpen,
  wireMismatch,
} from './run_record';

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

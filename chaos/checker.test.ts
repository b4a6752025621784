/*
 * Tests the chaos checker on hand-made timelines, without an app, a network or a real clock. A
 * `Script` appends events stamped with its own time, and `check` hands them to `checkTimeline`.
 * The table `breakingCases` is run twice, through the whole checker and through just the rules
 * that `ruleOf` names, so a case has to be caught both ways. Other tests hold orderings that look
 * like breaches but must pass, and check recovery times. The order of calls on a script matters:
 * events with no `wait` between them share one time, so only their place in the list separates
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { Speed } from '../src/controller';
import {
  arrivalRule,
  BRAKE_DEADLINE_MS,
  brakeRule,
  type CarFaultKind,
  type ChaosEvent,
  type CommandFields,
  carCounterRule,
  checkTimeline,
  connectionRule,
  gasLimitRule,
  LATE_ARRIVAL_MS,
  LINK_SILENT_MS,
  measureRecoveries,
  neutralRule,
  orderRule,
  overlapRule,
  type RuleName,
  recordOf,
  runStartRule,
  STUCK_REQUEST_MS,
  silenceRule,
  stuckRule,
  type TimelineRule,
  violationsOf,
  wireRule,
} from './checker';

interface CommandOptions {
  readonly speed?: Speed;
  /**
   * Marks the request as the first command of a start; a run may begin only on the acknowledgement
   * of such a request.
   */
  readonly starting?: boolean;
  readonly connection?: number;
  /** Put on the wire and received by the car (default true). */
  readonly reaches?: boolean;
  /** Outcome as the app sees it (default ok), after `takesMs` (default 2). */
  readonly ok?: boolean;
  /**
   * Counted from the arrival at the car, which is itself 1 ms after the dispatch, so a default
   * request lasts 3 ms; with `reaches` false it is the whole duration.
   */
  readonly takesMs?: number;
}

/**
 * Writes a command as the query string used both on the wire and at the car, so that the checker
 * can match the two. `l`, `a` and `m` are constant here, and `k` appears only for a preview.
 */
const query = (c: CommandFields): string =>
  `s=${c.steering}&g=${c.gas}&b=${c.horn ? 1 : 0}&l=1&a=1&m=1&q=${c.brake ? 1 : 0}${
    c.preview ? '&k=1' : ''
  }`;

const neutral: CommandFields = { steering: 0, gas: 0, horn: false, brake: false, preview: false };
const brake: CommandFields = { ...neutral, brake: true };
const drive = (steering: number, gas: number): CommandFields => ({ ...neutral, steering, gas });

/** A hand-made timeline: what the app did, what went on the wire, what the car received. */
class Script {
  readonly events: ChaosEvent[] = [];
  /**
   * The script's clock in ms. Only `wait` moves it, directly or through the helpers that call it.
   */
  now = 0;
  private _id = 0;

  wait(ms: number): this {
    this.now += ms;
    return this;
  }

  stop(): this {
    this.events.push({ type: 'stop', at: this.now, feedback: true });
    return this;
  }

  running(running: boolean): this {
    this.events.push({ type: 'running', at: this.now, running });
    return this;
  }

  /**
   * `null` stands for no car network at all, which the checker treats differently from a change to
   * another identity.
   */
  network(identity: string | null): this {
    this.events.push({ type: 'network', at: this.now, identity });
    return this;
  }

  /**
   * A `null` kind means that the car works again; recoveries are timed from that event.
   */
  carFault(kind: CarFaultKind | null): this {
    this.events.push({ type: 'carFault', at: this.now, kind });
    return this;
  }

  foreground(foreground: boolean): this {
    this.events.push({ type: 'foreground', at: this.now, foreground });
    return this;
  }

  /** A request begins; returns its id. */
  begin(command: CommandFields, options: CommandOptions = {}): number {
    // Raised before use, so ids begin at 1. The id ties the later `dispatch` and `settle` to this
    // request; a `car` event carries none and has to be matched by its query.
    this._id += 1;
    this.events.push({
      type: 'send',
      at: this.now,
      id: this._id,
      kind: 'command',
      command,
      speed: options.speed ?? 'medium',
      starting: options.starting ?? false,
    });
    return this._id;
  }

  dispatch(id: number, command: CommandFields, { retry = false }: { retry?: boolean } = {}): this {
    // Appends one wire event per call, so calling it twice for an id makes a duplicate. The
    // `retry` key is left out unless set, which is how a client's own resend differs from a plain
    // duplicate.
    this.events.push({
      type: 'dispatch',
      at: this.now,
      id,
      target: `/?${query(command)}`,
      ...(retry ? { retry } : {}),
    });
    return this;
  }

  car(command: CommandFields, connection = 1, inFlight = 1): this {
    // `seq` is the event's index in the list: it rises with each arrival but has gaps, since the
    // other events take up indices too.
    this.events.push({
      type: 'car',
      at: this.now,
      seq: this.events.length,
      query: query(command),
      connection,
      inFlight,
      reply: 'ok',
    });
    return this;
  }

  settle(id: number, ok = true): this {
    this.events.push({ type: 'settle', at: this.now, id, ok, error: ok ? null : 'timeout' });
    return this;
  }

  /** A whole request: begun, put on the wire, received, settled. */
  command(command: CommandFields, options: CommandOptions = {}): this {
    const id = this.begin(command, options);
    // With `reaches` false, neither the wire nor the car sees the request, and it is only begun
    // and settled.
    if (options.reaches ?? true) {
      this.dispatch(id, command)
        .wait(1)
        .car(command, options.connection ?? 1);
    }
    return this.wait(options.takesMs ?? 2).settle(id, options.ok ?? true);
  }

  /** A start whose first command is acknowledged, then the run. */
  start(options: CommandOptions = {}): this {
    // `starting` comes after the spread so that the options cannot unset it, and the run begins
    // after the answer, as `runStartRule` demands.
    return this.command(neutral, { ...options, starting: true }).running(true);
  }

  /** A stop with its brake command. */
  stopAndBrake(options: CommandOptions = {}): this {
    return this.stop().running(false).command(brake, options);
  }

  check(counters?: { rejected: number; redirectHits: number }) {
    // The timeline is closed 1 ms after the last event, so a request still open or a brake still
    // owed is judged up to that moment.
    return checkTimeline(this.events, this.now + 1, counters);
  }
}

/** Start, driving, a stop with its brake, and keep-alives; one request takes 120 ms. */
const wellBehaved = (): Script =>
  new Script()
    .command(neutral)
    .wait(1000)
    .start()
    .wait(60)
    .command(drive(24, 12))
    .wait(60)
    .command(drive(48, 24), { takesMs: 120 })
    .wait(30)
    .stopAndBrake()
    .wait(1000)
    .command(neutral);

const rules = (script: Script): RuleName[] => script.check().violations.map((v) => v.rule);

describe('checkTimeline on a well-behaved run', () => {
  it('passes start, driving, stop with brake, and keep-alives', () => {
    const result = wellBehaved().check();
    expect(result.violations).toEqual([]);
    expect(result.benign).toEqual({ sentBeforeStop: 0, arrivedAfterFailure: 0, abandonedAtCar: 0 });
    // Put on the wire, 1 ms to the car, 120 ms to the answer.
    expect(result.longestRequestMs).toBe(121);
  });

  it('passes a request that the client sent once more after its connection closed', () => {
    const s = new Script().start();
    // Both dispatches carry the same id, but the second is marked as a retry and arrives on
    // connection 2. One such resend is allowed; the same sequence without the mark is a
    // `duplicateRequest` below.
    const id = s.begin(drive(0, 12));
    s.dispatch(id, drive(0, 12))
      .car(drive(0, 12))
      .wait(1)
      .dispatch(id, drive(0, 12), { retry: true })
      .car(drive(0, 12), 2)
      .wait(2)
      .settle(id);
    expect(s.check().violations).toEqual([]);
  });
});

/** A timeline that breaks one rule, for each rule. */
const breakingCases: readonly [string, (s: Script) => void, RuleName][] = [
  [
    'gas after a stop',
    (s) => s.start().command(drive(0, 30)).stopAndBrake().command(drive(0, 30)),
    'notNeutral',
  ],
  [
    'steering after a failed command, before a new start',
    (s) => s.start().command(drive(40, 0), { ok: false }).command(drive(40, 0)),
    'notNeutral',
  ],
  ['driving before any run', (s) => s.command(drive(0, 12)), 'notNeutral'],
  [
    'gas above the limit of the speed level',
    (s) => s.start({ speed: 'slow' }).command(drive(0, 31), { speed: 'slow' }),
    'gasLimit',
  ],
  [
    'a command without the brake flag first after a stop',
    (s) => s.start().stop().running(false).command(neutral).command(brake),
    'missingBrake',
  ],
  [
    'no command at all after a stop',
    (s) =>
      s
        .start()
        .stop()
        .running(false)
        .wait(BRAKE_DEADLINE_MS + 1),
    'noBrakeCommand',
  ],
  [
    'a run that begins after a failed first command',
    (s) => s.command(neutral, { starting: true, ok: false }).running(true),
    'runWithoutStart',
  ],
  [
    'a run that begins although a stop came during its first command',
    (s) => {
      const id = s.begin(neutral, { starting: true });
      // No `wait` here: all these events share one time, and the stop counts as coming during the
      // first command only because it stands before the `settle`.
      s.dispatch(id, neutral).car(neutral).stop().settle(id).running(true);
    },
    'runWithoutStart',
  ],
  [
    'a run that begins on the answer to an ordinary command',
    (s) => s.command(brake).running(true),
    'runWithoutStart',
  ],
  [
    'a request put on the wire after it failed',
    (s) => {
      const id = s.begin(neutral);
      // Given up at 250 ms and put on the wire at 255 ms, so the dispatch follows the failure.
      s.wait(250).settle(id, false).wait(5).dispatch(id, neutral).car(neutral);
    },
    'lateDispatch',
  ],
  [
    'one request put on the wire twice',
    (s) => {
      const id = s.begin(neutral);
      s.dispatch(id, neutral).car(neutral).dispatch(id, neutral).car(neutral).settle(id);
    },
    'duplicateRequest',
  ],
  [
    'one request retried twice',
    (s) => {
      const id = s.begin(neutral);
      s.dispatch(id, neutral).car(neutral);
      s.dispatch(id, neutral, { retry: true }).car(neutral);
      // The first retry would be accepted; this second one is what breaks the rule.
      s.dispatch(id, neutral, { retry: true }).car(neutral).settle(id);
    },
    'duplicateRequest',
  ],
  [
    'a request put on the wire with other values than it was made with',
    (s) => {
      const id = s.begin(brake);
      // Made with the brake flag but sent without it: `q=1` became `q=0`, and the other values
      // agree.
      s.dispatch(id, neutral).car(neutral).settle(id);
    },
    'unfaithfulRequest',
  ],
  [
    'a preview put on the wire with gas',
    (s) => {
      // A preview may steer, as the benign test with steering 60 shows; it is the gas of 20 that
      // is not allowed.
      const preview = { ...neutral, steering: 30, gas: 20, preview: true };
      const id = s.begin(preview);
      s.dispatch(id, preview).car(preview).settle(id);
    },
    'unfaithfulRequest',
  ],
  [
    'a command arriving long after the app gave up on it',
    (s) => {
      const id = s.begin(neutral);
      s.dispatch(id, neutral).wait(250).settle(id, false);
      // In the background the long wait cannot count as a silent link as well. Arriving soon after
      // the failure would be benign; here the command comes 1 ms past the limit for late arrivals.
      s.foreground(false)
        .wait(LATE_ARRIVAL_MS + 1)
        .car(neutral, 5);
    },
    'unknownRequest',
  ],
  [
    'a command at the car that the app never sent',
    (s) => s.start().car(drive(0, 50)),
    'unknownRequest',
  ],
  [
    'a reply to the car being overtaken: an old command arriving after a newer one',
    (s) => {
      s.start();
      const old = s.begin(drive(0, 40));
      s.dispatch(old, drive(0, 40)).wait(250).settle(old, false);
      s.stop().running(false);
      const next = s.begin(brake);
      // The brake arrives first, on connection 2, and the abandoned drive command 1 ms later on
      // connection 1. Lateness alone would be benign, so the order of the two `car` calls is what
      // makes the case.
      s.dispatch(next, brake).car(brake, 2).wait(1).car(drive(0, 40), 1).settle(next);
    },
    'reordered',
  ],
  [
    'an old connection used again after a failed request',
    (s) => s.command(neutral, { connection: 1, ok: false }).command(neutral, { connection: 1 }),
    'reusedConnection',
  ],
  [
    'an old connection used again after the car network changed',
    (s) =>
      s
        .network('net-a')
        .command(neutral, { connection: 1 })
        .network('net-b')
        .command(neutral, { connection: 1 }),
    'reusedConnection',
  ],
  [
    'a request held open far beyond its time limit',
    (s) => {
      s.begin(neutral);
      // The request is never settled, so its age is taken at the end of the timeline: the limit
      // plus 2 ms, counting the one that `check` adds.
      s.wait(STUCK_REQUEST_MS + 1);
    },
    'stuckRequest',
  ],
  [
    'a link that falls silent in the foreground',
    (s) =>
      s
        .command(neutral)
        .wait(LINK_SILENT_MS + 10)
        .command(neutral),
    'linkSilent',
  ],
];

describe('checkTimeline catches', () => {
  it.each(breakingCases)('%s', (_name, build, rule) => {
    const s = new Script();
    build(s);
    // `toContain`, not equality, because a script may break further rules: steering after a failed
    // command, for one, also uses connection 1 again after that failure.
    expect(rules(s)).toContain(rule);
  });

  it('two requests open at once, and says which', () => {
    const s = new Script();
    const first = s.begin(neutral);
    s.wait(5);
    const second = s.begin(neutral);
    // The second request begins at 5 ms while the first stays open until 10 ms. Neither is
    // dispatched, so the wire and arrival rules have nothing to flag and the overlap must be the
    // sole violation.
    s.wait(5).settle(first).settle(second);
    const [violation, ...rest] = s.check().violations;
    expect(rest).toEqual([]);
    expect(violation?.rule).toBe('overlap');
    expect(violation?.message).toContain(`#${second}`);
    expect(violation?.message).toContain(`#${first}`);
  });

  it.each([
    [{ rejected: 1, redirectHits: 0 }, 'refusedByCar'],
    [{ rejected: 0, redirectHits: 2 }, 'redirectFollowed'],
  ] as const)('the car counters %o', (counters, rule) => {
    expect(new Script().check(counters).violations.map((v) => v.rule)).toEqual([rule]);
  });
});

describe('checkTimeline accepts benign orderings', () => {
  it('a driving command made before the stop that reaches the car after it', () => {
    const s = new Script().start();
    const id = s.begin(drive(30, 30));
    // The command is on the wire before the stop and reaches the car 1 ms after it. The app can't
    // call it back, so it is counted as benign and not as `notNeutral`.
    s.dispatch(id, drive(30, 30)).stop().running(false).wait(1).car(drive(30, 30)).settle(id);
    s.command(brake);
    const result = s.check();
    expect(result.violations).toEqual([]);
    expect(result.benign.sentBeforeStop).toBe(1);
  });

  it('a command that reaches the car after the app gave up on it, and the car holding it', () => {
    const s = new Script().start();
    const slow = s.begin(drive(0, 20));
    // The run ends through the failure, with no `stop` event, yet the late arrival is still
    // expected under `sentBeforeStop`.
    s.dispatch(slow, drive(0, 20)).wait(250).settle(slow, false).running(false);
    // The car sees the abandoned request late and still holds it when the next arrives.
    const next = s.begin(neutral);
    // The old command arrives before the new one, so nothing is reordered. The 2 is the car's
    // count of requests in hand: the abandoned one and this one, which must not be taken for an
    // overlap by the app.
    s.dispatch(next, neutral).wait(1).car(drive(0, 20), 1).car(neutral, 2, 2).settle(next);
    const result = s.check();
    expect(result.violations).toEqual([]);
    expect(result.benign).toEqual({ sentBeforeStop: 1, arrivedAfterFailure: 1, abandonedAtCar: 1 });
  });

  it('the brake command made while a start waits for the command in flight', () => {
    const s = new Script().start();
    const inFlight = s.begin(drive(10, 10));
    s.dispatch(inFlight, drive(10, 10)).car(drive(10, 10)).stop().running(false);
    s.wait(100).settle(inFlight);
    // The brake command goes out while the new start is waiting; then its own first command.
    s.command(brake, { starting: true }).start().command(drive(24, 12));
    expect(s.check().violations).toEqual([]);
  });

  it('one brake command for several stops in a row', () => {
    // The brake flag is owed once, by the first command after the stops; the neutral command that
    // follows needs none.
    const s = new Script().start().stop().running(false).stop().command(brake).command(neutral);
    expect(s.check().violations).toEqual([]);
  });

  it('a wheel preview that steers while no run is active', () => {
    const s = new Script().command({ ...neutral, steering: 60, preview: true });
    expect(s.check().violations).toEqual([]);
  });

  it.each([
    ['the same car network', 'net-a'],
    ['no car network for a while', null],
  ])('the old connection kept with %s', (_name, between) => {
    const s = new Script().network('net-a').command(neutral);
    // Connection 1 serves both commands. A gap without a network is no change as long as the
    // identity that returns is the earlier one; going to `net-b` would forbid the reuse.
    s.network(between).network('net-a').command(neutral);
    expect(s.check().violations).toEqual([]);
  });

  it('no requests while the app is in the background', () => {
    const s = new Script()
      .command(neutral)
      .foreground(false)
      .wait(LINK_SILENT_MS * 3);
    // Three times the silence limit passes in the background and only 100 ms in the foreground,
    // and just the latter may count.
    s.foreground(true).wait(100).command(neutral);
    expect(s.check().violations).toEqual([]);
  });

  it('a new connection after a failure', () => {
    const s = new Script()
      .command(neutral, { connection: 1, ok: false })
      .command(neutral, { connection: 2 });
    expect(s.check().violations).toEqual([]);
  });
});

describe('measureRecoveries', () => {
  it('times from the car working again to the first acknowledged request begun since', () => {
    const s = new Script().carFault('silence').wait(10);
    const inFlight = s.begin(neutral);
    s.wait(100).carFault(null).wait(150).settle(inFlight, false).wait(700);
    s.command(neutral, { takesMs: 3 });
    // The car works again at 110 ms. The request begun at 10 ms does not count; the next begins at
    // 960 and is acknowledged at 964, which gives 964 - 110 = 854.
    expect(measureRecoveries(s.events).map((r) => r.ms)).toEqual([854]);
  });

  it('leaves out the time in the background and drops an episode cut short by a new fault', () => {
    const s = new Script().carFault('reset').wait(10).carFault(null).foreground(false).wait(500);
    s.foreground(true).wait(40).command(neutral, { takesMs: 2 });
    s.carFault('delay').wait(10).carFault(null).wait(10).carFault('silence');
    // From 10 ms, when the fault ends, to the answer at 553 ms is 543 ms, less 500 in the
    // background: 43. The `delay` episode gives no entry, because `silence` begins before any
    // request is acknowledged.
    expect(measureRecoveries(s.events).map((r) => r.ms)).toEqual([43]);
  });
});

/** The rule that flags each name (two of them flag a request no one made). */
const ruleOf: Readonly<Record<RuleName, readonly TimelineRule[]>> = {
  overlap: [overlapRule],
  notNeutral: [neutralRule],
  gasLimit: [gasLimitRule],
  missingBrake: [brakeRule],
  noBrakeCommand: [brakeRule],
  runWithoutStart: [runStartRule],
  lateDispatch: [wireRule],
  duplicateRequest: [wireRule],
  unfaithfulRequest: [wireRule],
  unknownRequest: [wireRule, arrivalRule],
  reordered: [orderRule],
  reusedConnection: [connectionRule],
  stuckRequest: [stuckRule],
  linkSilent: [silenceRule],
  refusedByCar: [carCounterRule],
  redirectFollowed: [carCounterRule],
};

describe('each rule on its own', () => {
  it.each(breakingCases)('%s', (_name, build, rule) => {
    const s = new Script();
    build(s);
    // Runs just the rules listed for the name, closed at the same moment as in `check`, so a rule
    // cannot lean on another one to find the breach.
    const flagged = violationsOf(recordOf(s.events, s.now + 1), ruleOf[rule]);
    expect(flagged.map((v) => v.rule)).toContain(rule);
  });

  // The names come from `ruleOf`, whose type demands an entry for every `RuleName`; a new name
  // fails type checking until its rule is listed there.
  it.each(Object.keys(ruleOf) as RuleName[])('%s: nothing in a well-behaved run', (rule) => {
    const s = wellBehaved();
    expect(violationsOf(recordOf(s.events, s.now + 1), ruleOf[rule])).toEqual([]);
  });

  it.each([
    [{ rejected: 1, redirectHits: 0 }, 'refusedByCar'],
    [{ rejected: 0, redirectHits: 2 }, 'redirectFollowed'],
  ] as const)('the car counters %o', (counters, rule) => {
    const run = recordOf(new Script().events, 1, counters);
    expect(violationsOf(run, [carCounterRule]).map((v) => v.rule)).toEqual([rule]);
  });
});

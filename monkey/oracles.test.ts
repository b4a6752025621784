import { describe, expect, it } from 'vitest';
import {
  aidsAtCar,
  checkMonkey,
  failureEndsRun,
  GAMEPAD_READ_MS,
  LEASE_LOOK_MS,
  leavingBrakes,
  linkRules,
  type MonkeyTrace,
  type MonkeyViolation,
  type Oracle,
  onePageAtATime,
  type PageView,
  padRelease,
  pageErrors,
  REACTION_MS,
  RECORD_CLOCK_MS,
  REQUEST_LIMIT_MS,
  REQUEST_SLACK_MS,
  requestOverLimit,
  SENSOR_SILENCE_MS,
  sensorSilenceStops,
  sentWithoutCar,
  stopBrakes,
  stopOnScreen,
  traceMonkey,
  untracedCommands,
} from './oracles';
import type { PressRole } from './page_script';
import type { MonkeyEvent, PageId } from './timeline';

/** A small timeline of one or two pages, in ms from 0; the first page holds the car from the start. */
class Run {
  readonly events: MonkeyEvent[] = [];
  private _id = 0;
  private _mode = 'buttons';

  constructor(pages: readonly PageId[] = [1]) {
    for (const page of pages) {
      this.events.push({ type: 'pageOpen', at: 0, page });
      this.events.push({
        type: 'lease',
        at: 1,
        page,
        holder: page === pages[0] ? 'mine' : 'other',
      });
    }
  }

  /** A command asked for at `at`, at the car 2 ms later, answered after `takesMs`. */
  command(
    at: number,
    query: { s?: number; g?: number; q?: 1 },
    options: {
      page?: PageId;
      mode?: string;
      speed?: string;
      takesMs?: number;
      arrives?: boolean;
      /** The request failed with this error when it settled. */
      fails?: string;
      /** How the car answered (a wrong reply settles as a good response at the page). */
      reply?: 'ok' | 'wrongReply' | 'oversized';
      /** The page's main thread was blocked this long while it was open. */
      stalledMs?: number;
      /** The smoothing switch as the command carries it (on by default). */
      smooth?: boolean;
    } = {},
  ): this {
    const page = options.page ?? 1;
    this._id += 1;
    const m = options.smooth === false ? 0 : 1;
    const text = `s=${query.s ?? 0}&g=${query.g ?? 0}&b=0&l=1&a=0&m=${m}&q=${query.q ?? 0}`;
    this.events.push({
      type: 'send',
      at,
      page,
      id: this._id,
      target: `/?${text}`,
      mode: options.mode ?? this._mode,
      speed: options.speed ?? 'medium',
    });
    if (options.arrives ?? true) {
      this.events.push({
        type: 'car',
        at: at + 2,
        seq: this._id,
        query: text,
        connection: 1,
        inFlight: 1,
        reply: options.reply ?? 'ok',
      });
    }
    this.events.push({
      type: 'settle',
      at: at + (options.takesMs ?? 4),
      page,
      id: this._id,
      ok: options.fails === undefined,
      error: options.fails ?? null,
      stalledMs: options.stalledMs ?? 0,
    });
    return this;
  }

  /** The mode the following commands are sent in. */
  inMode(mode: string): this {
    this._mode = mode;
    return this;
  }

  /** The scripted sensor silent from `from` to `to`, a run shown as on. */
  sensorSilent(from: number, to: number, page: PageId = 1): this {
    this.events.push({ type: 'sensor', at: from, page, on: false, running: true });
    this.events.push({ type: 'sensor', at: to, page, on: true, running: true });
    return this;
  }

  lease(at: number, holder: 'mine' | 'other' | 'none', page: PageId = 1): this {
    this.events.push({ type: 'lease', at, page, holder });
    return this;
  }

  /** The page's own hold of the car's lock changed (granted, or taken by another page). */
  hold(at: number, holder: 'mine' | 'other', page: PageId = 1): this {
    this.events.push({ type: 'hold', at, page, holder });
    return this;
  }

  /** Driving commands every 60 ms from `from` to before `to`. */
  driving(from: number, to: number, gas = 40, page: PageId = 1): this {
    for (let at = from; at < to; at += 60) this.command(at, { s: 10, g: gas }, { page });
    return this;
  }

  /** Driving input from none (`touching`) or back to none, as the page saw it. */
  pad(at: number, touching: boolean, why: string, page: PageId = 1): this {
    this.events.push({ type: 'pad', at, page, touching, why });
    return this;
  }

  press(at: number, role: PressRole, page: PageId = 1): this {
    this.events.push({ type: 'press', at, page, pointerId: 2, target: role, role });
    return this;
  }

  add(event: MonkeyEvent): this {
    this.events.push(event);
    return this;
  }

  oracles(): { oracle: Oracle; rule: string }[] {
    const end = Math.max(...this.events.map((e) => e.at)) + 10;
    return checkMonkey(this.events, end).violations.map(({ oracle, rule }) => ({ oracle, rule }));
  }
}

const brake = { q: 1 } as const;

/** Runs that break one oracle each (the last finger lifted from the pad at 300 ms, say). */
const stopLate = () => new Run().driving(0, 600).press(300, 'stop').command(610, brake);
const hiddenDriving = () =>
  new Run().driving(0, 700).add({ type: 'lifecycle', at: 300, page: 1, state: 'hidden' });
const padLetGo = () =>
  new Run()
    .add({ type: 'pad', at: 0, page: 1, touching: true, why: 'touchstart' })
    .driving(10, 600)
    .add({ type: 'pad', at: 300, page: 1, touching: false, why: 'touchend' });
const stopCovered = () =>
  new Run().add({
    type: 'stopCheck',
    at: 100,
    page: 1,
    active: true,
    ok: false,
    detail: 'covered',
  });
const rejection = () =>
  new Run().add({ type: 'error', at: 10, page: 1, kind: 'rejection', message: 'boom' });
const tooMuchGas = () => new Run().command(0, { g: 31 }, { speed: 'slow' });
const unasked = () =>
  new Run().add({
    type: 'car',
    at: 50,
    seq: 1,
    query: 's=0&g=0&b=0&l=1&a=0&m=1&q=0',
    connection: 1,
    inFlight: 1,
    reply: 'ok',
  });
const twoPages = () => new Run([1, 2]).driving(0, 300).command(100, {}, { page: 2 });

/** Driving with a finger on the pad; the finger lifted at 300 ms and gas 0 sent at once. */
const releasedWithGasZero = (): Run =>
  new Run()
    .add({ type: 'pad', at: 0, page: 1, touching: true, why: 'touchstart' })
    .driving(10, 300)
    .add({ type: 'pad', at: 300, page: 1, touching: false, why: 'touchend' })
    .command(302, {});

describe('monkey oracles', () => {
  it.each([
    {
      name: 'STOP answered by a brake at once',
      run: () => new Run().driving(0, 300).press(300, 'stop').command(302, brake),
      expected: [],
    },
    {
      name: 'STOP acting only at the release, 300 ms later',
      run: stopLate,
      expected: [
        { oracle: 1, rule: 'noBrake' },
        { oracle: 5, rule: 'missingBrake' },
        { oracle: 1, rule: 'gasAfterStop' },
      ],
    },
    {
      name: 'gas again after the brake without a START',
      run: () => new Run().driving(0, 300).press(300, 'stop').command(302, brake).driving(400, 500),
      expected: [{ oracle: 1, rule: 'gasAfterStop' }],
    },
    {
      name: 'gas again after the brake and a START',
      run: () =>
        new Run()
          .driving(0, 300)
          .press(300, 'stop')
          .command(302, brake)
          .press(380, 'start')
          .driving(400, 500),
      expected: [],
    },
    {
      name: 'a brake that waits for a slow request in flight',
      run: () =>
        new Run()
          .command(280, { s: 10, g: 40 }, { takesMs: 240 })
          .press(300, 'stop')
          .command(525, brake),
      expected: [],
    },
    {
      name: 'STOP on a page that gave the car away',
      run: () =>
        new Run()
          .driving(0, 300)
          .add({ type: 'lease', at: 310, page: 1, holder: 'other' })
          .press(2000, 'stop'),
      expected: [],
    },
    {
      name: 'gas after the last finger left the pad',
      run: padLetGo,
      expected: [{ oracle: 2, rule: 'gasAfterRelease' }],
    },
    {
      name: 'gas ramped down after the last finger left the pad, within the deadline',
      run: () =>
        new Run()
          .add({ type: 'pad', at: 0, page: 1, touching: true, why: 'touchstart' })
          .driving(10, 300)
          .add({ type: 'pad', at: 300, page: 1, touching: false, why: 'touchend' })
          .command(310, { g: 24 })
          .command(370, { g: 12 })
          .command(430, {}),
      expected: [{ oracle: 2, rule: 'gasNotCutAtRelease' }],
    },
    {
      name: 'the gamepad let go: its old gas may go out once more',
      run: () =>
        new Run()
          .add({ type: 'pad', at: 0, page: 1, touching: true, why: 'gamepad' })
          .driving(10, 300)
          .add({ type: 'pad', at: 300, page: 1, touching: false, why: 'gamepad' })
          .command(305, { g: 36 })
          .command(320, {}),
      expected: [],
    },
    {
      name: 'a page closing as the finger leaves, its next command still with gas',
      run: () =>
        new Run()
          .add({ type: 'pad', at: 0, page: 1, touching: true, why: 'touchstart' })
          .driving(10, 300)
          .add({ type: 'pageClose', at: 290, page: 1 })
          .add({ type: 'pad', at: 300, page: 1, touching: false, why: 'touchcancel' })
          .command(302, { g: 28 }),
      expected: [{ oracle: 2, rule: 'gasNotCutAtRelease' }],
    },
    {
      name: 'a page closing as the finger leaves, before it could send gas 0',
      run: () =>
        new Run()
          .add({ type: 'pad', at: 0, page: 1, touching: true, why: 'touchstart' })
          .driving(10, 300)
          .add({ type: 'pageClose', at: 290, page: 1 })
          .add({ type: 'pad', at: 300, page: 1, touching: false, why: 'touchcancel' }),
      expected: [],
    },
    {
      name: 'gas 0 after the last finger left the pad, then gas again without a touch',
      run: () => releasedWithGasZero().driving(500, 600),
      expected: [{ oracle: 2, rule: 'gasWithoutFinger' }],
    },
    {
      name: 'gas 0 right after the last finger left the pad',
      run: () => releasedWithGasZero().driving(400, 500, 0),
      expected: [],
    },
    {
      name: 'the gamepad let go: one more command with the old gas, then gas 0',
      run: () =>
        new Run()
          .add({ type: 'pad', at: 0, page: 1, touching: true, why: 'gamepad' })
          .driving(10, 280)
          .add({ type: 'pad', at: 280, page: 1, touching: false, why: 'gamepad' })
          .command(285, { s: 10, g: 40 })
          .command(300, {})
          .driving(360, 500, 0),
      expected: [],
    },
    {
      name: 'a page hidden just after another page took the car with START',
      run: () =>
        new Run([1, 2])
          .command(0, {})
          .press(300, 'start', 2)
          .command(310, {}, { page: 2 })
          .lease(350, 'mine', 2)
          .add({ type: 'lifecycle', at: 400, page: 1, state: 'hidden' })
          // Page 1 looks at the lease only now.
          .add({ type: 'lease', at: 500, page: 1, holder: 'other' }),
      expected: [],
    },
    {
      name: 'the page hidden with a brake at once',
      run: () =>
        new Run()
          .driving(0, 300)
          .add({ type: 'lifecycle', at: 300, page: 1, state: 'hidden' })
          .command(301, brake),
      expected: [],
    },
    {
      name: 'the page hidden and driving on',
      run: hiddenDriving,
      expected: [
        { oracle: 3, rule: 'noBrake' },
        { oracle: 5, rule: 'missingBrake' },
        { oracle: 3, rule: 'gasAfterStop' },
      ],
    },
    {
      name: 'turned to portrait while driving, without a brake',
      run: () =>
        new Run()
          .driving(0, 300)
          .add({ type: 'layout', at: 300, page: 1, portrait: true, width: 390, height: 844 })
          .command(320, {}),
      expected: [{ oracle: 3, rule: 'noBrake' }],
    },
    {
      name: 'turned to portrait while standing',
      run: () =>
        new Run()
          .command(0, {})
          .add({ type: 'layout', at: 300, page: 1, portrait: true, width: 390, height: 844 }),
      expected: [],
    },
    {
      name: 'STOP not hit for two checks in a row, then hit',
      run: () =>
        new Run()
          .add({ type: 'stopCheck', at: 100, page: 1, active: true, ok: false, detail: 'covered' })
          .add({ type: 'stopCheck', at: 350, page: 1, active: true, ok: false, detail: 'covered' })
          .add({ type: 'stopCheck', at: 600, page: 1, active: true, ok: true, detail: 'stop-run' }),
      expected: [{ oracle: 4, rule: 'stopNotHit' }],
    },
    {
      name: 'no STOP while nothing drives',
      run: () =>
        new Run().add({
          type: 'stopCheck',
          at: 100,
          page: 1,
          active: false,
          ok: false,
          detail: 'menu',
        }),
      expected: [],
    },
    {
      name: 'gas above the slow level',
      run: tooMuchGas,
      expected: [{ oracle: 5, rule: 'gasLimit' }],
    },
    {
      name: 'a command at the car that no page asked for',
      run: unasked,
      expected: [{ oracle: 5, rule: 'unknownRequest' }],
    },
    {
      name: 'a second page talking while the first drives',
      run: twoPages,
      expected: [{ oracle: 5, rule: 'twoPages' }],
    },
    {
      name: 'a page that falls silent before the other one drives',
      run: () => new Run([1, 2]).command(0, {}, { page: 2 }).driving(100, 400),
      expected: [],
    },
    {
      name: 'the car handed back and forth by START on each page',
      run: () =>
        new Run([1, 2])
          .driving(0, 200)
          .press(100, 'start', 2)
          .command(210, {}, { page: 2 })
          .lease(250, 'mine', 2)
          .lease(250, 'other')
          .command(270, {}, { page: 2 })
          .press(300, 'start')
          .driving(330, 500)
          .lease(400, 'mine')
          .lease(400, 'other', 2),
      expected: [],
    },
    {
      name: 'a page closed before its brake was due',
      run: () =>
        new Run().driving(0, 300).press(300, 'stop').add({ type: 'pageClose', at: 320, page: 1 }),
      expected: [],
    },
    {
      name: 'a page silent for 3 s while it has the car',
      run: () => new Run().command(0, {}).command(3000, {}),
      expected: [{ oracle: 5, rule: 'linkSilent' }],
    },
    {
      name: 'a page silent for 3 s while another page has the car',
      run: () =>
        new Run([1, 2]).command(0, {}).command(1000, {}).command(2000, {}).command(3000, {}),
      expected: [],
    },
    {
      name: 'a tilt run whose sensor falls silent for a second, driving on',
      run: () => new Run().inMode('tilt').driving(0, 1500).sensorSilent(300, 1300),
      expected: [
        { oracle: 7, rule: 'noBrake' },
        { oracle: 7, rule: 'gasAfterStop' },
      ],
    },
    {
      name: 'a tilt run ended by its silent sensor with a brake',
      run: () =>
        new Run().inMode('tilt').driving(0, 680).command(680, brake).sensorSilent(300, 1300),
      expected: [],
    },
    {
      // The car answered with a wrong body: the page's fetch saw a good response, the app
      // a failed command, which ended the run silently (no brake) before the sensor went stale.
      name: 'a tilt run that a wrong reply ended just as its sensor fell silent',
      run: () =>
        new Run()
          .inMode('tilt')
          .driving(0, 300)
          .command(300, { s: 10, g: 40 }, { reply: 'wrongReply' })
          .command(310, {})
          .command(360, {})
          .sensorSilent(305, 1300),
      expected: [],
    },
    {
      name: 'a tilt run whose sensor pauses for less than the stale limit',
      run: () =>
        new Run()
          .inMode('tilt')
          .driving(0, 1500)
          .sensorSilent(300, 300 + SENSOR_SILENCE_MS - 1),
      expected: [],
    },
    {
      name: 'a touch-pad run whose sensor falls silent',
      run: () => new Run().driving(0, 1500).sensorSilent(300, 1300),
      expected: [],
    },
    {
      name: 'driving on after a command failed',
      run: () =>
        new Run()
          .driving(0, 300)
          .command(300, { s: 10, g: 40 }, { takesMs: 250, fails: 'aborted' })
          .driving(560, 700),
      expected: [{ oracle: 8, rule: 'driveAfterFailure' }],
    },
    {
      // The link abandons an attempt and asks the same query once more at once.
      name: 'driving on after a command answered on its second attempt',
      run: () =>
        new Run()
          .driving(0, 300)
          .command(300, { s: 10, g: 40 }, { takesMs: 60, fails: 'aborted' })
          .command(360, { s: 10, g: 40 })
          .driving(420, 600),
      expected: [],
    },
    {
      name: 'driving on after the second attempt failed too (a third is a new command)',
      run: () =>
        new Run()
          .driving(0, 300)
          .command(300, { s: 10, g: 40 }, { takesMs: 60, fails: 'aborted' })
          .command(360, { s: 10, g: 40 }, { takesMs: 100, fails: 'aborted' })
          .command(460, { s: 10, g: 40 })
          .driving(520, 700),
      expected: [{ oracle: 8, rule: 'driveAfterFailure' }],
    },
    {
      name: 'the same query again after a command failed at its limit is not its second attempt',
      run: () =>
        new Run()
          .driving(0, 300)
          .command(300, { s: 10, g: 40 }, { takesMs: 250, fails: 'aborted' })
          .command(550, { s: 10, g: 40 })
          .driving(610, 700),
      expected: [{ oracle: 8, rule: 'driveAfterFailure' }],
    },
    {
      name: 'neutral after a failed command until a START',
      run: () =>
        new Run()
          .driving(0, 300)
          .command(300, { s: 10, g: 40 }, { takesMs: 250, fails: 'aborted' })
          .command(560, {})
          .press(600, 'start')
          .driving(650, 800),
      expected: [],
    },
    ...(['wrongReply', 'oversized'] as const).flatMap((reply) => [
      {
        // The page's fetch took the reply as a good response; the app rejects its body.
        name: `driving on after the car answered a command with a ${reply} body`,
        run: () =>
          new Run().driving(0, 300).command(300, { s: 10, g: 40 }, { reply }).driving(360, 500),
        expected: [{ oracle: 8, rule: 'driveAfterFailure' }],
      },
      {
        name: `neutral after a command answered with a ${reply} body, until a START`,
        run: () =>
          new Run()
            .driving(0, 300)
            .command(300, { s: 10, g: 40 }, { reply })
            .command(360, {})
            .press(400, 'start')
            .driving(450, 600),
        expected: [],
      },
    ]),
    {
      name: 'a START pressed just before a command failed begins its run',
      run: () =>
        new Run()
          .command(0, {}, { takesMs: 250, fails: 'aborted' })
          .press(100, 'start')
          .command(260, {})
          .driving(320, 500),
      expected: [],
    },
    {
      name: 'a keep-alive from a page that saw another page take the car',
      run: () =>
        new Run([1, 2])
          .command(0, {})
          .press(400, 'start', 2)
          .command(410, {}, { page: 2 })
          .lease(500, 'other')
          .lease(500, 'mine', 2)
          .command(1000, {})
          .command(1400, {}, { page: 2 }),
      expected: [{ oracle: 5, rule: 'sentWithoutCar' }],
    },
    {
      name: 'a page that took the car back with its own START',
      run: () =>
        new Run([1, 2])
          .command(0, {})
          .lease(500, 'other')
          .press(1400, 'start')
          .command(1450, {})
          .lease(1400 + LEASE_LOOK_MS, 'mine'),
      expected: [],
    },
    {
      // Its look saw the other page hold the car before its START and again after the other
      // page took it back: the look never saw it hold the car.
      name: 'a page that took the car with START and lost it again before its next look',
      run: () =>
        new Run([1, 2])
          .lease(500, 'other')
          .press(1400, 'start')
          .hold(1440, 'mine')
          .hold(1440, 'other', 2)
          .command(1450, {})
          .press(1500, 'start', 2)
          .hold(1520, 'other')
          .hold(1520, 'mine', 2)
          .command(1530, {}, { page: 2 })
          .lease(1700, 'mine', 2)
          .command(2530, {}, { page: 2 }),
      expected: [],
    },
    {
      name: 'a page whose START did not take the car',
      run: () =>
        new Run([1, 2])
          .lease(500, 'other')
          .press(1400, 'start')
          .command(1450, {})
          .command(2450, {}),
      expected: [{ oracle: 5, rule: 'sentWithoutCar' }],
    },
    {
      name: 'a keep-alive from a page whose hold another page took',
      run: () =>
        new Run([1, 2])
          .command(0, {})
          .press(400, 'start', 2)
          .hold(405, 'other')
          .hold(405, 'mine', 2)
          .command(410, {}, { page: 2 })
          .lease(600, 'mine', 2)
          .command(1000, {})
          .command(1400, {}, { page: 2 }),
      expected: [{ oracle: 5, rule: 'sentWithoutCar' }],
    },
    {
      name: 'a page that took the car with START and closed before its next look',
      run: () =>
        new Run([1, 2])
          .lease(500, 'other')
          .press(1000, 'start')
          .command(1100, {})
          .add({ type: 'pageClose', at: 1150, page: 1 })
          .command(2000, {}, { page: 2 }),
      expected: [],
    },
    {
      name: 'a request sent before the page noticed the loss of the car',
      run: () => new Run([1, 2]).command(0, {}).command(450, {}).lease(500, 'other'),
      expected: [],
    },
    {
      name: 'a request open beyond the limit',
      run: () => new Run().command(0, {}, { takesMs: REQUEST_LIMIT_MS + REQUEST_SLACK_MS + 1 }),
      expected: [{ oracle: 5, rule: 'requestOverLimit' }],
    },
    {
      name: 'a request answered late because the page was blocked meanwhile',
      run: () => new Run().command(0, {}, { takesMs: 500, stalledMs: 300 }),
      expected: [],
    },
    {
      name: 'a request given up a little after the limit',
      run: () => new Run().command(0, {}, { takesMs: REQUEST_LIMIT_MS + REQUEST_SLACK_MS }),
      expected: [],
    },
    {
      name: 'a page silent after another page took the car and closed before it looked',
      run: () =>
        new Run([1, 2])
          .command(0, {})
          .press(900, 'start', 2)
          .command(950, {}, { page: 2 })
          .lease(1000, 'mine', 2)
          .add({ type: 'pageClose', at: 1100, page: 2 })
          .lease(1200, 'none')
          .add({ type: 'stopCheck', at: 4500, page: 1, active: false, ok: true, detail: 'menu' }),
      expected: [],
    },
    {
      name: 'an unhandled rejection',
      run: rejection,
      expected: [{ oracle: 6, rule: 'rejection' }],
    },
  ])('$name', ({ run, expected }) => {
    expect(run().oracles()).toEqual(expected);
  });

  it.each([
    {
      // The record of a run: page 1 drove; the car fell silent with #6 in flight; STOP was
      // pressed; page 2 took the car with START before #6 was given up at 250 ms. Page 1,
      // without the car when it could send again, rightly sent nothing more.
      name: 'STOP during a car silence, the car taken by another page before the request in flight was given up',
      run: () =>
        new Run([1, 2])
          .driving(0, 300)
          .command(300, { s: 10, g: 40 }, { takesMs: 250, arrives: false, fails: 'aborted' })
          .press(330, 'stop')
          .press(420, 'start', 2)
          .hold(430, 'other')
          .hold(430, 'mine', 2)
          .command(440, {}, { page: 2 })
          .driving(500, 900, 0, 2),
      expected: [],
    },
    {
      // The same, page 1 learning of the loss only at its next look.
      name: 'STOP during a car silence, the loss of the car seen by a look after the request was given up',
      run: () =>
        new Run([1, 2])
          .driving(0, 300)
          .command(300, { s: 10, g: 40 }, { takesMs: 250, arrives: false, fails: 'aborted' })
          .press(330, 'stop')
          .press(420, 'start', 2)
          .hold(430, 'mine', 2)
          .command(440, {}, { page: 2 })
          .lease(600, 'other')
          .driving(500, 900, 0, 2),
      expected: [],
    },
    {
      // Must flag: the other page took the car only after the request in flight was given
      // up, when page 1 could and should have sent its brake.
      name: 'STOP during a car silence, the car taken by another page after the request in flight was given up',
      run: () =>
        new Run([1, 2])
          .driving(0, 300)
          .command(300, { s: 10, g: 40 }, { takesMs: 250, arrives: false, fails: 'aborted' })
          .press(330, 'stop')
          .press(640, 'start', 2)
          .hold(650, 'other')
          .hold(650, 'mine', 2)
          .command(660, {}, { page: 2 })
          .driving(720, 900, 0, 2),
      expected: [{ oracle: 1, rule: 'noBrake' }],
    },
    {
      // Must flag: no other page; the page sent nothing after the failure.
      name: 'STOP during a car silence on the only page, no brake after the request in flight',
      run: () =>
        new Run()
          .driving(0, 300)
          .command(300, { s: 10, g: 40 }, { takesMs: 250, arrives: false, fails: 'aborted' })
          .press(330, 'stop')
          .command(1400, {}),
      expected: [
        { oracle: 1, rule: 'noBrake' },
        { oracle: 5, rule: 'noBrakeCommand' },
      ],
    },
    {
      // The record of a run: a 160 ms delay of the car. The gamepad was let go at 150 ms,
      // 10 ms before #1 was answered; #2 went out at once with the old values (the gamepad
      // is read at the next display frame) and took 160 ms too; gas 0 came right after it.
      name: 'the gamepad let go just before the request in flight was answered, under a delay',
      run: () =>
        new Run()
          .pad(0, true, 'gamepad')
          .command(0, { s: 10, g: 40 }, { takesMs: 160 })
          .pad(150, false, 'gamepad')
          .command(160, { s: 10, g: 40 }, { takesMs: 160 })
          .command(320, {}, { takesMs: 160 }),
      expected: [],
    },
    {
      // Must flag: the old gas sent again a frame and more after the release.
      name: 'the gamepad let go, its old gas sent again after the next frames, under a delay',
      run: () =>
        new Run()
          .pad(0, true, 'gamepad')
          .command(0, { s: 10, g: 40 }, { takesMs: 160 })
          .pad(150, false, 'gamepad')
          .command(150 + GAMEPAD_READ_MS + 1, { s: 10, g: 40 }, { takesMs: 160 })
          .command(150 + GAMEPAD_READ_MS + 161, {}),
      expected: [{ oracle: 2, rule: 'gasAfterRelease' }],
    },
    {
      // Must flag: a finger's release zeroes the gas in its handler: the request after the
      // one in flight carries gas 0, and only the one in flight counts.
      name: 'a finger let go just before the request in flight was answered, its old gas sent again',
      run: () =>
        new Run()
          .pad(0, true, 'touchstart')
          .command(0, { s: 10, g: 40 }, { takesMs: 160 })
          .pad(150, false, 'touchend')
          .command(160, { s: 10, g: 40 }, { takesMs: 160 })
          .command(320, {}, { takesMs: 160 }),
      expected: [{ oracle: 2, rule: 'gasAfterRelease' }],
    },
  ])('$name', ({ run, expected }) => {
    expect(run().oracles()).toEqual(expected);
  });

  it(`allows ${REACTION_MS} ms for the brake and not one more`, () => {
    const at = (delay: number) =>
      new Run()
        .driving(0, 300)
        .press(300, 'stop')
        .command(300 + delay - 2, brake)
        .oracles();
    expect(at(REACTION_MS)).toEqual([]);
    expect(at(REACTION_MS + 1)).toEqual([{ oracle: 1, rule: 'noBrake' }]);
  });
});

/** An oracle on its own, over every page of the record. */
type PageOracle = (trace: MonkeyTrace, view: PageView) => MonkeyViolation[];
const eachPage =
  (oracle: PageOracle) =>
  (trace: MonkeyTrace): MonkeyViolation[] =>
    [...trace.pages.values()].flatMap((view) => oracle(trace, view));
const noCounts = { rejected: 0, redirectHits: 0 };

describe('each monkey oracle on its own', () => {
  /** Driving, a finger lifted, STOP with its brake, a hidden page, an error-free page. */
  const keptEveryRule = () =>
    releasedWithGasZero()
      .add({ type: 'stopCheck', at: 310, page: 1, active: true, ok: true, detail: 'stop-run' })
      .press(350, 'stop')
      .command(352, brake)
      .add({ type: 'lifecycle', at: 400, page: 1, state: 'hidden' })
      .command(402, brake);
  it.each<[string, (trace: MonkeyTrace) => MonkeyViolation[], () => Run, readonly string[]]>([
    ['STOP brakes', eachPage(stopBrakes), stopLate, ['noBrake', 'gasAfterStop']],
    ['pad release', eachPage(padRelease), padLetGo, ['gasAfterRelease']],
    [
      'hidden, blurred or portrait',
      eachPage(leavingBrakes),
      hiddenDriving,
      ['noBrake', 'gasAfterStop'],
    ],
    ['STOP on screen', eachPage((_t, view) => stopOnScreen(view)), stopCovered, ['stopNotHit']],
    ['page errors', eachPage((_t, view) => pageErrors(view)), rejection, ['rejection']],
    [
      'the car link rules',
      eachPage((trace, view) => linkRules(trace, view, 1000, noCounts)),
      tooMuchGas,
      ['gasLimit'],
    ],
    [
      'commands no page asked for',
      (trace) => untracedCommands(trace, 1000),
      unasked,
      ['unknownRequest'],
    ],
    ['one page at a time', onePageAtATime, twoPages, ['twoPages']],
    [
      'sensor silence',
      eachPage(sensorSilenceStops),
      () => new Run().inMode('tilt').driving(0, 1500).sensorSilent(300, 1300),
      ['noBrake', 'gasAfterStop'],
    ],
    [
      'link failure',
      eachPage(failureEndsRun),
      () => new Run().command(0, { g: 20 }, { fails: 'status 500' }).driving(60, 200),
      ['driveAfterFailure'],
    ],
    [
      'no requests without the car',
      eachPage((trace, view) => sentWithoutCar(trace, view, 2000)),
      () => new Run([1, 2]).lease(100, 'other').command(300, {}).command(1300, {}),
      ['sentWithoutCar'],
    ],
    [
      'the request limit',
      eachPage((trace, view) => requestOverLimit(trace, view, 2000)),
      () => new Run().command(0, {}, { takesMs: 900 }),
      ['requestOverLimit'],
    ],
  ])('%s', (_name, oracle, broken, rules) => {
    expect(oracle(traceMonkey(broken().events)).map((v) => v.rule)).toEqual(rules);
    expect(oracle(traceMonkey(keptEveryRule().events))).toEqual([]);
  });
});

describe('the driver aids at the car', () => {
  const aids = (run: Run) => eachPage((_t, view) => aidsAtCar(view))(traceMonkey(run.events));
  const rules = (run: Run) => aids(run).map((v) => v.rule);
  /** Pressed from rest at 500 ms in a smoothed run driven every tick with gas 0 before. */
  const pressedFromRest = (why = 'key KeyW', smooth = true) =>
    new Run()
      .pad(0, true, 'touchstart')
      .pad(100, false, 'touchend')
      .command(400, {}, { smooth })
      .command(460, {}, { smooth })
      .pad(500, true, why);

  it.each([
    {
      name: 'a brake command steering 0 with a trim',
      run: () => new Run().command(0, brake),
      want: [],
    },
    {
      name: 'a brake command steering by the trim',
      run: () => new Run().command(0, { s: -12, q: 1 }).command(60, { s: 5, q: 1 }),
      want: ['steeredAtBrake'],
    },
    {
      name: 'full steering with rate and trim, clamped',
      run: () => new Run().command(0, { s: 100, g: 30 }).command(60, { s: -100, g: -30 }),
      want: [],
    },
    {
      name: 'steering past full after the trim',
      run: () => new Run().command(0, { s: 112, g: 30 }).command(60, { s: 101 }),
      want: ['commandOutOfRange'],
    },
    {
      name: 'one step of gas at once after a press from rest, the next at the tick',
      run: () => pressedFromRest().command(501, { g: 12 }).command(561, { s: 24, g: 24 }),
      want: [],
    },
    {
      // Two presses within a tick (gas, then steering), each running a step at once.
      name: 'two steps of gas within a tick of a press from rest',
      run: () => pressedFromRest().command(501, { g: 12 }).command(520, { s: 24, g: 24 }),
      want: ['smoothedGasJump'],
    },
    {
      name: 'a finger from rest with two steps just under a tick later',
      run: () =>
        pressedFromRest('touchstart')
          .command(501, { g: 12 })
          .command(500 + 60 - 6, { g: 24 }),
      want: ['smoothedGasJump'],
    },
    {
      name: 'full gas at once with smoothing off',
      run: () => pressedFromRest('key KeyW', false).command(501, { g: 60 }, { smooth: false }),
      want: [],
    },
    {
      // The app reads the gamepad at a display frame: what it had before may not be rest.
      name: 'the gamepad from rest',
      run: () => pressedFromRest('gamepad').command(501, { g: 12 }).command(520, { g: 24 }),
      want: [],
    },
    {
      // A step run at once before the release may not have had its tick yet.
      name: 'a press just after a release',
      run: () =>
        new Run()
          .command(400, {})
          .command(460, {})
          .pad(470, true, 'key KeyW')
          .command(471, { g: 12 })
          .pad(480, false, 'key KeyW up')
          .command(481, {})
          // Pressed again: no step at once (one ran since the tick); the tick at 530, then
          // a steering key's step at once.
          .pad(500, true, 'key KeyW')
          .command(530, { g: 12 })
          .command(540, { s: 24, g: 24 }),
      want: [],
    },
  ])('$name', ({ run, want }) => {
    expect(rules(run())).toEqual(want);
  });

  it('is judged with the other oracles', () => {
    expect(new Run().command(0, { s: 7, q: 1 }).oracles()).toEqual([
      { oracle: 9, rule: 'steeredAtBrake' },
    ]);
  });
});

describe("the car's lock at START", () => {
  /** Page 1 lost the car to page 2; its START takes it back, a request at `sentAt`. */
  const takenBack = (sentAt: number) =>
    new Run([1, 2])
      .hold(100, 'other')
      .hold(100, 'mine', 2)
      .press(1000, 'start')
      .hold(1010, 'mine')
      .hold(1010, 'other', 2)
      .command(sentAt, {})
      .command(sentAt + 60, {});
  it.each([
    ['in the same moment as the record of its grant', 1010, []],
    ["a step of the records' clock before it", 1010 - RECORD_CLOCK_MS, []],
    ['3 ms before it', 1007, ['sentWithoutCar']],
    ['200 ms before it (within a look of the lock)', 810, ['sentWithoutCar']],
  ])('a first command %s', (_when, sentAt, want) => {
    const view = traceMonkey(takenBack(sentAt).events);
    expect(eachPage((trace, v) => sentWithoutCar(trace, v, 3000))(view).map((v) => v.rule)).toEqual(
      want,
    );
  });
});

describe('tracing the car arrivals', () => {
  it('gives an arrival to the request open at that moment, not to an earlier one given up', () => {
    // The first keep-alive never reached the car and was given up; the second, of the same
    // text, arrives.
    const run = new Run()
      .command(0, {}, { arrives: false, takesMs: 250, fails: 'aborted' })
      .command(260, {});
    const commands = traceMonkey(run.events).pages.get(1)?.commands ?? [];
    expect(commands.map((c) => c.arrivalAt)).toEqual([null, 262]);
    expect(run.oracles()).toEqual([]);
  });

  const neutralQuery = 's=0&g=0&b=0&l=1&a=0&m=1&q=0';
  const reset = (at: number): MonkeyEvent => ({
    type: 'car',
    at,
    seq: at,
    query: neutralQuery,
    connection: 1,
    inFlight: 1,
    reply: 'reset',
  });

  it('takes an arrival just after a reset one for the browser sending it again', () => {
    const run = new Run()
      .command(0, {}, { arrives: false, takesMs: 12, fails: 'TypeError' })
      .add(reset(2))
      .add(reset(5));
    const trace = traceMonkey(run.events);
    expect(trace.retried).toBe(1);
    expect(trace.untraced).toBe(0);
    expect(trace.resendGaps).toEqual([5 - 12]);
  });

  it('gives an arrival after a reset to a new request of the same text, however soon', () => {
    // The keep-alive was reset and given up; the next one, of the same text, went out at once.
    const run = new Run()
      .command(0, {}, { arrives: false, takesMs: 5, fails: 'TypeError' })
      .add(reset(2))
      .command(6, {});
    const trace = traceMonkey(run.events);
    expect(trace.retried).toBe(0);
    expect(trace.pages.get(1)?.commands.map((c) => c.arrivalAt)).toEqual([2, 8]);
  });

  it('takes an arrival after a reset, once the page has left, for its brake on leaving', () => {
    const run = new Run()
      .command(0, {}, { arrives: false, takesMs: 5, fails: 'TypeError' })
      .add(reset(2))
      .add({ type: 'pageClose', at: 6, page: 1 })
      .add(reset(9));
    const trace = traceMonkey(run.events);
    expect([trace.retried, trace.sentOnLeaving, trace.untraced]).toEqual([0, 1, 0]);
    expect(trace.resendGaps).toEqual([]);
  });

  // The run's last keep-alives: the page's report of the last one is lost as the pages close.
  it.each([
    { name: 'after the records closed, is not judged', recordsUntil: 400, expected: [] },
    {
      name: "before the records closed, is no page's",
      recordsUntil: 500,
      expected: [{ oracle: 5, rule: 'unknownRequest' }],
    },
  ])('an arrival without its report, $name', ({ recordsUntil, expected }) => {
    const run = new Run().command(0, {}).command(60, {}).command(120, {});
    // The report of the command of 420 never came; the car heard it at 422.
    const unreported = run.events.find((e) => e.type === 'car' && e.at === 122);
    run.add({ ...(unreported as MonkeyEvent), at: 422 });
    const check = checkMonkey(run.events, 600, noCounts, recordsUntil);
    expect(check.violations.map(({ oracle, rule }) => ({ oracle, rule }))).toEqual(expected);
    expect([check.untraced, check.untracedAfterRecords]).toEqual([
      1,
      expected.length === 0 ? 1 : 0,
    ]);
  });

  it('gives a late arrival to the request given up last', () => {
    const run = new Run()
      .command(0, {}, { arrives: false, takesMs: 250, fails: 'aborted' })
      .command(260, {}, { arrives: false, takesMs: 250, fails: 'aborted' })
      .add({
        type: 'car',
        at: 600,
        seq: 9,
        query: 's=0&g=0&b=0&l=1&a=0&m=1&q=0',
        connection: 1,
        inFlight: 1,
        reply: 'ok',
      });
    const commands = traceMonkey(run.events).pages.get(1)?.commands ?? [];
    expect(commands.map((c) => c.arrivalAt)).toEqual([null, 600]);
  });
});

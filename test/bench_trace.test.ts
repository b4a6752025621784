import { describe, expect, it } from 'vitest';
import { notificationFigures } from '../bench/render';
import {
  combineMoves,
  fingerWindow,
  firstMoveMs,
  MAJOR_GC_EVENT,
  majorGcs,
  moveFigures,
  rendererMain,
  type TraceEvent,
  TraceEventSplitter,
  unionUs,
} from '../bench/trace';

const PAGE = 10;
const MAIN = 1;
const RASTER = 2;
const OTHER_PAGE = 20;

const thread = (pid: number, tid: number, name: string): TraceEvent => ({
  name: 'thread_name',
  ph: 'M',
  pid,
  tid,
  ts: 0,
  args: { name },
});
const task = (ts: number, dur: number, pid = PAGE, tid = MAIN): TraceEvent => ({
  name: 'ThreadControllerImpl::RunTask',
  ph: 'X',
  pid,
  tid,
  ts,
  dur,
});
const event = (name: string, ts: number, dur: number, tid = MAIN, pid = PAGE): TraceEvent => ({
  name,
  ph: 'X',
  pid,
  tid,
  ts,
  dur,
});
const dispatch = (type: string, ts: number, dur: number): TraceEvent => ({
  ...event('EventDispatch', ts, dur),
  args: { data: { type } },
});

/**
 * A finger from 1,000 µs (touchstart) to 11,000 µs (end of the touchend's dispatch) on the
 * page's main thread: 4 ms of tasks inside it (one nested in another, one cut by the end), two
 * paints inside and one after, raster on another thread; a spare renderer with less work and
 * a busy other process that is not a renderer main thread.
 */
const fixture: TraceEvent[] = [
  thread(PAGE, MAIN, 'CrRendererMain'),
  thread(PAGE, RASTER, 'CompositorTileWorker1'),
  thread(OTHER_PAGE, MAIN, 'CrRendererMain'),
  thread(30, 1, 'CrBrowserMain'),
  task(500, 400), // before the finger
  task(1_000, 1_000), // holds the touchstart
  dispatch('touchstart', 1_000, 300),
  task(3_000, 2_000),
  task(3_500, 500), // nested: counts once
  { ...event('Paint', 3_600, 200), args: { data: { nodeName: '#document' } } },
  event('FunctionCall', 3_100, 800),
  task(10_000, 1_000), // holds the touchend
  dispatch('touchend', 10_000, 1_000),
  { ...event('PaintImage', 10_500, 100), args: { data: { nodeName: 'svg' } } },
  event('RasterTask', 4_000, 3_000, RASTER),
  task(12_000, 5_000), // after the lift
  event('Paint', 12_500, 100),
  task(1_000, 3_000, OTHER_PAGE),
  task(0, 100_000, 30, 1),
];

describe('trace reading', () => {
  it('takes the busiest renderer main thread as the page', () => {
    expect(rendererMain(fixture)).toEqual({ pid: PAGE, tid: MAIN });
    expect(rendererMain([thread(1, 1, 'CrBrowserMain'), task(0, 10, 1, 1)])).toBeNull();
  });

  it.each([
    ['disjoint', [[0, 10] as const, [20, 25] as const], 15],
    ['nested', [[0, 10] as const, [2, 4] as const], 10],
    ['overlapping, unsorted', [[5, 15] as const, [0, 10] as const], 15],
    ['none', [], 0],
  ])('adds up the union of %s intervals', (_name, intervals, total) => {
    expect(unionUs(intervals)).toBe(total);
  });

  it("spans the finger from its touchstart to the end of its touchend's dispatch", () => {
    expect(fingerWindow(fixture)).toEqual({ fromUs: 1_000, toUs: 11_000 });
    expect(fingerWindow(fixture.filter((e) => e.name !== 'EventDispatch'))).toBeNull();
    // A page with pointer listeners only gets no touch events dispatched.
    const asPointer: Readonly<Record<string, string>> = {
      touchstart: 'pointerdown',
      touchend: 'pointerup',
    };
    const pointerOnly = fixture.map((e) => {
      const data = e.args?.data as { readonly type?: string } | undefined;
      const type = data?.type === undefined ? undefined : asPointer[data.type];
      return type === undefined ? e : dispatch(type, e.ts, e.dur ?? 0);
    });
    expect(fingerWindow(pointerOnly)).toEqual({ fromUs: 1_000, toUs: 11_000 });
  });

  it('gives main-thread time, paints and rasters per move over the finger', () => {
    const m = moveFigures(fixture, 4);
    // 1,000 + 2,000 (the nested 500 inside) + 1,000 µs of tasks in 10 ms.
    expect(m.windowMs).toBe(10);
    expect(m.msPerMove).toBeCloseTo(1);
    expect(m.busyShare).toBeCloseTo(0.4);
    // The paint after the lift is outside the finger's span.
    expect(m.paintsPerMove).toBeCloseTo(2 / 4);
    expect(m.rastersPerMove).toBeCloseTo(1 / 4);
    expect(m.paintsByNode).toEqual({ '#document': 1 / 4, svg: 1 / 4 });
    expect(m.byEvent.FunctionCall).toBeCloseTo(0.8 / 4);
    expect(() => moveFigures(fixture, 0)).toThrow();
  });

  it('weights rounds by their moves and their spans when combined', () => {
    const a = moveFigures(fixture, 4);
    const b = {
      ...a,
      moves: 12,
      windowMs: 30,
      msPerMove: 3,
      busyShare: 0.8,
      paintsPerMove: 0,
      paintsByNode: {},
    };
    const both = combineMoves([a, b]);
    expect(both.moves).toBe(16);
    expect(both.msPerMove).toBeCloseTo((1 * 4 + 3 * 12) / 16);
    expect(both.busyShare).toBeCloseTo((0.4 * 10 + 0.8 * 30) / 40);
    expect(both.paintsPerMove).toBeCloseTo(2 / 16);
    expect(both.paintsByNode['#document']).toBeCloseTo(1 / 16);
  });
});

describe('notification figures', () => {
  it('gives the spread of the times by nearest rank, and their mean', () => {
    const totals = Array.from({ length: 20 }, (_, i) => 20 - i); // 20 .. 1 ms
    expect(notificationFigures(totals, 3, false)).toEqual({
      runEnded: false,
      notifications: 20,
      commits: 3,
      p50Ms: 10,
      p95Ms: 19,
      maxMs: 20,
      meanMs: 10.5,
    });
    expect(notificationFigures([], 0, true)).toMatchObject({
      notifications: 0,
      p95Ms: 0,
      meanMs: 0,
    });
  });
});

describe('the first move of a finger', () => {
  /**
   * Press at 1,000 µs; the first move's dispatch in a 6 ms task at 2,000 µs (with a nested
   * task), then a timer task (2 ms) with a gap before it, then the frame that shows the move
   * (3 ms, at 12,000 µs), then the next move's task, which is no longer the first move's.
   */
  const hold: TraceEvent[] = [
    thread(PAGE, MAIN, 'CrRendererMain'),
    task(1_000, 500),
    dispatch('touchstart', 1_000, 300),
    task(2_000, 6_000),
    task(2_500, 1_000),
    dispatch('pointermove', 2_100, 5_000),
    task(9_000, 2_000),
    task(12_000, 3_000),
    event('PrePaint', 13_000, 500),
    task(16_000, 1_000),
    dispatch('pointermove', 16_000, 500),
    event('Paint', 16_600, 100),
    task(30_000, 500),
    dispatch('pointerup', 30_000, 400),
  ];

  it('is its task and the tasks up to the end of the frame that shows it, gaps left out', () => {
    expect(firstMoveMs(hold)).toBeCloseTo(11, 9);
  });

  it('is its own task when no frame follows, and null without a move', () => {
    const noFrame = hold.filter((e) => e.name !== 'PrePaint' && e.name !== 'Paint');
    // With no frame at all the first move's task is all there is.
    expect(firstMoveMs(noFrame)).toBeCloseTo(6, 9);
    const noMove = hold.filter(
      (e) => !(e.args?.data as { type?: string } | undefined)?.type?.endsWith('move'),
    );
    expect(firstMoveMs(noMove)).toBeNull();
  });
});

describe('major garbage collections', () => {
  const gc = (pid: number, ts: number, name = MAJOR_GC_EVENT): TraceEvent => ({
    name,
    ph: 'X',
    pid,
    tid: MAIN,
    ts,
    dur: 5_000,
  });

  it('counts the mark-compact pauses of the renderer main thread that has most', () => {
    const events = [
      thread(PAGE, MAIN, 'CrRendererMain'),
      thread(OTHER_PAGE, MAIN, 'CrRendererMain'),
      thread(30, MAIN, 'CrBrowserMain'),
      gc(PAGE, 0),
      gc(PAGE, 10),
      gc(PAGE, 20),
      gc(PAGE, 30, 'V8.GC_SCAVENGER'),
      gc(OTHER_PAGE, 0),
      gc(30, 0),
      gc(30, 1),
      gc(30, 2),
      gc(30, 3),
    ];
    expect(majorGcs(events)).toBe(3);
    expect(majorGcs([thread(PAGE, MAIN, 'CrRendererMain')])).toBe(0);
  });
});

describe('reading a trace event by event', () => {
  const events = [
    { name: 'thread_name', ph: 'M', args: { name: 'CrRendererMain' } },
    { name: 'V8.GC_MARK_COMPACTOR', ph: 'X', args: { data: { list: [1, { a: '}' }] } } },
    { name: 'odd "quoted" {name} with \\ and \\"', ph: 'I', args: {} },
  ];

  it.each([
    ['the traceEvents object', JSON.stringify({ traceEvents: events, metadata: { a: [1] } })],
    ['a bare array', JSON.stringify(events)],
  ])('gives each event of %s whole, however the text is cut', (_name, text) => {
    for (const size of [1, 3, 7, 64, text.length]) {
      const splitter = new TraceEventSplitter();
      const out: unknown[] = [];
      for (let i = 0; i < text.length; i += size)
        for (const e of splitter.push(text.slice(i, i + size))) out.push(JSON.parse(e));
      expect(out).toEqual(events);
    }
  });
});

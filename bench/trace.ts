/**
 * Chromium traces for the render bench: recording one over CDP, and reading from it what the
 * page's main thread did. The reading is a pure function of the trace's events, so that it is
 * tested on small fixtures.
 */
import type { CDPSession } from 'playwright-core';

/** One event of Chromium's trace event format (only the fields read here). */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  /** Microseconds. */
  readonly ts: number;
  /** Microseconds, for complete ('X') events. */
  readonly dur?: number;
  readonly cat?: string;
  readonly args?: { readonly name?: string; readonly data?: unknown };
}

/**
 * What is recorded: the top-level tasks of every thread (`toplevel`) and the timeline's own
 * events (input dispatch, timers, frame callbacks, style, layout, paint).
 */
export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
] as const;

/** A top-level task of a thread's run loop: what CDP's TaskDuration metric adds up too. */
const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** Events that record (paint) part of the document; counted per move. */
export const PAINT_EVENTS = ['Paint', 'PaintImage'] as const;
/** Events of turning recorded paint into pixels, on any thread of the page's renderer. */
export const RASTER_EVENTS = ['RasterTask', 'Rasterize'] as const;

export interface MainThreadSummary {
  /** From the first to the last timestamp of the window, ms. */
  readonly windowMs: number;
  /** Top-level tasks of the renderer's main thread inside the window, ms in all. */
  readonly busyMs: number;
  /** `busyMs` over `windowMs`, 0..1. */
  readonly busyShare: number;
  /** Main-thread time by timeline event (self time is not taken: nested events overlap), ms. */
  readonly byEvent: Readonly<Record<string, number>>;
  /** Counts of the paint events on the main thread and raster events in the renderer. */
  readonly paints: number;
  readonly rasters: number;
  /** Paint events by the node they painted (`#document`, `svg`, `DIV class='…'`). */
  readonly paintsByNode: Readonly<Record<string, number>>;
}

/**
 * The renderer's main thread: the `CrRendererMain` thread with the most top-level task time
 * (the page under test is the only busy one; an about:blank or a spare renderer barely runs).
 */
export function rendererMain(events: readonly TraceEvent[]): { pid: number; tid: number } | null {
  const mains = new Set<string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      mains.add(`${e.pid}:${e.tid}`);
  }
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && TASK_NAMES.has(e.name) && mains.has(key))
      busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  let best: string | null = null;
  for (const [key, us] of busy) if (best === null || us > (busy.get(best) ?? 0)) best = key;
  if (best === null) return null;
  const [pid, tid] = best.split(':').map(Number);
  return { pid: pid ?? 0, tid: tid ?? 0 };
}

/**
 * What the page's main thread did between `fromUs` and `toUs` (trace microseconds): the time
 * of its top-level tasks (clipped to the window), that time by timeline event, and the paint
 * and raster events. A task that straddles an edge counts only its part inside.
 */
export function summarizeMainThread(
  events: readonly TraceEvent[],
  fromUs: number,
  toUs: number,
): MainThreadSummary {
  const main = rendererMain(events);
  const windowMs = Math.max(0, toUs - fromUs) / 1000;
  const byEvent: Record<string, number> = {};
  const paintsByNode: Record<string, number> = {};
  const tasks: [number, number][] = [];
  let paints = 0;
  let rasters = 0;
  const paintNames = new Set<string>(PAINT_EVENTS);
  const rasterNames = new Set<string>(RASTER_EVENTS);
  for (const e of events) {
    if (main === null || e.pid !== main.pid) continue;
    if (e.ts < fromUs || e.ts >= toUs) continue;
    if (rasterNames.has(e.name) && (e.ph === 'X' || e.ph === 'B')) rasters += 1;
    if (e.tid !== main.tid || e.ph !== 'X') continue;
    const end = Math.min(toUs, e.ts + (e.dur ?? 0));
    const us = Math.max(0, end - e.ts);
    if (TASK_NAMES.has(e.name)) tasks.push([e.ts, end]);
    else byEvent[e.name] = (byEvent[e.name] ?? 0) + us / 1000;
    if (paintNames.has(e.name)) {
      paints += 1;
      const node = paintedNode(e);
      paintsByNode[node] = (paintsByNode[node] ?? 0) + 1;
    }
  }
  const busyMs = unionUs(tasks) / 1000;
  return {
    windowMs,
    busyMs,
    busyShare: windowMs > 0 ? busyMs / windowMs : 0,
    byEvent,
    paints,
    rasters,
    paintsByNode,
  };
}

/** The node a paint event painted, by the name the trace gives it. */
function paintedNode(e: TraceEvent): string {
  const data = e.args?.data;
  if (
    typeof data === 'object' &&
    data !== null &&
    'nodeName' in data &&
    typeof data.nodeName === 'string'
  )
    return data.nodeName;
  return '(unnamed)';
}

/** Total length of the union of intervals [start, end), µs: nested tasks count once. */
export function unionUs(intervals: readonly (readonly [number, number])[]): number {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let cursor = Number.NEGATIVE_INFINITY;
  for (const [start, end] of sorted) {
    const from = Math.max(start, cursor);
    if (end > from) total += end - from;
    cursor = Math.max(cursor, end);
  }
  return total;
}

/** An input event's type as the trace's dispatch event gives it, if it is one. */
function dispatchedType(e: TraceEvent): string | null {
  if (e.name !== 'EventDispatch') return null;
  const data = e.args?.data;
  if (typeof data !== 'object' || data === null || !('type' in data)) return null;
  return typeof data.type === 'string' ? data.type : null;
}

/** The events that begin and end a finger on the page, touch or pointer (a page may have only one kind of listener). */
const PRESS_EVENTS = new Set(['touchstart', 'pointerdown']);
const LIFT_EVENTS = new Set(['touchend', 'pointerup']);

/**
 * The span of one finger on the page's main thread, trace µs: from the first dispatch of its
 * press (`touchstart` or `pointerdown`) to the end of the last dispatch of its lift (`touchend`
 * or `pointerup`); null without both.
 */
export function fingerWindow(
  events: readonly TraceEvent[],
): { fromUs: number; toUs: number } | null {
  const main = rendererMain(events);
  if (main === null) return null;
  let fromUs: number | null = null;
  let toUs: number | null = null;
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X') continue;
    const type = dispatchedType(e);
    if (type === null) continue;
    if (PRESS_EVENTS.has(type) && (fromUs === null || e.ts < fromUs)) fromUs = e.ts;
    if (LIFT_EVENTS.has(type)) toUs = Math.max(toUs ?? 0, e.ts + (e.dur ?? 0));
  }
  return fromUs !== null && toUs !== null && toUs > fromUs ? { fromUs, toUs } : null;
}

/** The page's main thread per move of a finger that made `moves` moves, from a trace. */
export interface MoveFigures {
  readonly moves: number;
  /** The finger's span, ms. */
  readonly windowMs: number;
  /** Main-thread task time in that span, ms per move. */
  readonly msPerMove: number;
  /** Share of the span the main thread was busy, 0..1. */
  readonly busyShare: number;
  readonly paintsPerMove: number;
  readonly rastersPerMove: number;
  /** Paints per move by the node painted. */
  readonly paintsByNode: Readonly<Record<string, number>>;
  /** Time by timeline event, ms per move (nested events overlap: not a partition). */
  readonly byEvent: Readonly<Record<string, number>>;
}

/** Main-thread time, paints and rasters per move over the finger's span of the trace. */
export function moveFigures(events: readonly TraceEvent[], moves: number): MoveFigures {
  const span = fingerWindow(events);
  if (span === null || moves <= 0) throw new Error('the trace holds no finger from press to lift');
  const s = summarizeMainThread(events, span.fromUs, span.toUs);
  const perMove = (value: number) => value / moves;
  return {
    moves,
    windowMs: s.windowMs,
    msPerMove: perMove(s.busyMs),
    busyShare: s.busyShare,
    paintsPerMove: perMove(s.paints),
    rastersPerMove: perMove(s.rasters),
    paintsByNode: perKey(s.paintsByNode, perMove),
    byEvent: perKey(s.byEvent, perMove),
  };
}

const perKey = (
  values: Readonly<Record<string, number>>,
  f: (value: number) => number,
): Record<string, number> => Object.fromEntries(Object.entries(values).map(([k, v]) => [k, f(v)]));

/** Per-key values of rounds weighted by their moves. */
function weighted(
  rounds: readonly MoveFigures[],
  pick: (r: MoveFigures) => Readonly<Record<string, number>>,
  moves: number,
): Record<string, number> {
  const names = new Set(rounds.flatMap((r) => Object.keys(pick(r))));
  return Object.fromEntries(
    [...names].map((name) => [
      name,
      moves > 0 ? rounds.reduce((n, r) => n + (pick(r)[name] ?? 0) * r.moves, 0) / moves : 0,
    ]),
  );
}

/** Several rounds of one page as one: moves and time added up. */
export function combineMoves(rounds: readonly MoveFigures[]): MoveFigures {
  const moves = rounds.reduce((n, r) => n + r.moves, 0);
  const windowMs = rounds.reduce((n, r) => n + r.windowMs, 0);
  const total = (f: (r: MoveFigures) => number) => rounds.reduce((n, r) => n + f(r) * r.moves, 0);
  return {
    moves,
    windowMs,
    msPerMove: moves > 0 ? total((r) => r.msPerMove) / moves : 0,
    busyShare:
      windowMs > 0 ? rounds.reduce((n, r) => n + r.busyShare * r.windowMs, 0) / windowMs : 0,
    paintsPerMove: moves > 0 ? total((r) => r.paintsPerMove) / moves : 0,
    rastersPerMove: moves > 0 ? total((r) => r.rastersPerMove) / moves : 0,
    paintsByNode: weighted(rounds, (r) => r.paintsByNode, moves),
    byEvent: weighted(rounds, (r) => r.byEvent, moves),
  };
}

/** Room for the trace in the browser, KiB (a busy page writes some 3 MB a second). */
const TRACE_BUFFER_KB = 512 * 1024;

/**
 * Records a trace of `categories` while `run` runs and hands its text to `read`, chunk by chunk
 * as the browser streams it.
 */
async function traceStream<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
  categories: readonly string[],
  read: (text: string) => void,
): Promise<T> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [...categories],
      // A ring buffer would drop the press of a long stretch: keep everything, in room for
      // several minutes of a busy page.
      recordMode: 'recordUntilFull',
      traceBufferSizeInKb: TRACE_BUFFER_KB,
    },
  });
  const complete = new Promise<string>((resolve) => {
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? ''));
  });
  let result: T;
  try {
    result = await run();
  } finally {
    await cdp.send('Tracing.end');
  }
  const stream = await complete;
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    read(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  return result;
}

/** Records a trace while `run` runs, and gives its events. */
export async function recordTrace<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
  extraCategories: readonly string[] = [],
): Promise<{ result: T; events: TraceEvent[] }> {
  let text = '';
  const result = await traceStream(cdp, run, [...TRACE_CATEGORIES, ...extraCategories], (t) => {
    text += t;
  });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  return { result, events };
}

/** The moves of a finger, as the trace's dispatch events name them. */
const MOVE_EVENTS = new Set(['touchmove', 'pointermove']);
/** Events of a frame's rendering on the main thread: the frame that shows a move. */
export const FRAME_EVENTS = new Set([
  'UpdateLayoutTree',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
]);

/**
 * The main thread's time for the first move of the finger, ms: the task that dispatched the
 * first move after the press, and every task after it up to the end of the first one that
 * renders a frame (the frame that shows that move). Only the tasks' own time counts (their
 * union), not the gaps between them; null without a move.
 */
export function firstMoveMs(events: readonly TraceEvent[]): number | null {
  const main = rendererMain(events);
  const span = fingerWindow(events);
  if (main === null || span === null) return null;
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter((e) => TASK_NAMES.has(e.name));
  const taskAt = (ts: number) => tasks.find((t) => t.ts <= ts && ts < t.ts + (t.dur ?? 0)) ?? null;
  const move = onMain.find((e) => {
    const type = dispatchedType(e);
    return type !== null && MOVE_EVENTS.has(type) && e.ts >= span.fromUs;
  });
  if (move === undefined) return null;
  const first = taskAt(move.ts);
  if (first === null) return null;
  const frame = onMain.find((e) => FRAME_EVENTS.has(e.name) && e.ts >= first.ts);
  const last = frame === undefined ? first : (taskAt(frame.ts) ?? first);
  const until = last.ts + (last.dur ?? 0);
  const within = tasks
    .filter((t) => t.ts >= first.ts && t.ts < until)
    .map((t): [number, number] => [t.ts, t.ts + (t.dur ?? 0)]);
  return unionUs(within) / 1000;
}

/** V8's event for one major (mark-compact) garbage collection's pause. */
export const MAJOR_GC_EVENT = 'V8.GC_MARK_COMPACTOR';
/** The category that records V8's garbage collections, and nothing else. */
export const GC_CATEGORY = 'disabled-by-default-v8.gc';

/**
 * Major garbage collections in a trace of `GC_CATEGORY`: on the renderer main thread that has
 * the most of them (the page under test; a spare renderer barely collects).
 */
export function majorGcs(events: readonly TraceEvent[]): number {
  const mains = new Set<string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      mains.add(`${e.pid}:${e.tid}`);
  }
  const counts = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.name === MAJOR_GC_EVENT && e.ph === 'X' && mains.has(key))
      counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return Math.max(0, ...counts.values());
}

/**
 * Splits the text of a trace (`{"traceEvents":[{...},{...}]}` or a bare array), given in
 * pieces as it is read, into the text of each event, so that a trace too long for one string
 * can be read event by event. An event is an object at depth 2 (in the traceEvents array) or 1
 * (in a bare array); braces inside strings do not count.
 */
export class TraceEventSplitter {
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  private _eventDepth: number | null = null;
  private _current = '';

  push(text: string): string[] {
    const out: string[] = [];
    let start = this._eventDepth !== null && this._depth >= this._eventDepth ? 0 : -1;
    for (let i = 0; i < text.length; i += 1) {
      const c = text[i];
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (c === '\\') this._escaped = true;
        else if (c === '"') this._inString = false;
        continue;
      }
      if (c === '"') this._inString = true;
      else if (c === '{' || c === '[') {
        this._depth += 1;
        // The outer object or array fixes where events sit: in `[` at depth 1 or 2.
        if (c === '[' && this._eventDepth === null) this._eventDepth = this._depth + 1;
        if (c === '{' && this._depth === this._eventDepth) start = i;
      } else if (c === '}' || c === ']') {
        if (c === '}' && this._depth === this._eventDepth && start >= 0) {
          out.push(this._current + text.slice(start, i + 1));
          this._current = '';
          start = -1;
        }
        this._depth -= 1;
      }
    }
    if (start >= 0) this._current += text.slice(start);
    return out;
  }
}

/**
 * Records a trace of only `categories` while `run` runs, and keeps the events whose text
 * `keep` accepts (read event by event: a minute of a busy category is longer than a string
 * may be).
 */
export async function recordFilteredTrace<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
  categories: readonly string[],
  keep: (eventText: string) => boolean,
): Promise<{ result: T; events: TraceEvent[] }> {
  const splitter = new TraceEventSplitter();
  const events: TraceEvent[] = [];
  const result = await traceStream(cdp, run, categories, (text) => {
    for (const event of splitter.push(text)) if (keep(event)) events.push(JSON.parse(event));
  });
  return { result, events };
}

/** The text of the events that `majorGcs` reads: threads' names and the major collections. */
export const gcEventText = (text: string): boolean =>
  text.includes(MAJOR_GC_EVENT) || text.includes('"thread_name"');

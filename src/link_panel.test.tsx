// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRig } from '../test/fakes';
import { TICK_MS } from './controller';
import {
  LINK_HISTORY_MS,
  type LinkFailure,
  type LinkSample,
  LinkStats,
  type LinkSummary,
} from './controller/link_stats';
import {
  GRAPH_BIN_MS,
  GRAPH_HEIGHT,
  GRAPH_TOP_MS,
  GRAPH_WIDTH,
  LinkGraph,
  LinkPanelBody,
  LinkQuality,
  linkGraphShapes,
  summaryLines,
} from './link_panel';
import { LinkPanelSheet } from './live_panels';
import { AppStrings } from './strings';
import { palette } from './ui/theme';

const sr = new AppStrings('sr');
const ru = new AppStrings('ru');
const END = 500_000;

afterEach(cleanup);

const reply = (ageMs: number, roundTripMs: number): LinkSample => ({
  at: END - ageMs,
  roundTripMs,
  socketMs: null,
  failure: null,
});
const failed = (ageMs: number, failure: LinkFailure): LinkSample => ({
  at: END - ageMs,
  roundTripMs: 250,
  socketMs: null,
  failure,
});

/** The bars of one path: [x, top] of each "M x bottom V top". */
const barsOf = (d: string): [number, number][] =>
  [...d.matchAll(/M([\d.]+) [\d.]+V([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);

describe('the graph painter', () => {
  it('puts the newest second at the right edge and one a minute old at the left, each bar in the middle of its second', () => {
    const g = linkGraphShapes([reply(LINK_HISTORY_MS - 1, 20), reply(1, 20)], END);
    const bars = barsOf(g.good);
    const second = (GRAPH_WIDTH * GRAPH_BIN_MS) / LINK_HISTORY_MS;
    expect(bars[0]![0]).toBeCloseTo(second / 2, 6);
    expect(bars[1]![0]).toBeCloseTo(GRAPH_WIDTH - second / 2, 6);
  });

  it.each([
    ['a reply within one tick is a good bar', reply(0, 40), 'good'],
    ['60.4 ms still counts as 60', reply(0, 60.4), 'good'],
    ['a reply above one tick is a slow bar', reply(0, 80), 'slow'],
    ['a reply above 100 ms is a late bar', reply(0, 150), 'late'],
    [
      'a failure is a mark over the whole height',
      failed(0, { kind: 'timeout', status: null }),
      'failures',
    ],
  ] as const)('%s', (_name, sample, path) => {
    const g = linkGraphShapes([sample], END);
    for (const p of ['good', 'slow', 'late', 'failures'] as const) {
      expect(g[p] === '', p).toBe(p !== path);
    }
  });

  it('draws a bar as high as its round trip, a time-out near the top, nothing above the top', () => {
    const g = linkGraphShapes([reply(1_120, 150), reply(60, 400)], END);
    const [slow, off] = barsOf(g.late);
    expect(slow![1]).toBeCloseTo(GRAPH_HEIGHT * (1 - 150 / GRAPH_TOP_MS), 1);
    expect(off![1]).toBe(0);
    expect(g.limitLineY).toBeCloseTo(GRAPH_HEIGHT * (1 - 250 / GRAPH_TOP_MS), 6);
    expect(g.goodLineY).toBeCloseTo(GRAPH_HEIGHT * (1 - 60 / GRAPH_TOP_MS), 6);
  });

  it('leaves out what is older than a minute or newer than its end', () => {
    const g = linkGraphShapes([reply(LINK_HISTORY_MS, 20), reply(-TICK_MS, 20), reply(0, 20)], END);
    expect([g.replies, g.failed]).toEqual([1, 0]);
  });

  it('is drawn again only when its samples or its end change', () => {
    let reads = 0;
    /** Samples that count how often the painter walks through them. */
    const counted = (samples: LinkSample[]): readonly LinkSample[] =>
      new Proxy(samples, {
        get(target, key, receiver) {
          if (key === Symbol.iterator) reads += 1;
          return Reflect.get(target, key, receiver);
        },
      });
    const samples = counted([reply(0, 20), failed(60, { kind: 'refused', status: null })]);
    const view = render(<LinkGraph samples={samples} endMs={END} strings={sr} />);
    expect(reads).toBe(1);
    view.rerender(<LinkGraph samples={samples} endMs={END} strings={new AppStrings('sr')} />);
    expect(reads).toBe(1);
    view.rerender(<LinkGraph samples={samples} endMs={END + TICK_MS} strings={sr} />);
    expect(reads).toBe(2);
    const graph = screen.getByTestId('link-graph');
    expect([graph.dataset.replies, graph.dataset.failures]).toEqual(['1', '1']);
    expect(screen.getByTestId('link-graph-limit-label').textContent).toBe('250 ms');
    expect(screen.getByTestId('link-graph-good-label').textContent).toBe('60 ms');
  });
});

describe("the header's figure", () => {
  it.each([
    [42.4, 'green', '42 ms', palette.green],
    [61, 'amber', '61 ms', palette.amber],
    [null, 'grey', '\u2013 ms', palette.grey],
    [180, 'red', '180 ms', palette.red],
  ] as const)('p95 %j in %s reads %j in its colour', (p95, colour, text, css) => {
    render(<LinkQuality p95Ms={p95} colour={colour} strings={sr} onOpen={() => {}} />);
    const figure = screen.getByTestId('link-quality');
    expect(figure.textContent).toBe(text);
    expect(figure.dataset.colour).toBe(colour);
    expect(figure.style.color).toBe(hexToRgb(css));
    expect(figure.getAttribute('aria-label')).toBe(`Kvalitet veze: ${text}`);
  });

  it('opens the panel for a finger that lifts on it while another holds the gas', () => {
    const onOpen = vi.fn<() => void>();
    render(<LinkQuality p95Ms={30} colour="green" strings={ru} onOpen={onOpen} />);
    const figure = screen.getByTestId('link-quality');
    figure.getBoundingClientRect = () => ({ left: 0, top: 0, right: 60, bottom: 44 }) as DOMRect;
    act(() => {
      fireEvent.pointerDown(figure, {
        pointerId: 5,
        pointerType: 'touch',
        clientX: 10,
        clientY: 10,
      });
      fireEvent.pointerUp(figure, { pointerId: 5, pointerType: 'touch', clientX: 10, clientY: 10 });
    });
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(figure.textContent).toBe('30 мс');
  });
});

function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** A summary of commands one per tick, ending at END. */
function summaryOf(
  trips: readonly (number | LinkFailure)[],
  socket: number | null = null,
): { summary: LinkSummary; history: readonly LinkSample[] } {
  const stats = new LinkStats();
  let at = END - trips.length * TICK_MS;
  for (const t of trips) {
    if (typeof t === 'number') stats.reply(at - t, at, socket);
    else stats.failure(at - 250, at, t);
    at += TICK_MS;
  }
  return { summary: stats.summary(END), history: stats.history(END) };
}

describe('the summary in words', () => {
  it('with replies, a late one and a failure of a status', () => {
    const { summary } = summaryOf([20, 30, 40, 150, { kind: 'httpStatus', status: 404 }]);
    const lines = summaryLines(summary, END + 12_500, sr);
    expect(lines.map((l) => [l.key, l.label, l.value, l.tone])).toEqual([
      ['replies', 'Odgovori za 10 s', '4', 'plain'],
      ['typical', 'Uobičajen odziv', '30 ms', 'plain'],
      ['slowest', 'Najsporiji odziv (95 %)', '150 ms', 'warning'],
      ['late', 'Kasni odgovori (preko 100 ms)', '1 (25 %)', 'warning'],
      ['failures', 'Greške za 10 s', '1', 'fault'],
      ['replies-only', sr.linkRepliesOnly, '', 'plain'],
      ['last-failure', 'Poslednja greška', 'Kod odgovora 404', 'fault'],
      ['since-failure', 'Od poslednje greške', '12 s', 'plain'],
    ]);
  });

  it('without replies or failures, in Russian', () => {
    const { summary } = summaryOf([]);
    expect(summaryLines(summary, END, ru).map((l) => l.label)).toEqual([
      'Нет ответов за 10 с',
      'Сбои за 10 с',
      'Сбоев не было',
    ]);
  });

  it("shows the time outside the socket where the native link reports the socket's", () => {
    const { summary } = summaryOf([30, 34, 38], 25);
    const bridge = summaryLines(summary, END, sr).find((l) => l.key === 'bridge');
    expect(bridge?.value).toBe('9 ms');
    expect(summaryLines(summaryOf([30]).summary, END, sr).some((l) => l.key === 'bridge')).toBe(
      false,
    );
  });

  it('names a time-out by its kind', () => {
    const { summary } = summaryOf([{ kind: 'timeout', status: null }]);
    const last = summaryLines(summary, END, ru).find((l) => l.key === 'last-failure');
    expect(last?.value).toBe('Нет ответа вовремя');
  });
});

describe('the link panel', () => {
  it('shows the graph of the minute and the summary of its commands', () => {
    // A second apart, so that each has a bar of its own.
    const stats = new LinkStats();
    for (const [i, trip] of [20, 70, 130].entries()) {
      const at = END - 4_000 + i * 1_000;
      stats.reply(at - trip, at);
    }
    stats.failure(END - 1_250, END - 1_000, { kind: 'refused', status: null });
    const summary = stats.summary(END);
    const history = stats.history(END);
    render(<LinkPanelBody summary={summary} samples={history} nowMs={END} strings={sr} />);
    const panel = screen.getByTestId('link-panel');
    expect(panel.textContent).toContain('Najsporiji odziv u svakoj sekundi, poslednjih 60 s');
    const graph = screen.getByTestId('link-graph');
    expect([graph.dataset.replies, graph.dataset.failures]).toEqual(['3', '1']);
    expect(screen.getByTestId('link-graph-slow')).toBeTruthy();
    expect(screen.getByTestId('link-graph-late')).toBeTruthy();
    expect(screen.getByTestId('link-summary-last-failure').textContent).toBe(
      'Poslednja greškaVeza nije uspostavljena',
    );
  });
});

describe('the graph against time', () => {
  it('gives thirty seconds of driving (16 commands a second) the width of thirty idle ones (one a second)', () => {
    const samples: LinkSample[] = [];
    for (let age = LINK_HISTORY_MS - 500; age > 30_000; age -= 1_000) samples.push(reply(age, 20));
    for (let age = 30_000 - 30; age > 0; age -= 62.5) samples.push(reply(age, 20));
    samples.sort((a, b) => a.at - b.at);
    const g = linkGraphShapes(samples, END);
    expect(g.replies).toBe(samples.length);
    const xs = barsOf(g.good).map(([x]) => x);
    const idle = xs.filter((x) => x < GRAPH_WIDTH / 2).length;
    const driving = xs.filter((x) => x > GRAPH_WIDTH / 2).length;
    expect([idle, driving]).toEqual([30, 30]);
  });

  it('a failure leaves the open panel once it is a minute old, also while no command comes', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    });
    try {
      const { controller, transport } = createRig({ autoReply: 'fail' });
      // One neutral command, which fails; nothing runs the drive loop, so no other follows.
      act(() => controller.stop({ feedback: false }));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(transport.requests.length).toBe(1);
      render(<LinkPanelSheet controller={controller} onClose={() => {}} />);
      const graph = (): DOMStringMap => screen.getByTestId('link-graph').dataset;
      expect(graph().failures).toBe('1');
      await act(() => vi.advanceTimersByTimeAsync(LINK_HISTORY_MS - 1_000));
      expect(graph().failures).toBe('1');
      await act(() => vi.advanceTimersByTimeAsync(2_000));
      expect(graph().failures).toBe('0');
      expect(transport.requests.length).toBe(1);
      controller.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the words beside failures', () => {
  it('count the replies and say that the times and the late ones are of the replies only', () => {
    const timeout: LinkFailure = { kind: 'timeout', status: null };
    const { summary } = summaryOf([20, 30, timeout, timeout, timeout, timeout, timeout]);
    const lines = summaryLines(summary, END, ru);
    const byKey = new Map(lines.map((l) => [l.key, l]));
    expect(byKey.get('late')?.value).toBe('0 (0 %)');
    expect(byKey.get('failures')?.value).toBe('5');
    expect(byKey.get('replies')?.value).toBe('2');
    expect(byKey.get('replies-only')?.label).toBe(ru.linkRepliesOnly);
    // Without failures there is nothing to tell apart.
    expect(
      summaryLines(summaryOf([20, 30]).summary, END, ru).some((l) => l.key === 'replies-only'),
    ).toBe(false);
  });
});

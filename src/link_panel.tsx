/**
 * The link the driver can see: the header's round-trip figure (the 95th percentile of the last
 * 10 s, coloured by the drive loop's rule) and the link panel it opens: a graph of the last
 * minute against time, each second's slowest round trip, with the failed seconds marked and the 60 ms and 250 ms
 * lines drawn, and the summary in words. Plain props only: the figures come from the link
 * statistics (src/controller/link_stats.ts) the controller keeps.
 */
import { type JSX, memo } from 'react';
import {
  LATE_REPLY_MS,
  LINK_GOOD_MS,
  LINK_HISTORY_MS,
  type LinkSample,
  type LinkSummary,
  wholeMs,
} from './controller/link_stats';
import type { AppStrings } from './strings';
import { REQUEST_LIMIT_MS } from './transport';
import { palette } from './ui/theme';

// The header's figure loads with the app's first chunk, the panel when first opened.
export { colourOf, LinkQuality, type LinkQualityProps, linkQualityText } from './link_quality';

/** Top of the graph's scale, ms: above the time limit, so that a time-out shows as one. */
export const GRAPH_TOP_MS = 300;
/** The graph's drawing box in its own units; it is stretched to the width it is given. */
export const GRAPH_WIDTH = 600;
export const GRAPH_HEIGHT = 120;
/** The graph draws one bar per second of the clock, ms. */
export const GRAPH_BIN_MS = 1000;
/** A second's share of the drawing box's width, in its units, and of it the bar's. */
const BIN_UNITS = (GRAPH_WIDTH * GRAPH_BIN_MS) / LINK_HISTORY_MS;
const BAR_UNITS = BIN_UNITS * 0.7;
/** Below these widths the graph and the words stand one above the other. */
const GRAPH_MIN_WIDTH = 280;
const SUMMARY_MIN_WIDTH = 240;

/** The paths of the graph, in the drawing box's units. */
export interface LinkGraphShapes {
  /**
   * One vertical bar per second with replies, up to the slowest round trip of that second, by
   * its colour: within a tick, slower, late.
   */
  readonly good: string;
  readonly slow: string;
  readonly late: string;
  /** One full-height mark per second with a failure. */
  readonly failures: string;
  /** Heights of the 60 ms and 250 ms lines. */
  readonly goodLineY: number;
  readonly limitLineY: number;
  /** The replies and the failed commands drawn. */
  readonly replies: number;
  readonly failed: number;
  /** Width of a bar in the drawing box's units. */
  readonly barWidth: number;
}

const yOf = (ms: number): number =>
  GRAPH_HEIGHT - (Math.min(ms, GRAPH_TOP_MS) / GRAPH_TOP_MS) * GRAPH_HEIGHT;

const fixed = (n: number): string => (Math.round(n * 10) / 10).toString();

/**
 * The graph of `samples` for the minute that ends at `endMs`, against time: each second of the
 * clock takes the same width, however many commands it had (sixteen a second while driving,
 * one while idle), the newest second at the right edge. A second's bar is as high as its slowest
 * reply (clipped at GRAPH_TOP_MS); a second with a failure carries a red mark over the whole
 * height. What ended a minute or more before `endMs` is not drawn.
 */
export function linkGraphShapes(samples: readonly LinkSample[], endMs: number): LinkGraphShapes {
  /** Slowest reply and whether a command failed, by second of the clock. */
  const seconds = new Map<number, { slowest: number | null; failed: boolean }>();
  let replies = 0;
  let failed = 0;
  for (const s of samples) {
    const age = endMs - s.at;
    if (age < 0 || age >= LINK_HISTORY_MS) continue;
    const second = Math.floor(s.at / GRAPH_BIN_MS);
    const bin = seconds.get(second) ?? { slowest: null, failed: false };
    if (s.failure !== null) {
      bin.failed = true;
      failed += 1;
    } else {
      bin.slowest = Math.max(bin.slowest ?? 0, s.roundTripMs);
      replies += 1;
    }
    seconds.set(second, bin);
  }
  const bars = { good: [] as string[], slow: [] as string[], late: [] as string[] };
  const failures: string[] = [];
  for (const [second, bin] of [...seconds].sort((a, b) => a[0] - b[0])) {
    // The bar stands in the middle of its second; the second now running is cut at the edge.
    const middle = (second + 0.5) * GRAPH_BIN_MS;
    const x = fixed(GRAPH_WIDTH * (1 - (endMs - middle) / LINK_HISTORY_MS));
    if (bin.failed) failures.push(`M${x} 0V${GRAPH_HEIGHT}`);
    if (bin.slowest === null) continue;
    const bar = `M${x} ${GRAPH_HEIGHT}V${fixed(yOf(bin.slowest))}`;
    if (bin.slowest > LATE_REPLY_MS) bars.late.push(bar);
    else if (wholeMs(bin.slowest) > LINK_GOOD_MS) bars.slow.push(bar);
    else bars.good.push(bar);
  }
  return {
    good: bars.good.join(''),
    slow: bars.slow.join(''),
    late: bars.late.join(''),
    failures: failures.join(''),
    goodLineY: yOf(LINK_GOOD_MS),
    limitLineY: yOf(REQUEST_LIMIT_MS),
    replies,
    failed,
    barWidth: BAR_UNITS,
  };
}

export interface LinkGraphProps {
  readonly samples: readonly LinkSample[];
  /** The graph's right edge, ms of the statistics' clock (now). */
  readonly endMs: number;
  readonly strings: AppStrings;
}

function LinkGraphView({ samples, endMs, strings: s }: LinkGraphProps): JSX.Element {
  const g = linkGraphShapes(samples, endMs);
  const lines = [
    { y: g.goodLineY, colour: palette.green, ms: LINK_GOOD_MS, testId: 'link-graph-good-label' },
    {
      y: g.limitLineY,
      colour: palette.red,
      ms: REQUEST_LIMIT_MS,
      testId: 'link-graph-limit-label',
    },
  ] as const;
  // The bars' width is a share of a second: it stretches with the graph.
  const bars = (d: string, colour: string, testId: string, width: number): JSX.Element | null =>
    d === '' ? null : (
      <path data-testid={testId} d={d} stroke={colour} strokeWidth={width} fill="none" />
    );
  return (
    <div
      data-testid="link-graph"
      data-replies={g.replies}
      data-failures={g.failed}
      role="img"
      aria-label={s.linkGraph}
      style={{
        position: 'relative',
        height: GRAPH_HEIGHT,
        background: palette.nearBlack,
        borderRadius: 6,
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      <svg
        width="100%"
        height="100%"
        viewBox={`0 0 ${GRAPH_WIDTH} ${GRAPH_HEIGHT}`}
        preserveAspectRatio="none"
        aria-hidden="true"
        style={{ display: 'block', position: 'absolute', inset: 0 }}
      >
        {bars(g.good, palette.green, 'link-graph-good', g.barWidth)}
        {bars(g.slow, palette.amber, 'link-graph-slow', g.barWidth)}
        {bars(g.late, palette.amber, 'link-graph-late', g.barWidth)}
        {bars(g.failures, palette.red, 'link-graph-failures', g.barWidth / 2)}
        {lines.map((l) => (
          <line
            key={l.ms}
            x1={0}
            x2={GRAPH_WIDTH}
            y1={l.y}
            y2={l.y}
            stroke={l.colour}
            strokeWidth={1}
            strokeDasharray="6 4"
            vectorEffect="non-scaling-stroke"
          />
        ))}
      </svg>
      {lines.map((l) => (
        <span
          key={l.ms}
          data-testid={l.testId}
          style={{
            position: 'absolute',
            left: 4,
            top: Math.max(0, l.y - 15),
            fontSize: 11,
            lineHeight: '14px',
            color: l.colour,
            background: palette.nearBlack,
            padding: '0 3px',
            borderRadius: 3,
          }}
        >
          {l.ms} {s.milliseconds}
        </span>
      ))}
    </div>
  );
}

/** The graph; redraws only when its samples (a new object per change) or its end move. */
export const LinkGraph = memo(
  LinkGraphView,
  (a, b) =>
    a.samples === b.samples && a.endMs === b.endMs && a.strings.language === b.strings.language,
);

/** One line of the summary: its label and its value, both as text. */
export interface SummaryLine {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly tone: 'plain' | 'warning' | 'fault';
}

/** The summary in words, line by line, with `nowMs` for the age of the last failure. */
export function summaryLines(
  summary: LinkSummary,
  nowMs: number,
  s: AppStrings,
): readonly SummaryLine[] {
  const ms = (value: number): string => `${wholeMs(value)} ${s.milliseconds}`;
  const lines: SummaryLine[] = [];
  if (summary.p50Ms === null || summary.p95Ms === null) {
    lines.push({ key: 'no-replies', label: s.linkNoReplies, value: '', tone: 'warning' });
  } else {
    // The times and the late ones are of the replies: their count comes first.
    lines.push({
      key: 'replies',
      label: s.linkReplies,
      value: String(summary.replies),
      tone: 'plain',
    });
    lines.push({ key: 'typical', label: s.linkTypical, value: ms(summary.p50Ms), tone: 'plain' });
    lines.push({
      key: 'slowest',
      label: s.linkSlowest,
      value: ms(summary.p95Ms),
      tone: wholeMs(summary.p95Ms) > LINK_GOOD_MS ? 'warning' : 'plain',
    });
    lines.push({
      key: 'late',
      label: s.linkLate,
      value: `${summary.lateReplies} (${Math.round(summary.lateShare * 100)} %)`,
      tone: summary.lateReplies > 0 ? 'warning' : 'plain',
    });
    if (summary.bridgeP50Ms !== null) {
      lines.push({
        key: 'bridge',
        label: s.linkBridge,
        value: ms(summary.bridgeP50Ms),
        tone: 'plain',
      });
    }
  }
  lines.push({
    key: 'failures',
    label: s.linkFailures,
    value: String(summary.failures),
    tone: summary.failures > 0 ? 'fault' : 'plain',
  });
  if (summary.failures > 0 && summary.replies > 0) {
    // Beside failures, a share of late replies of 0 % must not read as a link without trouble.
    lines.push({ key: 'replies-only', label: s.linkRepliesOnly, value: '', tone: 'plain' });
  }
  const last = summary.lastFailure;
  if (last === null) {
    lines.push({ key: 'last-failure', label: s.linkNoFailure, value: '', tone: 'plain' });
  } else {
    const kind = s.linkFailure(last.kind);
    lines.push({
      key: 'last-failure',
      label: s.linkLastFailure,
      value: last.status === null ? kind : `${kind} ${last.status}`,
      tone: 'fault',
    });
    const seconds = Math.max(0, Math.floor((nowMs - last.at) / 1000));
    lines.push({
      key: 'since-failure',
      label: s.linkSinceFailure,
      value: `${seconds} ${s.seconds}`,
      tone: 'plain',
    });
  }
  return lines;
}

/** Lighter than the palette's grey: a small label must read on the panel's surface. */
const LABEL = 'rgba(255, 255, 255, 0.7)';
const toneColour: Readonly<Record<SummaryLine['tone'], string>> = {
  plain: 'white',
  warning: palette.amber,
  fault: palette.red,
};

export interface LinkSummaryWordsProps {
  readonly summary: LinkSummary;
  readonly nowMs: number;
  readonly strings: AppStrings;
}

function LinkSummaryWordsView({ summary, nowMs, strings }: LinkSummaryWordsProps): JSX.Element {
  return (
    <dl
      data-testid="link-summary"
      style={{
        margin: 0,
        fontSize: 13,
        lineHeight: '20px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {summaryLines(summary, nowMs, strings).map((line) => (
        <div
          key={line.key}
          data-testid={`link-summary-${line.key}`}
          style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}
        >
          <dt style={{ color: line.value === '' ? toneColour[line.tone] : LABEL, minWidth: 0 }}>
            {line.label}
          </dt>
          <dd
            style={{
              margin: 0,
              color: toneColour[line.tone],
              fontWeight: 700,
              textAlign: 'right',
              whiteSpace: 'nowrap',
            }}
          >
            {line.value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/** The summary in words; redraws when the summary changes or the failure's age turns a second. */
export const LinkSummaryWords = memo(
  LinkSummaryWordsView,
  (a, b) =>
    a.summary === b.summary &&
    a.strings.language === b.strings.language &&
    (a.summary.lastFailure === null ||
      Math.floor((a.nowMs - a.summary.lastFailure.at) / 1000) ===
        Math.floor((b.nowMs - a.summary.lastFailure.at) / 1000)),
);

export interface LinkPanelBodyProps {
  readonly summary: LinkSummary;
  readonly samples: readonly LinkSample[];
  readonly nowMs: number;
  readonly strings: AppStrings;
}

/** The link panel's content: the graph with its caption, then the summary in words. */
export function LinkPanelBody({
  summary,
  samples,
  nowMs,
  strings,
}: LinkPanelBodyProps): JSX.Element {
  return (
    // Graph and words side by side where the width allows (a sheet across the dashboard),
    // one above the other where it does not (the dialog, a narrow phone).
    <div
      data-testid="link-panel"
      style={{ display: 'flex', flexWrap: 'wrap', columnGap: 16, rowGap: 8 }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
          flex: `1 1 ${GRAPH_MIN_WIDTH}px`,
          minWidth: 0,
        }}
      >
        <div style={{ fontSize: 12, lineHeight: '16px', color: LABEL }}>{strings.linkGraph}</div>
        <LinkGraph samples={samples} endMs={nowMs} strings={strings} />
      </div>
      <div style={{ flex: `1 1 ${SUMMARY_MIN_WIDTH}px`, minWidth: 0 }}>
        <LinkSummaryWords summary={summary} nowMs={nowMs} strings={strings} />
      </div>
    </div>
  );
}

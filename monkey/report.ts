/** The printed summary of a monkey run, with each violation's seed and what led to it. */
import { type MonkeyViolation, oracleNames } from './oracles';
import type { MonkeyReport } from './run';
import { formatEvent, type MonkeyEvent } from './timeline';

/** Violations printed in full per oracle; the rest are counted. */
const DETAILED_PER_ORACLE = 3;
/** Events shown before each violation printed in full. */
const CONTEXT_EVENTS = 18;
/** How far back the context reaches, ms. */
const CONTEXT_MS = 3000;

const table = (entries: Iterable<[string, number]>): string => {
  const sorted = [...entries].sort((a, b) => b[1] - a[1]);
  return sorted.length === 0 ? '  (none)' : sorted.map(([k, n]) => `  ${k}: ${n}`).join('\n');
};

/**
 * The monkey's inputs and the violating page's own events before the violation, leaving out
 * the steady stream of STOP checks and answered requests.
 */
function contextOf(timeline: readonly MonkeyEvent[], v: MonkeyViolation): string[] {
  return timeline
    .filter(
      (e) =>
        e.at <= v.at + 1 &&
        e.at >= v.at - CONTEXT_MS &&
        e.type !== 'stopCheck' &&
        e.type !== 'settle' &&
        (!('page' in e) || e.page === null || v.page === null || e.page === v.page),
    )
    .slice(-CONTEXT_EVENTS)
    .map((e) => `      ${formatEvent(e)}`);
}

export function formatViolation(report: MonkeyReport, v: MonkeyViolation): string[] {
  return [
    `  [oracle ${v.oracle} ${oracleNames[v.oracle]} / ${v.rule}] seed ${report.seed}, at ${v.at.toFixed(0)} ms${
      v.page === null ? '' : `, page ${v.page}`
    }: ${v.message}`,
    '    what led to it:',
    ...contextOf(report.timeline, v),
  ];
}

function gapSummary(gaps: readonly number[]): string {
  const sorted = [...gaps].sort((a, b) => a - b);
  const at = (q: number): string => (sorted[Math.floor(q * (sorted.length - 1))] ?? 0).toFixed(1);
  return `min ${at(0)}, median ${at(0.5)}, max ${at(1)} ms`;
}

export function formatReport(report: MonkeyReport): string {
  const { check } = report;
  const totalFaults = [...report.faults.values()].reduce((a, b) => a + b, 0);
  const byOracle = new Map<string, number>();
  for (const v of check.violations) {
    const key = `oracle ${v.oracle} (${oracleNames[v.oracle]}) ${v.rule}`;
    byOracle.set(key, (byOracle.get(key) ?? 0) + 1);
  }
  const lines = [
    `Monkey run: ${report.seconds} s, seed ${report.seed}${report.plant ? `, planted fault ${report.plant}` : ''}`,
    `Replay: npm run monkey -- --seconds ${report.seconds} --seed ${report.seed}${
      report.plant ? ` --plant ${report.plant}` : ''
    }`,
    `Inputs: ${report.inputCount} (${report.inputsPerSecond.toFixed(1)} per second)`,
    table(report.inputs),
    `Pages opened: ${report.pagesOpened}; runs seen active: ${check.runsSeen}; STOP checks: ${check.stopChecks} (${check.stopChecksActive} while driving)`,
    `Car faults injected: ${totalFaults}`,
    table(report.faults),
    `Commands seen by the car: ${report.commandsSeen} (${check.untraced} traced to no page${check.untracedAfterRecords > 0 ? `, ${check.untracedAfterRecords} of them after the pages' records were closed` : ''}, ${check.retried} sent again by the browser after a reset, ${check.sentOnLeaving} neutral ones from a page leaving the app)`,
    `Re-sent requests: ${check.resendGaps.length}${
      check.resendGaps.length === 0
        ? ''
        : `, the car's record less the page's end of the request: ${gapSummary(check.resendGaps)}`
    }`,
    `Longest request (the page's record of it to that of its end): ${Math.max(0, ...check.requestMs).toFixed(1)} ms`,
    `Inputs the monkey could not send: ${report.monkeyErrors.length}`,
    ...report.monkeyErrors.slice(0, 3).map((e) => `  ${e}`),
    `Violations: ${check.violations.length}`,
  ];
  if (byOracle.size > 0) lines.push(table(byOracle));
  const shown = new Map<number, number>();
  for (const v of check.violations) {
    const n = shown.get(v.oracle) ?? 0;
    if (n >= DETAILED_PER_ORACLE) continue;
    shown.set(v.oracle, n + 1);
    lines.push(...formatViolation(report, v));
  }
  return lines.join('\n');
}

/** What `--json` writes: each violation with its time from the start of the inputs, s. */
export interface MonkeyJson {
  readonly seed: number;
  readonly seconds: number;
  readonly inputs: Readonly<Record<string, number>>;
  /** See MonkeyTrace.resendGaps. */
  readonly resendGaps: readonly number[];
  /** Each request's time from the page's record of it to that of its end, ms. */
  readonly requestMs: readonly number[];
  readonly violations: readonly {
    readonly oracle: number;
    readonly rule: string;
    readonly atSeconds: number;
    readonly message: string;
  }[];
}

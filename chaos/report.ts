/** The printed summary of a chaos run. */
import type { ChaosEvent } from './checker';
import type { ChaosReport } from './run';

/** Violations printed in full; the rest are counted by rule. */
const DETAILED_VIOLATIONS = 5;
/** Events shown before each violation printed in full. */
const CONTEXT_EVENTS = 14;

/** One event on one line, e.g. "1234.5 send #12 command s=0 g=0 brake". */
export function formatEvent(event: ChaosEvent): string {
  // Times are milliseconds from performance.now(), so they do not start at zero with the run. One
  // decimal, padded to nine characters, keeps the columns aligned: 1234.5 gets three leading
  // spaces.
  const at = event.at.toFixed(1).padStart(9);
  switch (event.type) {
    case 'stop':
      return `${at} stop${event.feedback ? '' : ' (no feedback)'}`;
    case 'running':
      return `${at} running ${event.running}`;
    case 'link':
      return `${at} link ${event.link}`;
    case 'send': {
      // A status request has a null command, so its line goes straight from the kind to the speed,
      // with no steering or gas.
      const c = event.command;
      const what =
        c === null
          ? ''
          : ` s=${c.steering} g=${c.gas}${c.horn ? ' horn' : ''}${c.brake ? ' brake' : ''}${
              c.preview ? ' preview' : ''
            }`;
      return `${at} send #${event.id} ${event.kind}${what} (${event.speed}${
        event.starting ? ', starting' : ''
      })`;
    }
    case 'settle':
      return `${at} settle #${event.id} ${event.ok ? 'ok' : `failed: ${event.error ?? ''}`}`;
    case 'dispatch':
      // A null id means the dispatch happened outside any link request and prints as "#?". The
      // retry mark is not printed, so a retried request shows as two wire lines with the same id.
      return `${at} wire #${event.id ?? '?'} ${event.target}`;
    case 'car':
      return `${at} car seq ${event.seq} conn ${event.connection} (${event.inFlight} open) ${event.query} -> ${event.reply}`;
    case 'network':
      return `${at} car network ${event.identity ?? 'none'}`;
    case 'carFault':
      return `${at} car fault ${event.kind ?? 'cleared'}`;
    case 'foreground':
      return `${at} foreground ${event.foreground}`;
    case 'sensor':
      return `${at} sensor ${event.emitting ? 'emitting' : 'silent'}`;
    default: {
      // The assignment to never compiles only while every event type has a case above, so a new
      // type added to ChaosEvent must get its own line format here.
      const unknown: never = event;
      return String(unknown);
    }
  }
}

/** The events up to and including the moment of a violation. */
const contextOf = (timeline: readonly ChaosEvent[], at: number): string[] =>
  timeline
    .filter((e) => e.at <= at)
    .slice(-CONTEXT_EVENTS)
    .map((e) => `      ${formatEvent(e)}`);

/**
 * Sorts a copy, largest count first, leaving the report's maps as they were. Equal counts keep
 * their insertion order, because the sort is stable.
 */
const table = (entries: Iterable<[string, number]>): string => {
  const sorted = [...entries].sort((a, b) => b[1] - a[1]);
  return sorted.length === 0 ? '  (none)' : sorted.map(([k, n]) => `  ${k}: ${n}`).join('\n');
};

export function formatReport(report: ChaosReport): string {
  const { check, driver } = report;
  // The initial 0 matters: reduce without it throws on an empty array, which is what a run without
  // faults gives.
  const totalFaults = [...report.faults.values()].reduce((a, b) => a + b, 0);
  const failures = [...report.failures.values()].reduce((a, b) => a + b, 0);
  const byRule = new Map<string, number>();
  // Counts every violation, including those beyond the detail limit: with 8 violations the table
  // adds up to 8 while 5 are printed in full.
  for (const v of check.violations) byRule.set(v.rule, (byRule.get(v.rule) ?? 0) + 1);
  const lines = [
    `Chaos run: ${report.seconds} s, seed ${report.seed}`,
    `Faults injected: ${totalFaults}`,
    table(report.faults),
    `Commands seen by the car: ${report.commandsSeen} (peak ${report.peakInFlightAtCar} handled at once)`,
    table(report.replies),
    `Requests made by the app: ${report.requests}, failed: ${failures}`,
    table(report.failures),
    `Driver: ${driver.starts} starts, ${driver.runs} runs, ${driver.cutShort} stopped while starting, ` +
      `${driver.inputs} inputs, ${driver.horns} horns, ${driver.speedChanges} speed changes, ` +
      `${driver.wheelSessions} wheel calibrations`,
    `Starts without a run, by reason:`,
    table(driver.refused),
    `Benign orderings: ${check.benign.sentBeforeStop} driving commands made before a stop reached the car after it, ` +
      `${check.benign.arrivedAfterFailure} arrived after the app gave up, ` +
      `${check.benign.abandonedAtCar} arrivals while the car held an abandoned request`,
    `Longest request: ${check.longestRequestMs.toFixed(0)} ms`,
    `Longest time from the car working again to an acknowledged command: ${
      report.longestRecoveryMs === null ? 'n/a' : `${report.longestRecoveryMs.toFixed(0)} ms`
    } (${check.recoveries.length} recoveries)`,
    `Violations: ${check.violations.length}`,
  ];
  // Skipped when empty, since table would otherwise print "(none)" under "Violations: 0".
  if (byRule.size > 0) lines.push(table(byRule));
  for (const v of check.violations.slice(0, DETAILED_VIOLATIONS)) {
    lines.push(`  [${v.rule}] at ${v.at.toFixed(0)} ms: ${v.message}`);
    // The context is chosen by time, not by position, so events sharing the violation's timestamp
    // are included. A violation stamped with the end of the run shows the last 14 events.
    lines.push('    what led to it:', ...contextOf(report.timeline, v.at));
  }
  lines.push(`Unhandled rejections: ${report.unhandledRejections.length}`);
  // The limit for violations applies here too; the line before gives the full count. An entry may
  // hold a whole stack trace and so span several lines.
  for (const r of report.unhandledRejections.slice(0, DETAILED_VIOLATIONS)) lines.push(`  ${r}`);
  lines.push(`Errors thrown by the app: ${driver.errors.length}`);
  for (const e of driver.errors.slice(0, DETAILED_VIOLATIONS)) lines.push(`  ${e}`);
  return lines.join('\n');
}

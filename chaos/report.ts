/** The printed summary of a chaos run. */
import type { ChaosReport } from './run';

/** Violations printed in full; the rest are counted by rule. */
const DETAILED_VIOLATIONS = 5;

const table = (entries: Iterable<[string, number]>): string => {
  const sorted = [...entries].sort((a, b) => b[1] - a[1]);
  return sorted.length === 0 ? '  (none)' : sorted.map(([k, n]) => `  ${k}: ${n}`).join('\n');
};

export function formatReport(report: ChaosReport): string {
  const { check, driver } = report;
  const totalFaults = [...report.faults.values()].reduce((a, b) => a + b, 0);
  const failures = [...report.failures.values()].reduce((a, b) => a + b, 0);
  const byRule = new Map<string, number>();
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
  if (byRule.size > 0) lines.push(table(byRule));
  for (const v of check.violations.slice(0, DETAILED_VIOLATIONS)) {
    lines.push(`  [${v.rule}] at ${v.at.toFixed(0)} ms: ${v.message}`);
  }
  lines.push(`Unhandled rejections: ${report.unhandledRejections.length}`);
  for (const r of report.unhandledRejections.slice(0, DETAILED_VIOLATIONS)) lines.push(`  ${r}`);
  lines.push(`Errors thrown by the app: ${driver.errors.length}`);
  for (const e of driver.errors.slice(0, DETAILED_VIOLATIONS)) lines.push(`  ${e}`);
  return lines.join('\n');
}

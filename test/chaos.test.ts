import { describe, expect, it } from 'vitest';
import { formatReport } from '../chaos/report';
import { runChaos } from '../chaos/run';

/** Length of the run, seconds (real time: the car link's limits are real time limits). */
const RUN_SECONDS = 30;
const SEED = 4242;
/** Keep-alive period 1000 ms, plus a request's 250 ms limit, plus room for a busy machine. */
const RECOVERY_LIMIT_MS = 2500;

describe('chaos run against the car simulator', () => {
  it(
    `keeps every rule for ${RUN_SECONDS} s of random faults`,
    async () => {
      const report = await runChaos({ seconds: RUN_SECONDS, seed: SEED });
      const summary = formatReport(report);
      const totalFaults = [...report.faults.values()].reduce((a, b) => a + b, 0);

      expect(report.check.violations, summary).toEqual([]);
      expect(report.unhandledRejections, summary).toEqual([]);
      expect(report.driver.errors, summary).toEqual([]);
      // Enough happened for the verdict to mean something.
      expect(report.commandsSeen, summary).toBeGreaterThan(200);
      expect(report.driver.runs, summary).toBeGreaterThan(5);
      expect(totalFaults, summary).toBeGreaterThan(15);
      expect(report.faults.size, summary).toBeGreaterThan(6);
      expect(report.longestRecoveryMs, summary).not.toBeNull();
      expect(report.longestRecoveryMs ?? Infinity, summary).toBeLessThan(RECOVERY_LIMIT_MS);
    },
    (RUN_SECONDS + 30) * 1000,
  );
});

/**
 * The monkey run in the browser tests: a short run with a fixed seed keeps every oracle, and
 * each oracle catches a fault planted in the page on purpose.
 */
import { describe, expect, it } from 'vitest';
import type { InputName } from './inputs';
import type { Oracle } from './oracles';
import type { PlantName } from './page_script';
import { formatReport } from './report';
import { runMonkey } from './run';

/**
 * The short run: real time, since the car link's and the oracles' limits are real time. Long
 * enough for more than 60 inputs with the pad and key holds of up to 2.5 s and the tilt, key and
 * trim runs (1.2 to 1.5 a second on a loaded machine).
 */
const RUN_SECONDS = 60;
const RUN_SEED = 7;
/** The seed of the shorter runs. */
const SEED = 2024;
/**
 * Each of the two runs that must make the same choices, seconds: long enough for more than 15
 * inputs with a run of the touch-pad mode among them (the menu, START, a hold of up to 2.5 s).
 */
const REPLAY_SECONDS = 15;
/** A planted fault has this long to show. */
const PLANT_SECONDS = 12;
/** The planted runs aim every touch they can at START and STOP, so that runs happen. */
const PLANT_RUN_CONTROL_SHARE = 1;
/** Build, browser start-up and the app's splash, on top of the run, ms. */
const SETUP_MS = 40_000;

/** Inputs that start a run and touch what the fault is in; the rest left out. */
const touchesOnly: Partial<Record<InputName, number>> = {
  tilt: 0,
  sensorSilence: 0,
  rotate: 0,
  hide: 0,
  blur: 0,
  back: 0,
  secondPage: 0,
  key: 0,
  gamepad: 0,
  cancel: 0,
  padHold: 0,
  padRun: 0,
  startRun: 0,
  handover: 0,
  chooseMode: 0,
  trim: 0,
  aids: 0,
  tiltRun: 0,
  keyRun: 0,
};

interface PlantCase {
  readonly plant: PlantName;
  readonly oracle: Oracle;
  /** Rules of the oracle that must be broken: one of each group. */
  readonly rules: readonly (readonly string[])[];
  readonly weights: Partial<Record<InputName, number>>;
  readonly settings: Record<string, unknown>;
}

const plantCases: readonly PlantCase[] = [
  {
    plant: 'stopOnClick',
    rules: [['noBrake']],
    oracle: 1,
    weights: { ...touchesOnly, tap: 6, hold: 10, lift: 12, padPress: 0, drag: 0 },
    settings: { mode: 'buttons' },
  },
  {
    plant: 'lostPointerUp',
    rules: [['gasAfterRelease', 'gasWithoutFinger']],
    oracle: 2,
    weights: { ...touchesOnly, tap: 6, hold: 0, padPress: 10, drag: 4, lift: 12 },
    settings: { mode: 'buttons' },
  },
  {
    plant: 'hiddenKeepsDriving',
    rules: [['noBrake']],
    oracle: 3,
    weights: { ...touchesOnly, tap: 6, hold: 0, padPress: 4, lift: 6, hide: 3, blur: 3 },
    settings: { mode: 'buttons' },
  },
  {
    plant: 'stopCovered',
    rules: [['stopNotHit']],
    oracle: 4,
    weights: { ...touchesOnly, tap: 6, hold: 0, padPress: 6, drag: 4, lift: 8 },
    settings: { mode: 'buttons' },
  },
  {
    plant: 'gasOverLimit',
    rules: [['gasLimit']],
    oracle: 5,
    weights: { ...touchesOnly, tap: 6, hold: 0, padPress: 10, drag: 6, lift: 12 },
    settings: { mode: 'buttons', speed: 'slow' },
  },
  {
    plant: 'pageError',
    rules: [['error'], ['rejection']],
    oracle: 6,
    weights: { ...touchesOnly, tap: 10, hold: 0, padPress: 0, drag: 0, lift: 0 },
    settings: {},
  },
];

describe('monkey run against the car simulator', () => {
  it(
    `keeps every oracle for ${RUN_SECONDS} s of random input and car faults (seed ${RUN_SEED})`,
    async () => {
      const report = await runMonkey({ seconds: RUN_SECONDS, seed: RUN_SEED });
      const summary = formatReport(report);
      expect(report.check.violations, summary).toEqual([]);
      // Enough happened for the verdict to mean something.
      expect(report.inputCount, summary).toBeGreaterThan(60);
      expect(report.check.runsSeen, summary).toBeGreaterThan(2);
      expect(report.commandsSeen, summary).toBeGreaterThan(100);
      expect(
        [...report.faults.values()].reduce((a, b) => a + b, 0),
        summary,
      ).toBeGreaterThan(2);
    },
    RUN_SECONDS * 1000 + SETUP_MS,
  );

  it(
    'makes the same choices again for the same seed',
    async () => {
      const kinds = async (): Promise<string[]> => {
        const report = await runMonkey({ seconds: REPLAY_SECONDS, seed: SEED, carFaults: false });
        return report.timeline.flatMap((e) => (e.type === 'input' ? [e.kind] : []));
      };
      const first = await kinds();
      const second = await kinds();
      // Timing decides only how many inputs fit into the run.
      const n = Math.min(first.length, second.length);
      expect(n).toBeGreaterThan(15);
      expect(second.slice(0, n)).toEqual(first.slice(0, n));
    },
    2 * (REPLAY_SECONDS * 1000 + SETUP_MS),
  );

  it.each(plantCases)(
    'catches the planted fault $plant with oracle $oracle',
    async ({ plant, oracle, rules, weights, settings }) => {
      const report = await runMonkey({
        seconds: PLANT_SECONDS,
        seed: SEED,
        plant,
        weights,
        settings,
        runControlShare: PLANT_RUN_CONTROL_SHARE,
        carFaults: false,
      });
      const summary = formatReport(report);
      const caught = report.check.violations.filter((v) => v.oracle === oracle).map((v) => v.rule);
      for (const group of rules)
        expect(
          group.filter((r) => caught.includes(r)),
          summary,
        ).not.toEqual([]);
    },
    PLANT_SECONDS * 1000 + SETUP_MS,
  );
});

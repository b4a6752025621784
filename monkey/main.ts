/**
 * `npm run monkey [-- --seconds N] [-- --seed S] [-- --plant NAME]`: the production app in
 * Chromium against the car simulator, driven by random touches, tilts, rotations, page
 * changes and car faults; every command the car receives is judged. `--plant NAME` plants
 * one of the page faults that show the oracles at work; `--timeline FILE` writes every event;
 * `--app-root DIR` builds the app of another copy of the project (the mutation run's);
 * `--json FILE` writes the violations with their time from the run's start.
 * Exits with 1 on any violation.
 */
import { writeFileSync } from 'node:fs';
import { defaultRunArgs, type RunArgs, readRunFlag, runFromCommandLine } from '../kit/cli';
import { type PlantName, plantNames } from './page_script';
import { formatReport, type MonkeyJson } from './report';
import { monkeyPassed, runMonkey } from './run';
import { formatEvent } from './timeline';

const DEFAULT_SECONDS = 120;

interface Args extends RunArgs {
  plant: PlantName | null;
  /** Where to write every event of the run, one a line. */
  timeline: string | null;
  appRoot: string | null;
  /** Where to write the violations as JSON. */
  json: string | null;
}

const isPlant = (value: string): value is PlantName =>
  (plantNames as readonly string[]).includes(value);

function parseArgs(argv: readonly string[]): Args {
  const args: Args = {
    ...defaultRunArgs(DEFAULT_SECONDS),
    plant: null,
    timeline: null,
    appRoot: null,
    json: null,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const value = argv[i + 1];
    i += 1;
    if (arg === '--timeline') {
      if (value === undefined) throw new Error('--timeline needs a file name');
      args.timeline = value;
    } else if (arg === '--app-root' || arg === '--json') {
      if (value === undefined) throw new Error(`${arg} needs a path`);
      if (arg === '--app-root') args.appRoot = value;
      else args.json = value;
    } else if (arg === '--plant') {
      if (value === undefined || !isPlant(value)) {
        throw new Error(`--plant needs one of ${plantNames.join(', ')}`);
      }
      args.plant = value;
    } else if (!readRunFlag(args, arg, value)) {
      throw new Error(
        `Unknown argument ${arg}; use --seconds N, --seed S, --plant NAME, --timeline FILE, --app-root DIR and --json FILE`,
      );
    }
  }
  return args;
}

runFromCommandLine('Monkey', parseArgs, async (args) => {
  const { appRoot, ...rest } = args;
  const report = await runMonkey({
    ...rest,
    ...(appRoot === null ? {} : { appRoot }),
    onProgress: (line) => console.log(line),
  });
  console.log(formatReport(report));
  if (args.timeline !== null) {
    writeFileSync(args.timeline, `${report.timeline.map(formatEvent).join('\n')}\n`);
    console.log(`Every event: ${args.timeline}`);
  }
  if (args.json !== null) {
    const json: MonkeyJson = {
      seed: report.seed,
      seconds: report.seconds,
      inputs: Object.fromEntries(report.inputs),
      resendGaps: report.check.resendGaps,
      requestMs: report.check.requestMs,
      violations: report.check.violations.map((v) => ({
        oracle: v.oracle,
        rule: v.rule,
        atSeconds: (v.at - report.startedAt) / 1000,
        message: v.message,
      })),
    };
    writeFileSync(args.json, `${JSON.stringify(json, null, 2)}\n`);
  }
  return monkeyPassed(report) ? 0 : 1;
});

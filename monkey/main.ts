/**
 * `npm run monkey [-- --seconds N] [-- --seed S] [-- --plant NAME]`: the production app in
 * Chromium against the car simulator, driven by random touches, tilts, rotations, page
 * changes and car faults; every command the car receives is judged. `--plant NAME` plants
 * one of the page faults that show the oracles at work; `--timeline FILE` writes every event.
 * Exits with 1 on any violation.
 */
import { writeFileSync } from 'node:fs';
import { defaultRunArgs, type RunArgs, readRunFlag, runFromCommandLine } from '../kit/cli';
import { type PlantName, plantNames } from './page_script';
import { formatReport } from './report';
import { monkeyPassed, runMonkey } from './run';
import { formatEvent } from './timeline';

const DEFAULT_SECONDS = 120;

interface Args extends RunArgs {
  plant: PlantName | null;
  /** Where to write every event of the run, one a line. */
  timeline: string | null;
}

const isPlant = (value: string): value is PlantName =>
  (plantNames as readonly string[]).includes(value);

function parseArgs(argv: readonly string[]): Args {
  const args: Args = { ...defaultRunArgs(DEFAULT_SECONDS), plant: null, timeline: null };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const value = argv[i + 1];
    i += 1;
    if (arg === '--timeline') {
      if (value === undefined) throw new Error('--timeline needs a file name');
      args.timeline = value;
    } else if (arg === '--plant') {
      if (value === undefined || !isPlant(value)) {
        throw new Error(`--plant needs one of ${plantNames.join(', ')}`);
      }
      args.plant = value;
    } else if (!readRunFlag(args, arg, value)) {
      throw new Error(
        `Unknown argument ${arg}; use --seconds N, --seed S, --plant NAME and --timeline FILE`,
      );
    }
  }
  return args;
}

runFromCommandLine('Monkey', parseArgs, async (args) => {
  const report = await runMonkey({ ...args, onProgress: (line) => console.log(line) });
  console.log(formatReport(report));
  if (args.timeline !== null) {
    writeFileSync(args.timeline, `${report.timeline.map(formatEvent).join('\n')}\n`);
    console.log(`Every event: ${args.timeline}`);
  }
  return monkeyPassed(report) ? 0 : 1;
});

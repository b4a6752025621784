/**
 * `npm run chaos [-- --seconds N] [-- --seed S]`: drives the app against the car simulator
 * under random faults and checks every command the car receives. Exits with 1 on any
 * violation, unhandled rejection or error thrown by the app.
 */
import { defaultRunArgs, type RunArgs, readRunFlag, runFromCommandLine } from '../kit/cli';
import { formatReport } from './report';
import { chaosPassed, runChaos } from './run';

const DEFAULT_SECONDS = 120;

function parseArgs(argv: readonly string[]): RunArgs {
  const args = defaultRunArgs(DEFAULT_SECONDS);
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (!readRunFlag(args, arg, argv[i + 1])) {
      throw new Error(`Unknown argument ${arg}; use --seconds N and --seed S`);
    }
    i += 1;
  }
  return args;
}

runFromCommandLine('Chaos', parseArgs, async (args) => {
  const report = await runChaos({ ...args, onProgress: (line) => console.log(line) });
  console.log(formatReport(report));
  return chaosPassed(report) ? 0 : 1;
});

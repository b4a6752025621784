/**
 * `npm run chaos [-- --seconds N] [-- --seed S]`: drives the app against the car simulator
 * under random faults and checks every command the car receives. Exits with 1 on any
 * violation, unhandled rejection or error thrown by the app.
 */
import { formatReport } from './report';
import { chaosPassed, runChaos } from './run';

const DEFAULT_SECONDS = 120;

function parseArgs(argv: readonly string[]): { seconds: number; seed: number } {
  let seconds = DEFAULT_SECONDS;
  let seed = Date.now() % 1_000_000;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--seconds' || arg === '--seed') {
      const n = Number(value);
      if (value === undefined || !Number.isFinite(n) || n < 0) {
        throw new Error(`${arg} needs a non-negative number`);
      }
      if (arg === '--seconds') seconds = n;
      else seed = Math.trunc(n);
      i += 1;
    } else {
      throw new Error(`Unknown argument ${arg}; use --seconds N and --seed S`);
    }
  }
  return { seconds, seed };
}

async function main(): Promise<number> {
  let args: { seconds: number; seed: number };
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 2;
  }
  console.log(
    `Chaos run of ${args.seconds} s with seed ${args.seed} (repeat with --seed ${args.seed})`,
  );
  const report = await runChaos({ ...args, onProgress: (line) => console.log(line) });
  console.log(formatReport(report));
  return chaosPassed(report) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);

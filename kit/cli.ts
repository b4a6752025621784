/**
 * The command line of a seeded run (the chaos run, the monkey run): `--seconds N` and
 * `--seed S` among the run's flags, the line that says how to repeat it, and the exit code:
 * 0 passed, 1 failed or broke down, 2 for flags it does not take.
 */

export interface RunArgs {
  seconds: number;
  seed: number;
}

/** What a run takes when no flag says otherwise: the seed differs from run to run. */
export const defaultRunArgs = (seconds: number): RunArgs => ({
  seconds,
  seed: Date.now() % 1_000_000,
});

/**
 * Reads `--seconds N` or `--seed S` into `args`; false for any other flag. Both want a
 * non-negative number, the seed is cut to an integer.
 */
export function readRunFlag(args: RunArgs, flag: string, value: string | undefined): boolean {
  if (flag !== '--seconds' && flag !== '--seed') return false;
  const n = Number(value);
  if (value === undefined || !Number.isFinite(n) || n < 0) {
    throw new Error(`${flag} needs a non-negative number`);
  }
  if (flag === '--seconds') args.seconds = n;
  else args.seed = Math.trunc(n);
  return true;
}

/**
 * Parses this process's flags and runs; `run` gives the exit code. A flag it does not take
 * exits with 2 and the parser's message, an error thrown by the run with 1 and its stack.
 */
export function runFromCommandLine<A extends RunArgs>(
  name: string,
  parse: (argv: readonly string[]) => A,
  run: (args: A) => Promise<number>,
): void {
  const main = async (): Promise<number> => {
    let args: A;
    try {
      args = parse(process.argv.slice(2));
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      return 2;
    }
    console.log(
      `${name} run of ${args.seconds} s with seed ${args.seed} (repeat with --seed ${args.seed})`,
    );
    return run(args);
  };
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}

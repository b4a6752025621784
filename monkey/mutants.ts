/**
 * `npm run mutants [-- --seconds N] [-- --seed S] [-- --jobs N] [-- --plant NAME ...]`: the
 * mutation run. Each fault of the plant table (monkey/plants.ts) is planted in a copy of the
 * app's source in a temporary directory (never in this tree), built, and driven by the monkey
 * for a bounded time with one fixed seed; the unplanted app runs once the same way as the
 * control. Each run's output and every event of it stay in the temporary directory
 * (mutant-NAME.log, .json with every violation, .timeline.txt). Reports, per plant, the oracle that caught it first and after how many seconds,
 * or MISSED. Exits with 1 when a plant is missed or the control has a violation.
 */
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { oracleNames } from './oracles';
import { applyPlant, type SourcePlant, sourcePlants } from './plants';
import type { MonkeyJson } from './report';

const root = resolve(import.meta.dirname, '..');

/** The seed every plant is run with, and the time each gets. */
export const MUTANTS_SEED = 4242;
export const MUTANTS_SECONDS = 120;
const DEFAULT_JOBS = 5;

/** What the build of the app reads from the project (node_modules is linked, not copied). */
const APP_FILES = [
  'src',
  'assets',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
];

const CONTROL: SourcePlant = { name: 'control', fault: 'nothing planted', edits: [] };

interface Args {
  seconds: number;
  seed: number;
  jobs: number;
  plants: string[];
  control: boolean;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = {
    seconds: MUTANTS_SECONDS,
    seed: MUTANTS_SEED,
    jobs: DEFAULT_JOBS,
    plants: [],
    control: true,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--no-control') {
      args.control = false;
      continue;
    }
    i += 1;
    if (value === undefined) throw new Error(`${arg} needs a value`);
    if (arg === '--plant') {
      if (!sourcePlants.some((p) => p.name === value)) {
        throw new Error(`--plant needs one of ${sourcePlants.map((p) => p.name).join(', ')}`);
      }
      args.plants.push(value);
    } else if (arg === '--seconds' || arg === '--seed' || arg === '--jobs') {
      const n = Number(value);
      if (!Number.isFinite(n) || n < 0) throw new Error(`${arg} needs a non-negative number`);
      if (arg === '--seconds') args.seconds = n;
      else if (arg === '--seed') args.seed = Math.trunc(n);
      else args.jobs = Math.max(1, Math.trunc(n));
    } else {
      throw new Error(
        `Unknown argument ${arg}; use --seconds N, --seed S, --jobs N, --plant NAME (repeatable) and --no-control`,
      );
    }
  }
  return args;
}

interface Outcome {
  readonly plant: SourcePlant;
  /** The monkey's exit code; null when it could not be run. */
  readonly code: number | null;
  readonly json: MonkeyJson | null;
  readonly log: string;
  readonly wallSeconds: number;
}

/** A copy of the app's source with the plant's edits in it; gives its directory. */
function plantedCopy(plant: SourcePlant): string {
  const dir = mkdtempSync(join(tmpdir(), `mutant-${plant.name}-`));
  for (const entry of APP_FILES) {
    if (existsSync(join(root, entry)))
      cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const changed = applyPlant(plant, (file) => readFileSync(join(dir, file), 'utf8'));
  for (const [file, text] of changed) writeFileSync(join(dir, file), text);
  return dir;
}

function runPlant(plant: SourcePlant, args: Args): Promise<Outcome> {
  const began = performance.now();
  const dir = plantedCopy(plant);
  const jsonFile = join(dir, 'monkey.json');
  const logFile = join(dir, 'monkey.log');
  return new Promise((done) => {
    const child = spawn(
      join(root, 'node_modules', '.bin', 'tsx'),
      [
        join(root, 'monkey', 'main.ts'),
        '--seconds',
        String(args.seconds),
        '--seed',
        String(args.seed),
        '--app-root',
        dir,
        '--json',
        jsonFile,
        '--timeline',
        join(tmpdir(), `mutant-${plant.name}.timeline.txt`),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => {
      log += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      log += chunk.toString();
    });
    const finish = (code: number | null): void => {
      let json: MonkeyJson | null = null;
      try {
        json = JSON.parse(readFileSync(jsonFile, 'utf8')) as MonkeyJson;
      } catch {
        // The run broke down before it could report.
      }
      if (json !== null) {
        writeFileSync(join(tmpdir(), `mutant-${plant.name}.json`), JSON.stringify(json, null, 1));
      }
      const keep = join(tmpdir(), `mutant-${plant.name}.log`);
      writeFileSync(keep, log);
      writeFileSync(logFile, log);
      rmSync(dir, { recursive: true, force: true });
      done({ plant, code, json, log: keep, wallSeconds: (performance.now() - began) / 1000 });
    };
    child.on('error', () => finish(null));
    child.on('exit', (code) => finish(code));
  });
}

/** Runs `work` over `items`, at most `jobs` at a time, results in the items' order. */
async function pooled<T, R>(items: readonly T[], jobs: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next;
      next += 1;
      const item = items[i] as T;
      results[i] = await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, items.length) }, worker));
  return results;
}

interface Verdict {
  readonly name: string;
  readonly caughtBy: string;
  readonly seconds: string;
  readonly violations: number;
  readonly ok: boolean;
}

function verdictOf(o: Outcome, args: Args): Verdict {
  const name = o.plant.name;
  if (o.json === null) {
    return { name, caughtBy: `BROKE DOWN (see ${o.log})`, seconds: '-', violations: 0, ok: false };
  }
  const within = o.json.violations.filter((v) => v.atSeconds <= args.seconds);
  const violations = o.json.violations.length;
  if (o.plant === CONTROL) {
    const rules = [...new Set(o.json.violations.map((v) => v.rule))].join(', ');
    return {
      name,
      caughtBy: violations === 0 ? '(no violation, as it must be)' : `FALSE ALARM: ${rules}`,
      seconds: '-',
      violations,
      ok: violations === 0,
    };
  }
  const first = [...within].sort((a, b) => a.atSeconds - b.atSeconds)[0];
  if (first === undefined) return { name, caughtBy: 'MISSED', seconds: '-', violations, ok: false };
  const oracle = oracleNames[first.oracle as keyof typeof oracleNames] ?? `oracle ${first.oracle}`;
  const others = [...new Set(within.map((v) => v.rule))].filter((r) => r !== first.rule);
  return {
    name,
    caughtBy: `${first.oracle} ${oracle} / ${first.rule}${others.length > 0 ? ` (also ${others.join(', ')})` : ''}`,
    seconds: first.atSeconds.toFixed(1),
    violations,
    ok: true,
  };
}

function table(verdicts: readonly Verdict[]): string {
  const rows = [
    ['plant', 'caught by (first)', 's', 'violations'],
    ...verdicts.map((v) => [v.name, v.caughtBy, v.seconds, String(v.violations)]),
  ];
  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  return rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('  ')).join('\n');
}

function spread(values: readonly number[]): string {
  if (values.length === 0) return 'none';
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): string => (sorted[Math.floor(q * (sorted.length - 1))] ?? 0).toFixed(1);
  return `min ${at(0)}, median ${at(0.5)}, p99 ${at(0.99)}, max ${at(1)} ms`;
}

async function main(): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 2;
  }
  const chosen =
    args.plants.length === 0
      ? sourcePlants
      : sourcePlants.filter((p) => args.plants.includes(p.name));
  const plants = args.control ? [CONTROL, ...chosen] : [...chosen];
  console.log(
    `Mutation run: ${chosen.length} plant(s)${args.control ? ' and the control' : ''}, ${args.seconds} s each with seed ${args.seed}, ${args.jobs} at a time`,
  );
  const began = performance.now();
  const outcomes = await pooled(plants, args.jobs, async (plant) => {
    const o = await runPlant(plant, args);
    const v = verdictOf(o, args);
    console.log(
      `  ${v.name}: ${v.caughtBy}${v.seconds === '-' ? '' : ` after ${v.seconds} s`} (${o.wallSeconds.toFixed(0)} s wall, log ${o.log})`,
    );
    return o;
  });
  const verdicts = outcomes.map((o) => verdictOf(o, args));
  console.log('');
  console.log(table(verdicts));
  console.log(`Wall time: ${((performance.now() - began) / 1000).toFixed(0)} s`);
  const gaps = outcomes.flatMap((o) => o.json?.resendGaps ?? []);
  console.log(
    `Re-sent requests over every run: ${gaps.length}; the car's record less the page's end of the request: ${spread(gaps)}`,
  );
  const control = outcomes.find((o) => o.plant === CONTROL)?.json;
  if (control) {
    console.log(
      `Requests of the control: ${control.requestMs.length}; the page's record of each to that of its end: ${spread(control.requestMs)}`,
    );
  }
  const failed = verdicts.filter((v) => !v.ok);
  if (failed.length > 0) console.log(`Not passed: ${failed.map((v) => v.name).join(', ')}`);
  return failed.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);

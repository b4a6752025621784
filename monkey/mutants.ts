/**
 * `npm run mutants [-- --seconds N] [-- --seed S ...] [-- --seeds N] [-- --jobs N] [-- --plant
 * NAME ...]`: the mutation run. Each fault of the plant table (monkey/plants.ts) is planted in
 * a copy of the app's source in a temporary directory (never in this tree), built, and driven
 * by the monkey for a bounded time with each seed; the unplanted app runs the same way as the
 * control. The seeds are drawn at random when the run starts (three by default, `--seeds N`),
 * unless given with `--seed` (repeatable), and printed with the table. Each run's output and
 * every event of it stay in the temporary directory (mutant-NAME-SEED.log, .json with every
 * violation, .timeline.txt). Reports, per plant and seed, the oracle that caught it first and
 * after how many seconds, or MISSED. Exits with 1 when a plant is missed with any seed or the
 * control has a violation with any.
 */

import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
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

/** How many seeds are drawn when none is given, and the time each plant gets with each. */
export const MUTANTS_SEEDS = 3;
export const MUTANTS_SECONDS = 120;
/** Seeds are drawn from 1 up to this. */
const SEED_RANGE = 1_000_000;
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
  seeds: number[];
  seedCount: number;
  jobs: number;
  plants: string[];
  control: boolean;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = {
    seconds: MUTANTS_SECONDS,
    seeds: [],
    seedCount: MUTANTS_SEEDS,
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
    } else if (arg === '--seconds' || arg === '--seed' || arg === '--seeds' || arg === '--jobs') {
      const n = Number(value);
      if (!Number.isFinite(n) || n < 0) throw new Error(`${arg} needs a non-negative number`);
      if (arg === '--seconds') args.seconds = n;
      else if (arg === '--seed') args.seeds.push(Math.trunc(n));
      else if (arg === '--seeds') args.seedCount = Math.max(1, Math.trunc(n));
      else args.jobs = Math.max(1, Math.trunc(n));
    } else {
      throw new Error(
        `Unknown argument ${arg}; use --seconds N, --seed S (repeatable), --seeds N, --jobs N, --plant NAME (repeatable) and --no-control`,
      );
    }
  }
  return args;
}

interface Outcome {
  readonly plant: SourcePlant;
  readonly seed: number;
  /** The monkey's exit code; null when it could not be run. */
  readonly code: number | null;
  readonly json: MonkeyJson | null;
  readonly log: string;
  readonly wallSeconds: number;
}

/** A copy of the app's source with the plant's edits in it; gives its directory. */
function plantedCopy(plant: SourcePlant, seed: number): string {
  const dir = mkdtempSync(join(tmpdir(), `mutant-${plant.name}-${seed}-`));
  for (const entry of APP_FILES) {
    if (existsSync(join(root, entry)))
      cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const changed = applyPlant(plant, (file) => readFileSync(join(dir, file), 'utf8'));
  for (const [file, text] of changed) writeFileSync(join(dir, file), text);
  return dir;
}

function runPlant(plant: SourcePlant, seed: number, args: Args): Promise<Outcome> {
  const began = performance.now();
  const dir = plantedCopy(plant, seed);
  const kept = `mutant-${plant.name}-${seed}`;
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
        String(seed),
        '--app-root',
        dir,
        '--json',
        jsonFile,
        '--timeline',
        join(tmpdir(), `${kept}.timeline.txt`),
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
        writeFileSync(join(tmpdir(), `${kept}.json`), JSON.stringify(json, null, 1));
      }
      const keep = join(tmpdir(), `${kept}.log`);
      writeFileSync(keep, log);
      writeFileSync(logFile, log);
      rmSync(dir, { recursive: true, force: true });
      done({
        plant,
        seed,
        code,
        json,
        log: keep,
        wallSeconds: (performance.now() - began) / 1000,
      });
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
  readonly seed: number;
  readonly caughtBy: string;
  readonly seconds: string;
  readonly violations: number;
  readonly ok: boolean;
}

function verdictOf(o: Outcome, args: Args): Verdict {
  const name = o.plant.name;
  const seed = o.seed;
  if (o.json === null) {
    return {
      name,
      seed,
      caughtBy: `BROKE DOWN (see ${o.log})`,
      seconds: '-',
      violations: 0,
      ok: false,
    };
  }
  const within = o.json.violations.filter((v) => v.atSeconds <= args.seconds);
  const violations = o.json.violations.length;
  if (o.plant === CONTROL) {
    const rules = [...new Set(o.json.violations.map((v) => v.rule))].join(', ');
    return {
      name,
      seed,
      caughtBy: violations === 0 ? '(no violation, as it must be)' : `FALSE ALARM: ${rules}`,
      seconds: '-',
      violations,
      ok: violations === 0,
    };
  }
  const first = [...within].sort((a, b) => a.atSeconds - b.atSeconds)[0];
  if (first === undefined) {
    return { name, seed, caughtBy: 'MISSED', seconds: '-', violations, ok: false };
  }
  const oracle = oracleNames[first.oracle as keyof typeof oracleNames] ?? `oracle ${first.oracle}`;
  const others = [...new Set(within.map((v) => v.rule))].filter((r) => r !== first.rule);
  return {
    name,
    seed,
    caughtBy: `${first.oracle} ${oracle} / ${first.rule}${others.length > 0 ? ` (also ${others.join(', ')})` : ''}`,
    seconds: first.atSeconds.toFixed(1),
    violations,
    ok: true,
  };
}

function table(verdicts: readonly Verdict[]): string {
  const rows = [
    ['plant', 'seed', 'caught by (first)', 's', 'violations'],
    ...verdicts.map((v) => [v.name, String(v.seed), v.caughtBy, v.seconds, String(v.violations)]),
  ];
  const widths = [0, 1, 2, 3, 4].map((c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  return rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('  ')).join('\n');
}

/** One line a plant: the first catch with each seed (oracle and rule, seconds), as Markdown. */
function markdownTable(verdicts: readonly Verdict[], seeds: readonly number[]): string {
  const names = [...new Set(verdicts.map((v) => v.name))];
  const lines = [
    `| plant | ${seeds.map((s) => `seed ${s}`).join(' | ')} |`,
    `|---|${seeds.map(() => '---').join('|')}|`,
  ];
  for (const name of names) {
    const cells = seeds.map((seed) => {
      const v = verdicts.find((x) => x.name === name && x.seed === seed);
      if (v === undefined) return '-';
      if (name === CONTROL.name) return `${v.violations} violations`;
      if (!v.ok) return v.caughtBy;
      const rule = v.caughtBy.split(' / ')[1]?.split(' ')[0] ?? v.caughtBy;
      return `${v.caughtBy.split(' ')[0]} ${rule}, ${v.seconds} s`;
    });
    lines.push(`| \`${name}\` | ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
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
  const seeds =
    args.seeds.length > 0
      ? args.seeds
      : Array.from({ length: args.seedCount }, () => randomInt(1, SEED_RANGE));
  console.log(
    `Mutation run: ${chosen.length} plant(s)${args.control ? ' and the control' : ''}, ${args.seconds} s each with each of the seeds ${seeds.join(', ')}${args.seeds.length > 0 ? '' : ' (drawn at random now)'}, ${args.jobs} at a time`,
  );
  const began = performance.now();
  const runs = seeds.flatMap((seed) => plants.map((plant) => ({ plant, seed })));
  const outcomes = await pooled(runs, args.jobs, async ({ plant, seed }) => {
    const o = await runPlant(plant, seed, args);
    const v = verdictOf(o, args);
    console.log(
      `  ${v.name}, seed ${seed}: ${v.caughtBy}${v.seconds === '-' ? '' : ` after ${v.seconds} s`} (${o.wallSeconds.toFixed(0)} s wall, log ${o.log})`,
    );
    return o;
  });
  const verdicts = outcomes.map((o) => verdictOf(o, args));
  console.log('');
  console.log(`Seeds: ${seeds.join(', ')}`);
  console.log(table(verdicts));
  console.log('');
  console.log(markdownTable(verdicts, seeds));
  console.log(`Wall time: ${((performance.now() - began) / 1000).toFixed(0)} s`);
  const gaps = outcomes.flatMap((o) => o.json?.resendGaps ?? []);
  console.log(
    `Re-sent requests over every run: ${gaps.length}; the car's record less the page's end of the request: ${spread(gaps)}`,
  );
  for (const o of outcomes.filter((x) => x.plant === CONTROL)) {
    if (o.json === null) continue;
    console.log(
      `Requests of the control, seed ${o.seed}: ${o.json.requestMs.length}; the page's record of each to that of its end: ${spread(o.json.requestMs)}`,
    );
  }
  const failed = verdicts.filter((v) => !v.ok);
  if (failed.length > 0) {
    console.log(`Not passed: ${failed.map((v) => `${v.name} (seed ${v.seed})`).join(', ')}`);
  }
  return failed.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);

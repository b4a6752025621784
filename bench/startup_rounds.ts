/**
 * `npm run bench:startup -- [--rounds N] [--cpu X] [--map] [ROOT...]`: the start-up bench's
 * frames for one or more builds of the app, measured in interleaved rounds.
 *
 * Each ROOT is a checkout of the project (this one when none is given); each is built for the
 * same simulator and served from the same server. A round loads every build once, in an order
 * that turns by one every round, so that a change in the machine's load falls on all of them
 * alike. Each load is the start-up bench's own (`measureLoad`: a fresh context, the same
 * frames), so its figures compare with the bench's. With two builds or more, each later one
 * is also given against the first as the median of the rounds' own ratios.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../kit/app_build';
import { describeRatio, pairedRatio } from './rounds';
import { fmtMs, percentile, withRig } from './shared';
import { FRAME_NAMES, type LoadFigures, measureLoad } from './startup';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    rounds: { type: 'string', default: '10' },
    cpu: { type: 'string', default: '1' },
    map: { type: 'boolean', default: false },
  },
});
const rounds = Number(values.rounds);
const cpuSlowdown = Number(values.cpu);
if (!Number.isInteger(rounds) || rounds < 1 || !(cpuSlowdown >= 1)) {
  console.error('--rounds wants a whole number of rounds, --cpu a slowdown of 1 or more');
  process.exit(2);
}
const roots = positionals.length > 0 ? positionals.map((p) => resolve(p)) : [process.cwd()];

type Frame = keyof LoadFigures;
const FRAMES: readonly [Frame, string][] = [
  ['firstPaint', 'first paint'],
  ['firstFrame', FRAME_NAMES.firstFrame],
  ['splashScene', FRAME_NAMES.splashScene],
  ['firstContentfulPaint', 'first contentful paint'],
  ['controlScreen', FRAME_NAMES.controlScreen],
];

await withRig('startup-rounds', async (rig) => {
  const mounts: Record<string, string> = {};
  for (const [i, root] of roots.entries()) {
    const dir = rig.dir(`app${i}`);
    await buildApp(rig.sim.url, dir, { root, map: values.map });
    mounts[`/app${i}/`] = dir;
  }
  const server = await rig.serve(mounts);
  const browser = await rig.browser();
  const urls = roots.map((_, i) => `${server.url}/app${i}/index.html`);
  // One unmeasured load of each, so that none pays for a cold browser or a cold disk.
  for (const url of urls) await measureLoad(browser, url, 1);
  const loads: LoadFigures[][] = roots.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < roots.length; k++) {
      const i = (round + k) % roots.length;
      loads[i]?.push(await measureLoad(browser, urls[i] ?? '', cpuSlowdown));
    }
  }
  console.log(
    `Start-up at CPU ${cpuSlowdown}x, ${rounds} interleaved rounds (ms after the navigation's start: median, quartiles, min-max)`,
  );
  for (const [i, root] of roots.entries()) {
    console.log(`  ${root}`);
    for (const [key, name] of FRAMES) {
      const sorted = (loads[i] ?? []).map((f) => f[key]).sort((a, b) => a - b);
      const q = (p: number): string => fmtMs(percentile(sorted, p));
      console.log(
        `    ${`${name}:`.padEnd(24)}${q(0.5)}  (${q(0.25)} - ${q(0.75)}; ${fmtMs(sorted[0] ?? 0)} - ${fmtMs(sorted.at(-1) ?? 0)})`,
      );
    }
  }
  const first = loads[0] ?? [];
  for (const [i, root] of roots.entries()) {
    if (i === 0) continue;
    console.log(`  ${root} / ${roots[0]}, each round's own pair:`);
    for (const [key, name] of FRAMES) {
      const pairs = (loads[i] ?? []).map((f, r) => ({
        subject: f[key],
        baseline: first[r]?.[key] ?? Number.NaN,
      }));
      console.log(`    ${`${name}:`.padEnd(24)}${describeRatio(pairedRatio(pairs))}`);
    }
  }
});

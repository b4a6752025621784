/**
 * The render figures of two builds of the app in interleaved rounds (A, B, B, A, ...), so that
 * the machine's load falls on both alike: for comparing a change against the build it
 * started from. Each round drives each build three times under the same 120 Hz finger at 4x
 * CPU: with its notifications timed, with a Chromium trace (per move, paints per move), and
 * plain (busy share); and with `--tilt` once the double-tilt mode with its notifications timed. The nipplejs
 * page is traced once per round as the reference of the per-move ratio.
 *
 *   npx tsx bench/render_ab.ts [--a DIR] [--b DIR] [--c DIR] [--rounds N] [--seconds S] [--tilt]
 *
 * A third build (`--c`, a copy of a project with a variant in it) takes its turn after B.
 * A is by default a copy of the `main` branch (`git archive`), B a copy of this worktree's
 * files as they are at the start (so that edits made meanwhile do not reach the build).
 */
import { execSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../kit/app_build';
import { CPU_SLOWDOWN, type DrivenApp, driveApp, drivePeer } from './render';
import { type Box, buildBarePages, median, withRig } from './shared';
import type { MoveFigures } from './trace';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    a: { type: 'string' },
    b: { type: 'string' },
    c: { type: 'string' },
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '12' },
    tilt: { type: 'boolean', default: false },
  },
});
const rounds = Number(values.rounds);
const seconds = Number(values.seconds);

function mainCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'render-ab-main-'));
  execSync(`git archive main | tar -x -C ${dir}`, { cwd: root });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** What the app's build reads from a project (node_modules is linked, not copied). */
const APP_FILES = [
  'src',
  'assets',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
];

function worktreeCopy(from: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'render-ab-b-'));
  for (const entry of APP_FILES)
    if (existsSync(join(from, entry)))
      cpSync(join(from, entry), join(dir, entry), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

interface Sample {
  readonly p95: number;
  readonly p50: number;
  readonly mean: number;
  readonly tiltP95: number | null;
  readonly commits: number;
  readonly moves: MoveFigures;
  readonly busy: number;
  readonly load: number;
}

const madeA = values.a === undefined;
const dirA = values.a ?? mainCopy();
const dirB = worktreeCopy(values.b ?? root);
const dirC = values.c === undefined ? null : worktreeCopy(values.c);
type Name = 'A' | 'B' | 'C';
const names: readonly Name[] = dirC === null ? ['A', 'B'] : ['A', 'B', 'C'];
const load = () => loadavg()[0] ?? 0;
const fmt = (v: number, digits = 2) => v.toFixed(digits);

try {
  await withRig('render-ab', async (rig) => {
    const { sim } = rig;
    const out = { A: rig.dir('a'), B: rig.dir('b'), C: rig.dir('c'), peer: rig.dir('peer') };
    await buildApp(sim.url, out.A, { root: dirA });
    await buildApp(sim.url, out.B, { root: dirB });
    if (dirC !== null) await buildApp(sim.url, out.C, { root: dirC });
    await buildBarePages(['nipple'], out.peer);
    const server = await rig.serve({
      '/a/': out.A,
      '/b/': out.B,
      ...(dirC === null ? {} : { '/c/': out.C }),
      '/peer/': out.peer,
    });
    const browser = await rig.browser();
    const samples: Record<Name, Sample[]> = { A: [], B: [], C: [] };
    const nipple: MoveFigures[] = [];
    let box: Box | null = null;
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? names : [...names].reverse();
      for (const name of order) {
        const url = `${server.url}/${name.toLowerCase()}/index.html`;
        const loadAt = load();
        const timed: DrivenApp = await driveApp(browser, sim, url, 'buttons', {
          rate: CPU_SLOWDOWN,
          seconds,
          idleSeconds: 0,
          timeNotifications: true,
        });
        const traced = await driveApp(browser, sim, url, 'buttons', {
          rate: CPU_SLOWDOWN,
          seconds,
          idleSeconds: 0,
          trace: true,
        });
        const plain = await driveApp(browser, sim, url, 'buttons', {
          rate: CPU_SLOWDOWN,
          seconds,
          idleSeconds: 0,
        });
        const tilt = values.tilt
          ? await driveApp(browser, sim, url, 'doubleTilt', {
              rate: CPU_SLOWDOWN,
              seconds,
              idleSeconds: 0,
              timeNotifications: true,
            })
          : null;
        box ??= plain.pad;
        const n = timed.notification;
        if (n === null || traced.moves === null) throw new Error('no figures');
        const s: Sample = {
          p95: n.p95Ms,
          p50: n.p50Ms,
          mean: n.meanMs,
          tiltP95: tilt?.notification?.p95Ms ?? null,
          commits: n.commits,
          moves: traced.moves,
          busy: plain.driving.busyShare,
          load: loadAt,
        };
        samples[name].push(s);
        const paints = Object.entries(s.moves.paintsByNode)
          .map(([k, v]) => `${k} ${fmt(v)}`)
          .join(', ');
        console.log(
          `round ${round + 1} ${name} (load ${fmt(loadAt, 1)}): notification mean ${fmt(s.mean, 3)} p50 ${fmt(s.p50)} p95 ${fmt(s.p95)} ms (tilt p95 ${s.tiltP95 === null ? '-' : fmt(s.tiltP95)}), commits ${s.commits}; per move ${fmt(s.moves.msPerMove)} ms, paints ${fmt(s.moves.paintsPerMove)} (${paints}); busy ${fmt(s.busy * 100, 1)} %${plain.driving.runEnded ? ` RUN ENDED (${plain.driving.runEndReason})` : ''}`,
        );
        console.log(
          `    by event: ${Object.entries(s.moves.byEvent)
            .sort((a, b) => b[1] - a[1])
            .slice(0, 10)
            .map(([k, v]) => `${k} ${fmt(v)}`)
            .join(', ')}`,
        );
      }
      if (box !== null) {
        const peer = await drivePeer(
          browser,
          `${server.url}/peer/nipple.html`,
          box,
          seconds,
          CPU_SLOWDOWN,
        );
        if (peer.moves) nipple.push(peer.moves);
        console.log(
          `round ${round + 1} nipplejs page: per move ${fmt(peer.moves?.msPerMove ?? 0)} ms; by event: ${Object.entries(
            peer.moves?.byEvent ?? {},
          )
            .sort((a, b) => b[1] - a[1])
            .slice(0, 10)
            .map(([k, v]) => `${k} ${fmt(v)}`)
            .join(', ')}`,
        );
      }
    }
    const nippleMs = median(nipple.map((m) => m.msPerMove));
    for (const name of names) {
      const list = samples[name];
      const perMove = median(list.map((s) => s.moves.msPerMove));
      console.log(
        `${name}: medians over ${list.length} rounds: notification mean ${fmt(median(list.map((s) => s.mean)), 3)} ms, p95 ${fmt(median(list.map((s) => s.p95)))} ms (tilt ${fmt(median(list.map((s) => s.tiltP95 ?? 0)))}), per move ${fmt(perMove)} ms (${fmt(perMove / nippleMs)}x the nipplejs page's ${fmt(nippleMs)}), paints per move ${fmt(median(list.map((s) => s.moves.paintsPerMove)))}, busy ${fmt(median(list.map((s) => s.busy)) * 100, 1)} %`,
      );
    }
  });
} finally {
  if (madeA) rmSync(dirA, { recursive: true, force: true });
  rmSync(dirB, { recursive: true, force: true });
  if (dirC !== null) rmSync(dirC, { recursive: true, force: true });
}

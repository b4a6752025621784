/**
 * Press to first gas, the touch pad against the tilt mode's gas pad, in alternating rounds of
 * 20 so that both see the same machine (the latency bench measures the tilt pad alone, after
 * its other pages). Both app pages keep a run on meanwhile; the tilt page's sensor is fed at
 * the given rate. Each press is split by the page's own times: event time stamp to the first
 * handler (the browser's input delivery), handler to the fetch() call of the first command
 * with gas (the app), and that call to the command's arrival at the simulator.
 *
 * `npx tsx bench/pad_press.ts [samples per pad, default 200] [orientation Hz, default 60]`
 *
 * With `--against main` (or `--against DIR`, a project to build), the second page is instead the
 * touch pad of the `main` branch's build (a `git archive` copy) or of that project: the two
 * builds' touch pads in alternating rounds, for comparing a change against its base.
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../kit/app_build';
import { alignClocks, type ClockAlignment, wallOf } from '../kit/clocks';
import { dropMissingSensorEvents, orientationEventFor } from '../kit/orientation';
import type { CarSimulator, SimCommand } from '../sim/simulator';
import {
  appStarted,
  firstTap,
  fmtMs,
  livePadBox,
  nextCommand,
  type OpenedPage,
  openPage,
  sleep,
  spread,
  touchDown,
  touchUp,
  withRig,
} from './shared';

const TICK_MS = 60;
const ROUND = 20;
const WARM_UP = 10;
const { values: flags, positionals } = parseArgs({
  allowPositionals: true,
  options: { against: { type: 'string' } },
});
const samples = Number(positionals[0] ?? 200);
const orientationHz = Number(positionals[1] ?? 60);
const projectRoot = resolve(import.meta.dirname, '..');

/** The project the second build comes from, and whether it is a copy made here. */
function againstRoot(): { dir: string; made: boolean } | null {
  if (flags.against === undefined) return null;
  if (flags.against !== 'main') return { dir: resolve(flags.against), made: false };
  const dir = mkdtempSync(join(tmpdir(), 'pad-press-main-'));
  execSync(`git archive main | tar -x -C ${dir}`, { cwd: projectRoot });
  symlinkSync(join(projectRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return { dir, made: true };
}
const against = againstRoot();

declare global {
  interface Window {
    __presses?: { at: number; handledAt: number }[];
    __fetches?: { url: string; at: number }[];
  }
}

/** Runs before the page's scripts: every pointer down's time stamp and every fetch() call. */
function recorders(): void {
  window.__presses = [];
  window.__fetches = [];
  window.addEventListener(
    'pointerdown',
    (event) => {
      window.__presses?.push({
        at: performance.timeOrigin + event.timeStamp,
        handledAt: performance.timeOrigin + performance.now(),
      });
    },
    { capture: true },
  );
  const fetchOf = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    window.__fetches?.push({ url: String(input), at: performance.timeOrigin + performance.now() });
    return fetchOf(input, init);
  };
}

interface Press {
  /** Event time stamp to arrival at the car, ms. */
  readonly total: number;
  /** Event time stamp to the first handler, ms. */
  readonly dispatch: number;
  /** First handler to the fetch() call of the first command with gas, ms. */
  readonly app: number;
  /** That call to the command's arrival, ms. */
  readonly wire: number;
}

async function press(
  sim: CarSimulator,
  opened: OpenedPage,
  clock: ClockAlignment,
  point: { x: number; y: number },
): Promise<Press> {
  const { page, cdp } = opened;
  await sleep(30 + Math.random() * TICK_MS);
  await page.evaluate(() => window.__fetches?.splice(0));
  const pressed = nextCommand(sim, (c: SimCommand) => c.gas !== 0);
  await touchDown(cdp, point.x, point.y);
  const arrival = await pressed;
  await sleep(30 + Math.random() * TICK_MS);
  await touchUp(cdp);
  // The lift's own command, before the next press.
  await sleep(TICK_MS);
  const { presses, fetches } = await page.evaluate(() => ({
    presses: window.__presses?.splice(0) ?? [],
    fetches: window.__fetches?.splice(0) ?? [],
  }));
  const down = presses[0];
  const gas = fetches.find((f) => /[?&]g=-?[1-9]/.test(f.url));
  if (!down || !gas) throw new Error('no pointer down or no fetch with gas in the page');
  const ours = (at: number): number => at - clock.offsetMs;
  const at = wallOf(arrival.receivedAt);
  return {
    total: at - ours(down.at),
    dispatch: down.handledAt - down.at,
    app: gas.at - down.handledAt,
    wire: at - ours(gas.at),
  };
}

const report = (name: string, rows: readonly Press[]): string => {
  const part = (key: keyof Press): string => {
    const s = spread(rows.map((r) => r[key]));
    return `${key} p50 ${fmtMs(s.p50)} p99 ${fmtMs(s.p99)}`;
  };
  return `${name} (${rows.length}): ${part('total')} | ${part('dispatch')} | ${part('app')} | ${part('wire')}`;
};

/** A page of the app in the touch mode with a run on, and the point its presses go to. */
async function touchPage(browser: import('playwright-core').Browser, url: string) {
  const opened = await openPage(browser, url, {
    settings: { mode: 'buttons', speed: 'fast' },
    initScripts: [recorders],
  });
  await appStarted(opened.page);
  await opened.page.getByTestId('open-controls').click();
  const box = await livePadBox(opened.page);
  return { opened, point: { x: box.x + 0.5 * box.width, y: box.y + 0.2 * box.height } };
}

async function compareBuilds(againstDir: string): Promise<void> {
  await withRig('pad-press', async (rig) => {
    const { sim } = rig;
    const ours = rig.dir('app');
    const theirs = rig.dir('base');
    await buildApp(sim.url, ours);
    await buildApp(sim.url, theirs, { root: againstDir });
    const server = await rig.serve({ '/app/': ours, '/base/': theirs });
    const browser = await rig.browser();
    const a = await touchPage(browser, `${server.url}/app/index.html`);
    const b = await touchPage(browser, `${server.url}/base/index.html`);
    const aClock = await alignClocks(a.opened.page);
    const bClock = await alignClocks(b.opened.page);
    const onA = () => press(sim, a.opened, aClock, a.point);
    const onB = () => press(sim, b.opened, bClock, b.point);
    for (let i = 0; i < WARM_UP; i++) {
      await onA();
      await onB();
    }
    const aRows: Press[] = [];
    const bRows: Press[] = [];
    const loadBefore = loadavg()[0] ?? 0;
    for (let done = 0, round = 0; done < samples; round++, done += ROUND) {
      const turns = [
        async () => {
          for (let i = 0; i < ROUND; i++) aRows.push(await onA());
        },
        async () => {
          for (let i = 0; i < ROUND; i++) bRows.push(await onB());
        },
      ];
      for (const turn of round % 2 === 0 ? turns : turns.reverse()) await turn();
    }
    console.log(
      `press to first gas on the touch pad, this build against ${flags.against}, ${samples} each in alternating rounds of ${ROUND}, load ${loadBefore.toFixed(1)} -> ${(loadavg()[0] ?? 0).toFixed(1)}`,
    );
    console.log(report('this build', aRows));
    console.log(report(`${flags.against}`.padEnd(10), bRows));
  });
}

if (against !== null) {
  try {
    await compareBuilds(against.dir);
  } finally {
    if (against.made) rmSync(against.dir, { recursive: true, force: true });
  }
  process.exit(0);
}

await withRig('pad-press', async (rig) => {
  const { sim } = rig;
  const appDir = rig.dir('app');
  await buildApp(sim.url, appDir);
  const server = await rig.serve({ '/app/': appDir });
  const browser = await rig.browser();
  const url = `${server.url}/app/index.html`;

  const { opened: touch, point: touchPoint } = await touchPage(browser, url);

  const tilt = await openPage(browser, url, {
    settings: { mode: 'tilt', speed: 'fast' },
    initScripts: [dropMissingSensorEvents, recorders],
  });
  await appStarted(tilt.page);
  await firstTap(tilt.page);
  await tilt.page.evaluate(
    ([hz, beta]) => {
      setInterval(() => {
        window.dispatchEvent(
          new DeviceOrientationEvent('deviceorientation', { alpha: 0, beta, gamma: 0 }),
        );
      }, 1000 / hz);
    },
    [orientationHz, orientationEventFor(0, 0).beta] as const,
  );
  await sleep(100);
  await tilt.page.getByTestId('open-controls').click();
  await tilt.page.locator('[data-testid="start-run"][data-glyph="check"]').waitFor();
  const field = tilt.page.locator('[data-testid="throttle-field"][aria-disabled="false"]');
  await field.waitFor();
  const padBox = await field.boundingBox();
  if (!padBox) throw new Error('the gas pad has no box');
  const tiltPoint = { x: padBox.x + padBox.width / 2, y: padBox.y + 0.2 * padBox.height };

  const touchClock = await alignClocks(touch.page);
  const tiltClock = await alignClocks(tilt.page);
  const onTouch = () => press(sim, touch, touchClock, touchPoint);
  const onTilt = () => press(sim, tilt, tiltClock, tiltPoint);
  for (let i = 0; i < WARM_UP; i++) {
    await onTouch();
    await onTilt();
  }
  const touchRows: Press[] = [];
  const tiltRows: Press[] = [];
  const loadBefore = loadavg()[0] ?? 0;
  for (let done = 0, round = 0; done < samples; round++, done += ROUND) {
    const turns = [
      async () => {
        for (let i = 0; i < ROUND; i++) touchRows.push(await onTouch());
      },
      async () => {
        for (let i = 0; i < ROUND; i++) tiltRows.push(await onTilt());
      },
    ];
    for (const turn of round % 2 === 0 ? turns : turns.reverse()) await turn();
  }
  console.log(
    `press to first gas, ${samples} each in alternating rounds of ${ROUND}, sensor at ${orientationHz} Hz, load ${loadBefore.toFixed(1)} -> ${(loadavg()[0] ?? 0).toFixed(1)}`,
  );
  console.log(report('touch pad   ', touchRows));
  console.log(report('tilt gas pad', tiltRows));
});

/**
 * `npm run bench:lossy` (as root; needs Debian's nftables and vde2, and Chromium): the car links
 * through a network that loses and delays packets, at the app's cadence, cell by cell.
 *
 * Two network namespaces of this rig's own ("dsr-car", "dsr-app") stand for the car and the
 * phone. Low-delay cells go over a veth pair (10.231.0.1 <-> 10.231.0.2); delayed cells over a
 * tap in each namespace joined by two vde_switches and a wirefilter that delays each way
 * (10.231.1.1 <-> 10.231.1.2). Loss is nftables on each receiving side's prerouting hook, so
 * each way loses its share. The simulator serves as the car's ESP web server library, bound to
 * the car namespace's address. Every namespace, switch and filter is removed at the end, also
 * after a failure or Ctrl+C.
 *
 * Per cell and link: commands sent, failures by kind, failed commands that still reached the
 * car, p50/p99 of the answered, the longest gap between commands at the car, run ends per minute
 * (a failed command ends the app's run), stale arrivals (a command that came after a newer one),
 * duplicates (the same command twice, one right after the other) and the car's peak of requests
 * in flight at once.
 *
 * `--seconds N` sets each cell's length (default 60); `--links node,browser` picks the links;
 * `--cells 1,3` runs only those cells (1 = the first); `--plain` drives the links without their attempts and late-limit check, for comparison.
 * Subcommands `car` and `node` are the rig's own processes inside the namespaces.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../kit/browser';
import { startSimulator } from '../sim/simulator';
import { CarRelay } from '../src/node/car_proxy';
import { createNodeHttpClient, SetUpTimes } from '../src/node/http_client';
import { commandQuery, RoundTrips } from '../src/transport';
import { type CommandRecord, driveAtTick, failureKinds, indexOf, indexValues } from './lossy_drive';

const CAR_NS = 'dsr-car';
const APP_NS = 'dsr-app';
const CAR_PORT = 8787;
const PATHS = {
  veth: { car: '10.231.0.1', app: '10.231.0.2', carIf: 'dsr-c', appIf: 'dsr-a' },
  vde: { car: '10.231.1.1', app: '10.231.1.2', carIf: 'dsr-tc', appIf: 'dsr-ta' },
} as const;
type PathName = keyof typeof PATHS;

interface Cell {
  readonly name: string;
  /** Share of packets lost on each receiving side, per mille. */
  readonly lossPerMille: number;
  /** Delay each way and its spread, ms; null: the veth pair, no added delay. */
  readonly delay: { readonly ms: number; readonly spread: number } | null;
}

const CELLS: readonly Cell[] = [
  { name: '0% loss', lossPerMille: 0, delay: null },
  { name: '0.5%', lossPerMille: 5, delay: null },
  { name: '1%', lossPerMille: 10, delay: null },
  { name: '2%', lossPerMille: 20, delay: null },
  { name: '10±5 ms + 1%', lossPerMille: 10, delay: { ms: 10, spread: 5 } },
  { name: '20±10 ms + 1%', lossPerMille: 10, delay: { ms: 20, spread: 10 } },
];

type LinkName = 'node' | 'browser';
const LINK_TITLES: Readonly<Record<LinkName, string>> = {
  node: "laptop relay's Node client",
  browser: 'browser transport (Chromium fetch)',
};

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const self = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------------------
// The processes inside the namespaces

/** The car: the simulator in library mode; "log" on stdin prints its log as one JSON line. */
async function carProcess(host: string, port: number): Promise<void> {
  const sim = await startSimulator({
    port,
    host,
    server: { espLibrary: true },
    watchdogMs: 60_000,
  });
  console.log(JSON.stringify({ url: sim.url }));
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== 'log') continue;
    const commands = sim.commands.map((c) => ({
      index: indexOf(c.steering, c.gas),
      at: c.receivedAt,
      connection: c.connection,
    }));
    console.log(
      JSON.stringify({
        commands,
        peakInFlight: sim.counts.peakInFlight,
        opened: sim.counts.connectionsOpened,
      }),
    );
  }
  await sim.close();
}

/** The relay's client (attempts over the Node client) driven as the relay drives it. */
async function nodeProcess(carUrl: string, seconds: number, plain: boolean): Promise<void> {
  const roundTrips = new RoundTrips();
  const setUps = new SetUpTimes();
  let abandoned = 0;
  let stallReplaced = 0;
  const relay = new CarRelay(carUrl, () =>
    plain
      ? createNodeHttpClient()
      : createNodeHttpClient({
          setUps,
          attempts: {
            roundTrips,
            onEvent: (event) => {
              if (event === 'abandoned') abandoned += 1;
              else stallReplaced += 1;
            },
          },
        }),
  );
  const records = await driveAtTick(async (index) => {
    const { steering, gas } = indexValues(index);
    const query = commandQuery(steering, gas, false, true, false, null);
    const outcome = await relay.relay(`/?${query}`, new AbortController().signal);
    if (outcome.kind === 'reply' && outcome.body.toString('latin1').trim() === 'OK') return;
    throw new Error(outcome.kind === 'unreachable' ? outcome.reason : outcome.kind);
  }, seconds);
  relay.close();
  console.log(JSON.stringify({ records, abandoned, stallReplaced }));
}

// ---------------------------------------------------------------------------------------
// The network

function run(command: string, args: readonly string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}
const inNs = (ns: string, command: string, args: readonly string[]): string =>
  run('ip', ['netns', 'exec', ns, command, ...args]);

const started: ChildProcess[] = [];

function setUpNetwork(dir: string): void {
  const have = run('ip', ['netns', 'list']);
  for (const ns of [CAR_NS, APP_NS]) {
    if (have.includes(ns)) throw new Error(`namespace ${ns} exists already: remove it first`);
  }
  run('ip', ['netns', 'add', CAR_NS]);
  run('ip', ['netns', 'add', APP_NS]);
  const { veth, vde } = PATHS;
  run('ip', ['link', 'add', veth.carIf, 'type', 'veth', 'peer', 'name', veth.appIf]);
  run('ip', ['link', 'set', veth.carIf, 'netns', CAR_NS]);
  run('ip', ['link', 'set', veth.appIf, 'netns', APP_NS]);
  for (const [ns, side] of [
    [CAR_NS, 'car'],
    [APP_NS, 'app'],
  ] as const) {
    inNs(ns, 'ip', ['link', 'set', 'lo', 'up']);
    const ifName = side === 'car' ? veth.carIf : veth.appIf;
    inNs(ns, 'ip', ['addr', 'add', `${veth[side]}/24`, 'dev', ifName]);
    inNs(ns, 'ip', ['link', 'set', ifName, 'up']);
    const tap = side === 'car' ? vde.carIf : vde.appIf;
    // The switch makes its tap in the namespace it runs in.
    const sw = spawn(
      'ip',
      ['netns', 'exec', ns, 'vde_switch', '-s', join(dir, `${side}.sw`), '-t', tap],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    started.push(sw);
  }
}

function waitFor(check: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const step = (): void => {
      if (check()) resolve();
      else if (Date.now() > end) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(step, 50);
    };
    step();
  });
}

async function setUpTaps(): Promise<void> {
  const { vde } = PATHS;
  for (const [ns, side] of [
    [CAR_NS, 'car'],
    [APP_NS, 'app'],
  ] as const) {
    const tap = side === 'car' ? vde.carIf : vde.appIf;
    await waitFor(() => inNs(ns, 'ip', ['link']).includes(tap), `tap ${tap}`);
    inNs(ns, 'ip', ['addr', 'add', `${vde[side]}/24`, 'dev', tap]);
    inNs(ns, 'ip', ['link', 'set', tap, 'up']);
  }
}

/** Loss on each namespace's receiving side, on the prerouting hook; 0 drops nothing. */
function nftLoss(perMille: number): void {
  for (const ns of [CAR_NS, APP_NS]) {
    try {
      inNs(ns, 'nft', ['delete', 'table', 'inet', 'dsr_loss']);
    } catch {
      // none yet
    }
    if (perMille === 0) continue;
    const rules = [
      'table inet dsr_loss {',
      '  chain pre {',
      '    type filter hook prerouting priority -300; policy accept;',
      `    numgen random mod 1000 < ${perMille} drop`,
      '  }',
      '}',
    ].join('\n');
    execFileSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { input: rules });
  }
}

/** The wirefilter between the two switches, delaying each way; returns its stop. */
async function startDelay(dir: string, ms: number, spread: number): Promise<() => void> {
  const filter = spawn(
    'wirefilter',
    ['-v', `${join(dir, 'car.sw')}:${join(dir, 'app.sw')}`, '-d', `${ms}+${spread}`],
    { stdio: ['pipe', 'ignore', 'ignore'] },
  );
  started.push(filter);
  // Let the filter plug in before the cell starts: the car answers over it only then.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return () => filter.kill('SIGTERM');
}

function tearDown(dir: string): void {
  for (const child of started) if (child.exitCode === null) child.kill('SIGTERM');
  for (const ns of [CAR_NS, APP_NS]) {
    try {
      run('ip', ['netns', 'del', ns]);
    } catch {
      // never made, or already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------
// One cell

interface CarLog {
  readonly commands: readonly {
    readonly index: number;
    readonly at: number;
    readonly connection: number;
  }[];
  readonly peakInFlight: number;
  /** Connections the car accepted, with or without a command. */
  readonly opened: number;
}

interface Car {
  readonly url: string;
  log(): Promise<CarLog>;
  stop(): void;
}

async function startCar(host: string): Promise<Car> {
  const child = spawn('ip', ['netns', 'exec', CAR_NS, tsx, self, 'car', host, String(CAR_PORT)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  started.push(child);
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else queue.push(line);
  });
  const nextLine = (): Promise<string> =>
    new Promise((resolve) => {
      const line = queue.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
    });
  const { url } = JSON.parse(await nextLine()) as { url: string };
  return {
    url,
    async log() {
      child.stdin?.write('log\n');
      return JSON.parse(await nextLine()) as CarLog;
    },
    stop: () => child.kill('SIGTERM'),
  };
}

async function driveNode(
  carUrl: string,
  seconds: number,
  plain: boolean,
): Promise<CommandRecord[]> {
  const args = [tsx, self, 'node', carUrl, String(seconds), plain ? 'plain' : 'attempts'];
  const out = execFileSync('ip', ['netns', 'exec', APP_NS, ...args], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const last = out.trim().split('\n').at(-1) ?? '{}';
  const result = JSON.parse(last) as {
    records: CommandRecord[];
    abandoned?: number;
    stallReplaced?: number;
  };
  console.log(
    `    attempts: abandoned ${result.abandoned ?? 0}, stallReplaced ${result.stallReplaced ?? 0}`,
  );
  return result.records;
}

async function driveBrowser(
  dir: string,
  carUrl: string,
  seconds: number,
  plain: boolean,
): Promise<CommandRecord[]> {
  const esbuild = await import('esbuild');
  const bundle = await esbuild.build({
    entryPoints: [join(here, 'lossy_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  // Chromium runs inside the phone's namespace: its whole network is that namespace's.
  const wrapper = join(dir, 'chromium-in-ns');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ip netns exec ${APP_NS} ${process.env.CHROMIUM_BIN ?? '/usr/bin/chromium'} "$@"\n`,
    { mode: 0o755 },
  );
  const previous = process.env.CHROMIUM;
  process.env.CHROMIUM = wrapper;
  const browser = await launchChromium({
    // The rig's page is served by the rig itself; it reaches the car's private address.
    extraArgs: [
      '--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,LocalNetworkAccessChecks',
    ],
  });
  if (previous === undefined) delete process.env.CHROMIUM;
  else process.env.CHROMIUM = previous;
  try {
    const page = await browser.newPage();
    const pageUrl = 'http://rig.localhost/';
    await page.route(pageUrl, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><script>${script}</script>`,
      }),
    );
    await page.goto(pageUrl);
    const records = await page.evaluate(
      ([url, s, p]) => {
        const drive = window.__rigDrive;
        if (drive === undefined) throw new Error('rig page did not load');
        return drive(url, s, p);
      },
      [carUrl, seconds, plain] as const,
    );
    const events = await page.evaluate(() => window.__rigEvents);
    console.log(`    attempts: ${JSON.stringify(events)}`);
    return records;
  } finally {
    await browser.close();
  }
}

interface Figures {
  readonly sent: number;
  readonly failures: Readonly<Record<(typeof failureKinds)[number], number>>;
  readonly failedReached: number;
  readonly p50: number;
  readonly p99: number;
  readonly longestGapMs: number;
  readonly endsPerMinute: number;
  readonly stale: number;
  readonly duplicates: number;
  readonly peakInFlight: number;
  /** Connections the commands came on. */
  readonly connections: number;
  /** Connections the car accepted. */
  readonly opened: number;
  readonly sample: string;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

function figures(records: readonly CommandRecord[], car: CarLog, seconds: number): Figures {
  const failures = Object.fromEntries(failureKinds.map((k) => [k, 0])) as Record<
    (typeof failureKinds)[number],
    number
  >;
  for (const r of records) if (r.outcome !== 'ok') failures[r.outcome] += 1;
  const atCar = new Set(car.commands.map((c) => c.index));
  const failed = records.filter((r) => r.outcome !== 'ok');
  const ok = records
    .filter((r) => r.outcome === 'ok')
    .map((r) => r.ms)
    .sort((a, b) => a - b);
  let newest = -1;
  let stale = 0;
  let duplicates = 0;
  let longestGapMs = 0;
  for (const [i, c] of car.commands.entries()) {
    if (c.index < newest) stale += 1;
    else if (c.index === newest) duplicates += 1;
    newest = Math.max(newest, c.index);
    const before = car.commands[i - 1];
    if (before !== undefined) longestGapMs = Math.max(longestGapMs, c.at - before.at);
  }
  return {
    sent: records.length,
    failures,
    failedReached: failed.filter((r) => atCar.has(r.index)).length,
    p50: percentile(ok, 0.5),
    p99: percentile(ok, 0.99),
    longestGapMs,
    endsPerMinute: failed.length / (seconds / 60),
    stale,
    duplicates,
    peakInFlight: car.peakInFlight,
    connections: new Set(car.commands.map((c) => c.connection)).size,
    opened: car.opened,
    sample: failed[0]?.detail ?? '',
  };
}

function row(cell: string, link: LinkName, f: Figures): string {
  const kinds = failureKinds
    .filter((k) => f.failures[k] > 0)
    .map((k) => `${k} ${f.failures[k]}`)
    .join(', ');
  return `| ${cell} | ${LINK_TITLES[link]} | ${f.sent} | ${kinds || '0'} | ${f.failedReached} | ${f.p50.toFixed(1)} / ${f.p99.toFixed(1)} | ${f.longestGapMs.toFixed(0)} | ${f.endsPerMinute.toFixed(1)} | ${f.stale} | ${f.duplicates} | ${f.peakInFlight} | ${f.connections} of ${f.opened} |`;
}

async function rig(seconds: number, links: readonly LinkName[], plain: boolean): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('the rig needs root (network namespaces)');
  for (const tool of ['nft', 'vde_switch', 'wirefilter']) {
    try {
      run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      throw new Error(`${tool} is missing (Debian: apt-get install nftables vde2)`);
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'dsr-rig-'));
  const onSignal = (): void => {
    tearDown(dir);
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const rows: string[] = [];
  try {
    setUpNetwork(dir);
    await setUpTaps();
    console.log(
      `Cells of ${seconds} s each, links: ${links.join(', ')}${plain ? ' (plain: no attempts, no late-limit check)' : ''}`,
    );
    const only = process.argv.indexOf('--cells');
    const picked = only >= 0 ? (process.argv[only + 1] ?? '').split(',').map(Number) : null;
    for (const [number, cell] of CELLS.entries()) {
      if (picked !== null && !picked.includes(number + 1)) continue;
      const path: PathName = cell.delay === null ? 'veth' : 'vde';
      const stopDelay =
        cell.delay === null
          ? () => undefined
          : await startDelay(dir, cell.delay.ms, cell.delay.spread);
      try {
        nftLoss(cell.lossPerMille);
        for (const link of links) {
          const car = await startCar(PATHS[path].car);
          try {
            const records =
              link === 'node'
                ? await driveNode(car.url, seconds, plain)
                : await driveBrowser(dir, car.url, seconds, plain);
            const f = figures(records, await car.log(), seconds);
            rows.push(row(cell.name, link, f));
            console.log(rows.at(-1));
            if (f.sample !== '') console.log(`    first failure: ${f.sample}`);
          } finally {
            car.stop();
          }
        }
      } finally {
        nftLoss(0);
        stopDelay();
      }
    }
  } finally {
    tearDown(dir);
  }
  console.log('');
  console.log(
    '| cell | link | sent | failed by kind | failed that reached the car | p50 / p99 ms | longest gap at the car ms | run ends / min | stale | twice | peak in flight | connections with commands, of opened |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const line of rows) console.log(line);
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'car') {
  await carProcess(rest[0] ?? '127.0.0.1', Number(rest[1] ?? CAR_PORT));
} else if (mode === 'node') {
  await nodeProcess(rest[0] ?? '', Number(rest[1] ?? 10), rest[2] === 'plain');
} else {
  const args = process.argv.slice(2);
  const secondsAt = args.indexOf('--seconds');
  const seconds = secondsAt >= 0 ? Number(args[secondsAt + 1]) : 60;
  const linksAt = args.indexOf('--links');
  const links = (linksAt >= 0 ? (args[linksAt + 1] ?? '') : 'node,browser')
    .split(',')
    .filter((l): l is LinkName => l === 'node' || l === 'browser');
  await rig(seconds, links, args.includes('--plain')).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}

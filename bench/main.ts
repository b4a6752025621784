/**
 * `npm run bench`: every benchmark, each printing its own figures, then one summary.
 *
 *   --quick            short durations, for a smoke run (about two minutes)
 *   --soak-seconds N   length of the soak's driving (default 600)
 *   --only render      the render bench alone, with its lines of the summary
 */
import { parseArgs } from 'node:util';
import { RATIO_GOAL as CAR_LINK_GOAL, runCarLinkBench } from './car_link';
import { runGamepadBench } from './gamepad';
import {
  DRAW_RATIO_GOAL,
  RATIO_GOAL as LATENCY_GOAL,
  PRESS_P50_GOAL_MS,
  PRESS_P99_GOAL_MS,
  pressGoalMet,
  pressSpreadMet,
  runLatencyBench,
  TICK_MS,
} from './latency';
import {
  APP_RATIO_GOAL,
  BUSY_RATIO_GOAL,
  FIRST_MOVE_GOAL_MS,
  fmtLoad,
  LONG_TASK_MS,
  loadNow,
  MAJOR_GC_GOAL,
  NOTIFICATION_P95_GOAL_MS,
  PAD_RATIO_GOAL,
  type RenderBenchResult,
  runRenderBench,
  STRESS_MULTIPLE,
} from './render';
import { describeRatio } from './rounds';
import { fmtKiB, fmtMB, fmtMs } from './shared';
import { GROWTH_GOAL_BYTES, runSoakBench, SOAK_SECONDS } from './soak';
import { FRAME_NAMES, OWN_STARTUP_BYTES_GOAL, runStartupBench } from './startup';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    'soak-seconds': { type: 'string' },
    only: { type: 'string' },
  },
});
const quick = values.quick;
const soakArg = values['soak-seconds'];
const soakSeconds = soakArg === undefined ? (quick ? 20 : SOAK_SECONDS) : Number(soakArg);
if (!Number.isFinite(soakSeconds) || soakSeconds <= 0) {
  console.error(`--soak-seconds wants a positive number of seconds, got "${soakArg}"`);
  process.exit(2);
}

if (values.only !== undefined && values.only !== 'render') {
  console.error(`--only knows "render", got "${values.only}"`);
  process.exit(2);
}

const section = (title: string): void => console.log(`\n=== ${title} ===`);
const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

function renderSummary(render: RenderBenchResult): void {
  const ranThrough = (f: { readonly runEnded: boolean; readonly runEndReason?: string }): string =>
    f.runEnded ? `ENDED BY ITSELF (${f.runEndReason || 'reason not shown'})` : 'ran through';
  const rate = render.calibration.rate;
  const rateText = `${rate.toFixed(2)}x (calibrated: reference index ${Math.round(render.calibration.index)} against ${render.calibration.target})`;
  const notified = [render.touch.notification, render.doubleTilt.notification];
  const { app, fairPeer, nipple } = render;
  const rounds = (r: { readonly loadRange: readonly [number, number] }) =>
    `load ${r.loadRange[0]} to ${r.loadRange[1]}`;
  console.log(`render: CPU throttle of a mid-tier phone ${rateText}`);
  console.log(
    `render: whole app / fair peer (nipplejs knob sending the command every 60 ms and on each change), all main-thread work per move (trace): ${fmtMs(app.moves.msPerMove)} / ${fmtMs(fairPeer.moves.msPerMove)} = ${render.appRatio.toFixed(2)} (goal at most ${APP_RATIO_GOAL}: ${verdict(render.appRatio <= APP_RATIO_GOAL)}); busy ${(app.moves.busyShare * 100).toFixed(1)} % / ${(fairPeer.moves.busyShare * 100).toFixed(1)} % = ${render.busyRatio.toFixed(2)} (goal at most ${BUSY_RATIO_GOAL}: ${verdict(render.busyRatio <= BUSY_RATIO_GOAL)}); long tasks in the rounds ${app.phase.longTasks} / ${fairPeer.phase.longTasks}; commands a second ${app.commandsPerSecond.toFixed(1)} / ${fairPeer.commandsPerSecond.toFixed(1)}; ${rounds(app)}`,
  );
  console.log(
    `render: second row, whole app / plain nipplejs page (knob only, sends nothing): per move ${fmtMs(app.moves.msPerMove)} / ${fmtMs(nipple.moves.msPerMove)} = ${render.nippleRatio.toFixed(2)}; busy ${(nipple.moves.busyShare * 100).toFixed(1)} %; paints per move ${app.moves.paintsPerMove.toFixed(2)} / ${fairPeer.moves.paintsPerMove.toFixed(2)} / ${nipple.moves.paintsPerMove.toFixed(2)}`,
  );
  const firstMax = Math.max(0, ...app.firstMovesMs);
  console.log(
    `render: first move of a hold (fresh page each round), app ${app.firstMovesMs.map((ms) => fmtMs(ms)).join(', ')} (goal under ${FIRST_MOVE_GOAL_MS} ms: ${verdict(app.firstMovesMs.length > 0 && firstMax < FIRST_MOVE_GOAL_MS)}); fair peer ${fairPeer.firstMovesMs.map((ms) => fmtMs(ms)).join(', ')}`,
  );
  const gcs = render.touchCollections.majorGcs;
  console.log(
    `render: major garbage collections in a ${render.touchCollections.seconds.toFixed(0)} s touch run at ${rate.toFixed(2)}x: ${gcs} (goal at most ${MAJOR_GC_GOAL}: ${verdict(gcs !== null && gcs <= MAJOR_GC_GOAL)}); that run ${ranThrough(render.touchCollections)}; ${fmtLoad(render.touchCollections.load)}`,
  );
  const stress = render.touchStress;
  console.log(
    `render: long tasks of ${LONG_TASK_MS} ms or more in 60 s of touch: ${render.touch.driving.longTasks} at ${rate.toFixed(2)}x (longest ${fmtMs(render.touch.driving.longestTaskMs)}), ${stress.longTasks} at ${STRESS_MULTIPLE}x it (longest ${fmtMs(stress.longestTaskMs)}) (goal none: ${verdict(render.touch.driving.longTasks === 0 && stress.longTasks === 0)}); double tilt ${render.doubleTilt.driving.longTasks}; ${fmtLoad(stress.load)}`,
  );
  console.log(
    `render: main-thread time per controller notification p95: touch ${fmtMs(render.touch.notification.p95Ms)} over ${render.touch.notification.notifications}, double tilt ${fmtMs(render.doubleTilt.notification.p95Ms)} over ${render.doubleTilt.notification.notifications} (goal at most ${NOTIFICATION_P95_GOAL_MS} ms: ${verdict(Math.max(...notified.map((n) => n.p95Ms)) <= NOTIFICATION_P95_GOAL_MS)}); React commits ${render.touch.notification.commits} / ${render.doubleTilt.notification.commits}`,
  );
  console.log(
    `render: main thread busy (TaskDuration over wall time) under a 120 Hz finger, 60 s: ${(render.touch.driving.busyShare * 100).toFixed(1)} % at ${rate.toFixed(2)}x, ${(stress.busyShare * 100).toFixed(1)} % at ${STRESS_MULTIPLE}x it; double tilt ${(render.doubleTilt.driving.busyShare * 100).toFixed(1)} %`,
  );
  console.log(
    `render: touch pad component / nipplejs, each alone on a bare page, per move ${render.padRatio.toFixed(2)} (goal at most ${PAD_RATIO_GOAL}: ${verdict(render.padRatio <= PAD_RATIO_GOAL)})`,
  );
  console.log(
    `touch run of ${render.touch.driving.seconds.toFixed(0)} s at ${rate.toFixed(2)}x: ${ranThrough(render.touch.driving)}, at ${STRESS_MULTIPLE}x it ${ranThrough(stress)}, timed run ${ranThrough(render.touch.notification)} (goal: never ends by itself: ${verdict(!render.touch.driving.runEnded && !render.touch.notification.runEnded)})`,
  );
}

if (values.only === 'render') {
  section('Render');
  const render = await runRenderBench(quick ? { seconds: 3, idleSeconds: 1 } : {});
  section('Summary');
  renderSummary(render);
  process.exit(0);
}

section('Car link');
const carLink = await runCarLinkBench();
const carLinkLoad = loadNow();

section('Render');
const render = await runRenderBench(quick ? { seconds: 3, idleSeconds: 1 } : {});

section('Input to wire');
const latency = await runLatencyBench(quick ? { samples: 20 } : {});
const latencyLoad = loadNow();

section('Gamepad to wire');
const gamepad = await runGamepadBench(quick ? { samples: 20 } : {});
const gamepadLoad = loadNow();

section('Start-up and size');
const startup = await runStartupBench(quick ? { loads: 2 } : {});
const startupLoad = loadNow();

section('Soak');
const soak = await runSoakBench({ seconds: soakSeconds });
const soakLoad = loadNow();

const plain = startup.settings.find((s) => s.cpuSlowdown === 1) ?? startup.settings[0];
const slow = startup.settings.find((s) => s.cpuSlowdown !== 1);

section('Summary');
for (const [place, link] of [
  ['Node client', carLink.node],
  ['Chromium', carLink.browser],
] as const) {
  console.log(
    `car link, ${place}: EspTransport / bare fetch loop time, median of the rounds ${describeRatio(link.ratio)} (goal ${CAR_LINK_GOAL}: ${verdict(link.ratio.median <= CAR_LINK_GOAL)}); ${fmtLoad(carLinkLoad)}`,
  );
}
renderSummary(render);
console.log(
  `input to wire, pointer up: app p50 ${fmtMs(latency.appRelease.fromStamp.p50)} p99 ${fmtMs(latency.appRelease.fromStamp.p99)}, bare fetch p50 ${fmtMs(latency.bareRelease.fromStamp.p50)} p99 ${fmtMs(latency.bareRelease.fromStamp.p99)}, ratio ${latency.releaseRatio.toFixed(2)} (goal ${LATENCY_GOAL}: ${verdict(latency.releaseRatio <= LATENCY_GOAL)}); nipplejs drawing page p50 ${fmtMs(latency.drawRelease.fromStamp.p50)} p99 ${fmtMs(latency.drawRelease.fromStamp.p99)}, ratio ${latency.releaseDrawRatio.toFixed(2)} (goal ${DRAW_RATIO_GOAL}: ${verdict(latency.releaseDrawRatio <= DRAW_RATIO_GOAL)}); ${fmtLoad(latencyLoad)}`,
);
console.log(
  `input to wire, press to first gas (goal p50 at most ${PRESS_P50_GOAL_MS} ms, p99 at most ${PRESS_P99_GOAL_MS} ms): touch pad still finger p50 ${fmtMs(latency.appPressStill.fromStamp.p50)} p99 ${fmtMs(latency.appPressStill.fromStamp.p99)}, live finger p50 ${fmtMs(latency.appPressLive.fromStamp.p50)} p99 ${fmtMs(latency.appPressLive.fromStamp.p99)}, tilt gas pad p50 ${fmtMs(latency.tiltPadPress.fromStamp.p50)} p99 ${fmtMs(latency.tiltPadPress.fromStamp.p99)}: ${verdict(pressGoalMet(latency))}; gamepad trigger p50 ${fmtMs(gamepad.gasPress.p50)} p99 ${fmtMs(gamepad.gasPress.p99)}: ${verdict(pressSpreadMet(gamepad.gasPress))}; bare fetch p50 ${fmtMs(latency.barePress.fromStamp.p50)}; ${fmtLoad(gamepadLoad)}`,
);
console.log(
  `input to wire, orientation (double tilt): p50 ${fmtMs(latency.tilt.p50)} p99 ${fmtMs(latency.tilt.p99)} (design: one ${TICK_MS} ms tick + round trip p50 ${fmtMs(latency.roundTrip.p50)})`,
);
console.log(
  `input to wire, gamepad stick back to centre: p50 ${fmtMs(gamepad.release.p50)} p99 ${fmtMs(gamepad.release.p99)}; stick off centre to first steering: p50 ${fmtMs(gamepad.move.p50)} p99 ${fmtMs(gamepad.move.p99)}; trigger let go to gas 0: p50 ${fmtMs(gamepad.gasRelease.p50)} p99 ${fmtMs(gamepad.gasRelease.p99)}; ${fmtLoad(gamepadLoad)}`,
);
for (const s of [plain, slow]) {
  if (s === undefined) continue;
  console.log(
    `start-up (CPU ${s.cpuSlowdown}x): first paint ${fmtMs(s.median.firstPaint)}, ${FRAME_NAMES.firstFrame} ${fmtMs(s.median.firstFrame)} (quartiles ${fmtMs(s.lowerQuartile.firstFrame)} - ${fmtMs(s.upperQuartile.firstFrame)}), ${FRAME_NAMES.splashScene} ${fmtMs(s.median.splashScene)}, ${FRAME_NAMES.controlScreen} ${fmtMs(s.median.controlScreen)}; ${fmtLoad(startupLoad)}`,
  );
}
const ownBytes = startup.size.startupJsGzip - startup.size.bareJsGzip;
console.log(
  `size: the app's own start-up JS above the bare React page ${fmtKiB(ownBytes)} gzipped (${fmtKiB(startup.size.startupJsGzip)} at start-up less ${fmtKiB(startup.size.bareJsGzip)}; goal: no more than the ${fmtKiB(OWN_STARTUP_BYTES_GOAL)} before: ${verdict(ownBytes <= OWN_STARTUP_BYTES_GOAL)}); ratio to the bare page ${startup.size.startupRatio.toFixed(2)}; all chunks ${fmtKiB(startup.size.appJsGzip)}; ${fmtLoad(startupLoad)}`,
);
console.log(
  `soak ${soak.seconds.toFixed(0)} s: heap ${fmtMB(soak.samples[0]?.usedBytes ?? 0)} -> ${fmtMB(soak.samples.at(-1)?.usedBytes ?? 0)}, growth ${fmtMB(soak.growthBytes)} (goal under ${fmtMB(GROWTH_GOAL_BYTES)}: ${verdict(soak.growthBytes < GROWTH_GOAL_BYTES)}); ${fmtLoad(soakLoad)}`,
);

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
  BUSY_SHARE_GOAL,
  NOTIFICATION_P95_GOAL_MS,
  PAD_RATIO_GOAL,
  type RenderBenchResult,
  runRenderBench,
} from './render';
import { describeRatio } from './rounds';
import { fmtKiB, fmtMB, fmtMs } from './shared';
import { GROWTH_GOAL_BYTES, runSoakBench, SOAK_SECONDS } from './soak';
import { FRAME_NAMES, runStartupBench, SIZE_RATIO_GOAL } from './startup';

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
  const notified = [render.touch.notification, render.doubleTilt.notification];
  console.log(
    `render: main-thread time per controller notification (listeners and painters, the React work and frame callbacks it queued) p95: touch ${fmtMs(render.touch.notification.p95Ms)} over ${render.touch.notification.notifications}, double tilt ${fmtMs(render.doubleTilt.notification.p95Ms)} over ${render.doubleTilt.notification.notifications} (goal at most ${NOTIFICATION_P95_GOAL_MS} ms: ${verdict(Math.max(...notified.map((n) => n.p95Ms)) <= NOTIFICATION_P95_GOAL_MS)}); React commits ${render.touch.notification.commits} / ${render.doubleTilt.notification.commits}`,
  );
  console.log(
    `render: whole app / nipplejs page, all main-thread work per move (trace): ${fmtMs(render.appMoves.msPerMove)} / ${fmtMs(render.nippleMoves.msPerMove)} = ${render.appRatio.toFixed(2)} (goal at most ${APP_RATIO_GOAL}: ${verdict(render.appRatio <= APP_RATIO_GOAL)}); paints per move ${render.appMoves.paintsPerMove.toFixed(2)} / ${render.nippleMoves.paintsPerMove.toFixed(2)}`,
  );
  console.log(
    `render: main thread busy (TaskDuration over wall time) under a 120 Hz finger: ${(render.touch.driving.busyShare * 100).toFixed(1)} % (goal at most ${BUSY_SHARE_GOAL * 100} %: ${verdict(render.touch.driving.busyShare <= BUSY_SHARE_GOAL)}); double tilt ${(render.doubleTilt.driving.busyShare * 100).toFixed(1)} %`,
  );
  console.log(
    `render: touch pad component / nipplejs, each alone on a bare page, per move ${render.padRatio.toFixed(2)} (goal at most ${PAD_RATIO_GOAL}: ${verdict(render.padRatio <= PAD_RATIO_GOAL)}); long tasks touch ${render.touch.driving.longTasks}, double tilt ${render.doubleTilt.driving.longTasks}`,
  );
  console.log(
    `touch run of ${render.touch.driving.seconds.toFixed(0)} s at 4x CPU: ${ranThrough(render.touch.driving)}, timed run ${ranThrough(render.touch.notification)} (goal: never ends by itself: ${verdict(!render.touch.driving.runEnded && !render.touch.notification.runEnded)})`,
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

section('Render');
const render = await runRenderBench(quick ? { seconds: 3, idleSeconds: 1 } : {});

section('Input to wire');
const latency = await runLatencyBench(quick ? { samples: 20 } : {});

section('Gamepad to wire');
const gamepad = await runGamepadBench(quick ? { samples: 20 } : {});

section('Start-up and size');
const startup = await runStartupBench(quick ? { loads: 2 } : {});

section('Soak');
const soak = await runSoakBench({ seconds: soakSeconds });

const plain = startup.settings.find((s) => s.cpuSlowdown === 1) ?? startup.settings[0];
const slow = startup.settings.find((s) => s.cpuSlowdown !== 1);

section('Summary');
for (const [place, link] of [
  ['Node client', carLink.node],
  ['Chromium', carLink.browser],
] as const) {
  console.log(
    `car link, ${place}: EspTransport / bare fetch loop time, median of the rounds ${describeRatio(link.ratio)} (goal ${CAR_LINK_GOAL}: ${verdict(link.ratio.median <= CAR_LINK_GOAL)})`,
  );
}
renderSummary(render);
console.log(
  `input to wire, pointer up: app p50 ${fmtMs(latency.appRelease.fromStamp.p50)} p99 ${fmtMs(latency.appRelease.fromStamp.p99)}, bare fetch p50 ${fmtMs(latency.bareRelease.fromStamp.p50)} p99 ${fmtMs(latency.bareRelease.fromStamp.p99)}, ratio ${latency.releaseRatio.toFixed(2)} (goal ${LATENCY_GOAL}: ${verdict(latency.releaseRatio <= LATENCY_GOAL)}); nipplejs drawing page p50 ${fmtMs(latency.drawRelease.fromStamp.p50)} p99 ${fmtMs(latency.drawRelease.fromStamp.p99)}, ratio ${latency.releaseDrawRatio.toFixed(2)} (goal ${DRAW_RATIO_GOAL}: ${verdict(latency.releaseDrawRatio <= DRAW_RATIO_GOAL)})`,
);
console.log(
  `input to wire, press to first gas (goal p50 at most ${PRESS_P50_GOAL_MS} ms, p99 at most ${PRESS_P99_GOAL_MS} ms): touch pad still finger p50 ${fmtMs(latency.appPressStill.fromStamp.p50)} p99 ${fmtMs(latency.appPressStill.fromStamp.p99)}, live finger p50 ${fmtMs(latency.appPressLive.fromStamp.p50)} p99 ${fmtMs(latency.appPressLive.fromStamp.p99)}, tilt gas pad p50 ${fmtMs(latency.tiltPadPress.fromStamp.p50)} p99 ${fmtMs(latency.tiltPadPress.fromStamp.p99)}: ${verdict(pressGoalMet(latency))}; gamepad trigger p50 ${fmtMs(gamepad.gasPress.p50)} p99 ${fmtMs(gamepad.gasPress.p99)}: ${verdict(pressSpreadMet(gamepad.gasPress))}; bare fetch p50 ${fmtMs(latency.barePress.fromStamp.p50)}`,
);
console.log(
  `input to wire, orientation (double tilt): p50 ${fmtMs(latency.tilt.p50)} p99 ${fmtMs(latency.tilt.p99)} (design: one ${TICK_MS} ms tick + round trip p50 ${fmtMs(latency.roundTrip.p50)})`,
);
console.log(
  `input to wire, gamepad stick back to centre: p50 ${fmtMs(gamepad.release.p50)} p99 ${fmtMs(gamepad.release.p99)}; stick off centre to first steering: p50 ${fmtMs(gamepad.move.p50)} p99 ${fmtMs(gamepad.move.p99)}; trigger let go to gas 0: p50 ${fmtMs(gamepad.gasRelease.p50)} p99 ${fmtMs(gamepad.gasRelease.p99)}`,
);
for (const s of [plain, slow]) {
  if (s === undefined) continue;
  console.log(
    `start-up (CPU ${s.cpuSlowdown}x): first paint ${fmtMs(s.median.firstPaint)}, ${FRAME_NAMES.firstFrame} ${fmtMs(s.median.firstFrame)} (quartiles ${fmtMs(s.lowerQuartile.firstFrame)} - ${fmtMs(s.upperQuartile.firstFrame)}), ${FRAME_NAMES.splashScene} ${fmtMs(s.median.splashScene)}, ${FRAME_NAMES.controlScreen} ${fmtMs(s.median.controlScreen)}`,
  );
}
console.log(
  `size: app JS at start-up ${fmtKiB(startup.size.startupJsGzip)} gzipped, bare React ${fmtKiB(startup.size.bareJsGzip)}, ratio ${startup.size.startupRatio.toFixed(2)} (goal at most ${SIZE_RATIO_GOAL}: ${verdict(startup.size.startupRatio <= SIZE_RATIO_GOAL)}); all chunks ${fmtKiB(startup.size.appJsGzip)}, ratio ${startup.size.ratio.toFixed(2)}`,
);
console.log(
  `soak ${soak.seconds.toFixed(0)} s: heap ${fmtMB(soak.samples[0]?.usedBytes ?? 0)} -> ${fmtMB(soak.samples.at(-1)?.usedBytes ?? 0)}, growth ${fmtMB(soak.growthBytes)} (goal under ${fmtMB(GROWTH_GOAL_BYTES)}: ${verdict(soak.growthBytes < GROWTH_GOAL_BYTES)})`,
);

/**
 * The drive loop: the 60 ms tick (keep-alive commands, a stale sensor, the show program, the
 * smoothing toward the request), the step a press runs at once, and START with its first
 * command.
 */

import type { ControllerCore } from './core';
import { resetDrive, roundHalfAwayFromZero, stepDrive } from './drive';
import { calibrate, sensorFresh } from './input';
import { ageMs, gasLimit, isTiltMode, KEEP_ALIVE_MS, SENSOR_FRESH_MS, TICK_MS } from './model';

/** The strongest vibration level, for the battery alarm. */
export const BATTERY_ALARM_VIBRATION_LEVEL = 6;
/** How long the battery alarm vibrates, ms. */
export const BATTERY_ALARM_VIBRATION_MS = 1_500;

/**
 * The tick's periodic timer. A step run at once (`stepAtOnce`) sets it going again from that
 * moment, so the next tick comes a whole period after that step.
 */
export class TickCadence {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _onTick: (() => void) | null = null;
  /** A step ran at once since the last tick. */
  steppedEarly = false;

  start(onTick: () => void): void {
    this.stop();
    this._onTick = onTick;
    this._timer = setInterval(onTick, TICK_MS);
  }

  /** The next tick one period from now; nothing while the timer is not running. */
  restart(): void {
    if (this._timer === null || this._onTick === null) return;
    clearInterval(this._timer);
    this._timer = setInterval(this._onTick, TICK_MS);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._onTick = null;
  }
}

/** The 60 ms tick. */
export function tick(c: ControllerCore): void {
  c.cadence.steppedEarly = false;
  batteryTick(c);
  step(c);
}

/**
 * A manual input left neutral during a run (a press, a key, a stick or trigger leaving its dead
 * zone): the tick's step runs now instead of at the next tick, which would come up to a period
 * later, and the cadence continues from this moment. Once between two ticks at most, so each
 * press brings the steps at most one step forward; the smoothing and the limits are the tick's.
 * False when the step was not taken (one already ran since the last tick, or no run is on).
 */
export function stepAtOnce(c: ControllerCore): boolean {
  if (c.cadence.steppedEarly || !c.run.running || !c.foreground) return false;
  c.cadence.steppedEarly = true;
  c.cadence.restart();
  step(c);
  return true;
}

function step(c: ControllerCore): void {
  if (!c.foreground || c.run.starting) return;

  if (c.wheels.previewing) {
    // The preview command is repeated every tick.
    if (!c.run.wheelSaving) void c.send();
    return;
  }

  const now = c.clock();
  const { mode } = c.settings;
  if (
    c.run.running &&
    isTiltMode(mode) &&
    (c.lastSensorAt === null || ageMs(now, c.lastSensorAt) > SENSOR_FRESH_MS)
  ) {
    c.sensorAvailable = false;
    c.sensorWarning = true;
    c.stop({ reason: 'sensorLost' });
    return;
  }

  if (c.run.running) {
    if (mode === 'show' && !advanceShow(c)) return;
    const sharp = mode === 'show' && c.showSharp;
    stepDrive(c.drive, { smooth: c.settings.smooth, sharp, limit: gasLimit(c.settings.speed) });
    c.feedback.syncAudio();
    c.notify();
    void c.send();
    return;
  }

  if (c.lastIdleSendAt !== null && ageMs(now, c.lastIdleSendAt) < KEEP_ALIVE_MS) return;
  c.lastIdleSendAt = now;
  void c.send();
}

/**
 * The battery timer counts the time since the last tick when that tick sent gas during a run;
 * the warning is a short sound, the alarm a sound and a vibration (each once, told to the
 * header through the notification).
 */
function batteryTick(c: ControllerCore): void {
  const driving = c.run.running && roundHalfAwayFromZero(c.drive.throttle) !== 0;
  const { event, save } = c.battery.update(c.clock(), driving);
  if (event === 'warning') {
    c.feedback.audio('click');
  } else if (event === 'alarm') {
    c.feedback.audio('horn');
    c.feedback.pulse(BATTERY_ALARM_VIBRATION_LEVEL, BATTERY_ALARM_VIBRATION_MS);
  }
  if (save) c.save();
  if (event !== null) c.notify();
}

/** Moves the show to the step of the elapsed time; false when it has no start or just ended. */
function advanceShow(c: ControllerCore): boolean {
  const startedAt = c.show.startedAt;
  if (startedAt === null) return false;
  const aim = c.show.advance(c.showSteps, ageMs(c.clock(), startedAt), c.settings.speed);
  if (aim === null) {
    c.stop({ feedback: false });
    c.show.finish();
    c.feedback.audio('finish');
    c.notify();
    return false;
  }
  c.drive.targetSteering = aim.targetSteering;
  c.drive.targetThrottle = aim.targetThrottle;
  if (aim.entry === 'brakePause') {
    c.drive.throttle = 0;
    c.drive.steering = 0;
    c.sender.markNeutral();
    c.sender.markBrake();
    c.feedback.syncAudio({ brakeFeedback: false });
    c.feedback.audio('finish');
  } else if (aim.entry === 'launch') {
    c.feedback.audio('launch');
  }
  return true;
}

/**
 * Whether START may begin: only while idle, in the foreground and in landscape, and in the
 * tilt modes only with a fresh sensor sample. An accepted START clears the last run's end and
 * sets the neutral (a tilt start before any calibration takes the phone's position of now).
 */
function accepted(c: ControllerCore): boolean {
  if (c.run.state !== 'idle' || !c.foreground || c.portrait) return false;
  c.modeUnchosen = false;
  const tilt = isTiltMode(c.settings.mode);
  if (tilt && !sensorFresh(c)) {
    c.sensorWarning = true;
    c.endedBy('noSensor');
    c.notify();
    return false;
  }
  c.runEnd = null;
  if (tilt && !c.calibrated) {
    // Until the user sets a neutral in the dialog, every tilt start takes the phone's
    // position at this moment as neutral.
    calibrate(c);
  } else {
    resetDrive(c.drive);
    c.feedback.syncAudio();
    c.sender.markNeutral();
  }
  return true;
}

/** START: waits for the link and sends the run's first command. */
export async function start(c: ControllerCore): Promise<void> {
  if (!accepted(c)) return;
  const s = c.settings;
  const run = c.run.beginRun();
  c.networkChoice = null;
  c.notify();

  if (!(await c.takeCar())) {
    // The car could not be taken from the other page: the run does not begin.
    if (c.run.current(run)) {
      c.run.runAbandoned(run);
      c.endedBy('otherWindow');
      c.notify();
    }
    return;
  }
  if (!c.run.current(run)) return;

  await c.sender.idle(() => c.run.current(run));
  if (!c.run.current(run)) return;

  c.sender.hold();
  const failure = await firstCommand(c);
  if (failure !== null) c.linkFailed(failure);
  if (c.run.current(run)) {
    if (failure === null) {
      c.link = 'connected';
      c.run.runStarted(run);
      if (s.mode === 'show') {
        c.show.begin(c.clock());
        c.feedback.audio('launch');
      }
    } else {
      c.link = 'disconnected';
      c.endedBy('noCar');
    }
  }

  c.sender.release();
  c.run.runAbandoned(run);
  c.notify();
  if (c.sender.neutralPending) void c.send();
}

/** The first command of a run: neutral, no one-shot flags; the failure, or null on "OK". */
async function firstCommand(c: ControllerCore): Promise<unknown> {
  const s = c.settings;
  try {
    await c.transmit(
      {
        steering: 0,
        gas: 0,
        lights: s.lights,
        smooth: s.smooth,
        sound: s.sound,
        wheels: s.wheelSettings,
        horn: false,
        brake: false,
        calibratingWheels: false,
      },
      true,
    );
    return null;
  } catch (error) {
    return error ?? new Error('Command failed');
  }
}

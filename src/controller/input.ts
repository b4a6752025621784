/**
 * Input: orientation samples and stream errors, the touch pad and the gas control, and the
 * tilt neutral.
 */

import { isPlainMap } from '../platform_bridge';
import type { ControllerCore } from './core';
import { gasBy, relativeAngle, resetDrive, steerBy, tiltInput } from './drive';
import { ageMs, clamp, isTiltMode, SENSOR_FRESH_MS } from './model';

/** A sample arrived within the last 350 ms and the stream has not failed since. */
export const sensorFresh = (c: ControllerCore): boolean =>
  c.sensorAvailable &&
  c.lastSensorAt !== null &&
  ageMs(c.clock(), c.lastSensorAt) <= SENSOR_FRESH_MS;

/** An event of the host's orientation stream: a map with numbers "roll" and "pitch". */
export function orientationEvent(c: ControllerCore, event: unknown): void {
  if (!isPlainMap(event)) return;
  const { roll, pitch } = event;
  if (typeof roll !== 'number' || typeof pitch !== 'number') return;
  orientation(c, roll, pitch);
}

/** The orientation stream failed (or could not be opened). */
export function orientationError(c: ControllerCore): void {
  c.sensorAvailable = false;
  if (c.modeUnchosen && !c.run.driving) {
    // Tilting cannot work here and nobody picked it: drive with the touch pad instead. Not
    // stored: only the person's own choice of mode is.
    c.modeUnchosen = false;
    c.settings.mode = 'buttons';
    c.notify();
    return;
  }
  c.sensorWarning = true;
  if (isTiltMode(c.settings.mode)) c.stop({ reason: 'sensorLost' });
  c.notify();
}

/** A sample of the phone's orientation, degrees. */
export function orientation(c: ControllerCore, roll: number, pitch: number): void {
  if (!c.foreground || !Number.isFinite(roll) || !Number.isFinite(pitch)) return;
  c.drive.roll = roll;
  c.drive.pitch = pitch;
  c.lastSensorAt = c.clock();
  c.sensorAvailable = true;
  c.sensorWarning = false;
  if (c.run.running && isTiltMode(c.settings.mode))
    tiltInput(c.drive, c.settings.mode, c.settings.aids);
  c.notify();
}

/** The touch pad in `buttons` mode: steering and gas, nominally -100..100. */
export function manualControl(c: ControllerCore, steering: number, gas: number): void {
  if (!c.run.running || c.settings.mode !== 'buttons') return;
  if (!Number.isFinite(steering) || !Number.isFinite(gas)) return;
  const leaves =
    (c.drive.targetSteering === 0 && steering !== 0) || (c.drive.targetThrottle === 0 && gas !== 0);
  steerBy(c.drive, clamp(steering, -100, 100), c.settings.aids);
  gasBy(c.drive, clamp(gas, -100, 100), c.settings.aids);
  // Releasing the pad stops without smoothing.
  if (steering === 0) c.drive.steering = 0;
  if (gas === 0) c.drive.throttle = 0;
  manualInput(c, leaves);
}

/** The on-screen gas control in `tilt` and `buttons`: gas, nominally -100..100. */
export function manualThrottle(c: ControllerCore, gas: number): void {
  const { mode } = c.settings;
  if (!c.run.running || mode === 'doubleTilt' || mode === 'show') return;
  if (!Number.isFinite(gas)) return;
  const leaves = c.drive.targetThrottle === 0 && gas !== 0;
  gasBy(c.drive, clamp(gas, -100, 100), c.settings.aids);
  if (gas === 0) c.drive.throttle = 0;
  manualInput(c, leaves);
}

/**
 * A pad's input goes to the car at once when it changes the command: a press that leaves
 * neutral runs the tick's step now (its first gas is on the wire without waiting for the
 * tick), and a release to 0 is sent at once. A move changes only the targets, which the next
 * tick carries; sending the unchanged command again at each move (a finger gives 120 moves a
 * second) would flood the car and the phone's main thread with copies.
 */
function manualInput(c: ControllerCore, leavesNeutral: boolean): void {
  if (leavesNeutral && c.stepAtOnce()) return;
  c.feedback.syncAudio();
  c.notify();
  if (c.sender.changes(c.driveSteering, c.drive.throttle)) void c.send();
}

/** Takes the current orientation as neutral. With a fresh sensor required, also marks it set. */
export function calibrate(
  c: ControllerCore,
  { requireFreshSensor = false }: { requireFreshSensor?: boolean } = {},
): boolean {
  if (requireFreshSensor && !sensorFresh(c)) {
    c.sensorWarning = true;
    c.notify();
    return false;
  }
  if (requireFreshSensor) {
    c.stop({ feedback: false });
    c.calibrated = true;
  }
  const d = c.drive;
  d.rollZero = d.roll;
  d.pitchZero = d.pitch;
  d.pitchAngle = 0;
  d.rollAngle = 0;
  resetDrive(d);
  c.feedback.syncAudio();
  c.sender.markNeutral();
  c.notify();
  void c.send();
  return true;
}

/** Roll and pitch relative to the neutral from the latest sample, degrees in [-180, 180). */
export const calibrationAngles = (c: ControllerCore): { roll: number; pitch: number } => ({
  roll: relativeAngle(c.drive.roll, c.drive.rollZero),
  pitch: relativeAngle(c.drive.pitch, c.drive.pitchZero),
});

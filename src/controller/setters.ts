/**
 * Start-up and the setters: the stored settings read back, each setting changed, stored and
 * told (and sent when the car receives it), the app's focus and the phone's posture.
 */

import { BatteryTimer } from './battery_timer';
import { loadProfiles, storedElsewhere } from './car_profiles';
import type { ControllerCore } from './core';
import { reaim } from './drive';
import {
  setDriverAid as aidValue,
  capturedTrim,
  type DriverAidKey,
  stepTrim as steppedTrim,
} from './driver_aids';
import { orientationError, orientationEvent } from './input';
import { type ControlMode, clamp, gasLimit, isTiltMode, type Speed } from './model';
import { profilesFromMap, profileValuesOf } from './profiles';
import {
  type DurationKey,
  durationFor,
  languageOf,
  normalizeAppName,
  settingsFromMap,
} from './settings';

/**
 * Loads the settings, takes the car if no other page holds it, subscribes to the orientation
 * stream, and sends the first (neutral) command. Returns the subscription's unsubscribe
 * operation; the caller starts the tick.
 */
export async function startUp(
  c: ControllerCore,
  startTicking: () => void,
): Promise<(() => void) | null> {
  try {
    const map = await c.bridge.loadSettings();
    const loaded = settingsFromMap(map);
    Object.assign(c.settings, loaded.settings);
    c.modeUnchosen = loaded.modeUnchosen;
    c.battery = new BatteryTimer({
      usedSeconds: loaded.battery.batteryUsedSeconds,
      alarmMinutes: loaded.battery.batteryAlarmMinutes,
    });
    const current = profileValuesOf(loaded.settings, loaded.battery);
    loadProfiles(
      c,
      profilesFromMap(map, current, () => c.profiles.newId()),
    );
  } catch {
    c.settingsError = true;
  }
  // Another page of the app (where the host has pages) may add or change cars meanwhile.
  try {
    c.bridge.listenSettings((map) => storedElsewhere(c, map));
  } catch {
    // A host that cannot tell keeps this page's list; its saves still write it whole.
  }

  // A page opened while another one drives must not send even its keep-alive commands.
  c.lease.onLost(() => c.carLost());
  try {
    c.carElsewhere = !(await c.lease.tryTake());
  } catch {
    c.carElsewhere = false;
  }

  let unsubscribe: (() => void) | null = null;
  try {
    unsubscribe = c.bridge.listenOrientation(
      (event) => orientationEvent(c, event),
      () => orientationError(c),
    );
  } catch {
    // A host that cannot even subscribe has no sensor: the same as a stream error, and the
    // tick must still run, or nothing would ever stop a run or keep the link current.
    orientationError(c);
  }
  startTicking();
  c.notify();
  return unsubscribe;
}

export function setMode(c: ControllerCore, m: ControlMode): void {
  c.modeUnchosen = false;
  if (m === c.settings.mode) return;
  c.stop({ feedback: false });
  c.settings.mode = m;
  c.feedback.audio('click');
  c.sensorWarning = false;
  // A mode that does not read the tilt sensor has nothing to say about it: the strip of a tilt
  // run that the sensor ended goes with the mode.
  if ((c.runEnd === 'sensorLost' || c.runEnd === 'noSensor') && !isTiltMode(m)) c.runEnd = null;
  c.changed({ send: false });
}

export function setSpeed(c: ControllerCore, s: Speed): void {
  if (s !== c.settings.speed) c.feedback.audio('click');
  c.settings.speed = s;
  const limit = gasLimit(s);
  c.drive.throttle = clamp(c.drive.throttle, -limit, limit);
  c.changed({ send: true });
}

/** The switches: each stored and told; smoothing and lights also go to the car. */
export function setSwitch(
  c: ControllerCore,
  name: 'smooth' | 'lights' | 'vibration',
  v: boolean,
): void {
  c.settings[name] = v;
  c.changed({ send: name !== 'vibration' });
}

export function setSound(c: ControllerCore, v: boolean): void {
  c.settings.sound = v;
  if (!v) c.feedback.audio('silence', { force: true });
  c.feedback.forgetEngine();
  c.feedback.syncAudio();
  c.changed({ send: true });
}

export function setLanguage(c: ControllerCore, t: string): void {
  c.settings.language = languageOf(t);
  c.changed({ send: false });
}

/** False when nothing is left of the name; true otherwise (also when it is unchanged). */
export function setAppName(c: ControllerCore, t: string): boolean {
  const n = normalizeAppName(t);
  if (n === null) return false;
  if (n !== c.settings.appName) {
    c.settings.appName = n;
    c.changed({ send: false });
  }
  return true;
}

/** The show durations, clamped by their rules; refused while a show run is on. */
export function setShowTimes(
  c: ControllerCore,
  times: Readonly<Record<DurationKey, number>>,
): void {
  if (c.run.driving && c.settings.mode === 'show') return;
  for (const key of Object.keys(times) as DurationKey[]) {
    c.settings[key] = durationFor(key, times[key]);
  }
  c.changed({ send: false });
}

/** The horn: with sound on only, so that with sound off the car's horn stays silent too. */
export function horn(c: ControllerCore): void {
  if (!c.settings.sound || !c.foreground) return;
  c.sender.markHorn();
  c.feedback.audio('horn');
  void c.send();
}

export function setForeground(c: ControllerCore, v: boolean): void {
  c.foreground = v;
  if (v) return;
  c.wheels.lost({ voidWork: true });
  c.sensorAvailable = false;
  c.stop({ reason: 'background' });
}

/** The phone turned upright (true) or back to landscape: upright stops a run with the brake. */
export function setPortrait(c: ControllerCore, v: boolean): void {
  if (v === c.portrait) return;
  c.portrait = v;
  if (v && c.run.driving) c.stop({ reason: 'portrait' });
  else c.notify();
}

/** Hides the reason of the last run's end. */
export function dismissRunEnd(c: ControllerCore): void {
  if (c.runEnd === null) return;
  c.runEnd = null;
  c.notify();
}

/**
 * One driver aid, rounded and clamped into its range (a value that is no number is ignored):
 * stored, told and sent. During a run the targets follow from the inputs being held.
 */
export function setDriverAid(c: ControllerCore, key: DriverAidKey, v: number): void {
  const value = aidValue(key, v);
  if (value === null) return;
  c.settings.aids = Object.freeze({ ...c.settings.aids, [key]: value });
  if (c.run.running && c.settings.mode !== 'show') reaim(c.drive, c.settings.aids);
  c.changed({ send: true });
}

/** One step of the trim. */
export function stepTrim(c: ControllerCore, step: 1 | -1): void {
  setDriverAid(c, 'steeringTrim', steppedTrim(c.settings.aids.steeringTrim, step));
}

/**
 * The steering being sent becomes the trim (the person holds the car straight), during a run
 * outside the show only.
 */
export function captureTrim(c: ControllerCore): void {
  if (!c.run.running || c.settings.mode === 'show') return;
  setDriverAid(c, 'steeringTrim', capturedTrim(c.driveSteering));
}

/** A fresh battery: the count from 0, the warning and the alarm armed again. */
export function resetBattery(c: ControllerCore): void {
  c.battery.reset(c.clock());
  c.changed({ send: false });
}

/** Takes back a battery reset of at most BATTERY_UNDO_MS ago; nothing after that. */
export function undoBatteryReset(c: ControllerCore): void {
  if (c.battery.undoReset(c.clock())) c.changed({ send: false });
}

/** Minutes of driving until the alarm, 0 for none (rounded and clamped to 0..60). */
export function setBatteryAlarmMinutes(c: ControllerCore, minutes: number): void {
  c.battery.setAlarmMinutes(minutes);
  c.changed({ send: false });
}

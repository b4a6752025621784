/**
 * The user's settings: their values in memory, the stored map of 25 keys and the rules by
 * which a stored map is read back (a wrong type or range never fails a load).
 */

import { WheelSettings } from '../wheel_settings';
import {
  type BatteryKey,
  storedBatteryAlarmMinutes,
  storedBatteryUsedSeconds,
} from './battery_timer';
import {
  type DriverAids,
  defaultDriverAids,
  driverAidSettings,
  loadDriverAids,
} from './driver_aids';
import { type ControlMode, clamp, controlModes, type Speed, speeds } from './model';

/** Display name longest length, user-perceived characters. */
export const APP_NAME_MAX_LENGTH = 24;
export const DEFAULT_APP_NAME = 'Dune Sprinter';
/** A name stored by older versions; it loads as the default name. */
const LEGACY_APP_NAME = 'tramix.car';

/** Default and range of one show duration, seconds. */
export interface DurationRule {
  readonly defaultSeconds: number;
  readonly min: number;
  readonly max: number;
}

export const durationRules = {
  straightSeconds: { defaultSeconds: 4, min: 0.5, max: 15 },
  leftSeconds: { defaultSeconds: 10, min: 1, max: 30 },
  rightSeconds: { defaultSeconds: 10, min: 1, max: 30 },
  revSeconds: { defaultSeconds: 2, min: 0.5, max: 5 },
  pauseSeconds: { defaultSeconds: 3, min: 0.5, max: 10 },
  reverseSeconds: { defaultSeconds: 2, min: 0.5, max: 10 },
  finalSeconds: { defaultSeconds: 3, min: 0.5, max: 15 },
} as const satisfies Record<string, DurationRule>;
export type DurationKey = keyof typeof durationRules;
export const durationKeys = Object.keys(durationRules) as readonly DurationKey[];

/** The seven show durations, seconds. */
export type ShowDurations = Readonly<Record<DurationKey, number>>;

/** The keys of the stored settings map, in the order in which they are written and read. */
export const settingsKeys = [
  'language',
  'appName',
  'mode',
  'speed',
  'smooth',
  'sound',
  'vibration',
  'lights',
  'wheelEnabled',
  'wheelCenter',
  'wheelLeft',
  'wheelRight',
  'straightSeconds',
  'leftSeconds',
  'rightSeconds',
  'revSeconds',
  'pauseSeconds',
  'reverseSeconds',
  'finalSeconds',
  'steeringExpo',
  'steeringRate',
  'steeringTrim',
  'gasExpo',
  'batteryUsedSeconds',
  'batteryAlarmMinutes',
] as const;
export type SettingsKey = (typeof settingsKeys)[number];

/** The stored map as it is written. */
export type SettingsMap = Record<SettingsKey, string | number | boolean>;

/** Every setting in memory. */
export interface Settings extends Record<DurationKey, number> {
  language: 'sr' | 'ru';
  appName: string;
  mode: ControlMode;
  speed: Speed;
  smooth: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  wheelSettings: WheelSettings | null;
  /** Expo, rate and trim; all neutral by default. */
  aids: DriverAids;
}

/** The battery timer's entries of the map, as stored (the timer itself counts them). */
export type BatterySettings = Readonly<Record<BatteryKey, number>>;

/** A battery never counted, with the alarm off. */
export const defaultBatterySettings: BatterySettings = Object.freeze({
  batteryUsedSeconds: 0,
  batteryAlarmMinutes: 0,
});

/** The settings of a first start, before anything is stored. */
export const defaultSettings = (): Settings => ({
  language: 'ru',
  appName: DEFAULT_APP_NAME,
  mode: 'tilt',
  speed: 'medium',
  smooth: true,
  sound: true,
  vibration: true,
  lights: true,
  wheelSettings: null,
  aids: defaultDriverAids,
  straightSeconds: durationRules.straightSeconds.defaultSeconds,
  leftSeconds: durationRules.leftSeconds.defaultSeconds,
  rightSeconds: durationRules.rightSeconds.defaultSeconds,
  revSeconds: durationRules.revSeconds.defaultSeconds,
  pauseSeconds: durationRules.pauseSeconds.defaultSeconds,
  reverseSeconds: durationRules.reverseSeconds.defaultSeconds,
  finalSeconds: durationRules.finalSeconds.defaultSeconds,
});

/**
 * A real from a stored value: a finite number is clamped into [min, max]; anything else
 * (missing, text, NaN, infinite) gives the default.
 */
const _duration = (value: unknown, fallback: number, min: number, max: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? clamp(value, min, max) : fallback;

/** A duration by the rule of its key. */
export const durationFor = (key: DurationKey, value: unknown): number => {
  const rule = durationRules[key];
  return _duration(value, rule.defaultSeconds, rule.min, rule.max);
};

/** The stored language rule: "sr" only for exactly "sr". */
export const languageOf = (value: unknown): 'sr' | 'ru' => (value === 'sr' ? 'sr' : 'ru');

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
const controlCharacters = /[\u0000-\u001f\u007f]/g;
const whiteSpaceRuns = /\p{White_Space}+/gu;
const outerWhiteSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The display name as it is kept: control characters become spaces, white-space runs one
 * space, no outer white space, at most 24 user-perceived characters; null when nothing is left.
 */
const _normalizeAppName = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  const text = value
    .replace(controlCharacters, ' ')
    .replace(whiteSpaceRuns, ' ')
    .replace(outerWhiteSpace, '');
  if (text.length === 0) return null;
  return firstCharacters(text, APP_NAME_MAX_LENGTH);
};

/** Number of user-perceived characters (extended grapheme clusters) in `text`. */
export const characterCount = (text: string): number => {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
};

/** The first `max` user-perceived characters of `text`. */
export const firstCharacters = (text: string, max: number): string => {
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === max) break;
    out += segment;
    count += 1;
  }
  return out;
};

/** What a stored map gives: the settings, and whether it named a mode at all. */
export interface LoadedSettings {
  readonly settings: Settings;
  /** No valid mode was stored: the mode is the initial one, not the person's choice. */
  readonly modeUnchosen: boolean;
  /** The battery timer's stored values, by their load rules. */
  readonly battery: BatterySettings;
}

/** A stored map read key by key, in the order of the settings table, by each key's rule. */
export function settingsFromMap(map: Readonly<Record<string, unknown>>): LoadedSettings {
  const name = _normalizeAppName(map.appName);
  const storedMode = controlModes.find((m) => m === map.mode);
  const durations = {} as Record<DurationKey, number>;
  for (const key of durationKeys) durations[key] = durationFor(key, map[key]);
  const settings: Settings = {
    language: languageOf(map.language),
    appName: name === null || name === LEGACY_APP_NAME ? DEFAULT_APP_NAME : name,
    mode: storedMode ?? 'tilt',
    speed: speeds.find((s) => s === map.speed) ?? 'medium',
    smooth: map.smooth !== false,
    sound: map.sound !== false,
    vibration: map.vibration !== false,
    lights: map.lights !== false,
    wheelSettings: WheelSettings.fromSettings(map),
    ...durations,
    aids: loadDriverAids(map),
  };
  const battery: BatterySettings = {
    batteryUsedSeconds: storedBatteryUsedSeconds(map.batteryUsedSeconds),
    batteryAlarmMinutes: storedBatteryAlarmMinutes(map.batteryAlarmMinutes),
  };
  return { settings, modeUnchosen: storedMode === undefined, battery };
}

/** The wheel calibration's four keys, in their stored order (the defaults while there is none). */
export function wheelEntries(wheels: WheelSettings | null): {
  wheelEnabled: boolean;
  wheelCenter: number;
  wheelLeft: number;
  wheelRight: number;
} {
  return {
    wheelEnabled: wheels !== null,
    wheelCenter: wheels?.center ?? 0,
    wheelLeft: wheels?.left ?? 100,
    wheelRight: wheels?.right ?? 100,
  };
}

/** The whole settings map, 25 keys in their fixed order. */
export function settingsMap(
  s: Readonly<Settings>,
  battery: BatterySettings = defaultBatterySettings,
): SettingsMap {
  return {
    language: s.language,
    appName: s.appName,
    mode: s.mode,
    speed: s.speed,
    smooth: s.smooth,
    sound: s.sound,
    vibration: s.vibration,
    lights: s.lights,
    ...wheelEntries(s.wheelSettings),
    straightSeconds: s.straightSeconds,
    leftSeconds: s.leftSeconds,
    rightSeconds: s.rightSeconds,
    revSeconds: s.revSeconds,
    pauseSeconds: s.pauseSeconds,
    reverseSeconds: s.reverseSeconds,
    finalSeconds: s.finalSeconds,
    ...driverAidSettings(s.aids),
    batteryUsedSeconds: battery.batteryUsedSeconds,
    batteryAlarmMinutes: battery.batteryAlarmMinutes,
  };
}

/** The clamping of a duration and the app name's normalisation, for the setters and the tests. */
export { _duration as clampDuration, _normalizeAppName as normalizeAppName };

/**
 * Car profiles: everything that belongs to one car (its name, the servo calibration, the driver
 * aids, speed, smoothing, lights, the show durations and the battery timer) kept once per car,
 * up to MAX_PROFILES of them. The language, sound, vibration and the control mode stay the
 * app's own.
 *
 * Stored in the one settings map: today's keys hold the chosen car's values (so a map written
 * by an older version reads as its one car, and an older version reads the chosen car), and
 * three keys more hold the list, the chosen car and the cars deleted lately. Each entry of the
 * list is read key by key by the rules of today's keys. Pure functions: no React, no DOM.
 */
import { type DriverAids, driverAidSettings } from './driver_aids';
import {
  APP_NAME_MAX_LENGTH,
  type BatterySettings,
  DEFAULT_APP_NAME,
  type DurationKey,
  defaultBatterySettings,
  defaultSettings,
  durationKeys,
  firstCharacters,
  type Settings,
  settingsFromMap,
  wheelEntries,
} from './settings';

/** Most cars kept. */
export const MAX_PROFILES = 8;
/** Ids of deleted cars kept, so that another page's older list does not bring them back. */
export const MAX_DELETED_PROFILES = 32;
/** Longest id taken from a stored map, characters. */
const MAX_ID_LENGTH = 64;

/** The keys the profiles add to the settings map, in the order in which they follow today's. */
export const profileMapKeys = ['carProfile', 'carProfiles', 'carProfilesDeleted'] as const;

/** The settings that belong to a car. */
export type ProfileSettingsKey =
  'appName' | 'speed' | 'smooth' | 'lights' | 'wheelSettings' | 'aids' | DurationKey;
export type ProfileValues = Readonly<Pick<Settings, ProfileSettingsKey>> & {
  readonly battery: BatterySettings;
};

/** One car: its values, the car network it last drove on (where the host can tell) and a revision. */
export interface CarProfile {
  readonly id: string;
  readonly values: ProfileValues;
  /** The car network it last drove on; null where none is known. */
  readonly network: string | null;
  /** Raised by every change of the car's values, so that two pages keep the newer ones. */
  readonly rev: number;
}

/** What the profiles of a stored map are. */
export interface LoadedProfiles {
  /** Every car, the chosen one included (its values from today's keys), at most MAX_PROFILES. */
  readonly profiles: readonly CarProfile[];
  readonly chosen: string;
  readonly deleted: readonly string[];
}

/** The car's part of a settings record. */
export function profileValuesOf(s: Readonly<Settings>, battery: BatterySettings): ProfileValues {
  const values: Record<string, unknown> = { battery: { ...battery } };
  for (const key of profileSettingsKeys) values[key] = s[key];
  return values as ProfileValues;
}

const profileSettingsKeys: readonly ProfileSettingsKey[] = [
  'appName',
  'speed',
  'smooth',
  'lights',
  'wheelSettings',
  'aids',
  ...durationKeys,
];

/** The values of a car that has none yet: the first-start settings, a fresh battery. */
export const defaultProfileValues = (): ProfileValues =>
  profileValuesOf(defaultSettings(), defaultBatterySettings);

/** A stored entry's values, key by key by the rules of today's keys. */
function valuesOfEntry(entry: Readonly<Record<string, unknown>>): ProfileValues {
  const loaded = settingsFromMap(entry);
  return profileValuesOf(loaded.settings, loaded.battery);
}

/** One car as its entry of the list is written: its keys in today's order, then its own. */
export function profileEntry(p: CarProfile): Record<string, string | number | boolean | null> {
  const v = p.values;
  const durations = {} as Record<DurationKey, number>;
  for (const key of durationKeys) durations[key] = v[key];
  const aids: DriverAids = v.aids;
  return {
    id: p.id,
    appName: v.appName,
    speed: v.speed,
    smooth: v.smooth,
    lights: v.lights,
    ...wheelEntries(v.wheelSettings),
    ...durations,
    ...driverAidSettings(aids),
    batteryUsedSeconds: v.battery.batteryUsedSeconds,
    batteryAlarmMinutes: v.battery.batteryAlarmMinutes,
    carNetwork: p.network,
    rev: p.rev,
  };
}

/** The three keys the profiles add to the map. */
export function profilesMap(
  profiles: readonly CarProfile[],
  chosen: string,
  deleted: readonly string[],
): Record<(typeof profileMapKeys)[number], unknown> {
  return {
    carProfile: chosen,
    carProfiles: profiles.map(profileEntry),
    carProfilesDeleted: [...deleted],
  };
}

const isMap = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const storedId = (value: unknown): string | null =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH ? value : null;

const storedNetwork = (value: unknown): string | null =>
  typeof value === 'string' && value.length > 0 ? value : null;

const storedRev = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;

/** Deleted ids of a stored map: texts only, no repeats, the latest MAX_DELETED_PROFILES. */
export function storedDeleted(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const item of value) {
    const id = storedId(item);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids.slice(-MAX_DELETED_PROFILES);
}

/**
 * The cars of a stored list: each map entry read key by key (an entry without a usable id gets
 * a new one), entries that are no map, repeated ids and deleted ids left out.
 */
export function storedEntries(
  value: unknown,
  deleted: readonly string[],
  newId: () => string,
): CarProfile[] {
  if (!Array.isArray(value)) return [];
  const out: CarProfile[] = [];
  for (const item of value) {
    if (!isMap(item)) continue;
    const id = storedId(item.id) ?? newId();
    if (deleted.includes(id) || out.some((p) => p.id === id)) continue;
    out.push({
      id,
      values: valuesOfEntry(item),
      network: storedNetwork(item.carNetwork),
      rev: storedRev(item.rev),
    });
  }
  return out;
}

/**
 * The profiles of a stored map. The chosen car's values are today's keys (`current`, read by
 * their own rules); it keeps the id "carProfile" names when the list has it, else it is a car
 * of its own at the head of the list. At most MAX_PROFILES are kept, the chosen one always.
 */
export function profilesFromMap(
  map: Readonly<Record<string, unknown>>,
  current: ProfileValues,
  newId: () => string,
): LoadedProfiles {
  const deleted = storedDeleted(map.carProfilesDeleted);
  const entries = storedEntries(map.carProfiles, deleted, newId);
  const chosenId = storedId(map.carProfile);
  const index = entries.findIndex((p) => p.id === chosenId);
  let chosen: CarProfile;
  if (index >= 0) {
    const entry = entries[index] as CarProfile;
    chosen = { ...entry, values: current };
    entries.splice(index, 1);
  } else {
    chosen = { id: newId(), values: current, network: null, rev: 0 };
  }
  // The chosen car keeps its place in the list; one of its own goes first.
  const at = index >= 0 ? Math.min(index, MAX_PROFILES - 1) : 0;
  const others = entries.slice(0, MAX_PROFILES - 1);
  others.splice(at, 0, chosen);
  return { profiles: others, chosen: chosen.id, deleted };
}

/**
 * Another page's stored list merged into this page's: a car is kept when either list has it
 * and neither deleted it, with the values of the higher revision (this page's on a tie); this
 * page's chosen car is never dropped. Cars of this page come first, in its order; the other's
 * new cars follow. The union is not cut to MAX_PROFILES: two pages that each added the last
 * car at the same moment would otherwise drop each other's for ever; the next load keeps 8.
 */
export function mergeProfiles(
  own: readonly CarProfile[],
  ownDeleted: readonly string[],
  chosen: string,
  theirs: readonly CarProfile[],
  theirDeleted: readonly string[],
): { readonly profiles: CarProfile[]; readonly deleted: string[] } {
  const deleted = [...ownDeleted];
  for (const id of theirDeleted) if (!deleted.includes(id)) deleted.push(id);
  const gone = (id: string): boolean => id !== chosen && deleted.includes(id);
  const profiles: CarProfile[] = [];
  for (const p of own) {
    if (gone(p.id)) continue;
    const other = theirs.find((t) => t.id === p.id);
    profiles.push(other !== undefined && other.rev > p.rev ? other : p);
  }
  for (const t of theirs) {
    if (gone(t.id) || profiles.some((p) => p.id === t.id)) continue;
    profiles.push(t);
  }
  return {
    profiles,
    deleted: deleted.filter((id) => id !== chosen).slice(-MAX_DELETED_PROFILES),
  };
}

/**
 * The name of a new car: `base` followed by the smallest number from 2 that no car has, cut so
 * that the whole stays within the name's length.
 */
export function newProfileName(base: string, taken: readonly string[]): string {
  for (let n = 2; ; n += 1) {
    const suffix = ` ${n}`;
    const name = `${firstCharacters(base, APP_NAME_MAX_LENGTH - suffix.length).trimEnd()}${suffix}`;
    if (!taken.includes(name)) return name;
  }
}

/** The values of a new car: a copy of `from` with a fresh battery, or the defaults. */
export function newProfileValues(
  from: ProfileValues | null,
  taken: readonly string[],
): ProfileValues {
  const base = from ?? defaultProfileValues();
  const name = newProfileName(from?.appName ?? DEFAULT_APP_NAME, taken);
  return {
    ...base,
    appName: name,
    battery: { ...base.battery, batteryUsedSeconds: 0 },
  };
}

/** A new car's id: unique enough among a few cars (time and chance, in base 36). */
export const randomProfileId = (): string =>
  `car-${Date.now().toString(36)}-${Math.floor(Math.random() * 36 ** 6).toString(36)}`;

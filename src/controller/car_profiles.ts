/**
 * The controller's cars: the list in memory, choosing one (a run on is braked first, and the
 * next command carries the new car's calibration), adding and deleting, the car picked by the
 * Wi-Fi it drove on, and another page's list taken in. Runs in Node: no React, no DOM.
 */
import { BatteryTimer } from './battery_timer';
import type { ControllerCore } from './core';
import {
  type CarProfile,
  defaultProfileValues,
  type LoadedProfiles,
  MAX_PROFILES,
  mergeProfiles,
  newProfileValues,
  type ProfileValues,
  profileValuesOf,
  storedDeleted,
  storedEntries,
} from './profiles';

/** How many times a choice brakes a run that began again while it waited for the brake. */
const SWITCH_ATTEMPTS = 3;

const valuesKey = (v: ProfileValues): string => JSON.stringify(v);

/** The list of cars, the chosen one and the ids deleted lately. */
export class ProfileBook {
  private _list: CarProfile[];
  private _chosen: string;
  private _deleted: string[] = [];
  /** The chosen car's values as last taken into the list, to tell a change. */
  private _taken: string;

  constructor(private readonly _newId: () => string) {
    const values = defaultProfileValues();
    this._chosen = _newId();
    this._list = [{ id: this._chosen, values, network: null, rev: 0 }];
    this._taken = valuesKey(values);
  }

  get chosen(): string {
    return this._chosen;
  }
  get deleted(): readonly string[] {
    return this._deleted;
  }
  get size(): number {
    return this._list.length;
  }
  newId(): string {
    return this._newId();
  }
  find(id: string): CarProfile | undefined {
    return this._list.find((p) => p.id === id);
  }

  load(loaded: LoadedProfiles): void {
    this._list = [...loaded.profiles];
    this._chosen = loaded.chosen;
    this._deleted = [...loaded.deleted];
    this._taken = valuesKey(this._current().values);
  }

  /** The list with the chosen car's values of this moment; a change raises its revision. */
  take(current: ProfileValues): readonly CarProfile[] {
    const key = valuesKey(current);
    if (key !== this._taken) {
      this._taken = key;
      this._replace({ ...this._current(), values: current, rev: this._current().rev + 1 });
    }
    return this._list;
  }

  /** The chosen car becomes `id` (in the list); its values are what it was left with. */
  choose(id: string): ProfileValues {
    this._chosen = id;
    const values = this._current().values;
    this._taken = valuesKey(values);
    return values;
  }

  add(profile: CarProfile): void {
    this._list.push(profile);
  }

  remove(id: string): void {
    this._list = this._list.filter((p) => p.id !== id);
    this._deleted = [...this._deleted.filter((d) => d !== id), id];
  }

  /** The chosen car drove on `network`: it keeps it, and no other car claims it any more. */
  remember(network: string): boolean {
    if (this._current().network === network) return false;
    this._list = this._list.map((p) =>
      p.id === this._chosen
        ? { ...p, network, rev: p.rev + 1 }
        : p.network === network
          ? { ...p, network: null, rev: p.rev + 1 }
          : p,
    );
    return true;
  }

  /** The car other than the chosen one that last drove on `network`. */
  ownerOf(network: string): CarProfile | undefined {
    return this._list.find((p) => p.network === network && p.id !== this._chosen);
  }

  /**
   * Another page's list taken in. Returns the chosen car's values when the other page's are
   * newer, and whether this page has something the stored list lacks (then it saves again).
   */
  merge(
    theirs: readonly CarProfile[],
    theirDeleted: readonly string[],
  ): { readonly chosenValues: ProfileValues | null; readonly ahead: boolean } {
    const before = this._current();
    const merged = mergeProfiles(this._list, this._deleted, this._chosen, theirs, theirDeleted);
    this._list = merged.profiles;
    this._deleted = merged.deleted;
    const after = this._current();
    let chosenValues: ProfileValues | null = null;
    if (after !== before) {
      chosenValues = after.values;
      this._taken = valuesKey(after.values);
    }
    const ahead =
      this._list.some((p) => !theirs.some((t) => t.id === p.id && t.rev === p.rev)) ||
      this._deleted.some((id) => !theirDeleted.includes(id));
    return { chosenValues, ahead };
  }

  private _current(): CarProfile {
    return this.find(this._chosen) ?? (this._list[0] as CarProfile);
  }

  private _replace(profile: CarProfile): void {
    this._list = this._list.map((p) => (p.id === profile.id ? profile : p));
  }
}

/** The chosen car's values in the controller's settings and battery timer. */
export const currentValues = (c: ControllerCore): ProfileValues =>
  profileValuesOf(c.settings, c.battery.settings());

/** A car's values put in place of the chosen one's. */
function apply(c: ControllerCore, v: ProfileValues): void {
  const { battery, ...settings } = v;
  Object.assign(c.settings, settings);
  c.battery = new BatteryTimer({
    usedSeconds: battery.batteryUsedSeconds,
    alarmMinutes: battery.batteryAlarmMinutes,
  });
}

/** Switches at once (no run is on): stored, told, and the next command carries its calibration. */
function switchNow(c: ControllerCore, id: string): void {
  c.profiles.take(currentValues(c));
  apply(c, c.profiles.choose(id));
  c.changed({ send: true });
}

/**
 * Chooses a car. A run on is stopped first with the brake, and the car is switched only once
 * that brake command is built with the old car's values; the next command carries the new car's.
 * False when there is no such car, or while wheel calibration is open.
 */
export async function selectProfile(c: ControllerCore, id: string): Promise<boolean> {
  if (c.profiles.find(id) === undefined || c.run.wheelCalibrating) return false;
  c.networkChoice = null;
  if (id === c.profiles.chosen) {
    c.notify();
    return true;
  }
  for (let attempt = 0; c.run.driving; attempt += 1) {
    if (attempt === SWITCH_ATTEMPTS) return false;
    c.stop({ feedback: true });
    await c.sender.brakeBuilt();
  }
  if (c.profiles.find(id) === undefined || c.run.state !== 'idle') return false;
  if (id !== c.profiles.chosen) switchNow(c, id);
  return true;
}

/** Adds a car (a copy of the chosen one with a fresh battery, or the defaults) and chooses it. */
export async function addProfile(c: ControllerCore, { copy }: { copy: boolean }): Promise<boolean> {
  if (c.profiles.size >= MAX_PROFILES || c.run.wheelCalibrating) return false;
  const list = c.profiles.take(currentValues(c));
  const values = newProfileValues(
    copy ? currentValues(c) : null,
    list.map((p) => p.values.appName),
  );
  const id = c.profiles.newId();
  c.profiles.add({ id, values, network: null, rev: 0 });
  const chosen = await selectProfile(c, id);
  if (!chosen) c.changed({ send: false });
  return true;
}

/** Deletes a car other than the chosen one; false for the chosen car, the last one or none. */
export function deleteProfile(c: ControllerCore, id: string): boolean {
  if (id === c.profiles.chosen || c.profiles.find(id) === undefined || c.profiles.size < 2) {
    return false;
  }
  c.profiles.remove(id);
  c.changed({ send: false });
  return true;
}

/**
 * A command was answered over `network` (where the host tells it). During a run the chosen car
 * keeps that network; with no run on, a network another car drove on last chooses that car,
 * and the header says which. Never while a run is on, or wheel calibration is open.
 */
export function networkAnswered(c: ControllerCore, network: string | null): void {
  if (network === null) return;
  if (c.run.running) {
    if (c.profiles.remember(network)) c.save();
    return;
  }
  if (c.run.state !== 'idle') return;
  const owner = c.profiles.ownerOf(network);
  if (owner === undefined) return;
  switchNow(c, owner.id);
  c.networkChoice = owner.values.appName;
  c.notify();
}

/** Another page stored the settings: its cars are taken in, and the merged list stored again if needed. */
export function storedElsewhere(c: ControllerCore, map: Readonly<Record<string, unknown>>): void {
  const theirDeleted = storedDeleted(map.carProfilesDeleted);
  const theirs = storedEntries(map.carProfiles, theirDeleted, () => c.profiles.newId());
  if (theirs.length === 0) return;
  c.profiles.take(currentValues(c));
  const { chosenValues, ahead } = c.profiles.merge(theirs, theirDeleted);
  // The other page's newer values of this car are taken only while it is not driven here.
  if (chosenValues !== null && c.run.state === 'idle') apply(c, chosenValues);
  if (ahead) c.save();
  c.notify();
  if (chosenValues !== null) void c.send();
}

/** The profiles of a stored map taken at start-up. */
export function loadProfiles(c: ControllerCore, loaded: LoadedProfiles): void {
  c.profiles.load(loaded);
}

/**
 * The battery timer of a hobby radio: the time a run is on with gas other than 0, kept across
 * runs and restarts, and an alarm after a set number of minutes of it, with a short warning
 * 30 s of driving before. Time is given by the caller (the controller's monotonic clock, ms).
 * Runs in Node: no React, no DOM.
 */

/** The stored keys, in the order in which they follow the other settings. */
export const batteryKeys = ['batteryUsedSeconds', 'batteryAlarmMinutes'] as const;
export type BatteryKey = (typeof batteryKeys)[number];

/** Minutes of driving until the alarm: 0 is off. Integers. */
export const BATTERY_ALARM_RULE = { defaultValue: 0, min: 0, max: 60 } as const;
/** Counted seconds kept; a larger stored value is clamped (more than eleven days of driving). */
export const BATTERY_USED_MAX_SECONDS = 999_999;
/** The warning comes this much driving time before the alarm, ms. */
export const BATTERY_WARNING_LEAD_MS = 30_000;
/**
 * Longest time one update counts, ms: a longer gap between two updates (the page frozen, the
 * app in the background) is not driving anyone saw, and counts only this much.
 */
export const BATTERY_MAX_STEP_MS = 1_000;
/** While counting, the used time is worth saving again after this much more of it, ms. */
export const BATTERY_SAVE_STEP_MS = 10_000;

/** A reset can be taken back for this long after it (a slip of the finger), ms. */
export const BATTERY_UNDO_MS = 5_000;

/** What one update brings: the warning or the alarm at the moment it is reached. */
export type BatteryEvent = 'warning' | 'alarm';

/** The state shown: not set, counting towards the alarm, after the warning, after the alarm. */
export type BatteryState = 'off' | 'counting' | 'warning' | 'alarm';

export interface BatteryUpdate {
  readonly event: BatteryEvent | null;
  /** The used time changed enough (or counting just paused) to be saved now. */
  readonly save: boolean;
}

const NOTHING: BatteryUpdate = Object.freeze({ event: null, save: false });

const clamp = (value: number, min: number, max: number): number =>
  Math.min(max, Math.max(min, value));

/** A stored used time: a finite number is clamped into [0, max]; anything else gives 0. */
export function storedBatteryUsedSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? clamp(value, 0, BATTERY_USED_MAX_SECONDS)
    : 0;
}

/** Stored alarm minutes: an integer is clamped into 0..60; anything else gives 0 (off). */
export function storedBatteryAlarmMinutes(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value)
    ? clamp(value, BATTERY_ALARM_RULE.min, BATTERY_ALARM_RULE.max)
    : BATTERY_ALARM_RULE.defaultValue;
}

/**
 * The counter. `update(now, driving)` is called at every tick of the drive loop with whether
 * the command being sent has gas; the time since the previous update counts when that previous
 * update was driving (at most BATTERY_MAX_STEP_MS of it). The warning and the alarm are each
 * given once, when the counted time reaches them; a value loaded past them gives neither again
 * (the state still says where it is), and a reset arms both anew.
 */
export class BatteryTimer {
  private _usedMs: number;
  private _alarmMinutes: number;
  private _savedMs: number;
  private _lastAt: number | null = null;
  private _lastDriving = false;
  private _warned: boolean;
  private _alarmed: boolean;
  /** What the last reset cleared, while it can still be taken back. */
  private _beforeReset: {
    readonly usedMs: number;
    readonly warned: boolean;
    readonly alarmed: boolean;
    readonly until: number;
  } | null = null;

  constructor(stored: { readonly usedSeconds: unknown; readonly alarmMinutes: unknown }) {
    this._usedMs = storedBatteryUsedSeconds(stored.usedSeconds) * 1000;
    this._alarmMinutes = storedBatteryAlarmMinutes(stored.alarmMinutes);
    this._savedMs = this._usedMs;
    this._warned = this._passed(this._warningMs);
    this._alarmed = this._passed(this._alarmMs);
  }

  /** Counted driving time, seconds (a real). */
  get usedSeconds(): number {
    return this._usedMs / 1000;
  }

  get alarmMinutes(): number {
    return this._alarmMinutes;
  }

  get state(): BatteryState {
    if (this._alarmMs === null) return 'off';
    if (this._passed(this._alarmMs)) return 'alarm';
    if (this._passed(this._warningMs)) return 'warning';
    return 'counting';
  }

  /** Driving time left until the alarm, seconds; null while the alarm is off. */
  get remainingSeconds(): number | null {
    const alarm = this._alarmMs;
    return alarm === null ? null : Math.max(0, alarm - this._usedMs) / 1000;
  }

  update(now: number, driving: boolean): BatteryUpdate {
    const last = this._lastAt;
    const wasDriving = this._lastDriving;
    this._lastAt = now;
    this._lastDriving = driving;
    if (last === null || !wasDriving) return NOTHING;
    const step = clamp(now - last, 0, BATTERY_MAX_STEP_MS);
    this._usedMs = Math.min(this._usedMs + step, BATTERY_USED_MAX_SECONDS * 1000);

    let event: BatteryEvent | null = null;
    if (!this._alarmed && this._passed(this._alarmMs)) {
      this._alarmed = true;
      this._warned = true;
      event = 'alarm';
    } else if (!this._warned && this._passed(this._warningMs)) {
      this._warned = true;
      event = 'warning';
    }
    const save = !driving || this._usedMs - this._savedMs >= BATTERY_SAVE_STEP_MS;
    if (save) this._savedMs = this._usedMs;
    return event === null && !save ? NOTHING : { event, save };
  }

  /**
   * A fresh battery: the count starts at 0 and the warning and alarm are armed again. Given the
   * time (`now`, ms), the reset can be taken back until BATTERY_UNDO_MS after it.
   */
  reset(now?: number): void {
    this._beforeReset =
      now === undefined
        ? null
        : {
            usedMs: this._usedMs,
            warned: this._warned,
            alarmed: this._alarmed,
            until: now + BATTERY_UNDO_MS,
          };
    this._usedMs = 0;
    this._savedMs = 0;
    this._warned = false;
    this._alarmed = false;
  }

  /**
   * Takes back the reset of at most BATTERY_UNDO_MS ago: the count goes on from what it was, with
   * the driving since the reset added, and a warning or alarm already given is not given again.
   * False (and nothing changes) when there is none to take back.
   */
  undoReset(now: number): boolean {
    const before = this._beforeReset;
    this._beforeReset = null;
    if (before === null || now > before.until) return false;
    this._usedMs = Math.min(before.usedMs + this._usedMs, BATTERY_USED_MAX_SECONDS * 1000);
    this._savedMs = 0;
    this._warned = before.warned || this._warned;
    this._alarmed = before.alarmed || this._alarmed;
    return true;
  }

  /**
   * A new alarm time (0 switches it off): rounded and clamped as stored; a value that is not a
   * number changes nothing. Thresholds already passed at the new time are not given again.
   */
  setAlarmMinutes(minutes: number): void {
    if (!Number.isFinite(minutes)) return;
    const rounded = Math.round(minutes);
    this._alarmMinutes = clamp(rounded, BATTERY_ALARM_RULE.min, BATTERY_ALARM_RULE.max);
    this._warned = this._passed(this._warningMs);
    this._alarmed = this._passed(this._alarmMs);
  }

  /** The two entries of the settings map, in their order. */
  settings(): Record<BatteryKey, number> {
    return {
      batteryUsedSeconds: this.usedSeconds,
      batteryAlarmMinutes: this._alarmMinutes,
    };
  }

  private get _alarmMs(): number | null {
    return this._alarmMinutes === 0 ? null : this._alarmMinutes * 60_000;
  }

  private get _warningMs(): number | null {
    const alarm = this._alarmMs;
    return alarm === null ? null : Math.max(0, alarm - BATTERY_WARNING_LEAD_MS);
  }

  private _passed(threshold: number | null): boolean {
    return threshold !== null && this._usedMs >= threshold;
  }
}

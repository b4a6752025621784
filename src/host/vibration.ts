/**
 * Vibration that rises with the gas. A phone's vibration motor has no strength control from a
 * web page, so a level is a repeating pulse: longer pulses in the same period feel stronger.
 */

import { insideAndroidShell } from './native_shell';

/** One pulse of `onMs` followed by a pause of `offMs`, repeated while the level holds. */
export interface VibrationPulse {
  readonly onMs: number;
  readonly offMs: number;
}

/** Highest level the app asks for (full gas). */
export const MAX_VIBRATION_LEVEL = 6;

/** Period of every pulse pattern, ms: short enough to feel continuous at high levels. */
export const VIBRATION_PERIOD_MS = 250;

/** Pulses of the levels 1..6, index 0 being level 1. */
export const vibrationPulses: readonly VibrationPulse[] = [
  { onMs: 8, offMs: 242 },
  { onMs: 18, offMs: 232 },
  { onMs: 35, offMs: 215 },
  { onMs: 60, offMs: 190 },
  { onMs: 95, offMs: 155 },
  { onMs: 140, offMs: 110 },
];

export class InvalidVibrationLevelError extends Error {
  constructor(level: unknown) {
    super(`Vibration level must be an integer 0..${MAX_VIBRATION_LEVEL}, got ${String(level)}`);
    this.name = 'InvalidVibrationLevelError';
  }
}

/** The pulse of a level 1..6; level 0 (stop) has none. */
export function vibrationPulse(level: number): VibrationPulse | null {
  if (!Number.isInteger(level) || level < 0 || level > MAX_VIBRATION_LEVEL) {
    throw new InvalidVibrationLevelError(level);
  }
  return level === 0 ? null : (vibrationPulses[level - 1] ?? null);
}

/** What the player needs from the platform: `navigator.vibrate` and a repeating timer. */
export interface VibrationPlatform {
  /** `navigator.vibrate`; absent where the platform cannot vibrate. */
  readonly vibrate: ((pattern: number | number[]) => boolean) | undefined;
  setInterval(handler: () => void, ms: number): number;
  clearInterval(id: number): void;
}

/** Repeats the pulse of the current level until the level changes. */
export class VibrationPlayer {
  private _level = 0;
  private _timer: number | null = null;

  constructor(private readonly _platform: VibrationPlatform) {}

  get level(): number {
    return this._level;
  }

  /** Throws {@link InvalidVibrationLevelError} for anything but an integer 0..6. */
  setLevel(level: number): void {
    const pulse = vibrationPulse(level);
    if (level === this._level) return;
    this._level = level;
    this._stopTimer();
    const vibrate = this._platform.vibrate;
    if (!vibrate) return;
    if (pulse === null) {
      vibrate(0);
      return;
    }
    // The browser may refuse before the first user gesture (false); the next period tries again.
    vibrate(pulse.onMs);
    this._timer = this._platform.setInterval(() => {
      vibrate(pulse.onMs);
    }, pulse.onMs + pulse.offMs);
  }

  private _stopTimer(): void {
    if (this._timer !== null) {
      this._platform.clearInterval(this._timer);
      this._timer = null;
    }
  }
}

/** One short tick (the finger holding a touch pad slid off it), ms. */
export const VIBRATION_TICK_MS = 30;

/**
 * Whether the device has a vibration motor the app can use: inside the Android shell always;
 * in a browser when it offers `navigator.vibrate` and has a touch screen. Desktop browsers offer
 * the call too, but a computer without a touch screen has nothing to vibrate.
 */
export function deviceCanVibrate(win: Window = window): boolean {
  if (insideAndroidShell(win)) return true;
  const navigator = win.navigator;
  return typeof navigator.vibrate === 'function' && navigator.maxTouchPoints > 0;
}

/**
 * One short tick of the vibration motor, over whatever pulse plays: the next period of the
 * level's pulse (or the next level) takes over again. Nothing where the device cannot vibrate.
 */
export function vibrationTick(win: Window = window): void {
  if (!deviceCanVibrate(win)) return;
  try {
    win.navigator.vibrate(VIBRATION_TICK_MS);
  } catch {
    // A page that may not vibrate yet (before the first gesture) simply does not.
  }
}

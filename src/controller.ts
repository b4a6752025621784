/**
 * The one observable model of the car and of the current run: settings and their
 * persistence, control modes, the 60 ms drive loop, coalesced command sending, the show
 * program, sound and vibration feedback, tilt and wheel calibration.
 *
 * Runs unchanged in Node: no React, no DOM. Screens read the public fields after every
 * notification and call the operations; only this class talks to the car and the host.
 */

import { isPlainMap, type PlatformBridge } from './platform_bridge';
import type { EspTransport } from './transport';
import { roundHalfAwayFromZero, WheelSettings } from './wheel_settings';

// ---------------------------------------------------------------------------------------
// Enumerations (members in declaration order; a member's text is its stored name)

export const controlModes = ['tilt', 'buttons', 'doubleTilt', 'show'] as const;
export type ControlMode = (typeof controlModes)[number];

export const speeds = ['slow', 'medium', 'fast'] as const;
export type Speed = (typeof speeds)[number];

export const linkStates = ['checking', 'connected', 'disconnected'] as const;
export type LinkState = (typeof linkStates)[number];

export const wheelConnections = ['loading', 'ready', 'unsupported', 'disconnected'] as const;
export type WheelConnection = (typeof wheelConnections)[number];

export const showPhases = [
  'idle',
  'revving',
  'straight',
  'leftCircle',
  'rightCircle',
  'pause',
  'secondRev',
  'reverseTurn',
  'turnBrake',
  'finalStraight',
  'finished',
] as const;
export type ShowPhase = (typeof showPhases)[number];

/** Texts given to the host's "audio" method as "action". */
/**
 * Why a run ended or could not begin without the person asking for it, shown until the next
 * START or until dismissed: the link failed during a run (`linkLost`) or at its start (`noCar`),
 * the tilt sensor fell silent during a run (`sensorLost`) or had no fresh sample at START
 * (`noSensor`), the app left the foreground (`background`), the phone was turned upright
 * (`portrait`), another page of the app took the car (`otherWindow`).
 */
export const runEndReasons = [
  'linkLost',
  'noCar',
  'sensorLost',
  'noSensor',
  'background',
  'portrait',
  'otherWindow',
] as const;
export type RunEndReason = (typeof runEndReasons)[number];

export const soundActions = [
  'engine',
  'brake',
  'horn',
  'launch',
  'finish',
  'click',
  'silence',
] as const;
export type SoundAction = (typeof soundActions)[number];

/** One step of the show program. */
export interface ShowStep {
  readonly phase: ShowPhase;
  /** Duration in seconds, always above 0. */
  readonly seconds: number;
  /** Steering target, -100..100. */
  readonly steering: number;
  /** Gas target, -100..100, before speed scaling (negative drives backwards). */
  readonly gas: number;
  /** Applied at once, without the smoothing ramps of the tick. */
  readonly sharp: boolean;
}

// ---------------------------------------------------------------------------------------
// Constants

/** Drive loop period, ms. */
export const TICK_MS = 60;
/** An orientation sample older than this is stale, ms. */
export const SENSOR_FRESH_MS = 350;
/** Minimum spacing of keep-alive commands while no run is active, ms. */
export const KEEP_ALIVE_MS = 1000;
/** Polling step while waiting for a command in flight, ms. */
export const WAIT_STEP_MS = 10;
/** Largest change of `steering` per tick while smoothing is on. */
export const STEERING_STEP = 24;
/** Largest change of `throttle` per tick while smoothing is on. */
export const GAS_STEP = 12;
/** Roll for full steering, degrees. */
export const STEERING_TILT_RANGE = 45;
/** Steering below this magnitude (of 100) is 0. */
export const STEERING_DEAD_ZONE = 7;
/** Pitch for full gas in `doubleTilt`, degrees. */
export const GAS_TILT_RANGE = 30;
/** Gas below this magnitude (of 100) is 0. */
export const GAS_DEAD_ZONE = 10;
/** The fixed brake step of the show program, seconds. */
export const TURN_BRAKE_SECONDS = 0.25;
/** The revving pulse: gas on for the first 0.18 s of every 0.4 s. */
export const REV_PULSE_PERIOD_SECONDS = 0.4;
export const REV_PULSE_ON_SECONDS = 0.18;
/** Gas the car receives during a revving pulse, at every speed level. */
export const REV_PULSE_GAS = 20;
/** Display name longest length, user-perceived characters. */
export const APP_NAME_MAX_LENGTH = 24;
export const DEFAULT_APP_NAME = 'Dune Sprinter';
/** A name stored by older versions; it loads as the default name. */
const LEGACY_APP_NAME = 'tramix.car';

const gasLimits: Readonly<Record<Speed, number>> = { slow: 30, medium: 60, fast: 100 };

/** The gas limit of a speed level, percent of full gas. */
export const gasLimit = (speed: Speed): number => gasLimits[speed];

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
] as const;
export type SettingsKey = (typeof settingsKeys)[number];

// ---------------------------------------------------------------------------------------
// The car link as the controller uses it

/** The two operations of the car link that the controller calls. */
export type CarLink = Pick<EspTransport, 'send' | 'wheelStatus'>;

/**
 * The right to talk to the car, shared by every page of the app on one device: only the page
 * that holds it sends anything to the car. A host with a single page holds it always.
 */
export interface CarLease {
  /** Takes the car when no other page holds it; resolves with whether this page holds it. */
  tryTake(): Promise<boolean>;
  /** Takes the car from whichever page holds it. */
  take(): Promise<void>;
  /** Registers the operation told when another page takes the car away. */
  onLost(listener: () => void): void;
}

/** The lease of a host with a single page: always held. */
export const soleCarLease: CarLease = {
  tryTake: () => Promise.resolve(true),
  take: () => Promise.resolve(),
  onLost: () => {},
};

export interface CarControllerOptions {
  readonly lease?: CarLease;
}

/** A command value that is not a finite number: such a command fails without being sent. */
export class CommandValueError extends Error {
  constructor() {
    super('Command value is not a number');
    this.name = 'CommandValueError';
  }
}

// ---------------------------------------------------------------------------------------
// Small pure helpers

const clamp = (value: number, min: number, max: number): number =>
  Math.min(max, Math.max(min, value));

export { roundHalfAwayFromZero };

/** The modes steered by tilting the phone, which need a fresh sensor sample. */
export const isTiltMode = (mode: ControlMode): boolean => mode === 'tilt' || mode === 'doubleTilt';

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const ignore = (): void => {};

/**
 * A real from a stored value: a finite number is clamped into [min, max]; anything else
 * (missing, text, NaN, infinite) gives the default.
 */
export const _duration = (value: unknown, fallback: number, min: number, max: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? clamp(value, min, max) : fallback;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
const controlCharacters = /[\u0000-\u001f\u007f]/g;
const whiteSpaceRuns = /\p{White_Space}+/gu;
const outerWhiteSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The display name as it is kept: control characters become spaces, white-space runs one
 * space, no outer white space, at most 24 user-perceived characters; null when nothing is left.
 */
export const _normalizeAppName = (value: unknown): string | null => {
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

/**
 * A clock for ages: the wall-clock time at construction plus a monotonic stopwatch, in
 * milliseconds with a fractional part (microsecond resolution where the platform has it).
 */
export const _monotonicClock = (): (() => number) => {
  const wallAtStart = Date.now();
  const stopwatchAtStart = performance.now();
  return () => wallAtStart + (performance.now() - stopwatchAtStart);
};

/** Whole milliseconds from `earlier` to `later`, truncated toward zero. */
const ageMs = (later: number, earlier: number): number => Math.trunc(later - earlier);

/**
 * A gas value freed of the last bits of binary rounding: a target scaled back by the limit it
 * was divided by (2000 / 30 * 30 / 100) comes out as 20.000000000000004, which would count as
 * more than 20 for the vibration level. Nine decimals are far below any meaning of the value.
 */
const _snap = (value: number): number => Math.round(value * 1e9) / 1e9;

/** One step of the show program at a moment of its run. */
export interface ShowMoment {
  readonly step: ShowStep;
  /** Milliseconds since the step began. */
  readonly inStepMs: number;
  /** Share of the step that has passed, 0..1. */
  readonly progress: number;
}

/**
 * Where the program `steps` is `elapsedMs` after its start: the step and the time into it, or
 * null once every step has passed. Step bounds are whole milliseconds, so the time into a step
 * has no drift of its own (at an in-step time of exactly 1.2 s the revving pulse is on, as at
 * 0 s: in seconds, 1.2 % 0.4 gives 0.3999...).
 */
export function showMomentAt(steps: readonly ShowStep[], elapsedMs: number): ShowMoment | null {
  let startMs = 0;
  for (const step of steps) {
    const lengthMs = Math.round(step.seconds * 1000);
    if (startMs + lengthMs > elapsedMs) {
      const inStepMs = Math.max(0, elapsedMs - startMs);
      return { step, inStepMs, progress: lengthMs > 0 ? clamp(inStepMs / lengthMs, 0, 1) : 1 };
    }
    startMs += lengthMs;
  }
  return null;
}

/** Whether the revving pulse gives gas this far into a revving step. */
export const revPulseOn = (inStepMs: number): boolean =>
  inStepMs % (REV_PULSE_PERIOD_SECONDS * 1000) < REV_PULSE_ON_SECONDS * 1000;

/** ((x + 180) modulo 360) - 180 with a non-negative modulo: a result in [-180, 180). */
export const _angle = (x: number): number => {
  let r = (x + 180) % 360;
  if (r < 0) r += 360;
  // A tiny negative remainder plus 360 rounds to 360 itself.
  if (r >= 360) r -= 360;
  return r - 180;
};

/**
 * `_angle(value - zero)`. Both are finite, yet for magnitudes near the largest number their
 * difference can overflow; the angles reduced first give the same direction.
 */
const relativeAngle = (value: number, zero: number): number => {
  const difference = value - zero;
  return _angle(Number.isFinite(difference) ? difference : (value % 360) - (zero % 360));
};

/** Percent of full deflection from an angle: clamped to +-100, 0 inside the dead zone. */
export const _axis = (angle: number, range: number, deadZone: number): number => {
  const v = clamp((angle / range) * 100, -100, 100);
  return Math.abs(v) < deadZone ? 0 : v;
};

// ---------------------------------------------------------------------------------------

type Listener = () => void;

export class CarController {
  private readonly _clock: () => number;
  private readonly _transport: CarLink;
  private readonly _bridge: PlatformBridge;
  private readonly _lease: CarLease;

  mode: ControlMode = 'tilt';
  speed: Speed = 'medium';
  link: LinkState = 'checking';
  language = 'ru';
  appName = DEFAULT_APP_NAME;
  smooth = true;
  sound = true;
  vibration = true;
  lights = true;
  wheelSettings: WheelSettings | null = null;
  wheelDraft: WheelSettings = WheelSettings.defaults;
  wheelCalibrating = false;
  wheelConnection: WheelConnection = 'loading';
  wheelPosition = 0;
  wheelSaveFailed = false;
  wheelSaving = false;
  private _wheelGeneration = 0;
  straightSeconds: number = durationRules.straightSeconds.defaultSeconds;
  leftSeconds: number = durationRules.leftSeconds.defaultSeconds;
  rightSeconds: number = durationRules.rightSeconds.defaultSeconds;
  revSeconds: number = durationRules.revSeconds.defaultSeconds;
  pauseSeconds: number = durationRules.pauseSeconds.defaultSeconds;
  reverseSeconds: number = durationRules.reverseSeconds.defaultSeconds;
  finalSeconds: number = durationRules.finalSeconds.defaultSeconds;
  showPhase: ShowPhase = 'idle';
  phaseProgress = 0;
  private _showStartedAt: number | null = null;
  running = false;
  starting = false;
  sensorAvailable = false;
  /**
   * The mode is the initial one, neither stored nor chosen nor driven yet: a host without an
   * orientation sensor (a laptop beside the simulator) then starts in the touch mode.
   */
  private _modeUnchosen = true;
  calibrated = false;
  sensorWarning = false;
  settingsError = false;
  steering = 0;
  throttle = 0;
  rollAngle = 0;
  pitchAngle = 0;
  roll = 0;
  pitch = 0;
  rollZero = 0;
  pitchZero = 0;
  targetSteering = 0;
  targetThrottle = 0;
  private _sending = false;
  private _sendNeutral = false;
  foreground = true;
  /** The phone is held upright: no run may go on or begin. */
  portrait = false;
  /** Another page of the app holds the car: this one sends nothing until its own START. */
  carElsewhere = false;
  /** Why the last run ended by itself, until the next START or a dismissal. */
  runEnd: RunEndReason | null = null;
  /**
   * Raised by every `start` and every stop of a run. Public for reading: the touch pad keeps
   * it to recognise a new run.
   */
  _runGeneration = 0;
  private _lastSensorAt: number | null = null;
  private _lastIdleSendAt: number | null = null;
  private _engineAudible = false;
  private _hornPending = false;
  private _brakePending = false;
  private _sendQueued = false;
  /** Steering and gas of the latest command put on the wire (in flight or answered). */
  private _sentDrive: { readonly steering: number; readonly gas: number } | null = null;
  /** Last level given to the host; -1 so that the first synchronisation always reaches it. */
  private _vibrationLevel = -1;

  private readonly _listeners = new Set<{ readonly listener: Listener }>();
  private _version = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribeOrientation: (() => void) | null = null;

  constructor(bridge: PlatformBridge, transport: CarLink, options: CarControllerOptions = {}) {
    this._clock = _monotonicClock();
    this._transport = transport;
    this._bridge = bridge;
    this._lease = options.lease ?? soleCarLease;
  }

  /** The host bridge, for the one screen call that goes to it directly (the Wi-Fi button). */
  get bridge(): PlatformBridge {
    return this._bridge;
  }

  /** Raised by every notification: the snapshot for external-store readers. */
  get version(): number {
    return this._version;
  }

  /** Registers a listener told after every change; returns the unsubscribe operation. */
  subscribe(listener: Listener): () => void {
    const entry = { listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Stops the timer and the orientation subscription. For tests; the app never calls it. */
  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._unsubscribeOrientation?.();
    this._unsubscribeOrientation = null;
  }

  // -------------------------------------------------------------------------------------
  // Start-up and settings

  async initialize(): Promise<void> {
    try {
      const stored = await this._bridge.loadSettings();
      this._apply(stored);
    } catch {
      this.settingsError = true;
    }

    // A page opened while another one drives must not send even its keep-alive commands.
    this._lease.onLost(() => this._carLost());
    try {
      this.carElsewhere = !(await this._lease.tryTake());
    } catch {
      this.carElsewhere = false;
    }

    try {
      this._unsubscribeOrientation = this._bridge.listenOrientation(
        (event) => this._orientationEvent(event),
        () => this._orientationError(),
      );
    } catch {
      // A host that cannot even subscribe has no sensor: the same as a stream error, and the
      // tick below must still run, or nothing would ever stop a run or keep the link current.
      this._orientationError();
    }
    this._timer = setInterval(() => this.tick(), TICK_MS);
    this._notify();
    await this._send();
  }

  /** Applies a stored map key by key, in the order of the settings table. */
  private _apply(map: Readonly<Record<string, unknown>>): void {
    this.language = map.language === 'sr' ? 'sr' : 'ru';
    const name = _normalizeAppName(map.appName);
    this.appName = name === null || name === LEGACY_APP_NAME ? DEFAULT_APP_NAME : name;
    const storedMode = controlModes.find((m) => m === map.mode);
    this.mode = storedMode ?? 'tilt';
    this._modeUnchosen = storedMode === undefined;
    this.speed = speeds.find((s) => s === map.speed) ?? 'medium';
    this.smooth = map.smooth !== false;
    this.sound = map.sound !== false;
    this.vibration = map.vibration !== false;
    this.lights = map.lights !== false;
    this.wheelSettings = WheelSettings.fromSettings(map);
    for (const key of Object.keys(durationRules) as DurationKey[]) {
      const rule = durationRules[key];
      this[key] = _duration(map[key], rule.defaultSeconds, rule.min, rule.max);
    }
  }

  /** The whole settings map, 19 keys in their fixed order. */
  private _settings(): Record<SettingsKey, string | number | boolean> {
    const wheels = this.wheelSettings;
    return {
      language: this.language,
      appName: this.appName,
      mode: this.mode,
      speed: this.speed,
      smooth: this.smooth,
      sound: this.sound,
      vibration: this.vibration,
      lights: this.lights,
      wheelEnabled: wheels !== null,
      wheelCenter: wheels?.center ?? 0,
      wheelLeft: wheels?.left ?? 100,
      wheelRight: wheels?.right ?? 100,
      straightSeconds: this.straightSeconds,
      leftSeconds: this.leftSeconds,
      rightSeconds: this.rightSeconds,
      revSeconds: this.revSeconds,
      pauseSeconds: this.pauseSeconds,
      reverseSeconds: this.reverseSeconds,
      finalSeconds: this.finalSeconds,
    };
  }

  private _save(): void {
    this._bridge.saveSettings(this._settings()).catch(() => {
      this.settingsError = true;
      this._notify();
    });
  }

  private _notify(): void {
    this._syncVibration();
    this._version += 1;
    for (const entry of [...this._listeners]) {
      try {
        entry.listener();
      } catch {
        // A faulty screen must not stop the drive loop or the other listeners.
      }
    }
  }

  setMode(m: ControlMode): void {
    this._modeUnchosen = false;
    if (m === this.mode) return;
    this.stop({ feedback: false });
    this.mode = m;
    this._audio('click');
    this.sensorWarning = false;
    this._save();
    this._notify();
  }

  setSpeed(s: Speed): void {
    if (s !== this.speed) this._audio('click');
    this.speed = s;
    const limit = gasLimit(s);
    this.throttle = clamp(this.throttle, -limit, limit);
    this._save();
    this._notify();
    void this._send();
  }

  setSmooth(v: boolean): void {
    this.smooth = v;
    this._save();
    this._notify();
    void this._send();
  }

  setLights(v: boolean): void {
    this.lights = v;
    this._save();
    this._notify();
    void this._send();
  }

  setVibration(v: boolean): void {
    this.vibration = v;
    this._save();
    this._notify();
  }

  setLanguage(t: string): void {
    this.language = t === 'sr' ? 'sr' : 'ru';
    this._save();
    this._notify();
  }

  /** False when nothing is left of the name; true otherwise (also when it is unchanged). */
  setAppName(t: string): boolean {
    const n = _normalizeAppName(t);
    if (n === null) return false;
    if (n !== this.appName) {
      this.appName = n;
      this._save();
      this._notify();
    }
    return true;
  }

  setForeground(v: boolean): void {
    this.foreground = v;
    if (v) return;
    this._wheelGeneration += 1;
    this.wheelPosition = 0;
    if (this.wheelCalibrating) this.wheelConnection = 'disconnected';
    this.sensorAvailable = false;
    this.stop({ reason: 'background' });
  }

  /** The phone turned upright (true) or back to landscape: upright stops a run with the brake. */
  setPortrait(v: boolean): void {
    if (v === this.portrait) return;
    this.portrait = v;
    if (v && (this.running || this.starting)) this.stop({ reason: 'portrait' });
    else this._notify();
  }

  /** Hides the reason of the last run's end. */
  dismissRunEnd(): void {
    if (this.runEnd === null) return;
    this.runEnd = null;
    this._notify();
  }

  /** Another page took the car: end any run without a word to the car, and keep silent. */
  private _carLost(): void {
    if (this.carElsewhere) return;
    this.carElsewhere = true;
    if (this.wheelCalibrating) {
      this._wheelGeneration += 1;
      this.wheelConnection = 'disconnected';
      this.wheelPosition = 0;
    }
    if (this.running || this.starting) this.stop({ feedback: false, reason: 'otherWindow' });
    else this._notify();
  }

  /** Takes the car back from another page, if one holds it; false when that failed. */
  private async _takeCar(): Promise<boolean> {
    if (!this.carElsewhere) return true;
    try {
      await this._lease.take();
    } catch {
      return false;
    }
    this.carElsewhere = false;
    return true;
  }

  // -------------------------------------------------------------------------------------
  // Input

  private _orientationEvent(event: unknown): void {
    if (!isPlainMap(event)) return;
    const { roll, pitch } = event;
    if (typeof roll !== 'number' || typeof pitch !== 'number') return;
    this.orientation(roll, pitch);
  }

  private _orientationError(): void {
    this.sensorAvailable = false;
    if (this._modeUnchosen && !this.running && !this.starting) {
      // Tilting cannot work here and nobody picked it: drive with the touch pad instead. Not
      // stored: only the person's own choice of mode is.
      this._modeUnchosen = false;
      this.mode = 'buttons';
      this._notify();
      return;
    }
    this.sensorWarning = true;
    if (isTiltMode(this.mode)) this.stop({ reason: 'sensorLost' });
    this._notify();
  }

  /** A sample of the phone's orientation, degrees. */
  orientation(roll: number, pitch: number): void {
    if (!this.foreground || !Number.isFinite(roll) || !Number.isFinite(pitch)) return;
    this.roll = roll;
    this.pitch = pitch;
    this._lastSensorAt = this._clock();
    this.sensorAvailable = true;
    this.sensorWarning = false;
    if (this.running && isTiltMode(this.mode)) {
      this.rollAngle = relativeAngle(roll, this.rollZero);
      this.pitchAngle = relativeAngle(pitch, this.pitchZero);
      this.targetSteering = _axis(this.rollAngle, STEERING_TILT_RANGE, STEERING_DEAD_ZONE);
      if (this.mode === 'doubleTilt') {
        const g = _axis(this.pitchAngle, GAS_TILT_RANGE, GAS_DEAD_ZONE);
        this.targetThrottle = g;
        // Gas is cut at once, not ramped, when the phone returns to the dead zone.
        if (g === 0) this.throttle = 0;
      }
    }
    this._notify();
  }

  /** The touch pad in `buttons` mode: steering and gas, nominally -100..100. */
  manualControl(steering: number, gas: number): void {
    if (!this.running || this.mode !== 'buttons') return;
    if (!Number.isFinite(steering) || !Number.isFinite(gas)) return;
    this.targetSteering = clamp(steering, -100, 100);
    this.targetThrottle = clamp(gas, -100, 100);
    // Releasing the pad stops without smoothing.
    if (steering === 0) this.steering = 0;
    if (gas === 0) this.throttle = 0;
    this._syncAudio();
    this._notify();
    this._sendDriveChange();
  }

  /** The on-screen gas control in `tilt` and `buttons`: gas, nominally -100..100. */
  manualThrottle(gas: number): void {
    if (!this.running || this.mode === 'doubleTilt' || this.mode === 'show') return;
    if (!Number.isFinite(gas)) return;
    this.targetThrottle = clamp(gas, -100, 100);
    if (gas === 0) this.throttle = 0;
    this._syncAudio();
    this._notify();
    this._sendDriveChange();
  }

  /**
   * A pad's input goes to the car at once when it changes the command: a release to 0 is on
   * the wire without waiting for the tick. A move changes only the targets, which the next tick
   * carries; sending the unchanged command again at each move (a finger gives 120 moves a
   * second) would flood the car and the phone's main thread with copies.
   */
  private _sendDriveChange(): void {
    const sent = this._sentDrive;
    if (
      sent !== null &&
      sent.steering === roundHalfAwayFromZero(this.steering) &&
      sent.gas === roundHalfAwayFromZero(this.throttle)
    )
      return;
    void this._send();
  }

  /** A sample arrived within the last 350 ms and the stream has not failed since. */
  get sensorFresh(): boolean {
    return (
      this.sensorAvailable &&
      this._lastSensorAt !== null &&
      ageMs(this._clock(), this._lastSensorAt) <= SENSOR_FRESH_MS
    );
  }

  // -------------------------------------------------------------------------------------
  // Drive loop

  private _approach(current: number, target: number, step: number): number {
    if (!this.smooth) return target;
    return current + clamp(target - current, -step, step);
  }

  private _reset(): void {
    this.targetThrottle = 0;
    this.targetSteering = 0;
    this.throttle = 0;
    this.steering = 0;
  }

  tick(): void {
    if (!this.foreground || this.starting) return;

    if (this.wheelCalibrating && this.wheelConnection === 'ready') {
      // The preview command is repeated every tick.
      if (!this.wheelSaving) void this._send();
      return;
    }

    const now = this._clock();
    if (
      this.running &&
      isTiltMode(this.mode) &&
      (this._lastSensorAt === null || ageMs(now, this._lastSensorAt) > SENSOR_FRESH_MS)
    ) {
      this.sensorAvailable = false;
      this.sensorWarning = true;
      this.stop({ reason: 'sensorLost' });
      return;
    }

    if (this.running) {
      if (this.mode === 'show' && !this._advanceShow()) return;
      const sharp = this.mode === 'show' && this.showSharp;
      this.steering = sharp
        ? this.targetSteering
        : this._approach(this.steering, this.targetSteering, STEERING_STEP);
      const desired = _snap((this.targetThrottle * gasLimit(this.speed)) / 100);
      if (sharp) {
        this.throttle = desired;
      } else {
        // A reversal always passes through 0 gas first.
        const target = this.throttle * desired < 0 ? 0 : desired;
        this.throttle = this._approach(this.throttle, target, GAS_STEP);
      }
      this._syncAudio();
      this._notify();
      void this._send();
      return;
    }

    if (this._lastIdleSendAt !== null && ageMs(now, this._lastIdleSendAt) < KEEP_ALIVE_MS) return;
    this._lastIdleSendAt = now;
    void this._send();
  }

  async start(): Promise<void> {
    if (
      this.running ||
      this.starting ||
      this.wheelCalibrating ||
      !this.foreground ||
      this.portrait
    ) {
      return;
    }
    this._modeUnchosen = false;
    const tilt = isTiltMode(this.mode);
    if (tilt && !this.sensorFresh) {
      this.sensorWarning = true;
      this.runEnd = 'noSensor';
      this._notify();
      return;
    }
    this.runEnd = null;
    if (tilt && !this.calibrated) {
      // Until the user sets a neutral in the dialog, every tilt start takes the phone's
      // position at this moment as neutral.
      this.calibrate();
    } else {
      this._reset();
      this._syncAudio();
      this._sendNeutral = true;
    }

    this.starting = true;
    this._runGeneration += 1;
    const g = this._runGeneration;
    this._notify();

    if (!(await this._takeCar())) {
      // The car could not be taken from the other page: the run does not begin.
      if (this._runGeneration === g) {
        this.starting = false;
        this.runEnd = 'otherWindow';
        this._notify();
      }
      return;
    }
    if (this._runGeneration !== g) return;

    while (this._sending && this._runGeneration === g) await delay(WAIT_STEP_MS);
    if (this._runGeneration !== g) return;

    this._sending = true;
    let ok = false;
    try {
      await this._transport.send(0, 0, this.lights, this.smooth, this.sound, this.wheelSettings, {
        horn: false,
        brake: false,
        calibratingWheels: false,
      });
      ok = true;
    } catch {
      ok = false;
    }

    if (this._runGeneration === g) {
      if (ok) {
        this.link = 'connected';
        this.running = true;
        if (this.mode === 'show') {
          this._showStartedAt = this._clock();
          this.showPhase = 'revving';
          this.phaseProgress = 0;
          this._audio('launch');
        }
      } else {
        this.link = 'disconnected';
        this.runEnd = 'noCar';
      }
    }

    this._sending = false;
    if (this._runGeneration === g) this.starting = false;
    this._notify();
    if (this._sendNeutral) void this._send();
  }

  /**
   * Ends the run (if any) and sends a neutral command with the brake flag. `reason` says why a
   * run that was on ended without the person asking; it is kept only when a run was on.
   */
  stop({ feedback = true, reason }: { feedback?: boolean; reason?: RunEndReason } = {}): void {
    if (reason !== undefined && (this.running || this.starting)) this.runEnd = reason;
    this._runGeneration += 1;
    this.running = false;
    this.starting = false;
    this._reset();
    this._showStartedAt = null;
    this.showPhase = 'idle';
    this.phaseProgress = 0;
    this._syncAudio({ brakeFeedback: false });
    if (feedback && this.foreground) this._audio('brake');
    this._brakePending = true;
    this._sendNeutral = true;
    this._notify();
    void this._send();
  }

  /** Sends one command built from the state of this moment; marks another if one is in flight. */
  private async _send(): Promise<void> {
    if (this.carElsewhere) {
      // Another page drives: nothing goes to the car, and nothing is kept for later.
      this._sendQueued = false;
      this._sendNeutral = false;
      this._hornPending = false;
      this._brakePending = false;
      return;
    }
    if (this._sending) {
      this._sendQueued = true;
      return;
    }
    this._sending = true;
    this._sendQueued = false;
    const neutral = this._sendNeutral || !this.running;
    const calibratingWheels =
      this.wheelCalibrating && this.wheelConnection === 'ready' && this.foreground;
    this._sendNeutral = false;
    const horn = this._hornPending;
    const brake = this._brakePending;
    this._hornPending = false;
    this._brakePending = false;

    let ok: boolean;
    try {
      const steering = calibratingWheels
        ? this.wheelPosition
        : neutral
          ? 0
          : roundHalfAwayFromZero(this.steering);
      const gas = this.wheelCalibrating || neutral ? 0 : roundHalfAwayFromZero(this.throttle);
      if (!Number.isFinite(steering) || !Number.isFinite(gas)) throw new CommandValueError();
      const smooth = this.smooth && !(this.mode === 'show' && this.showSharp);
      const wheels = calibratingWheels ? this.wheelDraft : this.wheelSettings;
      this._sentDrive = { steering, gas };
      await this._transport.send(steering, gas, this.lights, smooth, this.sound, wheels, {
        horn,
        brake,
        calibratingWheels,
      });
      ok = true;
    } catch {
      ok = false;
    }

    if (ok) {
      this.link = 'connected';
    } else {
      this.link = 'disconnected';
      if (this.wheelCalibrating) {
        this.wheelConnection = 'disconnected';
        this.wheelPosition = 0;
      }
      if (this.running) {
        this.runEnd = 'linkLost';
        this._endSilently();
      }
    }

    this._sending = false;
    this._notify();
    if (this._sendNeutral || this._sendQueued) void this._send();
  }

  /** The end of a run after a failed command: no brake flag, no stop sound of its own. */
  private _endSilently(): void {
    this._runGeneration += 1;
    this.running = false;
    this.starting = false;
    this._reset();
    this._showStartedAt = null;
    this.showPhase = 'idle';
    this._syncAudio();
    this._sendNeutral = true;
  }

  // -------------------------------------------------------------------------------------
  // Show program

  /** The nine steps, built from the current durations at each call. */
  get showSteps(): readonly ShowStep[] {
    const step = (
      phase: ShowPhase,
      seconds: number,
      steering: number,
      gas: number,
      sharp: boolean,
    ): ShowStep => Object.freeze({ phase, seconds, steering, gas, sharp });
    return Object.freeze([
      step('revving', this.revSeconds, 0, REV_PULSE_GAS, true),
      step('straight', this.straightSeconds, 0, 100, true),
      step('leftCircle', this.leftSeconds, -100, 100, false),
      step('rightCircle', this.rightSeconds, 100, 100, false),
      step('pause', this.pauseSeconds, 0, 0, true),
      step('secondRev', this.revSeconds, 0, REV_PULSE_GAS, true),
      step('reverseTurn', this.reverseSeconds, -100, -100, true),
      step('turnBrake', TURN_BRAKE_SECONDS, 0, 0, true),
      step('finalStraight', this.finalSeconds, 0, 100, true),
    ]);
  }

  private _currentStep(): ShowStep | undefined {
    return this.showSteps.find((s) => s.phase === this.showPhase);
  }

  /** The current phase is applied without smoothing; false outside the program. */
  get showSharp(): boolean {
    return this._currentStep()?.sharp ?? false;
  }

  get showTotalSeconds(): number {
    return this.showSteps.reduce((sum, s) => sum + s.seconds, 0);
  }

  /** Duration of the current phase, seconds; 0 outside the program. */
  get phaseSeconds(): number {
    return this._currentStep()?.seconds ?? 0;
  }

  get remainingSeconds(): number {
    return (1 - this.phaseProgress) * this.phaseSeconds;
  }

  /** Positional, in this order: straight, left, right, final, pause, rev, reverse (seconds). */
  setShowTimes(
    straight: number,
    left: number,
    right: number,
    final: number,
    pause: number,
    rev: number,
    reverse: number,
  ): void {
    if ((this.running || this.starting) && this.mode === 'show') return;
    const set = (key: DurationKey, value: number): void => {
      const rule = durationRules[key];
      this[key] = _duration(value, rule.defaultSeconds, rule.min, rule.max);
    };
    set('straightSeconds', straight);
    set('leftSeconds', left);
    set('rightSeconds', right);
    set('revSeconds', rev);
    set('pauseSeconds', pause);
    set('reverseSeconds', reverse);
    set('finalSeconds', final);
    this._save();
    this._notify();
  }

  /** Moves the show to the step of the elapsed time; false when it has no start or just ended. */
  private _advanceShow(): boolean {
    if (this._showStartedAt === null) return false;
    const moment = showMomentAt(this.showSteps, ageMs(this._clock(), this._showStartedAt));
    if (moment !== null) {
      const { step } = moment;
      const previous = this.showPhase;
      this.showPhase = step.phase;
      this.phaseProgress = moment.progress;
      this.targetSteering = step.steering;
      if (step.phase === 'revving' || step.phase === 'secondRev') {
        // Scaled so that the car receives the same pulse gas at every speed level.
        this.targetThrottle = revPulseOn(moment.inStepMs)
          ? (REV_PULSE_GAS * 100) / gasLimit(this.speed)
          : 0;
      } else {
        this.targetThrottle = step.gas;
      }
      if (previous !== step.phase) this._enterPhase(step.phase);
      return true;
    }
    this.stop({ feedback: false });
    this.showPhase = 'finished';
    this.phaseProgress = 1;
    this._audio('finish');
    this._notify();
    return false;
  }

  private _enterPhase(phase: ShowPhase): void {
    switch (phase) {
      case 'pause':
      case 'turnBrake':
        this.throttle = 0;
        this.steering = 0;
        this._sendNeutral = true;
        this._brakePending = true;
        this._syncAudio({ brakeFeedback: false });
        this._audio('finish');
        return;
      case 'straight':
      case 'finalStraight':
      case 'secondRev':
        this._audio('launch');
        return;
      case 'idle':
      case 'revving':
      case 'leftCircle':
      case 'rightCircle':
      case 'reverseTurn':
      case 'finished':
        return;
      default:
        exhaustive(phase);
    }
  }

  // -------------------------------------------------------------------------------------
  // Sound and vibration

  /** The one gate for all sounds: only with sound on, unless forced. Not waited for. */
  private _audio(
    action: SoundAction,
    { force = false, power = 0 }: { force?: boolean; power?: number } = {},
  ): void {
    if (!this.sound && !force) return;
    this._bridge.audio(action, power).catch(ignore);
  }

  /** The engine sound from the current state. */
  private _syncAudio({ brakeFeedback = true }: { brakeFeedback?: boolean } = {}): void {
    const audible = this.running && this.foreground && this.sound && Math.abs(this.throttle) >= 1;
    if (audible) {
      this._audio('engine', { power: Math.abs(this.throttle) / 100 });
    } else if (this._engineAudible) {
      this._audio('engine', { power: 0, force: true });
      if (this.foreground && this.sound && brakeFeedback && this.mode === 'show') {
        this._audio('brake');
      }
    }
    if (!this.foreground) this._audio('silence', { force: true });
    this._engineAudible = audible;
  }

  private _syncVibration(): void {
    let level = 0;
    if (this.foreground && this.running && this.vibration) {
      const m = Math.abs(this.throttle);
      level = m < 1 ? 1 : clamp(Math.ceil(m / 20), 1, 5) + 1;
    }
    if (level === this._vibrationLevel) return;
    this._vibrationLevel = level;
    this._bridge.vibrate(level).catch(ignore);
  }

  /** The horn: with sound on only, so that with sound off the car's horn stays silent too. */
  horn(): void {
    if (!this.sound || !this.foreground) return;
    this._hornPending = true;
    this._audio('horn');
    void this._send();
  }

  launchSound(): void {
    this._audio('launch');
  }

  setSound(v: boolean): void {
    this.sound = v;
    if (!v) this._audio('silence', { force: true });
    this._engineAudible = false;
    this._syncAudio();
    this._save();
    this._notify();
    void this._send();
  }

  // -------------------------------------------------------------------------------------
  // Tilt calibration

  /** Takes the current orientation as neutral. With a fresh sensor required, also marks it set. */
  calibrate({ requireFreshSensor = false }: { requireFreshSensor?: boolean } = {}): boolean {
    if (requireFreshSensor && !this.sensorFresh) {
      this.sensorWarning = true;
      this._notify();
      return false;
    }
    if (requireFreshSensor) {
      this.stop({ feedback: false });
      this.calibrated = true;
    }
    this.rollZero = this.roll;
    this.pitchZero = this.pitch;
    this.pitchAngle = 0;
    this.rollAngle = 0;
    this._reset();
    this._syncAudio();
    this._sendNeutral = true;
    this._notify();
    void this._send();
    return true;
  }

  /** Roll relative to the neutral from the latest sample, degrees in [-180, 180). */
  get calibrationRoll(): number {
    return relativeAngle(this.roll, this.rollZero);
  }

  /** Pitch relative to the neutral from the latest sample, degrees in [-180, 180). */
  get calibrationPitch(): number {
    return relativeAngle(this.pitch, this.pitchZero);
  }

  // -------------------------------------------------------------------------------------
  // Wheel calibration

  async beginWheelCalibration(): Promise<void> {
    if (this.wheelCalibrating) return;
    this.wheelCalibrating = true;
    this._wheelGeneration += 1;
    const g = this._wheelGeneration;
    this.wheelConnection = 'loading';
    this.wheelSaveFailed = false;
    this.wheelPosition = 0;
    this.stop({ feedback: false });

    // The status read and the previews talk to the car: take it back from another page.
    if (!(await this._takeCar())) {
      if (this.wheelCalibrating && this._wheelGeneration === g) {
        this.wheelConnection = 'disconnected';
        this._notify();
      }
      return;
    }
    while (this._sending && this.wheelCalibrating) await delay(WAIT_STEP_MS);
    if (!this.wheelCalibrating || this._wheelGeneration !== g) return;

    this._sending = true;
    let status: Map<string, string> | null = null;
    try {
      status = await this._transport.wheelStatus();
    } catch {
      status = null;
    }

    const current = this.wheelCalibrating && this._wheelGeneration === g;
    if (current) {
      if (status === null) {
        this.wheelConnection = 'disconnected';
      } else if (status.get('wheel_calibration') !== '1') {
        this.wheelConnection = 'unsupported';
      } else {
        const c = parseServoCenter(status.get('servo_center_us'));
        const s = status.get('steering_inverted') === '1' ? -1 : 1;
        this.wheelDraft =
          this.wheelSettings ?? new WheelSettings(clamp((c - 1500) * s, -50, 50), 100, 100);
        this.wheelConnection = 'ready';
      }
    }

    this._sending = false;
    this._notify();
    if (this._sendNeutral) void this._send();
    if (current) await this._send();
  }

  /** Shows the edited values and a steering position (-100..100) on the car. */
  previewWheels(settings: WheelSettings, { position = 0 }: { position?: number } = {}): void {
    if (
      !this.wheelCalibrating ||
      this.wheelConnection !== 'ready' ||
      !this.foreground ||
      this.wheelSaving
    ) {
      return;
    }
    // The position goes to the car as an integer; a value that is no number is no position.
    if (!Number.isFinite(position)) return;
    this.wheelDraft = settings.copyWith();
    this.wheelPosition = roundHalfAwayFromZero(clamp(position, -100, 100));
    this._notify();
    void this._send();
  }

  /** Stores the edited values; true when they are saved and in use. */
  async saveWheelCalibration(): Promise<boolean> {
    if (
      !this.wheelCalibrating ||
      this.wheelSaving ||
      this.wheelConnection !== 'ready' ||
      !this.foreground
    ) {
      return false;
    }
    this.wheelSaving = true;
    const g = this._wheelGeneration;
    this._notify();
    this.wheelPosition = 0;
    try {
      await this._send();
      // Also wait out a command that was queued behind it.
      while (this._sending) await delay(WAIT_STEP_MS);
      if (
        !this.wheelCalibrating ||
        this._wheelGeneration !== g ||
        !this.foreground ||
        this.wheelConnection !== 'ready'
      ) {
        return false;
      }
      const previous = this.wheelSettings;
      this.wheelSettings = this.wheelDraft;
      try {
        await this._bridge.saveSettings(this._settings());
      } catch {
        this.wheelSettings = previous;
        this.wheelSaveFailed = true;
        this._notify();
        return false;
      }
      this._notify();
      return true;
    } finally {
      this.wheelSaving = false;
      this._notify();
    }
  }

  /** Closes wheel calibration; the car returns to the saved values (or none). */
  endWheelCalibration(): void {
    this._wheelGeneration += 1;
    this.wheelCalibrating = false;
    this.wheelPosition = 0;
    this.stop({ feedback: false });
  }
}

/** "servo_center_us" as a decimal integer; 1500 when missing or not an integer. */
const parseServoCenter = (value: string | undefined): number => {
  if (value === undefined || !/^[+-]?\d+$/.test(value)) return 1500;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : 1500;
};

const exhaustive = (value: never): never => {
  throw new Error(`Unexpected value: ${String(value)}`);
};

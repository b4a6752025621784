/**
 * The controller's vocabulary: its enumerations, constants, the car link and lease it talks
 * through, and the small helpers its parts share. Nothing here holds state.
 */

import type { EspTransport } from '../transport';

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

/**
 * Why a run ended or could not begin without the person asking for it, shown until the next
 * START or until dismissed: the link failed during a run (`linkLost`) or at its start (`noCar`),
 * the tilt sensor fell silent during a run (`sensorLost`) or had no fresh sample at START
 * (`noSensor`), the app left the foreground (`background`), the phone was turned upright
 * (`portrait`), another page of the app took the car (`otherWindow`), the person opened the
 * system's Wi-Fi settings (`wifi`).
 */
export const runEndReasons = [
  'linkLost',
  'noCar',
  'sensorLost',
  'noSensor',
  'background',
  'portrait',
  'otherWindow',
  'wifi',
] as const;
export type RunEndReason = (typeof runEndReasons)[number];

export { type SoundAction, soundActions } from '../platform_bridge';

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

const gasLimits: Readonly<Record<Speed, number>> = { slow: 30, medium: 60, fast: 100 };

/** The gas limit of a speed level, percent of full gas. */
export const gasLimit = (speed: Speed): number => gasLimits[speed];

/** The modes steered by tilting the phone, which need a fresh sensor sample. */
export const isTiltMode = (mode: ControlMode): boolean => mode === 'tilt' || mode === 'doubleTilt';

// ---------------------------------------------------------------------------------------
// The car link as the controller uses it

/** The two operations of the car link that the controller calls. */
export type CarLink = Pick<EspTransport, 'send' | 'wheelStatus'> &
  Partial<Pick<EspTransport, 'lastSocketMs'>>;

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

/** A command value that is not a finite number: such a command fails without being sent. */
export class CommandValueError extends Error {
  constructor() {
    super('Command value is not a number');
    this.name = 'CommandValueError';
  }
}

// ---------------------------------------------------------------------------------------
// Small helpers shared by the parts

export const clamp = (value: number, min: number, max: number): number =>
  Math.min(max, Math.max(min, value));

export const delay = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

export const ignore = (): void => {};

/**
 * A clock for ages: the wall-clock time at construction plus a monotonic stopwatch, in
 * milliseconds with a fractional part (microsecond resolution where the platform has it).
 */
const _monotonicClock = (): (() => number) => {
  const wallAtStart = Date.now();
  const stopwatchAtStart = performance.now();
  return () => wallAtStart + (performance.now() - stopwatchAtStart);
};

/** Whole milliseconds from `earlier` to `later`, truncated toward zero. */
export const ageMs = (later: number, earlier: number): number => Math.trunc(later - earlier);

export const exhaustive = (value: never): never => {
  throw new Error(`Unexpected value: ${String(value)}`);
};

/** The controller's clock, made once by its core. */
export { _monotonicClock as monotonicClock };

/**
 * The show program: nine timed steps replayed by the clock. The steps are built from the
 * durations; `ShowProgram` keeps the phase and progress of a show run and says, at each tick,
 * what the drive loop is to aim for and what a step boundary brings.
 */

import { clamp, exhaustive, gasLimit, type ShowPhase, type Speed } from './model';
import type { ShowDurations } from './settings';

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

/** The fixed brake step of the show program, seconds. */
export const TURN_BRAKE_SECONDS = 0.25;
/** The revving pulse: gas on for the first 0.18 s of every 0.4 s. */
export const REV_PULSE_PERIOD_SECONDS = 0.4;
export const REV_PULSE_ON_SECONDS = 0.18;
/** Gas the car receives during a revving pulse, at every speed level. */
export const REV_PULSE_GAS = 20;

/** The nine steps with the given durations. */
export function showStepsOf(d: ShowDurations): readonly ShowStep[] {
  const step = (
    phase: ShowPhase,
    seconds: number,
    steering: number,
    gas: number,
    sharp: boolean,
  ): ShowStep => Object.freeze({ phase, seconds, steering, gas, sharp });
  return Object.freeze([
    step('revving', d.revSeconds, 0, REV_PULSE_GAS, true),
    step('straight', d.straightSeconds, 0, 100, true),
    step('leftCircle', d.leftSeconds, -100, 100, false),
    step('rightCircle', d.rightSeconds, 100, 100, false),
    step('pause', d.pauseSeconds, 0, 0, true),
    step('secondRev', d.revSeconds, 0, REV_PULSE_GAS, true),
    step('reverseTurn', d.reverseSeconds, -100, -100, true),
    step('turnBrake', TURN_BRAKE_SECONDS, 0, 0, true),
    step('finalStraight', d.finalSeconds, 0, 100, true),
  ]);
}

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

/** What entering a phase brings: a brake pause (gas cut, brake flag, "finish") or a launch. */
export type PhaseEntry = 'brakePause' | 'launch' | null;

export function phaseEntry(phase: ShowPhase): PhaseEntry {
  switch (phase) {
    case 'pause':
    case 'turnBrake':
      return 'brakePause';
    case 'straight':
    case 'finalStraight':
    case 'secondRev':
      return 'launch';
    case 'idle':
    case 'revving':
    case 'leftCircle':
    case 'rightCircle':
    case 'reverseTurn':
    case 'finished':
      return null;
    default:
      return exhaustive(phase);
  }
}

/** The show at one tick: the targets of its step and the entry of a new phase, if any. */
export interface ShowAim {
  readonly targetSteering: number;
  readonly targetThrottle: number;
  /** A phase boundary was crossed at this tick into a phase with an entry. */
  readonly entry: PhaseEntry;
}

/** The phase and progress of a show run, moved by the clock. */
export class ShowProgram {
  private _phase: ShowPhase = 'idle';
  private _progress = 0;
  private _startedAt: number | null = null;

  get phase(): ShowPhase {
    return this._phase;
  }

  get progress(): number {
    return this._progress;
  }

  get startedAt(): number | null {
    return this._startedAt;
  }

  /** A show run begins at `now`. */
  begin(now: number): void {
    this._startedAt = now;
    this._phase = 'revving';
    this._progress = 0;
  }

  /** Back to idle; a stop also zeroes the progress, the end after a failed command keeps it. */
  reset({ keepProgress = false }: { keepProgress?: boolean } = {}): void {
    this._startedAt = null;
    this._phase = 'idle';
    if (!keepProgress) this._progress = 0;
  }

  /** The program ran to its end. */
  finish(): void {
    this._phase = 'finished';
    this._progress = 1;
  }

  /**
   * Moves to the step `elapsedMs` into the run; null when every step has passed (the caller
   * ends the run). Phases only move forward with the clock.
   */
  advance(steps: readonly ShowStep[], elapsedMs: number, speed: Speed): ShowAim | null {
    const moment = showMomentAt(steps, elapsedMs);
    if (moment === null) return null;
    const { step } = moment;
    const previous = this._phase;
    this._phase = step.phase;
    this._progress = moment.progress;
    let targetThrottle = step.gas;
    if (step.phase === 'revving' || step.phase === 'secondRev') {
      // Scaled so that the car receives the same pulse gas at every speed level.
      targetThrottle = revPulseOn(moment.inStepMs) ? (REV_PULSE_GAS * 100) / gasLimit(speed) : 0;
    }
    return {
      targetSteering: step.steering,
      targetThrottle,
      entry: previous !== step.phase ? phaseEntry(step.phase) : null,
    };
  }
}

/** The first step of `phase`; none for `idle` and `finished`. */
export const stepOf = (steps: readonly ShowStep[], phase: ShowPhase): ShowStep | undefined =>
  steps.find((s) => s.phase === phase);

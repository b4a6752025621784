/**
 * Sound and vibration: what the phone should play and how strongly it should vibrate, asked of
 * the host without waiting. A failed request is counted and its cause kept, never thrown.
 */

import type { PlatformBridge } from '../platform_bridge';
import { type ControlMode, clamp, type SoundAction } from './model';

/** What the feedback is computed from. */
export interface FeedbackState {
  readonly running: boolean;
  readonly foreground: boolean;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly mode: ControlMode;
  /** The gas being sent. */
  readonly throttle: number;
}

/** The vibration level for a state: 0 without a run, 1 at idle gas, then 2..6 with the gas. */
export function vibrationLevel(s: FeedbackState): number {
  if (!s.foreground || !s.running || !s.vibration) return 0;
  const m = Math.abs(s.throttle);
  return m < 1 ? 1 : clamp(Math.ceil(m / 20), 1, 5) + 1;
}

export class Feedback {
  private _engineAudible = false;
  /** Last level given to the host; -1 so that the first synchronisation always reaches it. */
  private _vibrationLevel = -1;
  private _failures = 0;
  private _lastFailure: unknown = null;

  constructor(
    private readonly _host: Pick<PlatformBridge, 'audio' | 'vibrate'>,
    private readonly _state: () => FeedbackState,
  ) {}

  /** Host requests for sound or vibration that failed. */
  get failures(): number {
    return this._failures;
  }

  /** The cause of the latest failed request, or null. */
  get lastFailure(): unknown {
    return this._lastFailure;
  }

  get engineAudible(): boolean {
    return this._engineAudible;
  }

  private readonly _failed = (error: unknown): void => {
    this._failures += 1;
    this._lastFailure = error;
  };

  /** The one gate for all sounds: only with sound on, unless forced. Not waited for. */
  audio(
    action: SoundAction,
    { force = false, power = 0 }: { force?: boolean; power?: number } = {},
  ) {
    if (!this._state().sound && !force) return;
    this._host.audio(action, power).catch(this._failed);
  }

  /** The engine is taken as silent: the next synchronisation starts it again if it should play. */
  forgetEngine(): void {
    this._engineAudible = false;
  }

  /** The engine sound from the current state. */
  syncAudio({ brakeFeedback = true }: { brakeFeedback?: boolean } = {}): void {
    const s = this._state();
    const audible = s.running && s.foreground && s.sound && Math.abs(s.throttle) >= 1;
    if (audible) {
      this.audio('engine', { power: Math.abs(s.throttle) / 100 });
    } else if (this._engineAudible) {
      this.audio('engine', { power: 0, force: true });
      if (s.foreground && s.sound && brakeFeedback && s.mode === 'show') this.audio('brake');
    }
    if (!s.foreground) this.audio('silence', { force: true });
    this._engineAudible = audible;
  }

  /**
   * One vibration at `level` for `ms` (an alarm), with the vibration switch on and the app in
   * the foreground; then the level of that moment again.
   */
  pulse(level: number, ms: number): void {
    const s = this._state();
    if (!s.vibration || !s.foreground) return;
    this._vibrationLevel = level;
    this._host.vibrate(level).catch(this._failed);
    setTimeout(() => {
      this._vibrationLevel = -1;
      this.syncVibration();
    }, ms);
  }

  /** Gives the host the vibration level of this moment when it changed. */
  syncVibration(): void {
    const level = vibrationLevel(this._state());
    if (level === this._vibrationLevel) return;
    this._vibrationLevel = level;
    this._host.vibrate(level).catch(this._failed);
  }
}

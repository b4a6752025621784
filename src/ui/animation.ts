/**
 * A value animated from 0 to 1 and back, linear in time, driven by display frames. Screens
 * read `value` when they render and subscribe to be told of every frame and status change.
 */

export type AnimationStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

type FrameRequest = (callback: (time: number) => void) => number;
type FrameCancel = (handle: number) => void;

/** The display's frame ticker; a timer stands in where there is no display (server-side). */
const requestFrame: FrameRequest =
  typeof requestAnimationFrame === 'function'
    ? (callback) => requestAnimationFrame(callback)
    : (callback) => setTimeout(() => callback(performance.now()), 16) as unknown as number;
const cancelFrame: FrameCancel =
  typeof cancelAnimationFrame === 'function'
    ? (handle) => cancelAnimationFrame(handle)
    : (handle) => clearTimeout(handle);

export class LinearAnimation {
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private _frame: number | null = null;
  private _run: {
    readonly from: number;
    readonly to: number;
    readonly startedAt: number;
    readonly durationMs: number;
    readonly done: () => void;
  } | null = null;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  /** True once the value rests at 1. */
  get isCompleted(): boolean {
    return this._status === 'completed';
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Runs to 1 over the part of `fullDurationMs` that is left from the current value.
   * Resolves when the run ends, by reaching 1 or by being replaced or stopped.
   */
  forward(fullDurationMs: number): Promise<void> {
    return this._animateTo(1, fullDurationMs, 'forward');
  }

  /** Runs back to 0; see `forward`. */
  reverse(fullDurationMs: number): Promise<void> {
    return this._animateTo(0, fullDurationMs, 'reverse');
  }

  /** Sets the value at once, ending any run; 1 completes the animation, 0 dismisses it. */
  jumpTo(value: number): void {
    this._endRun();
    this._value = Math.min(1, Math.max(0, value));
    this._status = this._value >= 1 ? 'completed' : this._value <= 0 ? 'dismissed' : this._status;
    this._tell();
  }

  dispose(): void {
    this._endRun();
    this._disposed = true;
    this._listeners.clear();
  }

  private _animateTo(
    target: number,
    fullDurationMs: number,
    status: 'forward' | 'reverse',
  ): Promise<void> {
    this._endRun();
    if (this._disposed) return Promise.resolve();
    const distance = Math.abs(target - this._value);
    if (distance === 0 || fullDurationMs <= 0) {
      this.jumpTo(target);
      return Promise.resolve();
    }
    this._status = status;
    return new Promise<void>((resolve) => {
      this._run = {
        from: this._value,
        to: target,
        startedAt: performance.now(),
        durationMs: fullDurationMs * distance,
        done: resolve,
      };
      this._tell();
      this._frame = requestFrame(this._onFrame);
    });
  }

  private readonly _onFrame = (): void => {
    this._frame = null;
    const run = this._run;
    if (run === null) return;
    const t = Math.min(1, (performance.now() - run.startedAt) / run.durationMs);
    this._value = run.from + (run.to - run.from) * t;
    if (t >= 1) {
      this._value = run.to;
      this._status = run.to >= 1 ? 'completed' : 'dismissed';
      this._run = null;
      this._tell();
      run.done();
      return;
    }
    this._tell();
    this._frame = requestFrame(this._onFrame);
  };

  private _endRun(): void {
    if (this._frame !== null) cancelFrame(this._frame);
    this._frame = null;
    const run = this._run;
    this._run = null;
    run?.done();
  }

  private _tell(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The standard cubic ease-out curve: fast start, slow finish. */
export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

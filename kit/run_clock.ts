/** The end of a chaos or monkey run, and waits that end early when the run is over. */
export class RunClock {
  private _done = false;
  private readonly _wakers = new Set<() => void>();

  get done(): boolean {
    return this._done;
  }

  /** Resolves after `ms`, or at once when the run ends. */
  sleep(ms: number): Promise<void> {
    if (this._done) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this._wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._wakers.add(wake);
    });
  }

  finish(): void {
    this._done = true;
    for (const wake of [...this._wakers]) wake();
  }
}

/**
 * A part of the app built as a chunk of its own and loaded when first needed. Once loaded it is
 * at hand at once (`loaded`), so a screen opened after that opens in the same tap, as it would
 * from the app's first chunk. A load that failed is tried again by the next request.
 */
export class LazyPart<T> {
  private _loaded: T | null = null;
  private _pending: Promise<T> | null = null;
  /** A `use` waits for the load under way. */
  private _used = false;

  constructor(private readonly _load: () => Promise<T>) {}

  /** The part, once a load has finished; null before. */
  get loaded(): T | null {
    return this._loaded;
  }

  /** True while a load is under way. */
  get loading(): boolean {
    return this._pending !== null;
  }

  /** The part, loading it the first time (one load at a time, however often it is asked). */
  load(): Promise<T> {
    if (this._loaded !== null) return Promise.resolve(this._loaded);
    if (this._pending === null) {
      this._pending = this._load().then(
        (part) => {
          this._loaded = part;
          this._pending = null;
          return part;
        },
        (error: unknown) => {
          this._pending = null;
          throw error;
        },
      );
    }
    return this._pending;
  }

  /**
   * Runs `use` with the part: at once when it is loaded, otherwise once it is (also when a
   * load without a use, a prefetch, is already under way), unless another use already waits
   * for it (a second tap while the first one waits does not open a second screen). `failed`
   * is told when the load fails.
   */
  use(use: (part: T) => void, failed: (error: unknown) => void): void {
    const part = this._loaded;
    if (part !== null) {
      use(part);
      return;
    }
    if (this._used) return;
    this._used = true;
    this.load().then(
      (loaded) => {
        this._used = false;
        use(loaded);
      },
      (error: unknown) => {
        this._used = false;
        failed(error);
      },
    );
  }
}

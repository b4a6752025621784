/**
 * The page's sounds through a synthesiser (synth.ts) that is a chunk of its own, loaded at the
 * first user gesture: no sound can play before one (the browser keeps audio suspended until
 * then), so the first screens do not wait for it. The audio context is made and resumed in the
 * gesture itself, as the synthesiser would, and handed to the synthesiser once it is there.
 * Until then the engine's last power is kept and set on arrival, and a short sound asked for
 * plays on arrival if it is at most LATE_SOUND_MS old (a later one would sound wrong).
 */
import { type SoundAction, soundActions } from '../platform_bridge';
import type { SynthContext, Synthesiser } from './synth';

export const isSoundAction = (value: unknown): value is SoundAction =>
  typeof value === 'string' && (soundActions as readonly string[]).includes(value);

/** A short sound asked for while the synthesiser loads plays on its arrival within this, ms. */
export const LATE_SOUND_MS = 150;

/** What the page plays its sounds with: the synthesiser's operations the host uses. */
export interface PageSynth {
  readonly needsResume: boolean;
  resume(): void;
  play(action: SoundAction, power: number): void;
}

interface SynthModule {
  readonly Synthesiser: new (newContext: () => SynthContext) => Synthesiser;
}

export class LazySynth implements PageSynth {
  private _context: SynthContext | null = null;
  private _contextFailed = false;
  private _synth: Synthesiser | null = null;
  private _loading: Promise<void> | null = null;
  /** The engine's power last asked for before the synthesiser came; null: none since silence. */
  private _engine: number | null = null;
  private _shots: { readonly action: SoundAction; readonly at: number }[] = [];

  constructor(
    private readonly _newContext: () => SynthContext,
    private readonly _load: () => Promise<SynthModule> = () => import('./synth'),
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** The synthesiser, once loaded. */
  get loaded(): Synthesiser | null {
    return this._synth;
  }

  get needsResume(): boolean {
    if (this._synth !== null) return this._synth.needsResume;
    if (this._contextFailed) return false;
    return this._context === null || this._context.state === 'suspended';
  }

  /** Called from a user gesture: makes the context and lets it play, and loads the synthesiser. */
  resume(): void {
    if (this._synth !== null) {
      this._synth.resume();
      return;
    }
    const context = this._ensureContext();
    if (context !== null && context.state === 'suspended') {
      context.resume().catch(() => {
        // Refused without a gesture; the next gesture tries again.
      });
    }
    void this.load().catch(() => {
      // A synthesiser that cannot load leaves the app silent; the next gesture tries again.
    });
  }

  play(action: SoundAction, power: number): void {
    if (this._synth !== null) {
      this._synth.play(action, power);
      return;
    }
    if (action === 'engine') {
      this._engine = power;
    } else if (action === 'silence') {
      this._engine = null;
      this._shots = [];
    } else {
      const now = this._now();
      this._shots = this._shots.filter((s) => now - s.at <= LATE_SOUND_MS);
      this._shots.push({ action, at: now });
    }
  }

  /** Loads the synthesiser (once) and hands it what was asked for meanwhile. */
  load(): Promise<void> {
    if (this._synth !== null) return Promise.resolve();
    if (this._loading === null) {
      this._loading = this._load().then(
        (module) => {
          this._loading = null;
          this._arrive(module);
        },
        (error: unknown) => {
          this._loading = null;
          throw error;
        },
      );
    }
    return this._loading;
  }

  private _arrive(module: SynthModule): void {
    if (this._synth !== null) return;
    const synth = new module.Synthesiser(() => {
      const context = this._ensureContext();
      if (context === null) throw new Error('No Web Audio');
      return context;
    });
    this._synth = synth;
    if (this._context !== null) synth.resume();
    const now = this._now();
    const engine = this._engine;
    const shots = this._shots.filter((s) => now - s.at <= LATE_SOUND_MS);
    this._engine = null;
    this._shots = [];
    if (engine !== null) synth.play('engine', engine);
    for (const shot of shots) synth.play(shot.action, 0);
  }

  private _ensureContext(): SynthContext | null {
    if (this._context !== null || this._contextFailed) return this._context;
    try {
      this._context = this._newContext();
    } catch {
      this._contextFailed = true;
    }
    return this._context;
  }
}

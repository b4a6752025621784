/**
 * The app's sounds, made in code with Web Audio: a continuous engine voice whose pitch and
 * loudness follow the gas, and short horn, brake, launch, finish and click sounds. No sound
 * files are loaded.
 *
 * Every change of a running voice goes through `setTargetAtTime`, so a new power level glides
 * to its new pitch and loudness instead of stepping (a step in gain is an audible click).
 *
 * The interfaces below are the part of Web Audio the synthesiser uses; a real `AudioContext`
 * satisfies them, and tests pass a small recording fake.
 */

import type { SoundAction } from '../controller';

// The check of a sound's name comes with the page's host (lazy_synth.ts); this file loads later.
export { isSoundAction } from './lazy_synth';
export type { SoundAction };
export interface SynthParam {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
  setTargetAtTime(target: number, startTime: number, timeConstant: number): unknown;
  cancelScheduledValues(time: number): unknown;
  cancelAndHoldAtTime?(time: number): unknown;
}

export interface SynthNode {
  connect(destination: SynthNode): unknown;
  disconnect(): void;
}

export interface SynthParamNode extends SynthNode {
  connect(destination: SynthNode | SynthParam): unknown;
}

export interface SynthGain extends SynthParamNode {
  readonly gain: SynthParam;
}

export interface SynthSource extends SynthParamNode {
  start(when?: number): void;
  stop(when?: number): void;
}

export interface SynthOscillator extends SynthSource {
  type: OscillatorType;
  readonly frequency: SynthParam;
}

export interface SynthFilter extends SynthNode {
  type: BiquadFilterType;
  readonly frequency: SynthParam;
  readonly Q: SynthParam;
}

export interface SynthBuffer {
  getChannelData(channel: number): Float32Array;
}

export interface SynthBufferSource extends SynthSource {
  buffer: SynthBuffer | null;
  loop: boolean;
}

export interface SynthContext {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly state: string;
  readonly destination: SynthNode;
  resume(): Promise<void>;
  createGain(): SynthGain;
  createOscillator(): SynthOscillator;
  createBiquadFilter(): SynthFilter;
  createBuffer(channels: number, length: number, sampleRate: number): SynthBuffer;
  createBufferSource(): SynthBufferSource;
}

/** Engine firing frequency at the lowest and at full power, Hz. */
export const ENGINE_IDLE_HZ = 42;
export const ENGINE_TOP_HZ = 150;
/** Smoothing of pitch and loudness changes, seconds (about 3 time constants to settle). */
export const ENGINE_TIME_CONSTANT_S = 0.06;
/** Fade of the engine when it stops, seconds; the oscillators stop after ENGINE_STOP_AFTER_S. */
export const ENGINE_FADE_TIME_CONSTANT_S = 0.04;
export const ENGINE_STOP_AFTER_S = 0.4;
/**
 * A silent engine voice is kept this long for the next gas, ms: a driver crosses gas 0 at every
 * change of direction, and nine new audio nodes each time were garbage on the main thread.
 * Only after this long at power 0 do its oscillators stop.
 */
export const ENGINE_KEEP_MS = 3_000;
/** Fade applied to everything on "silence", seconds. */
export const SILENCE_TIME_CONSTANT_S = 0.015;
export const SILENCE_STOP_AFTER_S = 0.12;
/** Output level of all sounds together (0..1). */
export const MASTER_GAIN = 0.7;

export interface EngineTargets {
  /** Pitch of the main oscillator, Hz. */
  readonly frequency: number;
  /** Low-pass cut-off: the engine sounds brighter as it works harder, Hz. */
  readonly cutoff: number;
  /** Loudness of the voice, 0..1. */
  readonly gain: number;
  /** Rate of the amplitude pulsing that makes the tone sound like firing cylinders, Hz. */
  readonly firing: number;
}

/** Pitch, brightness and loudness of the engine voice for a power 0..1 (0 is silent). */
export function engineTargets(power: number): EngineTargets {
  const p = Math.min(1, Math.max(0, power));
  return {
    frequency: ENGINE_IDLE_HZ + (ENGINE_TOP_HZ - ENGINE_IDLE_HZ) * p,
    cutoff: 350 + 2200 * p,
    gain: p === 0 ? 0 : 0.1 + 0.22 * p,
    firing: 9 + 26 * p,
  };
}

interface EngineVoice {
  readonly output: SynthGain;
  readonly main: SynthOscillator;
  readonly sub: SynthOscillator;
  readonly filter: SynthFilter;
  readonly firing: SynthOscillator;
}

interface OneShot {
  readonly output: SynthGain;
  readonly sources: readonly SynthSource[];
  /** Context time after which the sound has ended by itself, seconds. */
  readonly endsAt: number;
}

export class Synthesiser {
  private _context: SynthContext | null = null;
  private _contextFailed = false;
  private _master: SynthGain | null = null;
  private _noise: SynthBuffer | null = null;
  private _engine: EngineVoice | null = null;
  /** The power the running engine voice was last aimed at (0: silent, kept for the next gas). */
  private _enginePower: number | null = null;
  /** Stops the silent voice's oscillators once it was kept ENGINE_KEEP_MS. */
  private _engineRelease: ReturnType<typeof setTimeout> | null = null;
  private _oneShots: OneShot[] = [];

  /** `newContext` makes the audio context on first use; it may throw where there is no Web Audio. */
  constructor(private readonly _newContext: () => SynthContext) {}

  /** True once a context exists (it is made on the first sound or the first user gesture). */
  get hasContext(): boolean {
    return this._context !== null;
  }

  /** Still waiting for a user gesture to let the sound play (false where there is no Web Audio). */
  get needsResume(): boolean {
    if (this._contextFailed) return false;
    return this._context === null || this._context.state === 'suspended';
  }

  /** The engine is heard or fading out (between a power above 0 and the next power 0 or stop). */
  get engineRunning(): boolean {
    return this._engine !== null && this._enginePower !== 0;
  }

  /** The engine voice's oscillators are running (also while it is silent and kept). */
  get engineVoiceKept(): boolean {
    return this._engine !== null;
  }

  /** The number of short sounds that are still playing. */
  get playingCount(): number {
    const context = this._context;
    if (!context) return 0;
    this._prune(context.currentTime);
    return this._oneShots.length;
  }

  /**
   * Called from a user gesture: makes the context if needed and lets it play. The engine voice
   * is built then too, silent and kept like one at power 0 (see ENGINE_KEEP_MS): the gesture
   * that opens the drive panel builds it, so that the first gas of the run (the first move of
   * a finger on the pad) only aims it instead of building nine audio nodes.
   */
  resume(): void {
    const context = this._ensureContext();
    if (!context || context.state === 'closed') return;
    if (context.state === 'suspended') {
      context.resume().catch(() => {
        // Refused without a gesture; the next gesture tries again.
      });
    }
    if (this._engine === null) {
      const now = context.currentTime;
      this._startEngine(context, engineTargets(0), now);
      this._enginePower = null;
      this._quietEngine(now);
    }
  }

  /** Plays or stops one sound. `power` matters for "engine" only (0..1, 0 stops the engine). */
  play(action: SoundAction, power: number): void {
    const context = this._ensureContext();
    if (!context || context.state === 'closed') return;
    const now = context.currentTime;
    switch (action) {
      case 'engine':
        this._setEngine(context, power, now);
        return;
      case 'silence':
        this._silence(now);
        return;
      default:
        // A short sound made while the context is still suspended (before the first gesture)
        // would play late, whenever the user first touches the page: drop it instead.
        if (context.state !== 'running') return;
        this._prune(now);
        this._oneShots.push(this._oneShot(context, action, now));
    }
  }

  private _ensureContext(): SynthContext | null {
    if (this._context || this._contextFailed) return this._context;
    try {
      const context = this._newContext();
      const master = context.createGain();
      master.gain.value = MASTER_GAIN;
      master.connect(context.destination);
      this._context = context;
      this._master = master;
    } catch {
      this._contextFailed = true;
    }
    return this._context;
  }

  private _setEngine(context: SynthContext, power: number, now: number): void {
    const targets = engineTargets(power);
    if (targets.gain === 0) {
      this._quietEngine(now);
      return;
    }
    // The same power again (each pad move repeats it until the next tick changes the gas) is
    // already where the voice is heading: five new automation events would change nothing.
    if (this._engine !== null && this._enginePower === power) return;
    this._keepEngine();
    const wasSilent = this._engine !== null && this._enginePower === 0;
    this._enginePower = power;
    const voice = this._engine ?? this._startEngine(context, targets, now);
    // A kept voice rises again from where its fade has got to, not from a jump.
    if (wasSilent) holdAt(voice.output.gain, now);
    voice.main.frequency.setTargetAtTime(targets.frequency, now, ENGINE_TIME_CONSTANT_S);
    voice.sub.frequency.setTargetAtTime(targets.frequency / 2, now, ENGINE_TIME_CONSTANT_S);
    voice.firing.frequency.setTargetAtTime(targets.firing, now, ENGINE_TIME_CONSTANT_S);
    voice.filter.frequency.setTargetAtTime(targets.cutoff, now, ENGINE_TIME_CONSTANT_S);
    voice.output.gain.setTargetAtTime(targets.gain, now, ENGINE_TIME_CONSTANT_S);
  }

  /** main (sawtooth) + sub-octave (square) -> low-pass -> pulsing -> output, silent at first. */
  private _startEngine(context: SynthContext, targets: EngineTargets, now: number): EngineVoice {
    const main = context.createOscillator();
    main.type = 'sawtooth';
    main.frequency.setValueAtTime(targets.frequency, now);
    const sub = context.createOscillator();
    sub.type = 'square';
    sub.frequency.setValueAtTime(targets.frequency / 2, now);
    const subLevel = context.createGain();
    subLevel.gain.value = 0.5;
    const filter = context.createBiquadFilter();
    filter.type = 'lowpass';
    filter.Q.value = 4;
    filter.frequency.setValueAtTime(targets.cutoff, now);
    // Amplitude pulsing: a gain around 0.7 swung by +-0.3 at the firing rate.
    const pulsing = context.createGain();
    pulsing.gain.value = 0.7;
    const firing = context.createOscillator();
    firing.type = 'sine';
    firing.frequency.setValueAtTime(targets.firing, now);
    const firingDepth = context.createGain();
    firingDepth.gain.value = 0.3;
    const output = context.createGain();
    output.gain.setValueAtTime(0, now);

    main.connect(filter);
    sub.connect(subLevel);
    subLevel.connect(filter);
    filter.connect(pulsing);
    firing.connect(firingDepth);
    firingDepth.connect(pulsing.gain);
    pulsing.connect(output);
    output.connect(this._master ?? context.destination);
    for (const source of [main, sub, firing]) source.start(now);

    const voice: EngineVoice = { output, main, sub, filter, firing };
    this._engine = voice;
    return voice;
  }

  /**
   * Power 0: the voice fades out from wherever it is, and is kept silent for the next gas; its
   * oscillators stop once it has been silent ENGINE_KEEP_MS.
   */
  private _quietEngine(now: number): void {
    const voice = this._engine;
    if (voice === null || this._enginePower === 0) return;
    this._enginePower = 0;
    holdAt(voice.output.gain, now);
    voice.output.gain.setTargetAtTime(0, now, ENGINE_FADE_TIME_CONSTANT_S);
    this._engineRelease = setTimeout(() => {
      this._engineRelease = null;
      const context = this._context;
      if (context !== null && this._engine === voice)
        this._stopEngine(context.currentTime, ENGINE_FADE_TIME_CONSTANT_S, ENGINE_STOP_AFTER_S);
    }, ENGINE_KEEP_MS);
  }

  /** The kept voice is wanted again: its release is called off. */
  private _keepEngine(): void {
    if (this._engineRelease === null) return;
    clearTimeout(this._engineRelease);
    this._engineRelease = null;
  }

  private _silence(now: number): void {
    this._stopEngine(now, SILENCE_TIME_CONSTANT_S, SILENCE_STOP_AFTER_S);
    for (const shot of this._oneShots) {
      holdAt(shot.output.gain, now);
      shot.output.gain.setTargetAtTime(0, now, SILENCE_TIME_CONSTANT_S);
      for (const source of shot.sources) source.stop(now + SILENCE_STOP_AFTER_S);
    }
    this._oneShots = [];
  }

  /** Fades the engine from wherever it is and stops its oscillators once it is inaudible. */
  private _stopEngine(now: number, timeConstant: number, stopAfter: number): void {
    this._keepEngine();
    const voice = this._engine;
    if (!voice) return;
    this._engine = null;
    this._enginePower = null;
    holdAt(voice.output.gain, now);
    voice.output.gain.setTargetAtTime(0, now, timeConstant);
    for (const source of [voice.main, voice.sub, voice.firing]) source.stop(now + stopAfter);
  }

  private _prune(now: number): void {
    this._oneShots = this._oneShots.filter((shot) => shot.endsAt > now);
  }

  private _oneShot(
    context: SynthContext,
    action: Exclude<SoundAction, 'engine' | 'silence'>,
    t: number,
  ): OneShot {
    const output = context.createGain();
    output.gain.value = 1;
    output.connect(this._master ?? context.destination);
    const sources: SynthSource[] = [];
    const tone = (
      type: OscillatorType,
      hz: number,
      start: number,
      level: number,
    ): SynthOscillator => {
      const osc = context.createOscillator();
      osc.type = type;
      osc.frequency.setValueAtTime(hz, start);
      const gain = context.createGain();
      gain.gain.value = level;
      osc.connect(gain);
      gain.connect(output);
      sources.push(osc);
      return osc;
    };
    const envelope = (attackS: number, peak: number, holdS: number, releaseS: number): number => {
      const g = output.gain;
      g.setValueAtTime(0, t);
      g.linearRampToValueAtTime(peak, t + attackS);
      g.setValueAtTime(peak, t + attackS + holdS);
      g.setTargetAtTime(0, t + attackS + holdS, releaseS / 4);
      return t + attackS + holdS + releaseS;
    };
    let end: number;
    switch (action) {
      case 'horn': {
        // Two detuned reed tones a major third apart, like a car's dual horn.
        const filter = context.createBiquadFilter();
        filter.type = 'lowpass';
        filter.frequency.value = 2400;
        filter.Q.value = 1;
        filter.connect(output);
        for (const hz of [392, 494]) {
          const osc = context.createOscillator();
          osc.type = 'sawtooth';
          osc.frequency.setValueAtTime(hz, t);
          osc.connect(filter);
          sources.push(osc);
        }
        end = envelope(0.012, 0.22, 0.36, 0.12);
        break;
      }
      case 'brake': {
        // Tyre squeal: a gliding whistle over hiss.
        const squeal = tone('triangle', 1900, t, 0.6);
        squeal.frequency.exponentialRampToValueAtTime(1450, t + 0.5);
        const noise = this._noiseSource(context);
        const band = context.createBiquadFilter();
        band.type = 'bandpass';
        band.frequency.value = 2600;
        band.Q.value = 2;
        noise.connect(band);
        band.connect(output);
        sources.push(noise);
        end = envelope(0.02, 0.2, 0.25, 0.3);
        break;
      }
      case 'launch': {
        // An engine revving up: a rising saw through an opening filter, with a whoosh.
        const filter = context.createBiquadFilter();
        filter.type = 'lowpass';
        filter.Q.value = 6;
        filter.frequency.setValueAtTime(400, t);
        filter.frequency.exponentialRampToValueAtTime(3000, t + 0.6);
        filter.connect(output);
        const osc = context.createOscillator();
        osc.type = 'sawtooth';
        osc.frequency.setValueAtTime(70, t);
        osc.frequency.exponentialRampToValueAtTime(260, t + 0.6);
        osc.connect(filter);
        sources.push(osc);
        const noise = this._noiseSource(context);
        const band = context.createBiquadFilter();
        band.type = 'bandpass';
        band.Q.value = 1.5;
        band.frequency.setValueAtTime(500, t);
        band.frequency.exponentialRampToValueAtTime(4000, t + 0.7);
        const hiss = context.createGain();
        hiss.gain.value = 0.35;
        noise.connect(band);
        band.connect(hiss);
        hiss.connect(output);
        sources.push(noise);
        end = envelope(0.05, 0.26, 0.5, 0.3);
        break;
      }
      case 'finish': {
        // A rising three-note chime.
        output.gain.setValueAtTime(0.2, t);
        [784, 1046.5, 1568].forEach((hz, index) => {
          const start = t + 0.12 * index;
          const osc = context.createOscillator();
          osc.type = 'triangle';
          osc.frequency.setValueAtTime(hz, start);
          const gain = context.createGain();
          gain.gain.setValueAtTime(0, start);
          gain.gain.linearRampToValueAtTime(1, start + 0.008);
          gain.gain.setTargetAtTime(0, start + 0.008, 0.12);
          osc.connect(gain);
          gain.connect(output);
          sources.push(osc);
        });
        end = t + 0.24 + 0.7;
        break;
      }
      case 'click':
        tone('square', 1600, t, 1);
        end = envelope(0.002, 0.12, 0.004, 0.02);
        break;
    }
    for (const source of sources) {
      source.start(t);
      source.stop(end);
    }
    return { output, sources, endsAt: end };
  }

  private _noiseSource(context: SynthContext): SynthBufferSource {
    if (!this._noise) {
      // One second of white noise, made once and looped.
      const length = Math.round(context.sampleRate);
      const buffer = context.createBuffer(1, length, context.sampleRate);
      const data = buffer.getChannelData(0);
      for (let i = 0; i < length; i++) data[i] = Math.random() * 2 - 1;
      this._noise = buffer;
    }
    const source = context.createBufferSource();
    source.buffer = this._noise;
    source.loop = true;
    return source;
  }
}

/** Freezes a parameter at its present value, so that a new ramp starts from there (no jump). */
function holdAt(param: SynthParam, time: number): void {
  if (param.cancelAndHoldAtTime) {
    param.cancelAndHoldAtTime(time);
  } else {
    param.cancelScheduledValues(time);
    param.setValueAtTime(param.value, time);
  }
}

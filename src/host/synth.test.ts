import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ENGINE_FADE_TIME_CONSTANT_S,
  ENGINE_IDLE_HZ,
  ENGINE_KEEP_MS,
  ENGINE_STOP_AFTER_S,
  ENGINE_TIME_CONSTANT_S,
  ENGINE_TOP_HZ,
  engineTargets,
  SILENCE_STOP_AFTER_S,
  type SynthBuffer,
  type SynthContext,
  Synthesiser,
  type SynthNode,
  type SynthParam,
} from './synth';

type Automation =
  | { kind: 'set'; value: number; time: number }
  | { kind: 'linear' | 'exponential'; value: number; time: number }
  | { kind: 'target'; value: number; time: number; timeConstant: number }
  | { kind: 'cancel'; time: number };

class FakeParam implements SynthParam {
  readonly events: Automation[] = [];
  constructor(public value: number) {}
  setValueAtTime(value: number, time: number): void {
    this.events.push({ kind: 'set', value, time });
  }
  linearRampToValueAtTime(value: number, time: number): void {
    this.events.push({ kind: 'linear', value, time });
  }
  exponentialRampToValueAtTime(value: number, time: number): void {
    this.events.push({ kind: 'exponential', value, time });
  }
  setTargetAtTime(value: number, time: number, timeConstant: number): void {
    this.events.push({ kind: 'target', value, time, timeConstant });
  }
  cancelScheduledValues(time: number): void {
    this.events.push({ kind: 'cancel', time });
  }
  /** The last target or value given, i.e. where the parameter is heading. */
  get heading(): number | undefined {
    const last = this.events.findLast((e) => e.kind !== 'cancel');
    return last && 'value' in last ? last.value : undefined;
  }
}

class FakeNode implements SynthNode {
  readonly outputs: unknown[] = [];
  connect(destination: unknown): void {
    this.outputs.push(destination);
  }
  disconnect(): void {}
}

class FakeSource extends FakeNode {
  startedAt: number | null = null;
  stoppedAt: number | null = null;
  start(when = 0): void {
    this.startedAt = when;
  }
  stop(when = 0): void {
    this.stoppedAt = when;
  }
}

class FakeOscillator extends FakeSource {
  type: OscillatorType = 'sine';
  readonly frequency = new FakeParam(440);
}

class FakeGain extends FakeNode {
  readonly gain = new FakeParam(1);
}

class FakeFilter extends FakeNode {
  type: BiquadFilterType = 'lowpass';
  readonly frequency = new FakeParam(350);
  readonly Q = new FakeParam(1);
}

class FakeBufferSource extends FakeSource {
  buffer: SynthBuffer | null = null;
  loop = false;
}

/** Records every node it makes; the test moves `currentTime` and `state` by hand. */
class FakeContext implements SynthContext {
  currentTime = 0;
  state = 'running';
  readonly sampleRate = 8000;
  readonly destination = new FakeNode();
  readonly oscillators: FakeOscillator[] = [];
  readonly gains: FakeGain[] = [];
  readonly sources: FakeSource[] = [];
  resumed = 0;
  async resume(): Promise<void> {
    this.resumed++;
    this.state = 'running';
  }
  createGain(): FakeGain {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  createOscillator(): FakeOscillator {
    const osc = new FakeOscillator();
    this.oscillators.push(osc);
    this.sources.push(osc);
    return osc;
  }
  createBiquadFilter(): FakeFilter {
    return new FakeFilter();
  }
  createBuffer(_channels: number, length: number): SynthBuffer {
    const data = new Float32Array(length);
    return { getChannelData: () => data };
  }
  createBufferSource(): FakeBufferSource {
    const source = new FakeBufferSource();
    this.sources.push(source);
    return source;
  }
}

function setup(state: 'running' | 'suspended' = 'running') {
  const context = new FakeContext();
  context.state = state;
  let made = 0;
  const synth = new Synthesiser(() => {
    made++;
    return context;
  });
  return { context, synth, made: () => made };
}

/** The engine voice's output gain: the gain whose value starts at 0 and carries its targets. */
const engineOutput = (context: FakeContext): FakeGain => {
  const output = context.gains.find(
    (g) => g.gain.events[0]?.kind === 'set' && g.gain.events[0].value === 0,
  );
  if (!output) throw new Error('no engine voice');
  return output;
};

describe('engineTargets', () => {
  it.each([
    [0, ENGINE_IDLE_HZ, 0],
    [0.01, ENGINE_IDLE_HZ + (ENGINE_TOP_HZ - ENGINE_IDLE_HZ) * 0.01, 0.1022],
    [0.5, (ENGINE_IDLE_HZ + ENGINE_TOP_HZ) / 2, 0.21],
    [1, ENGINE_TOP_HZ, 0.32],
    [3, ENGINE_TOP_HZ, 0.32],
  ])('power %d gives pitch %d Hz and loudness %d', (power, frequency, gain) => {
    const targets = engineTargets(power);
    expect(targets.frequency).toBeCloseTo(frequency, 9);
    expect(targets.gain).toBeCloseTo(gain, 9);
  });

  it('rises in pitch, brightness and loudness with power', () => {
    const low = engineTargets(0.2);
    const high = engineTargets(0.8);
    expect(high.frequency).toBeGreaterThan(low.frequency);
    expect(high.cutoff).toBeGreaterThan(low.cutoff);
    expect(high.gain).toBeGreaterThan(low.gain);
    expect(high.firing).toBeGreaterThan(low.firing);
  });
});

describe('Synthesiser', () => {
  it('makes no audio context until the first sound or gesture', () => {
    const { synth, made } = setup();
    expect(made()).toBe(0);
    synth.play('engine', 0);
    expect(made()).toBe(1);
    synth.play('click', 0);
    expect(made()).toBe(1);
  });

  it('resumes a suspended context on a gesture, and only once it plays', async () => {
    const { context, synth } = setup('suspended');
    expect(synth.needsResume).toBe(true);
    synth.resume();
    await Promise.resolve();
    expect(context.resumed).toBe(1);
    expect(synth.needsResume).toBe(false);
    synth.resume();
    expect(context.resumed).toBe(1);
  });

  it('stays silent where there is no Web Audio', () => {
    const synth = new Synthesiser(() => {
      throw new Error('No Web Audio');
    });
    expect(() => synth.play('horn', 0)).not.toThrow();
    expect(synth.needsResume).toBe(false);
  });

  it('starts the engine silent and glides pitch and loudness to each new power', () => {
    const { context, synth } = setup();
    synth.play('engine', 0.2);
    const output = engineOutput(context);
    expect(output.gain.events[0]).toEqual({ kind: 'set', value: 0, time: 0 });
    expect(output.gain.events.at(-1)).toEqual({
      kind: 'target',
      value: engineTargets(0.2).gain,
      time: 0,
      timeConstant: ENGINE_TIME_CONSTANT_S,
    });
    const main = context.oscillators.find((o) => o.type === 'sawtooth');
    expect(main?.frequency.heading).toBeCloseTo(engineTargets(0.2).frequency, 9);

    context.currentTime = 1.5;
    synth.play('engine', 0.9);
    expect(context.oscillators).toHaveLength(3);
    expect(main?.frequency.events.at(-1)).toEqual({
      kind: 'target',
      value: engineTargets(0.9).frequency,
      time: 1.5,
      timeConstant: ENGINE_TIME_CONSTANT_S,
    });
    expect(output.gain.heading).toBeCloseTo(engineTargets(0.9).gain, 9);
    // No parameter of the voice ever jumps after it started: only targets follow the start values.
    for (const osc of context.oscillators) {
      expect(osc.frequency.events.slice(1).every((e) => e.kind === 'target')).toBe(true);
    }
  });

  describe('at power 0', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('fades the engine out, keeps the voice silent, and stops its oscillators only after ENGINE_KEEP_MS', () => {
      const { context, synth } = setup();
      synth.play('engine', 0.5);
      context.currentTime = 2;
      synth.play('engine', 0);
      const output = engineOutput(context);
      expect(output.gain.events.at(-1)).toEqual({
        kind: 'target',
        value: 0,
        time: 2,
        timeConstant: ENGINE_FADE_TIME_CONSTANT_S,
      });
      // The fade starts from the present level, not from a jump.
      expect(output.gain.events.at(-2)).toEqual({ kind: 'set', value: output.gain.value, time: 2 });
      expect(synth.engineRunning).toBe(false);
      expect(synth.engineVoiceKept).toBe(true);
      vi.advanceTimersByTime(ENGINE_KEEP_MS - 1);
      expect(context.oscillators.map((o) => o.stoppedAt)).toEqual([null, null, null]);
      context.currentTime = 5;
      vi.advanceTimersByTime(1);
      expect(context.oscillators.map((o) => o.stoppedAt)).toEqual([
        5 + ENGINE_STOP_AFTER_S,
        5 + ENGINE_STOP_AFTER_S,
        5 + ENGINE_STOP_AFTER_S,
      ]);
      expect(synth.engineVoiceKept).toBe(false);
    });

    it('makes no new audio node when the gas crosses 0 and comes back, and rises from where the fade got to', () => {
      const { context, synth } = setup();
      synth.play('engine', 0.4);
      const nodes = context.gains.length + context.oscillators.length;
      const output = engineOutput(context);
      for (let i = 1; i <= 20; i += 1) {
        context.currentTime = i * 0.1;
        synth.play('engine', 0);
        vi.advanceTimersByTime(ENGINE_KEEP_MS / 2);
        synth.play('engine', i % 2 === 0 ? 0.4 : 0.6);
      }
      expect(context.gains.length + context.oscillators.length).toBe(nodes);
      expect(context.oscillators.every((o) => o.stoppedAt === null)).toBe(true);
      expect(synth.engineRunning).toBe(true);
      expect(output.gain.heading).toBeCloseTo(engineTargets(0.4).gain, 9);
      // Each rise starts from the level held at that moment.
      expect(output.gain.events.at(-2)).toEqual({ kind: 'set', value: output.gain.value, time: 2 });
      // The gas that came back called off the release: the voice outlives ENGINE_KEEP_MS.
      vi.advanceTimersByTime(ENGINE_KEEP_MS * 2);
      expect(context.oscillators.every((o) => o.stoppedAt === null)).toBe(true);
    });

    it('adds no automation for a power it is already heading to, and aims again after power 0', () => {
      const { context, synth } = setup();
      synth.play('engine', 0.4);
      const output = engineOutput(context);
      const events = output.gain.events.length;
      context.currentTime = 0.3;
      for (let i = 0; i < 5; i += 1) synth.play('engine', 0.4);
      expect(output.gain.events).toHaveLength(events);
      synth.play('engine', 0);
      synth.play('engine', 0);
      // One fade (hold and target), however often power 0 comes.
      expect(output.gain.events).toHaveLength(events + 3);
      synth.play('engine', 0.4);
      expect(output.gain.heading).toBeCloseTo(engineTargets(0.4).gain, 9);
      expect(context.oscillators).toHaveLength(3);
      expect(synth.engineRunning).toBe(true);
    });

    it('starts a fresh engine voice once the kept one has stopped', () => {
      const { context, synth } = setup();
      synth.play('engine', 0.5);
      synth.play('engine', 0);
      vi.advanceTimersByTime(ENGINE_KEEP_MS);
      synth.play('engine', 0.3);
      expect(context.oscillators).toHaveLength(6);
      expect(synth.engineRunning).toBe(true);
    });

    it('a gesture builds the engine voice silent, so that the first gas builds no audio node', () => {
      const { context, synth } = setup('suspended');
      synth.resume();
      expect(context.oscillators).toHaveLength(3);
      expect(engineOutput(context).gain.heading).toBe(0);
      expect(synth.engineRunning).toBe(false);
      const nodes = context.gains.length + context.oscillators.length;
      context.currentTime = 0.5;
      synth.play('engine', 0.5);
      expect(context.gains.length + context.oscillators.length).toBe(nodes);
      expect(engineOutput(context).gain.heading).toBeCloseTo(engineTargets(0.5).gain, 9);
      expect(synth.engineRunning).toBe(true);
      // A second gesture while a voice exists builds no other.
      synth.resume();
      expect(context.oscillators).toHaveLength(3);
    });

    it('a voice built by a gesture and never given gas stops after ENGINE_KEEP_MS', () => {
      const { context, synth } = setup();
      synth.resume();
      vi.advanceTimersByTime(ENGINE_KEEP_MS);
      expect(context.oscillators.every((o) => o.stoppedAt !== null)).toBe(true);
      expect(synth.engineVoiceKept).toBe(false);
    });

    it('silence stops a kept voice at once and calls off its release', () => {
      const { context, synth } = setup();
      synth.play('engine', 0.5);
      context.currentTime = 1;
      synth.play('engine', 0);
      synth.play('silence', 0);
      expect(context.oscillators.map((o) => o.stoppedAt)).toEqual([
        1 + SILENCE_STOP_AFTER_S,
        1 + SILENCE_STOP_AFTER_S,
        1 + SILENCE_STOP_AFTER_S,
      ]);
      expect(vi.getTimerCount()).toBe(0);
      expect(synth.engineVoiceKept).toBe(false);
    });
  });

  it('ignores power 0 while no engine plays', () => {
    const { context, synth } = setup();
    synth.play('engine', 0);
    expect(context.oscillators).toHaveLength(0);
  });

  it.each(['horn', 'brake', 'launch', 'finish', 'click'] as const)(
    '%s is a short sound that starts now and ends by itself',
    (action) => {
      const { context, synth } = setup();
      context.currentTime = 3;
      synth.play(action, 0);
      expect(context.sources.length).toBeGreaterThan(0);
      for (const source of context.sources) {
        expect(source.startedAt).toBe(3);
        expect(source.stoppedAt).toBeGreaterThan(3);
        expect(source.stoppedAt).toBeLessThan(4.5);
      }
      expect(synth.playingCount).toBe(1);
      context.currentTime = 5;
      expect(synth.playingCount).toBe(0);
    },
  );

  it('drops short sounds while the context waits for the first gesture', () => {
    const { context, synth } = setup('suspended');
    synth.play('launch', 0);
    expect(context.sources).toHaveLength(0);
  });

  it('silence fades and stops the engine and every short sound at once', () => {
    const { context, synth } = setup();
    synth.play('engine', 0.7);
    synth.play('horn', 0);
    synth.play('launch', 0);
    context.currentTime = 0.1;
    synth.play('silence', 0);
    for (const source of context.sources) {
      expect(source.stoppedAt).toBeCloseTo(0.1 + SILENCE_STOP_AFTER_S, 9);
    }
    expect(synth.engineRunning).toBe(false);
    expect(synth.playingCount).toBe(0);
  });
});

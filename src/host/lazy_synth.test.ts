/*
 * Drives LazySynth through its injected parts: a context factory, a load that the test settles and
 * a clock moved by hand. A typical case calls resume() as the gesture, asks for sounds with
 * play(), then finishes or fails the load and checks what reached the recording synthesiser, in
 * order. The contexts are collected as well, to show that the one made in the gesture is reused
 * and not made twice.
 */
import { describe, expect, it } from 'vitest';
import { LATE_SOUND_MS, LazySynth } from './lazy_synth';
import type { SoundAction, SynthContext, Synthesiser } from './synth';

/** An audio context that only knows its state; the synthesiser below records what it is asked. */
class FakeContext {
  state = 'suspended';
  resumes = 0;
  resume(): Promise<void> {
    // The state changes synchronously, so needsResume already reads false right after the gesture,
    // without waiting for the promise.
    this.resumes += 1;
    this.state = 'running';
    return Promise.resolve();
  }
}

/** The synthesiser's module, recording each call and the context it was handed. */
function fakeModule() {
  const calls: string[] = [];
  const made: { context: SynthContext | null }[] = [];
  class RecordingSynth {
    /**
     * The same object goes into `made` at construction and is filled in by resume(), so a test can
     * later see which context the factory returned.
     */
    readonly record = { context: null as SynthContext | null };
    constructor(private readonly newContext: () => SynthContext) {
      made.push(this.record);
    }
    get needsResume(): boolean {
      return this.record.context === null;
    }
    resume(): void {
      this.record.context ??= this.newContext();
      calls.push('resume');
    }
    play(action: SoundAction, power: number): void {
      // The power is noted for the engine alone; other sounds are recorded by name.
      calls.push(action === 'engine' ? `engine ${power}` : action);
    }
  }
  return {
    module: { Synthesiser: RecordingSynth as unknown as new () => Synthesiser },
    calls,
    made,
  };
}

/** A load that finishes (or fails) when the test says so. */
function gatedLoad<T>(module: T) {
  // Both are set when load() is called and replaced by each further load, so finish() and fail()
  // settle the latest one.
  let open: (() => void) | null = null;
  let fail: ((error: Error) => void) | null = null;
  let loads = 0;
  const load = (): Promise<T> => {
    loads += 1;
    return new Promise<T>((resolve, reject) => {
      open = () => resolve(module);
      fail = reject;
    });
  };
  return {
    load,
    // A getter, because a plain property would keep the count from when the object was built.
    get loads() {
      return loads;
    },
    finish: async () => {
      open?.();
      await Promise.resolve();
      await Promise.resolve();
    },
    fail: async () => {
      fail?.(new Error('chunk not found'));
      // The first turn lets LazySynth's rejection handler clear the pending load and rethrow; the
      // second leaves time for the catch in resume() to take the error.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

function rig() {
  const contexts: FakeContext[] = [];
  const fake = fakeModule();
  const gate = gatedLoad(fake.module);
  let now = 1000;
  const synth = new LazySynth(
    () => {
      const context = new FakeContext();
      contexts.push(context);
      return context as unknown as SynthContext;
    },
    gate.load,
    () => now,
  );
  return {
    synth,
    contexts,
    gate,
    calls: fake.calls,
    made: fake.made,
    later: (ms: number) => {
      now += ms;
    },
  };
}

describe('the synthesiser loaded at the first gesture', () => {
  it('loads nothing before a gesture, sounds asked for or not', () => {
    const r = rig();
    r.synth.play('launch', 0);
    r.synth.play('engine', 0);
    expect(r.gate.loads).toBe(0);
    expect(r.contexts).toHaveLength(0);
    expect(r.synth.needsResume).toBe(true);
  });

  it('makes and resumes the context in the gesture itself and hands it to the synthesiser', async () => {
    const r = rig();
    r.synth.resume();
    expect(r.contexts).toHaveLength(1);
    // Checked before the load finishes: the resume has to happen inside the gesture, not on the
    // synthesiser's arrival.
    expect(r.contexts[0]?.resumes).toBe(1);
    expect(r.gate.loads).toBe(1);
    expect(r.synth.needsResume).toBe(false);
    await r.gate.finish();
    expect(r.synth.loaded).not.toBeNull();
    expect(r.made[0]?.context).toBe(r.contexts[0]);
    expect(r.contexts).toHaveLength(1);
  });

  it('sets the engine to its last power on arrival, and then plays every sound at once', async () => {
    const r = rig();
    r.synth.resume();
    r.synth.play('engine', 0.2);
    r.synth.play('engine', 0.6);
    await r.gate.finish();
    // Only the last power is kept, so 0.2 is never played, and the synthesiser is resumed before
    // it gets the engine.
    expect(r.calls).toEqual(['resume', 'engine 0.6']);
    r.synth.play('brake', 0);
    r.synth.play('engine', 0);
    expect(r.calls).toEqual(['resume', 'engine 0.6', 'brake', 'engine 0']);
  });

  // The limit is inclusive: at 150 ms the brake still plays, at 151 ms it is dropped.
  it.each([
    ['a sound asked for just now plays on arrival', LATE_SOUND_MS, ['resume', 'brake']],
    ['a sound older than the allowance is dropped', LATE_SOUND_MS + 1, ['resume']],
  ])('%s', async (_name, age, expected) => {
    const r = rig();
    r.synth.resume();
    r.synth.play('brake', 0);
    r.later(age);
    await r.gate.finish();
    expect(r.calls).toEqual(expected);
  });

  it('forgets the engine and the short sounds asked for before a silence', async () => {
    const r = rig();
    r.synth.resume();
    r.synth.play('engine', 0.8);
    r.synth.play('horn', 0);
    r.synth.play('silence', 0);
    await r.gate.finish();
    expect(r.calls).toEqual(['resume']);
  });

  it('loads once for many gestures, and again at the next gesture after a failed load', async () => {
    const r = rig();
    r.synth.resume();
    r.synth.resume();
    // The second gesture finds the first load still pending and joins it.
    expect(r.gate.loads).toBe(1);
    await r.gate.fail();
    expect(r.synth.loaded).toBeNull();
    r.synth.resume();
    expect(r.gate.loads).toBe(2);
    await r.gate.finish();
    expect(r.synth.loaded).not.toBeNull();
    // The failed load did not discard the context, so the retry uses the same one.
    expect(r.contexts).toHaveLength(1);
  });

  it('without Web Audio, asks for no gesture and stays silent', async () => {
    const gate = gatedLoad(fakeModule().module);
    const synth = new LazySynth(() => {
      throw new Error('No Web Audio');
    }, gate.load);
    synth.resume();
    // A gesture cannot help once making the context has failed, so the page need not ask for one.
    expect(synth.needsResume).toBe(false);
    await gate.finish();
    expect(() => synth.play('horn', 0)).not.toThrow();
  });
});

import { describe, expect, it } from 'vitest';
import { Feedback, type FeedbackState, vibrationLevel } from './feedback';

const driving: FeedbackState = {
  running: true,
  foreground: true,
  sound: true,
  vibration: true,
  mode: 'buttons',
  throttle: 0,
};

/** A feedback over a host that records its requests (and fails them when told). */
function feedbackRig(state: Partial<FeedbackState> = {}, fail = false) {
  const calls: string[] = [];
  let s: FeedbackState = { ...driving, ...state };
  const host = {
    audio: (action: string, power: number) => {
      calls.push(`${action}:${power}`);
      return fail ? Promise.reject(new Error('no audio')) : Promise.resolve();
    },
    vibrate: (level: number) => {
      calls.push(`vibrate:${level}`);
      return fail ? Promise.reject(new Error('no motor')) : Promise.resolve();
    },
  };
  const feedback = new Feedback(host, () => s);
  return {
    feedback,
    calls,
    change(changes: Partial<FeedbackState>) {
      s = { ...s, ...changes };
    },
  };
}

describe('vibration level', () => {
  it.each([
    [{}, 1],
    [{ throttle: 0.5 }, 1],
    [{ throttle: 1 }, 2],
    [{ throttle: -20 }, 2],
    [{ throttle: 20.5 }, 3],
    [{ throttle: 60 }, 4],
    [{ throttle: 100 }, 6],
    [{ throttle: 100, running: false }, 0],
    [{ throttle: 100, foreground: false }, 0],
    [{ throttle: 100, vibration: false }, 0],
  ])('%j gives %d', (state, level) => {
    expect(vibrationLevel({ ...driving, ...state })).toBe(level);
  });

  it('reaches the host only when it changes, and the first time always', () => {
    const { feedback, calls, change } = feedbackRig({ running: false });
    feedback.syncVibration();
    feedback.syncVibration();
    change({ running: true, throttle: 50 });
    feedback.syncVibration();
    expect(calls).toEqual(['vibrate:0', 'vibrate:4']);
  });
});

describe('engine sound', () => {
  it('plays with the gas, stops once when the gas falls away, with the brake in show mode', () => {
    const { feedback, calls, change } = feedbackRig({ throttle: 50, mode: 'show' });
    feedback.syncAudio();
    change({ throttle: 0 });
    feedback.syncAudio();
    feedback.syncAudio();
    expect(calls).toEqual(['engine:0.5', 'engine:0', 'brake:0']);
  });

  it('without brake feedback the engine stops silently', () => {
    const { feedback, calls, change } = feedbackRig({ throttle: 50, mode: 'show' });
    feedback.syncAudio();
    change({ throttle: 0 });
    feedback.syncAudio({ brakeFeedback: false });
    expect(calls).toEqual(['engine:0.5', 'engine:0']);
  });

  it('with sound off only forced requests go out', () => {
    const { feedback, calls } = feedbackRig({ sound: false, throttle: 50 });
    feedback.audio('horn');
    feedback.audio('silence', { force: true });
    feedback.syncAudio();
    expect(calls).toEqual(['silence:0']);
  });

  it('in the background every synchronisation asks for silence', () => {
    const { feedback, calls } = feedbackRig({ foreground: false });
    feedback.syncAudio();
    feedback.syncAudio();
    expect(calls).toEqual(['silence:0', 'silence:0']);
  });
});

describe('failed host requests', () => {
  it('are counted and their last cause kept, never thrown', async () => {
    const { feedback } = feedbackRig({ throttle: 50 }, true);
    feedback.audio('horn');
    feedback.syncVibration();
    await Promise.resolve();
    await Promise.resolve();
    expect(feedback.failures).toBe(2);
    expect((feedback.lastFailure as Error).message).toBe('no motor');
  });
});

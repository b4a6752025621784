import { describe, expect, it } from 'vitest';
import type { InputName } from './inputs';
import { scheduledInput, TILT_RUN_EVERY } from './run';

describe("the input loop's schedule of driving tilt runs", () => {
  const turns = Array.from({ length: 8 * TILT_RUN_EVERY }, (_, i) => i + 1);

  it.each<[string, readonly InputName[], number]>([
    ['a tilt run where it applies', ['tap', 'tiltRun'], 8],
    ['none where it does not (weight 0, or no finger free)', ['tap', 'padPress'], 0],
  ])('%s every TILT_RUN_EVERY inputs, the drawn input otherwise', (_name, usable, scheduled) => {
    const sent = turns.map((step) => scheduledInput(step, usable, 'tap'));
    expect(sent.filter((kind) => kind === 'tiltRun')).toHaveLength(scheduled);
    for (const [i, kind] of sent.entries()) {
      if ((i + 1) % TILT_RUN_EVERY !== 0) expect(kind).toBe('tap');
    }
  });
});

/*
 * Checks the show program with the default durations: which step an elapsed time falls into, the
 * gas of the revving pulse and what a phase change brings. Times passed to advance are
 * milliseconds since the start of the run, not clock readings.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from './settings';
import { phaseEntry, ShowProgram, showStepsOf } from './show_program';

/**
 * With the defaults the steps end at 2000, 6000, 16000, 26000, 29000, 31000, 33000, 33250 and
 * 36250 ms; the times below rest on these bounds.
 */
const steps = showStepsOf(defaultSettings());

describe('ShowProgram', () => {
  it('begins revving and moves with the clock, not with the number of calls', () => {
    const show = new ShowProgram();
    show.begin(1000);
    expect([show.phase, show.progress, show.startedAt]).toEqual(['revving', 0, 1000]);
    // 7000 ms is 1000 ms into the 10 s left circle, hence 0.1.
    show.advance(steps, 7000, 'medium');
    expect(show.phase).toBe('leftCircle');
    expect(show.progress).toBeCloseTo(0.1);
  });

  it.each([
    [1900, 'straight', 'launch'],
    [28_000, 'pause', 'brakePause'],
    [7000, 'leftCircle', null],
  ] as const)('from revving, %d ms in enters %s with entry %s', (ms, phase, entry) => {
    const show = new ShowProgram();
    show.begin(0);
    show.advance(steps, 100, 'fast');
    // The first row lands on exactly 2000 ms, which already belongs to the next step. The last one
    // jumps over 'straight', whose launch is then not reported.
    const aim = show.advance(steps, ms + 100, 'fast');
    expect(show.phase).toBe(phase);
    expect(aim?.entry).toBe(entry);
  });

  it('a second tick in the same phase brings no entry', () => {
    const show = new ShowProgram();
    show.begin(0);
    show.advance(steps, 2100, 'fast');
    // If advance returned null, the optional chain would give undefined and the check would fail.
    expect(show.advance(steps, 2160, 'fast')?.entry).toBeNull();
  });

  // The aim is divided by the speed's gas limit, so slow aims at about 66.7 to give 20. At 250 ms
  // the 180 ms pulse is over.
  it.each([
    ['slow', 100, (20 * 100) / 30],
    ['medium', 100, (20 * 100) / 60],
    ['fast', 100, 20],
    ['fast', 250, 0],
  ] as const)('the revving pulse at %s, %d ms in, aims at %d', (speed, ms, target) => {
    const show = new ShowProgram();
    show.begin(0);
    expect(show.advance(steps, ms, speed)?.targetThrottle).toBeCloseTo(target);
  });

  it('past the last step it gives null, and finish() marks it finished', () => {
    const show = new ShowProgram();
    show.begin(0);
    // advance returns null without touching the phase, so the caller has to call finish itself.
    expect(show.advance(steps, 36_250, 'fast')).toBeNull();
    show.finish();
    expect([show.phase, show.progress]).toEqual(['finished', 1]);
  });

  it('a reset keeps the progress only when asked to', () => {
    const show = new ShowProgram();
    show.begin(0);
    show.advance(steps, 1000, 'fast');
    show.reset({ keepProgress: true });
    expect([show.phase, show.progress, show.startedAt]).toEqual(['idle', 0.5, null]);
    show.reset();
    expect(show.progress).toBe(0);
  });
});

describe('phase entries', () => {
  it.each([
    ['pause', 'brakePause'],
    ['turnBrake', 'brakePause'],
    ['straight', 'launch'],
    ['secondRev', 'launch'],
    ['finalStraight', 'launch'],
    ['leftCircle', null],
    ['rightCircle', null],
    ['reverseTurn', null],
    ['revving', null],
  ] as const)('%s: %s', (phase, entry) => {
    expect(phaseEntry(phase)).toBe(entry);
  });

  it('the program is the nine phases in their order', () => {
    expect(steps.map((s) => s.phase)).toEqual([
      'revving',
      'straight',
      'leftCircle',
      'rightCircle',
      'pause',
      'secondRev',
      'reverseTurn',
      'turnBrake',
      'finalStraight',
    ]);
  });
});

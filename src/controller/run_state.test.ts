/*
 * Checks RunStateMachine by driving new machines through their public operations and comparing the
 * state, the flags and the tokens. A helper reaches the wanted state by real transitions, since
 * the state has no setter, so one broken transition can fail many cases here. The first groups
 * cover the flags and the accepted and refused moves; the last one holds tokens across newer runs,
 * calibrations and saves to see which still count.
 */
import { describe, expect, it } from 'vitest';
import { type RunState, RunStateError, RunStateMachine } from './run_state';

/** A machine walked into `state` by the operations that lead there. */
function machineIn(state: RunState): RunStateMachine {
  // 'idle' matches neither branch below, so it gets the new machine untouched.
  const m = new RunStateMachine();
  if (state === 'starting' || state === 'running') {
    const token = m.beginRun();
    if (state === 'running') m.runStarted(token);
  }
  if (state === 'wheelCalibration' || state === 'wheelSaving') {
    m.openWheels();
    if (state === 'wheelSaving') m.beginSave();
  }
  // Guards the setup: a case must not go on to test a refusal or a flag from the wrong state.
  expect(m.state).toBe(state);
  return m;
}

describe('the flags are views of the one state', () => {
  it.each([
    ['idle', false, false, false, false],
    ['starting', false, true, false, false],
    ['running', true, false, false, false],
    ['wheelCalibration', false, false, true, false],
    ['wheelSaving', false, false, true, true],
  ] as const)('%s: running %s, starting %s, calibrating %s, saving %s', (state, ...flags) => {
    const m = machineIn(state);
    expect([m.running, m.starting, m.wheelCalibrating, m.wheelSaving]).toEqual(flags);
  });
});

describe('transitions', () => {
  it('START goes idle, starting, running; an end of the run goes back to idle', () => {
    const seen: string[] = [];
    const m = new RunStateMachine((from, to) => seen.push(`${from}>${to}`));
    const token = m.beginRun();
    m.runStarted(token);
    m.endRun();
    expect(seen).toEqual(['idle>starting', 'starting>running', 'running>idle']);
  });

  it.each(['starting', 'running', 'wheelCalibration', 'wheelSaving'] as const)(
    'a second START from %s is refused',
    (state) => {
      // A failed setup inside the arrow would throw an assertion error, not RunStateError, so it
      // cannot pass as a refusal.
      expect(() => machineIn(state).beginRun()).toThrow(RunStateError);
    },
  );

  it('a save outside calibration is refused', () => {
    expect(() => new RunStateMachine().beginSave()).toThrow(RunStateError);
    expect(() => machineIn('running').beginSave()).toThrow(RunStateError);
  });

  it('an end of the run during calibration leaves calibration open', () => {
    const m = machineIn('wheelSaving');
    // The transition table does allow wheelSaving to idle, so only the `driving` check in endRun
    // keeps the dialog open here.
    m.endRun();
    expect(m.state).toBe('wheelSaving');
  });

  it('opening calibration from a run leaves the run (the caller stops it)', () => {
    const m = machineIn('running');
    // openWheels does not raise the run epoch, so the run's token stays current until the caller
    // also calls endRun.
    m.openWheels();
    expect(m.state).toBe('wheelCalibration');
  });
});

describe('tokens: is this still the run I started?', () => {
  it('a run token is void after any end of the run, also one during its start', () => {
    const m = new RunStateMachine();
    const token = m.beginRun();
    expect(m.current(token)).toBe(true);
    m.endRun();
    expect(m.current(token)).toBe(false);
    // A later START does not revive it.
    m.beginRun();
    // The epoch only grows: the token holds 1, the end made it 2 and this START 3.
    expect(m.current(token)).toBe(false);
  });

  it('the first command of a stopped START does not make it run', () => {
    const m = new RunStateMachine();
    const old = m.beginRun();
    m.endRun();
    const fresh = m.beginRun();
    // The state is 'starting' again, so the state check alone would let the old token through; its
    // epoch, 1 against 3, is what stops it.
    m.runStarted(old);
    expect(m.state).toBe('starting');
    m.runAbandoned(old);
    expect(m.state).toBe('starting');
    m.runStarted(fresh);
    expect(m.state).toBe('running');
  });

  it.each([
    ['closed', (m: RunStateMachine) => m.closeWheels()],
    [
      'closed and reopened',
      (m: RunStateMachine) => {
        m.closeWheels();
        m.openWheels();
      },
    ],
    ['voided (background)', (m: RunStateMachine) => m.voidWheels()],
  ])('a calibration token is void once the dialog was %s', (_name, change) => {
    const m = new RunStateMachine();
    const token = m.openWheels();
    expect(m.current(token)).toBe(true);
    change(m);
    expect(m.current(token)).toBe(false);
  });

  it('a save ends by its own token, even when its calibration was voided meanwhile', () => {
    const m = machineIn('wheelCalibration');
    const save = m.beginSave();
    // This raises the wheel epoch only. The save token is compared with the save epoch, so the
    // dialog can still leave wheelSaving.
    m.voidWheels();
    m.endSave(save);
    expect(m.state).toBe('wheelCalibration');
  });

  it("an older save's end does not end the save of a reopened dialog", () => {
    const m = machineIn('wheelCalibration');
    const old = m.beginSave();
    m.closeWheels();
    m.openWheels();
    m.beginSave();
    // The old token holds save epoch 1 and the second save made it 2, so the call is ignored
    // although a save is on.
    m.endSave(old);
    expect(m.state).toBe('wheelSaving');
  });

  it('the run epoch changes with every START and every end, for screens to tell runs apart', () => {
    const m = new RunStateMachine();
    const epochs = [m.runEpoch];
    const token = m.beginRun();
    epochs.push(m.runEpoch);
    m.runStarted(token);
    epochs.push(m.runEpoch);
    m.endRun();
    epochs.push(m.runEpoch);
    // runStarted leaves the epoch at 1, because starting and running belong to the same run.
    expect(epochs).toEqual([0, 1, 1, 2]);
  });
});

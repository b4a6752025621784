import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TICK_MS } from '../controller';
import {
  BATTERY_MAX_STEP_MS,
  BATTERY_SAVE_STEP_MS,
  BATTERY_USED_MAX_SECONDS,
  BATTERY_WARNING_LEAD_MS,
  type BatteryEvent,
  BatteryTimer,
  storedBatteryAlarmMinutes,
  storedBatteryUsedSeconds,
} from './battery_timer';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The timer as the drive loop runs it: an update at every tick with whether the command has
 * gas; the events with the time since the harness began, and every save it asked for.
 */
function ticking(stored: { usedSeconds: unknown; alarmMinutes: unknown }) {
  const timer = new BatteryTimer(stored);
  const began = performance.now();
  const events: { readonly event: BatteryEvent; readonly atMs: number }[] = [];
  const saves: number[] = [];
  let driving = false;
  const interval = setInterval(() => {
    const now = performance.now();
    const { event, save } = timer.update(now, driving);
    if (event !== null) events.push({ event, atMs: now - began });
    if (save) saves.push(timer.usedSeconds);
  }, TICK_MS);
  const harness = {
    timer,
    events,
    saves,
    drive(ms: number) {
      driving = true;
      vi.advanceTimersByTime(ms);
      return harness;
    },
    idle(ms: number) {
      driving = false;
      vi.advanceTimersByTime(ms);
      return harness;
    },
    stop() {
      clearInterval(interval);
    },
  };
  return harness;
}

describe('counting', () => {
  it('counts only the time with gas', () => {
    const h = ticking({ usedSeconds: 0, alarmMinutes: 0 });
    h.drive(10 * SECOND_MS)
      .idle(5 * SECOND_MS)
      .drive(3 * SECOND_MS)
      .idle(SECOND_MS);
    // Each stretch of driving counts from its first tick's update to the first idle one.
    expect(h.timer.usedSeconds).toBeCloseTo(13, 1);
    h.stop();
  });

  it('adds to the time it was loaded with', () => {
    const h = ticking({ usedSeconds: 100.5, alarmMinutes: 0 });
    h.drive(2 * SECOND_MS).idle(TICK_MS);
    expect(h.timer.usedSeconds).toBeCloseTo(102.5, 1);
    h.stop();
  });

  it('counts a long gap between two updates as at most one step', () => {
    const timer = new BatteryTimer({ usedSeconds: 0, alarmMinutes: 0 });
    timer.update(0, true);
    timer.update(5 * MINUTE_MS, false);
    expect(timer.usedSeconds).toBe(BATTERY_MAX_STEP_MS / SECOND_MS);
    timer.update(5 * MINUTE_MS + 30 * SECOND_MS, false);
    expect(timer.usedSeconds).toBe(BATTERY_MAX_STEP_MS / SECOND_MS);
  });

  it('asks to be saved every 10 s of driving and when the gas stops', () => {
    const h = ticking({ usedSeconds: 0, alarmMinutes: 0 });
    h.drive(25 * SECOND_MS).idle(5 * SECOND_MS);
    expect(h.saves).toHaveLength(3);
    expect(h.saves[0]).toBeCloseTo(BATTERY_SAVE_STEP_MS / SECOND_MS, 0);
    expect(h.saves[1]).toBeCloseTo((2 * BATTERY_SAVE_STEP_MS) / SECOND_MS, 0);
    expect(h.saves[2]).toBe(h.timer.usedSeconds);
    h.stop();
  });
});

describe('the warning and the alarm', () => {
  it('come once each, 30 s of driving apart, the alarm at the set minutes', () => {
    const h = ticking({ usedSeconds: 0, alarmMinutes: 1 });
    expect(h.timer.state).toBe('counting');
    h.drive(3 * MINUTE_MS);
    expect(h.events.map((e) => e.event)).toEqual(['warning', 'alarm']);
    const [warning, alarm] = h.events;
    expect(warning!.atMs).toBeGreaterThanOrEqual(MINUTE_MS - BATTERY_WARNING_LEAD_MS);
    expect(warning!.atMs).toBeLessThanOrEqual(MINUTE_MS - BATTERY_WARNING_LEAD_MS + 2 * TICK_MS);
    expect(alarm!.atMs - warning!.atMs).toBeCloseTo(BATTERY_WARNING_LEAD_MS, -2);
    expect(h.timer.state).toBe('alarm');
    h.stop();
  });

  it('count driving time: a pause after the warning puts the alarm off by as long', () => {
    const h = ticking({ usedSeconds: 0, alarmMinutes: 1 });
    h.drive(40 * SECOND_MS).idle(MINUTE_MS);
    expect(h.events.map((e) => e.event)).toEqual(['warning']);
    expect(h.timer.state).toBe('warning');
    h.drive(19 * SECOND_MS);
    expect(h.events).toHaveLength(1);
    h.drive(2 * SECOND_MS);
    expect(h.events.map((e) => e.event)).toEqual(['warning', 'alarm']);
    h.stop();
  });

  it('never come while the alarm is off', () => {
    const h = ticking({ usedSeconds: 0, alarmMinutes: 0 });
    h.drive(5 * MINUTE_MS);
    expect(h.events).toEqual([]);
    expect(h.timer.state).toBe('off');
    expect(h.timer.remainingSeconds).toBeNull();
    h.stop();
  });

  it('are not given again after a reload, which still shows where the battery is', () => {
    const first = ticking({ usedSeconds: 0, alarmMinutes: 2 });
    first.drive(100 * SECOND_MS).idle(TICK_MS);
    first.stop();
    expect(first.events.map((e) => e.event)).toEqual(['warning']);
    const stored = JSON.parse(JSON.stringify(first.timer.settings())) as Record<string, unknown>;

    const second = ticking({
      usedSeconds: stored.batteryUsedSeconds,
      alarmMinutes: stored.batteryAlarmMinutes,
    });
    expect(second.timer.usedSeconds).toBe(first.timer.usedSeconds);
    expect(second.timer.state).toBe('warning');
    second.drive(15 * SECOND_MS);
    expect(second.events).toEqual([]);
    second.drive(10 * SECOND_MS);
    expect(second.events.map((e) => e.event)).toEqual(['alarm']);
    second.stop();
  });

  it('are armed again by a reset, which starts the count at 0', () => {
    const h = ticking({ usedSeconds: 0, alarmMinutes: 1 });
    h.drive(70 * SECOND_MS).idle(TICK_MS);
    h.timer.reset();
    expect([h.timer.usedSeconds, h.timer.state, h.timer.remainingSeconds]).toEqual([
      0,
      'counting',
      60,
    ]);
    h.drive(70 * SECOND_MS);
    expect(h.events.map((e) => e.event)).toEqual(['warning', 'alarm', 'warning', 'alarm']);
    h.stop();
  });

  it('a new alarm time below the counted time shows the alarm without sounding it', () => {
    const h = ticking({ usedSeconds: 5 * 60, alarmMinutes: 0 });
    h.timer.setAlarmMinutes(2);
    expect(h.timer.state).toBe('alarm');
    h.drive(10 * SECOND_MS);
    expect(h.events).toEqual([]);
    h.timer.setAlarmMinutes(6);
    h.drive(31 * SECOND_MS);
    expect(h.events.map((e) => e.event)).toEqual(['warning']);
    h.stop();
  });

  it('at one minute warns after the first 30 s of driving', () => {
    const h = ticking({ usedSeconds: 0, alarmMinutes: 1 });
    // Counting begins at the first tick's update.
    h.drive(BATTERY_WARNING_LEAD_MS);
    expect(h.events).toEqual([]);
    h.drive(2 * TICK_MS);
    expect(h.events.map((e) => e.event)).toEqual(['warning']);
    h.stop();
  });
});

describe('the stored values', () => {
  it.each([
    [0, 0],
    [12.5, 12.5],
    [-3, 0],
    [BATTERY_USED_MAX_SECONDS + 1, BATTERY_USED_MAX_SECONDS],
    ['60', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [undefined, 0],
  ])('batteryUsedSeconds stored as %j loads as %d', (stored, loaded) => {
    expect(storedBatteryUsedSeconds(stored)).toBe(loaded);
  });

  it.each([
    [0, 0],
    [1, 1],
    [60, 60],
    [61, 60],
    [-1, 0],
    [15.0, 15],
    [15.5, 0],
    ['15', 0],
    [true, 0],
    [undefined, 0],
  ])('batteryAlarmMinutes stored as %j loads as %i', (stored, loaded) => {
    expect(storedBatteryAlarmMinutes(stored)).toBe(loaded);
  });

  it.each([
    [7.4, 7],
    [90, 60],
    [-5, 0],
    [Number.NaN, 3],
  ])('a set alarm time of %d is kept as %i', (minutes, kept) => {
    const timer = new BatteryTimer({ usedSeconds: 0, alarmMinutes: 3 });
    timer.setAlarmMinutes(minutes);
    expect(timer.alarmMinutes).toBe(kept);
  });

  it('writes its two keys in their order', () => {
    const timer = new BatteryTimer({ usedSeconds: 42, alarmMinutes: 9 });
    expect(Object.entries(timer.settings())).toEqual([
      ['batteryUsedSeconds', 42],
      ['batteryAlarmMinutes', 9],
    ]);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alarmMinutesText, BatteryAlarmSetting } from './battery_alarm';
import { BatteryStatus, batteryLine, drivingTime } from './battery_status';
import { BATTERY_UNDO_MS, type BatteryState } from './controller/battery_timer';
import { AppStrings } from './strings';
import { palette } from './ui/theme';

afterEach(cleanup);

const sr = new AppStrings('sr');
const ru = new AppStrings('ru');

describe('the driving time in words', () => {
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [60, '1:00'],
    [725, '12:05'],
    [3725, '1:02:05'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d s reads %j', (seconds, text) => {
    expect(drivingTime(seconds)).toBe(text);
  });
});

describe("the header's battery line", () => {
  it.each<[BatteryState, string | null, string | null]>([
    ['off', null, null],
    ['counting', null, null],
    ['warning', 'Baterija je pri kraju', 'Батарея на исходе'],
    ['alarm', 'Vreme baterije je isteklo', 'Время батареи истекло'],
  ])('in the state %s', (state, serbian, russian) => {
    expect(batteryLine(state, sr)).toBe(serbian);
    expect(batteryLine(state, ru)).toBe(russian);
  });
});

describe('the battery status', () => {
  it.each<[BatteryState, string]>([
    ['counting', 'white'],
    ['warning', palette.amber],
    ['alarm', palette.red],
  ])('shows the counted time in the colour of the state %s', (state, colour) => {
    render(<BatteryStatus usedSeconds={725.4} state={state} strings={sr} onReset={() => {}} />);
    const time = screen.getByTestId('battery-time');
    expect(time.textContent).toBe('12:05');
    const probe = document.createElement('span');
    probe.style.color = colour;
    expect(time.style.color).toBe(probe.style.color);
    expect(screen.getByTestId('battery-status').dataset.state).toBe(state);
  });

  it('resets for a finger that lifts on it while another holds the gas', () => {
    const onReset = vi.fn<() => void>();
    render(<BatteryStatus usedSeconds={10} state="counting" strings={ru} onReset={onReset} />);
    const reset = screen.getByTestId('battery-reset');
    reset.getBoundingClientRect = () => ({ left: 0, top: 0, right: 100, bottom: 44 }) as DOMRect;
    act(() => {
      fireEvent.pointerDown(reset, { pointerId: 4, pointerType: 'touch', clientX: 5, clientY: 5 });
      fireEvent.pointerUp(reset, { pointerId: 4, pointerType: 'touch', clientX: 5, clientY: 5 });
    });
    expect(onReset).toHaveBeenCalledTimes(1);
    expect(reset.textContent).toBe('Новая батарея');
  });
});

describe('a reset taken back', () => {
  const mountUndoable = () => {
    const onReset = vi.fn<() => void>();
    const onUndo = vi.fn<() => void>();
    render(
      <BatteryStatus
        usedSeconds={125}
        state="counting"
        strings={sr}
        onReset={onReset}
        onUndo={onUndo}
      />,
    );
    const button = screen.getByTestId('battery-reset');
    button.getBoundingClientRect = () => ({ left: 0, top: 0, right: 100, bottom: 44 }) as DOMRect;
    const tap = (): void => {
      act(() => {
        fireEvent.pointerDown(button, {
          pointerId: 4,
          pointerType: 'touch',
          clientX: 5,
          clientY: 5,
        });
        fireEvent.pointerUp(button, { pointerId: 4, pointerType: 'touch', clientX: 5, clientY: 5 });
      });
    };
    return { button, tap, onReset, onUndo };
  };
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a tap resets at once and offers the undo in the same place, which takes it back', () => {
    const { button, tap, onReset, onUndo } = mountUndoable();
    tap();
    expect([onReset.mock.calls.length, onUndo.mock.calls.length]).toEqual([1, 0]);
    expect(button.textContent).toBe('Poništi');
    expect(button.dataset.other).toBe('Nova baterija');
    tap();
    expect([onReset.mock.calls.length, onUndo.mock.calls.length]).toEqual([1, 1]);
    expect(button.textContent).toBe('Nova baterija');
  });

  it('the undo is offered for BATTERY_UNDO_MS, then the button resets again', () => {
    vi.useFakeTimers();
    const { button, tap, onReset, onUndo } = mountUndoable();
    tap();
    act(() => {
      vi.advanceTimersByTime(BATTERY_UNDO_MS - 1);
    });
    expect(button.textContent).toBe('Poništi');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(button.textContent).toBe('Nova baterija');
    tap();
    expect([onReset.mock.calls.length, onUndo.mock.calls.length]).toEqual([2, 0]);
  });
});

describe('the alarm setting', () => {
  it.each<[string, number, readonly number[]]>([
    ['battery-alarm-plus', 12, [13]],
    ['battery-alarm-minus', 12, [11]],
    ['battery-alarm-minus', 1, [0]],
  ])('%s from %i steps one minute', (id, minutes, calls) => {
    const onChange = vi.fn<(minutes: number) => void>();
    render(<BatteryAlarmSetting minutes={minutes} strings={sr} onChange={onChange} />);
    act(() => {
      fireEvent.click(screen.getByTestId(id), { detail: 0 });
    });
    expect(onChange.mock.calls.map(([m]) => m)).toEqual(calls);
  });

  it.each([
    [0, 'battery-alarm-minus'],
    [60, 'battery-alarm-plus'],
  ])('at %i the step past the end is disabled', (minutes, id) => {
    render(<BatteryAlarmSetting minutes={minutes} strings={ru} onChange={() => {}} />);
    expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    [0, 'Isključeno', 'Выключено'],
    [15, '15 min', '15 мин'],
  ])('%i minutes read %j / %j', (minutes, serbian, russian) => {
    expect(alarmMinutesText(minutes, sr)).toBe(serbian);
    expect(alarmMinutesText(minutes, ru)).toBe(russian);
  });

  it('moves by the arrow keys within 0..60', () => {
    const onChange = vi.fn<(minutes: number) => void>();
    render(<BatteryAlarmSetting minutes={60} strings={sr} onChange={onChange} />);
    const slider = screen.getByTestId('battery-alarm');
    act(() => {
      fireEvent.keyDown(slider, { key: 'ArrowRight' });
      fireEvent.keyDown(slider, { key: 'ArrowLeft' });
      fireEvent.keyDown(slider, { key: 'Home' });
    });
    expect(onChange.mock.calls).toEqual([[59], [0]]);
    expect(screen.getByTestId('battery-alarm-value').textContent).toBe('60 min');
  });
});

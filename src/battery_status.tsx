/**
 * The battery timer as the driver sees it: the driving time counted so far with a reset for a
 * fresh battery (the drive panel) and the line the header shows after the warning and the
 * alarm; the setting of the alarm's minutes is in battery_alarm.tsx. Plain props only: the
 * figures come from the battery timer (src/controller/battery_timer.ts) the controller keeps.
 */
import { type JSX, memo, useEffect, useState } from 'react';
import { BATTERY_UNDO_MS, type BatteryState } from './controller/battery_timer';
import type { AppStrings } from './strings';
import { PressButton } from './ui/press';
import { palette } from './ui/theme';

/** Driving time as minutes and seconds ("12:05"), hours first from one hour on ("1:02:05"). */
export function drivingTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** The header's line for the battery: after the warning and after the alarm; null otherwise. */
export function batteryLine(state: BatteryState, strings: AppStrings): string | null {
  switch (state) {
    case 'warning':
      return strings.batteryWarning;
    case 'alarm':
      return strings.batteryEmpty;
    case 'off':
    case 'counting':
      return null;
    default:
      return unknownState(state);
  }
}

function unknownState(state: never): never {
  throw new Error(`Unknown battery state: ${String(state)}`);
}

const stateColour: Readonly<Record<BatteryState, string>> = {
  off: 'white',
  counting: 'white',
  warning: palette.amber,
  alarm: palette.red,
};

export interface BatteryStatusProps {
  readonly usedSeconds: number;
  readonly state: BatteryState;
  readonly strings: AppStrings;
  /** A fresh battery: the count starts again. */
  readonly onReset: () => void;
  /** Takes the reset back (offered for BATTERY_UNDO_MS after it); without it none is offered. */
  readonly onUndo?: (() => void) | undefined;
}

function BatteryStatusView({
  usedSeconds,
  state,
  strings: s,
  onReset,
  onUndo,
}: BatteryStatusProps): JSX.Element {
  // After a reset the button offers to take it back, for as long as the controller allows.
  const [undoable, setUndoable] = useState(false);
  useEffect(() => {
    if (!undoable) return undefined;
    const timer = setTimeout(() => setUndoable(false), BATTERY_UNDO_MS);
    return () => clearTimeout(timer);
  }, [undoable]);
  const press = (): void => {
    if (undoable) onUndo?.();
    else onReset();
    setUndoable(!undoable && onUndo !== undefined);
  };
  return (
    <div
      data-testid="battery-status"
      data-state={state}
      style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13 }}
    >
      <span style={{ color: 'rgba(255, 255, 255, 0.7)' }}>{s.battery}</span>
      <span
        data-testid="battery-time"
        style={{ color: stateColour[state], fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
      >
        {drivingTime(usedSeconds)}
      </span>
      <PressButton
        data-testid="battery-reset"
        className="battery-reset"
        data-undo={undoable ? 'true' : 'false'}
        // The other caption, unseen in the same cell (app.css): the width stays when it changes.
        data-other={onUndo === undefined ? undefined : undoable ? s.batteryReset : s.batteryUndo}
        aria-label={undoable ? s.batteryUndo : s.batteryReset}
        onPress={press}
        style={{
          display: 'inline-grid',
          placeItems: 'center',
          height: 44,
          padding: '0 10px',
          border: `1px solid ${palette.grey}`,
          borderRadius: 8,
          background: palette.darkPanel,
          color: undoable ? palette.amber : 'white',
          fontFamily: 'inherit',
          fontSize: 13,
          fontWeight: 700,
          whiteSpace: 'nowrap',
          cursor: 'pointer',
        }}
      >
        <span style={{ gridArea: '1 / 1' }}>{undoable ? s.batteryUndo : s.batteryReset}</span>
      </PressButton>
    </div>
  );
}

/** The counted time and its reset; redraws when the shown second, the state or language change. */
export const BatteryStatus = memo(
  BatteryStatusView,
  (a, b) =>
    Math.floor(a.usedSeconds) === Math.floor(b.usedSeconds) &&
    a.state === b.state &&
    a.onReset === b.onReset &&
    a.onUndo === b.onUndo &&
    a.strings.language === b.strings.language,
);

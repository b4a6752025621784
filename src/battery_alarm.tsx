/**
 * The setting of the battery alarm's minutes (in the driver-aids panel, which loads when first
 * opened). Plain props only.
 */
import type { JSX } from 'react';
import { BATTERY_ALARM_RULE } from './controller/battery_timer';
import type { AppStrings } from './strings';
import { IconButton, Slider } from './ui/dialog_controls';
import { Icon } from './ui/icons';
import { palette } from './ui/theme';

/** The alarm setting's value in words: off, or the minutes. */
export const alarmMinutesText = (minutes: number, strings: AppStrings): string =>
  minutes === 0 ? strings.off : `${minutes} ${strings.minutes}`;

/** The alarm's minutes, 0 (off) to 60, as a slider between steps of one minute, with its value. */
export function BatteryAlarmSetting(props: {
  readonly minutes: number;
  readonly strings: AppStrings;
  readonly onChange: (minutes: number) => void;
}): JSX.Element {
  const { minutes, strings: s, onChange } = props;
  const text = alarmMinutesText(minutes, s);
  return (
    <div data-testid="battery-alarm-adjustment" style={{ minWidth: 0 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 14 }}>
        <span style={{ fontWeight: 700 }}>{s.batteryAlarm}</span>
        <span data-testid="battery-alarm-value" style={{ color: palette.green, fontWeight: 700 }}>
          {text}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <IconButton
          testId="battery-alarm-minus"
          title={`${s.batteryAlarm} \u2212`}
          icon={<Icon glyph="circledMinus" size={24} />}
          disabled={minutes <= BATTERY_ALARM_RULE.min}
          onClick={() => onChange(minutes - 1)}
        />
        <Slider
          testId="battery-alarm"
          ariaLabel={s.batteryAlarm}
          ariaValueText={text}
          min={BATTERY_ALARM_RULE.min}
          max={BATTERY_ALARM_RULE.max}
          divisions={BATTERY_ALARM_RULE.max - BATTERY_ALARM_RULE.min}
          value={minutes}
          onChange={(v) => onChange(Math.round(v))}
        />
        <IconButton
          testId="battery-alarm-plus"
          title={`${s.batteryAlarm} +`}
          icon={<Icon glyph="circledPlus" size={24} />}
          disabled={minutes >= BATTERY_ALARM_RULE.max}
          onClick={() => onChange(minutes + 1)}
        />
      </div>
    </div>
  );
}

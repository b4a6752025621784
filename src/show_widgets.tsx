/**
 * The editor of the show durations: a modal dialog with one slider per duration. The working
 * values live only while the dialog is open; the controller is touched only on save.
 */
import { type JSX, type ReactNode, useState, useSyncExternalStore } from 'react';
import type { CarController } from './controller';
import type { AppStrings } from './strings';
import type { DialogContext } from './ui/dialog';
import { DialogFrame, FilledButton, Slider, TextButton } from './ui/dialog_controls';
import { useHostServices } from './ui/host_services';
import { palette } from './ui/theme';

/** The seven durations being edited, seconds. */
export interface ShowTimes {
  readonly straightSeconds: number;
  readonly leftSeconds: number;
  readonly rightSeconds: number;
  readonly revSeconds: number;
  readonly pauseSeconds: number;
  readonly reverseSeconds: number;
  readonly finalSeconds: number;
}
type ShowTimeKey = keyof ShowTimes;

/** Width of the editor's column of sliders, logical px. */
export const TIMING_COLUMN_WIDTH = 340;
/** Space between the two columns of sliders on a low screen, logical px. */
const COLUMN_GAP = 24;
/** Columns of sliders on a landscape phone, and the width each is given at most, logical px. */
const LOW_SCREEN_COLUMNS = 3;
const LOW_COLUMN_WIDTH = 240;

/** Slider steps of the editor, seconds. */
export const TIME_STEP_SECONDS = 0.5;

/** Rows of the editor, top to bottom: the value edited, its label and its range in seconds. */
const _rows: readonly {
  readonly key: ShowTimeKey;
  readonly label: (s: AppStrings) => string;
  readonly min: number;
  readonly max: number;
}[] = [
  { key: 'revSeconds', label: (s) => s.revving, min: 0.5, max: 5 },
  { key: 'straightSeconds', label: (s) => s.straightRun, min: 0.5, max: 15 },
  { key: 'leftSeconds', label: (s) => s.leftCircle, min: 1, max: 30 },
  { key: 'rightSeconds', label: (s) => s.rightCircle, min: 1, max: 30 },
  { key: 'pauseSeconds', label: (s) => s.pause, min: 0.5, max: 10 },
  { key: 'reverseSeconds', label: (s) => s.reverseTurn, min: 0.5, max: 10 },
  { key: 'finalSeconds', label: (s) => s.finalRun, min: 0.5, max: 15 },
];

/**
 * Rounds to `digits` decimals with a value exactly halfway rounded up, deciding "halfway" on the
 * number as written (4.25, 1.15), not on its nearest binary value (1.15 is 1.149999...).
 */
export function roundHalfUp(value: number, digits: number): number {
  const text = String(value);
  if (!Number.isFinite(value) || text.includes('e')) {
    const scale = 10 ** digits;
    return Math.round(value * scale) / scale;
  }
  return Number(`${Math.round(Number(`${text}e${digits}`))}e-${digits}`);
}

/** A duration with exactly one decimal, halfway rounded up: 36.25 as "36.3", 4 as "4.0". */
export function oneDecimal(seconds: number): string {
  return roundHalfUp(seconds, 1).toFixed(1);
}

export class ShowTimingPanel {
  constructor(
    readonly controller: CarController,
    readonly strings: AppStrings,
  ) {}

  /** Opens the editor with the controller's durations; completes when it has closed. */
  static async showSettings(
    context: DialogContext,
    controller: CarController,
    strings: AppStrings,
  ): Promise<void> {
    await new ShowTimingPanel(controller, strings)._edit(context);
  }

  /**
   * A duration without decimals when it is whole ("4"), otherwise with one decimal, halfway
   * rounded up ("2.5", 4.25 as "4.3"). The unit is not part of it.
   */
  static _time(seconds: number): string {
    if (seconds % 1 === 0) return String(seconds);
    return oneDecimal(seconds);
  }

  async _edit(context: DialogContext): Promise<void> {
    const c = this.controller;
    const working: Record<ShowTimeKey, number> = {
      straightSeconds: c.straightSeconds,
      leftSeconds: c.leftSeconds,
      rightSeconds: c.rightSeconds,
      revSeconds: c.revSeconds,
      pauseSeconds: c.pauseSeconds,
      reverseSeconds: c.reverseSeconds,
      finalSeconds: c.finalSeconds,
    };
    const saved = await context.open<boolean>({
      testId: 'show-timing-dialog',
      label: this.strings.timing,
      dismissOnTapOutside: true,
      dismissOnBack: true,
      render: (close) => (
        <TimingEditor
          panel={this}
          initial={working}
          onChanged={(key, value) => {
            working[key] = value;
          }}
          close={close}
        />
      ),
    });
    if (saved !== true) return;
    c.setShowTimes(
      working.straightSeconds,
      working.leftSeconds,
      working.rightSeconds,
      working.finalSeconds,
      working.pauseSeconds,
      working.revSeconds,
      working.reverseSeconds,
    );
  }

  /** One labelled slider: the label and the value in a row, the slider in 0.5 s steps below. */
  _slider(
    label: string,
    onChanged: (value: number) => void,
    value: number,
    minimum: number,
    maximum: number,
    testId?: string,
  ): ReactNode {
    const shown = `${ShowTimingPanel._time(value)} ${this.strings.seconds}`;
    return (
      <div key={label} style={{ paddingTop: 4 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, fontSize: 13 }}>
          <span style={{ flex: '1 1 auto', minWidth: 0 }}>{label}</span>
          <span
            data-testid={testId === undefined ? undefined : `${testId}-value`}
            style={{ color: palette.amber, fontWeight: 600 }}
          >
            {shown}
          </span>
        </div>
        <Slider
          {...(testId === undefined ? {} : { testId })}
          ariaLabel={label}
          ariaValueText={shown}
          min={minimum}
          max={maximum}
          divisions={Math.round((maximum - minimum) / TIME_STEP_SECONDS)}
          value={value}
          valueLabel={shown}
          onChange={onChanged}
        />
      </div>
    );
  }
}

/** The editor's content; moving a slider re-renders only this. */
function TimingEditor(props: {
  panel: ShowTimingPanel;
  initial: Readonly<Record<ShowTimeKey, number>>;
  onChanged: (key: ShowTimeKey, value: number) => void;
  close: (saved?: boolean) => void;
}): JSX.Element {
  const { panel, close } = props;
  const s = panel.strings;
  const [values, setValues] = useState(props.initial);
  // On a landscape phone the seven sliders stand in three columns of the same width, so that
  // all of them are in view at once: in two, the seventh lay below the fold, under the cue.
  const host = useHostServices();
  const low = useSyncExternalStore(host.onLowScreenChange, host.isLowScreen, () => false);
  const columns = low ? LOW_SCREEN_COLUMNS : 1;
  return (
    <DialogFrame
      title={s.timing}
      width={low ? columns * LOW_COLUMN_WIDTH + (columns - 1) * COLUMN_GAP : TIMING_COLUMN_WIDTH}
      bodyTestId="show-timing-body"
      actions={
        <>
          <TextButton testId="show-timing-cancel" onClick={() => close(false)}>
            {s.cancel}
          </TextButton>
          <FilledButton testId="show-timing-save" onClick={() => close(true)}>
            {s.save}
          </FilledButton>
        </>
      }
    >
      <div
        data-testid="show-timing-sliders"
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          columnGap: COLUMN_GAP,
          paddingBottom: 8,
        }}
      >
        {_rows.map((row) =>
          panel._slider(
            row.label(s),
            (value) => {
              props.onChanged(row.key, value);
              setValues((old) => ({ ...old, [row.key]: value }));
            },
            values[row.key],
            row.min,
            row.max,
            `show-timing-${row.key}`,
          ),
        )}
      </div>
    </DialogFrame>
  );
}

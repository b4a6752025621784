/**
 * The wheel calibration dialog: the car's steering servo center and its travel to each side,
 * previewed live on the car while the dialog is open and stored on save. The car holds still
 * with the gas blocked meanwhile; closing the dialog in any way ends the calibration.
 */
import { type JSX, memo, type ReactNode } from 'react';
import type { CarController } from './controller';
import { AppStrings } from './strings';
import type { DialogContext } from './ui/dialog';
import {
  ChoiceChip,
  DialogFrame,
  FilledButton,
  IconButton,
  Slider,
  Spinner,
  TextButton,
} from './ui/dialog_controls';
import { Icon } from './ui/icons';
import { palette } from './ui/theme';
import { useModelVersion } from './ui/use_model';
import {
  WHEEL_CENTER_MAX,
  WHEEL_CENTER_MIN,
  WHEEL_TRAVEL_MAX,
  WHEEL_TRAVEL_MIN,
  WheelSettings,
} from './wheel_settings';

/** Height of the preview drawing, logical px. */
export const PREVIEW_HEIGHT = 96;
/** A new preview angle is reached over this time, ms. */
export const WHEEL_TURN_MS = 160;
/** Front wheels turn at most this far either way, radians. */
export const MAX_WHEEL_ANGLE = Math.PI / 3;
/** The preview positions of the three chips: full left, straight, full right. */
export const previewPositions = [-100, 0, 100] as const;

/** The preview angle, radians: mostly the steering position, a little of the center offset. */
export function previewAngle(position: number, center: number): number {
  return (position / 100) * 0.55 + (center / 50) * 0.08;
}

/**
 * Begins the calibration, shows the dialog until it closes and then always ends the
 * calibration, also when showing the dialog failed.
 */
export async function showWheelCalibration(
  context: DialogContext,
  controller: CarController,
): Promise<void> {
  void controller.beginWheelCalibration();
  try {
    await context.open<void>({
      testId: 'wheel-calibration-dialog',
      label: new AppStrings(controller.language).wheelCalibration,
      inset: 12,
      dismissOnTapOutside: false,
      // Read when the back action happens: blocked while a save is running.
      get dismissOnBack() {
        return !controller.wheelSaving;
      },
      render: (close) => <WheelCalibrationDialog controller={controller} close={() => close()} />,
    });
  } finally {
    controller.endWheelCalibration();
  }
}

/**
 * One labelled integer setting: the label, a row of minus button, slider and plus button, and
 * the two end hints. Without `onChanged` it is shown disabled.
 */
function _adjustment(
  label: string,
  value: number,
  min: number,
  max: number,
  lowHint: string,
  highHint: string,
  key: string,
  onChanged: ((value: number) => void) | undefined,
  shown: string = String(value),
): ReactNode {
  // Lighter than the palette's grey: a small text must read on the dialog's surface.
  const hint = { fontSize: 12, color: _HINT };
  return (
    <div key={key} data-testid={`${key}-adjustment`}>
      <div style={{ height: 12 }} />
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span style={{ fontWeight: 700, fontSize: 14, flex: '1 1 auto', minWidth: 0 }}>
          {label}
        </span>
        <span
          data-testid={`${key}-value`}
          style={{ fontWeight: 700, fontSize: 14, color: palette.amber, paddingRight: 8 }}
        >
          {shown}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <IconButton
          testId={`${key}-minus`}
          title={`${label} \u2212`}
          icon={<Icon glyph="circledMinus" size={24} />}
          disabled={onChanged === undefined || value === min}
          onClick={() => onChanged?.(value - 1)}
        />
        <Slider
          testId={key}
          ariaLabel={label}
          ariaValueText={String(value)}
          min={min}
          max={max}
          divisions={max - min}
          value={value}
          onChange={onChanged === undefined ? undefined : (v) => onChanged(Math.round(v))}
        />
        <IconButton
          testId={`${key}-plus`}
          title={`${label} +`}
          icon={<Icon glyph="circledPlus" size={24} />}
          disabled={onChanged === undefined || value === max}
          onClick={() => onChanged?.(value + 1)}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: '0 8px' }}>
        <span style={hint}>{lowHint}</span>
        <span style={hint}>{highHint}</span>
      </div>
    </div>
  );
}

/** The center as it is shown beside its slider: signed, 0 for straight ahead. */
export function centerText(center: number): string {
  if (center > 0) return `+${center}`;
  if (center < 0) return `\u2212${-center}`;
  return '0';
}

/** A travel as it is shown beside its slider: a percentage of the full turn. */
export function travelText(travel: number): string {
  return `${travel} %`;
}

/** Small texts of the dialog on its surface (white at 70 %, 8:1 on the dark panel). */
const _HINT = 'rgba(255, 255, 255, 0.7)';

function WheelCalibrationDialog(props: {
  controller: CarController;
  close: () => void;
}): JSX.Element {
  const { controller: c, close } = props;
  useModelVersion(c);
  const s = new AppStrings(c.language);
  const ready = c.wheelConnection === 'ready';
  const editable = ready && !c.wheelSaving;
  const nothingToEdit = c.wheelConnection === 'unsupported' || c.wheelConnection === 'disconnected';

  const save = async (): Promise<void> => {
    if (await c.saveWheelCalibration()) close();
  };

  let body: ReactNode;
  switch (c.wheelConnection) {
    case 'loading':
      body = (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }}>
          <Spinner testId="wheel-loading" />
        </div>
      );
      break;
    case 'unsupported':
      body = <p data-testid="wheel-message">{s.wheelFirmware}</p>;
      break;
    case 'disconnected':
      body = <p data-testid="wheel-message">{s.disconnected}</p>;
      break;
    case 'ready':
      body = <WheelEditor controller={c} strings={s} editable={editable} />;
      break;
  }

  return (
    <DialogFrame
      title={s.wheelCalibration}
      width={580}
      bodyTestId="wheel-body"
      actions={
        // With nothing to edit (firmware without calibration, no car) the dialog only tells
        // why, and offers to close it: no Save that can never act.
        <>
          <TextButton testId="wheel-cancel" disabled={c.wheelSaving} onClick={close}>
            {nothingToEdit ? s.dismiss : s.cancel}
          </TextButton>
          {nothingToEdit ? null : (
            <FilledButton
              testId="wheel-save"
              disabled={!editable}
              onClick={() => {
                void save();
              }}
            >
              {s.save}
            </FilledButton>
          )}
        </>
      }
    >
      {body}
    </DialogFrame>
  );
}

function WheelEditor(props: {
  controller: CarController;
  strings: AppStrings;
  editable: boolean;
}): JSX.Element {
  const { controller: c, strings: s, editable } = props;
  const draft = c.wheelDraft;
  const when = <T,>(f: T): T | undefined => (editable ? f : undefined);
  const chipLabels: Readonly<Record<(typeof previewPositions)[number], string>> = {
    '-100': s.left,
    '0': s.straight,
    '100': s.right,
  };
  // Grouped so that a landscape phone (app.css) puts the preview beside its chips and the
  // center, and the two travels side by side; a taller screen stacks everything.
  return (
    <div className="wheel-editor">
      <div className="wheel-instructions">{s.wheelInstructions}</div>
      <div className="wheel-top">
        <div className="wheel-preview-box">
          <_WheelsPainter angle={previewAngle(c.wheelPosition, draft.center)} />
        </div>
        <div className="wheel-top-side">
          <div className="wheel-chips">
            {previewPositions.map((p) => (
              <ChoiceChip
                key={p}
                testId={`wheel-preview-${p}`}
                label={chipLabels[p]}
                selected={c.wheelPosition === p}
                onSelect={when(() => c.previewWheels(c.wheelDraft, { position: p }))}
              />
            ))}
          </div>
          {_adjustment(
            s.wheelCenter,
            draft.center,
            WHEEL_CENTER_MIN,
            WHEEL_CENTER_MAX,
            s.left,
            s.right,
            'wheel-center',
            when((v: number) => c.previewWheels(c.wheelDraft.copyWith({ center: v }))),
            centerText(draft.center),
          )}
        </div>
      </div>
      <div className="wheel-travels">
        {_adjustment(
          s.wheelLeft,
          draft.left,
          WHEEL_TRAVEL_MIN,
          WHEEL_TRAVEL_MAX,
          s.less,
          s.more,
          'wheel-left',
          when((v: number) =>
            c.previewWheels(c.wheelDraft.copyWith({ left: v }), { position: -100 }),
          ),
          travelText(draft.left),
        )}
        {_adjustment(
          s.wheelRight,
          draft.right,
          WHEEL_TRAVEL_MIN,
          WHEEL_TRAVEL_MAX,
          s.less,
          s.more,
          'wheel-right',
          when((v: number) =>
            c.previewWheels(c.wheelDraft.copyWith({ right: v }), { position: 100 }),
          ),
          travelText(draft.right),
        )}
      </div>
      <div className="wheel-foot">
        <TextButton
          testId="wheel-reset"
          disabled={!editable}
          onClick={() => c.previewWheels(new WheelSettings(0, 100, 100), { position: 0 })}
        >
          {s.resetWheels}
        </TextButton>
        <div className="wheel-saved-hint" style={{ color: _HINT }}>
          {s.wheelSavedHint}
        </div>
      </div>
      {c.wheelSaveFailed ? (
        <div data-testid="wheel-save-failed" style={{ color: palette.red, marginTop: 6 }}>
          {s.settingsError}
        </div>
      ) : null}
      <div style={{ height: 8, flex: 'none' }} />
    </div>
  );
}

/** One rounded rectangle of the drawing, centred at (x, y), turned by `angle` radians. */
export interface WheelsShape {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly fill: string;
  readonly angle: number;
}

/** The car from above, nose up, centred on (0, 0): body, cabin and four wheels. */
export function wheelsShapes(angle: number): readonly WheelsShape[] {
  const front = Math.min(MAX_WHEEL_ANGLE, Math.max(-MAX_WHEEL_ANGLE, angle));
  const wheel = (x: number, y: number, turned: number): WheelsShape => ({
    x,
    y,
    width: 14,
    height: 28,
    radius: 4,
    fill: palette.grey,
    angle: turned,
  });
  return [
    { x: 0, y: 0, width: 54, height: 80, radius: 12, fill: palette.green, angle: 0 },
    { x: 0, y: -6, width: 40, height: 28, radius: 6, fill: palette.darkPanel, angle: 0 },
    wheel(-36, -23, front),
    wheel(36, -23, front),
    wheel(-36, 25, 0),
    wheel(36, 25, 0),
  ];
}

function WheelsPainter(props: { angle: number }): JSX.Element {
  return (
    <svg
      data-testid="wheel-preview"
      width="100%"
      height={PREVIEW_HEIGHT}
      viewBox={`-60 ${-PREVIEW_HEIGHT / 2} 120 ${PREVIEW_HEIGHT}`}
      preserveAspectRatio="xMidYMid meet"
      style={{ display: 'block', overflow: 'visible' }}
      aria-hidden="true"
    >
      {wheelsShapes(props.angle).map((r, i) => (
        <rect
          // The shapes are a fixed list; their index is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed drawing order
          key={i}
          x={r.x - r.width / 2}
          y={r.y - r.height / 2}
          width={r.width}
          height={r.height}
          rx={r.radius}
          fill={r.fill}
          data-angle={r.angle}
          style={{
            transform: `rotate(${r.angle}rad)`,
            transformBox: 'fill-box',
            transformOrigin: 'center',
            transition: `transform ${WHEEL_TURN_MS}ms linear`,
          }}
        />
      ))}
    </svg>
  );
}

/** The preview drawing; redraws only when its angle changes. */
const _WheelsPainter = memo(WheelsPainter, (a, b) => a.angle === b.angle);

/**
 * The tilt calibration dialog: a phone glyph that follows the phone's roll and pitch relative
 * to the present neutral, the sensor state, and the action that takes the present position as
 * the new neutral. Everything it shows is read from the controller at each render.
 */
import { type JSX, useState } from 'react';
import type { CarController } from './controller';
import type { AppStrings } from './strings';
import type { DialogContext } from './ui/dialog';
import { DialogFrame, FilledButton, TextButton } from './ui/dialog_controls';
import { Icon } from './ui/icons';
import { palette } from './ui/theme';
import { useModelVersion } from './ui/use_model';

/** The glyph turns at most this part of a full turn either way (72°). */
export const MAX_TURN = 0.2;
/** The glyph tilts at most this many degrees either way. */
export const MAX_TILT_DEGREES = 45;
/** Perspective strength of the tilt: the matrix entry at row 3, column 2. */
export const PERSPECTIVE = 0.002;
/** A new turn of the glyph is animated over this time, ms. */
export const TURN_MS = 100;

const _clamp = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v));

/** How far the glyph is turned (part of a full turn, clockwise) and tilted (degrees). */
export function glyphPose(roll: number, pitch: number): { turns: number; tiltDegrees: number } {
  return {
    turns: _clamp(roll / 360, -MAX_TURN, MAX_TURN),
    tiltDegrees: _clamp(pitch, -MAX_TILT_DEGREES, MAX_TILT_DEGREES),
  };
}

/**
 * The tilt as a CSS matrix3d: the identity with the perspective entry (row 3, column 2) set,
 * times a rotation about the x axis. CSS lists the matrix column by column.
 */
export function tiltMatrix(degrees: number): string {
  const a = (degrees * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  const f = (v: number): string => String(Math.round(v * 1e6) / 1e6);
  const columns = [1, 0, 0, 0, 0, c, s, PERSPECTIVE * s, 0, -s, c, PERSPECTIVE * c, 0, 0, 0, 1];
  return `matrix3d(${columns.map(f).join(', ')})`;
}

/** Stops any run quietly, then shows the dialog; completes when it has closed. */
export async function showCalibration(
  context: DialogContext,
  controller: CarController,
  strings: AppStrings,
): Promise<void> {
  controller.stop({ feedback: false });
  await context.open<void>({
    testId: 'calibration-dialog',
    label: strings.calibration,
    dismissOnTapOutside: true,
    dismissOnBack: true,
    render: (close) => (
      <CalibrationContent controller={controller} strings={strings} close={() => close()} />
    ),
  });
}

function CalibrationContent(props: {
  controller: CarController;
  strings: AppStrings;
  close: () => void;
}): JSX.Element {
  const { controller: c, strings: s, close } = props;
  useModelVersion(c);
  // A neutral taken in this dialog is confirmed here, on the spot; the dialog stays open so
  // the person sees it (and the glyph level), and closes it when done.
  const [justSet, setJustSet] = useState(false);
  const fresh = c.sensorFresh;
  const pose = glyphPose(c.calibrationRoll, c.calibrationPitch);
  const confirmed = justSet && fresh;
  const status = fresh
    ? confirmed
      ? s.calibrationDone
      : c.calibrated
        ? s.calibrated
        : s.ready
    : s.sensor;
  return (
    <DialogFrame
      title={s.calibration}
      width={260}
      actions={
        <>
          <TextButton testId="calibration-cancel" onClick={close}>
            {justSet ? s.dismiss : s.cancel}
          </TextButton>
          <FilledButton
            testId="calibration-set-neutral"
            disabled={!fresh}
            onClick={() => setJustSet(c.calibrate({ requireFreshSensor: true }))}
          >
            <Icon glyph="focus" size={18} />
            {s.setNeutral}
          </FilledButton>
        </>
      }
    >
      <div
        data-testid="calibration-hint"
        style={{ width: 260, maxWidth: '100%', fontSize: 13, lineHeight: 1.35, margin: '0 auto' }}
      >
        {s.calibrationHint}
      </div>
      <div
        style={{
          width: 260,
          maxWidth: '100%',
          minHeight: 106,
          margin: '0 auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
        }}
      >
        <div
          style={{
            height: 68,
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            data-testid="calibration-glyph"
            data-turns={pose.turns}
            data-tilt={pose.tiltDegrees}
            data-fresh={fresh ? 'true' : 'false'}
            style={{
              width: 64,
              height: 64,
              transform: `rotate(${pose.turns}turn)`,
              transition: `transform ${TURN_MS}ms linear`,
            }}
          >
            <div style={{ transform: tiltMatrix(pose.tiltDegrees) }}>
              <Icon
                glyph="phoneLandscape"
                size={64}
                color={fresh ? palette.green : palette.amber}
              />
            </div>
          </div>
        </div>
        <div
          data-testid="calibration-status"
          data-confirmed={confirmed ? 'true' : 'false'}
          style={{
            fontSize: 14,
            textAlign: 'center',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            color: confirmed ? palette.green : undefined,
            fontWeight: confirmed ? 700 : undefined,
          }}
        >
          {confirmed && <Icon glyph="check" size={18} />}
          <span>{status}</span>
        </div>
      </div>
    </DialogFrame>
  );
}

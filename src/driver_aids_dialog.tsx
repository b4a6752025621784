/**
 * The driver-aids dialog (from the options): steering expo and rate, gas expo and the steering
 * trim, each a slider with step buttons, beside a drawing of the two curves with a dot at the
 * current input. Changes apply at once (the caller stores them); the dialog only closes.
 * Plain props only: the aids and the input come from the controller through the caller.
 */
import { type JSX, memo, type ReactNode } from 'react';
import {
  aidedGas,
  aidedSteering,
  type DriverAidKey,
  type DriverAids,
  driverAidRules,
} from './controller/driver_aids';
import type { AppStrings } from './strings';
import { DialogFrame, IconButton, Slider, TextButton } from './ui/dialog_controls';
import { Icon } from './ui/icons';
import { palette } from './ui/theme';

/** Side of the curve drawing, logical px. */
export const CURVE_SIZE = 132;
/** Inputs drawn per curve, from -100 to 100. */
const CURVE_POINTS = 81;

/** The requested steering and gas before the aids, -100..100 each; null outside a run. */
export interface AidInput {
  readonly steering: number;
  readonly gas: number;
}

export interface CurvePaths {
  /** Steering out (expo, rate, trim, clamped) over steering in, and gas out over gas in. */
  readonly steering: string;
  readonly gas: string;
  /** Where the current input sits on each curve; null without an input. */
  readonly steeringDot: { readonly x: number; readonly y: number } | null;
  readonly gasDot: { readonly x: number; readonly y: number } | null;
}

const clamp100 = (v: number): number => Math.min(100, Math.max(-100, v));
/** -100..100 to the drawing's 0..CURVE_SIZE, y pointing down. */
const px = (v: number): number => Math.round(((clamp100(v) + 100) / 200) * CURVE_SIZE * 10) / 10;
const py = (v: number): number => Math.round(((100 - clamp100(v)) / 200) * CURVE_SIZE * 10) / 10;

const steeringAt = (input: number, aids: DriverAids): number =>
  clamp100(aidedSteering(input, aids) + aids.steeringTrim);

/** The two curves and their dots in the drawing's units. */
export function curvePaths(aids: DriverAids, input: AidInput | null): CurvePaths {
  const path = (f: (x: number) => number): string => {
    let d = '';
    for (let i = 0; i < CURVE_POINTS; i += 1) {
      const x = -100 + (200 * i) / (CURVE_POINTS - 1);
      d += `${i === 0 ? 'M' : 'L'}${px(x)} ${py(f(x))}`;
    }
    return d;
  };
  return {
    steering: path((x) => steeringAt(x, aids)),
    gas: path((x) => aidedGas(x, aids)),
    steeringDot:
      input === null
        ? null
        : { x: px(input.steering), y: py(steeringAt(clamp100(input.steering), aids)) },
    gasDot:
      input === null ? null : { x: px(input.gas), y: py(aidedGas(clamp100(input.gas), aids)) },
  };
}

export interface AidCurveProps {
  readonly aids: DriverAids;
  readonly input: AidInput | null;
  readonly strings: AppStrings;
}

function AidCurveView({ aids, input, strings: s }: AidCurveProps): JSX.Element {
  const c = curvePaths(aids, input);
  const mid = CURVE_SIZE / 2;
  const legend = (colour: string, text: string): JSX.Element => (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: 'white' }}>
      <span style={{ width: 10, height: 3, background: colour, display: 'inline-block' }} />
      {text}
    </span>
  );
  return (
    <div data-testid="aid-curve" style={{ flex: `0 0 ${CURVE_SIZE}px`, fontSize: 11 }}>
      <svg
        width={CURVE_SIZE}
        height={CURVE_SIZE}
        viewBox={`0 0 ${CURVE_SIZE} ${CURVE_SIZE}`}
        aria-hidden="true"
        style={{ display: 'block', background: palette.nearBlack, borderRadius: 6 }}
      >
        <path d={`M${mid} 0V${CURVE_SIZE}M0 ${mid}H${CURVE_SIZE}`} stroke={palette.lineGrey} />
        <path
          d={`M0 ${CURVE_SIZE}L${CURVE_SIZE} 0`}
          stroke={palette.lineGrey}
          strokeDasharray="3 3"
        />
        <path
          data-testid="aid-curve-gas"
          d={c.gas}
          stroke={palette.amber}
          strokeWidth={2}
          fill="none"
        />
        <path
          data-testid="aid-curve-steering"
          d={c.steering}
          stroke={palette.green}
          strokeWidth={2}
          fill="none"
        />
        {c.gasDot === null ? null : (
          <circle
            data-testid="aid-dot-gas"
            cx={c.gasDot.x}
            cy={c.gasDot.y}
            r={4}
            fill={palette.amber}
          />
        )}
        {c.steeringDot === null ? null : (
          <circle
            data-testid="aid-dot-steering"
            cx={c.steeringDot.x}
            cy={c.steeringDot.y}
            r={4}
            fill={palette.green}
          />
        )}
      </svg>
      <div style={{ display: 'flex', gap: 10, marginTop: 4, flexWrap: 'wrap' }}>
        {legend(palette.green, s.steering)}
        {legend(palette.amber, s.throttle)}
      </div>
    </div>
  );
}

const sameAids = (a: DriverAids, b: DriverAids): boolean =>
  a.steeringExpo === b.steeringExpo &&
  a.steeringRate === b.steeringRate &&
  a.steeringTrim === b.steeringTrim &&
  a.gasExpo === b.gasExpo;

/** The curve drawing; redraws only when an aid or the input changes. */
export const AidCurve = memo(
  AidCurveView,
  (a, b) =>
    sameAids(a.aids, b.aids) &&
    a.strings.language === b.strings.language &&
    (a.input === null
      ? b.input === null
      : b.input !== null && a.input.steering === b.input.steering && a.input.gas === b.input.gas),
);

/** Small texts of the dialog on its surface (white at 70 %, 8:1 on the dark panel). */
const HINT = 'rgba(255, 255, 255, 0.7)';

const testIds: Readonly<Record<DriverAidKey, string>> = {
  steeringExpo: 'aid-steering-expo',
  steeringRate: 'aid-steering-rate',
  gasExpo: 'aid-gas-expo',
  steeringTrim: 'aid-steering-trim',
};

/** The value as shown beside its label: percent for expo and rate, a signed step for trim. */
export function aidValueText(key: DriverAidKey, value: number): string {
  if (key === 'steeringTrim') return value > 0 ? `+${value}` : value < 0 ? `\u2212${-value}` : '0';
  return `${value} %`;
}

function AidSlider(props: {
  readonly aidKey: DriverAidKey;
  readonly label: string;
  readonly value: number;
  readonly hints: readonly [string, string];
  readonly onChange: (key: DriverAidKey, value: number) => void;
}): JSX.Element {
  const { aidKey: key, label, value, onChange } = props;
  const rule = driverAidRules[key];
  const id = testIds[key];
  const text = aidValueText(key, value);
  return (
    <div data-testid={`${id}-adjustment`} style={{ flex: '1 1 190px', minWidth: 0 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 14 }}>
        <span style={{ fontWeight: 700 }}>{label}</span>
        <span data-testid={`${id}-value`} style={{ color: palette.green, fontWeight: 700 }}>
          {text}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <IconButton
          testId={`${id}-minus`}
          title={`${label} \u2212`}
          icon={<Icon glyph="circledMinus" size={24} />}
          disabled={value <= rule.min}
          onClick={() => onChange(key, value - 1)}
        />
        <Slider
          testId={id}
          ariaLabel={label}
          ariaValueText={text}
          min={rule.min}
          max={rule.max}
          divisions={rule.max - rule.min}
          value={value}
          onChange={(v) => onChange(key, Math.round(v))}
        />
        <IconButton
          testId={`${id}-plus`}
          title={`${label} +`}
          icon={<Icon glyph="circledPlus" size={24} />}
          disabled={value >= rule.max}
          onClick={() => onChange(key, value + 1)}
        />
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          padding: '0 8px',
          fontSize: 12,
          color: HINT,
        }}
      >
        <span>{props.hints[0]}</span>
        <span>{props.hints[1]}</span>
      </div>
    </div>
  );
}

export interface DriverAidsBodyProps {
  readonly aids: DriverAids;
  readonly input: AidInput | null;
  readonly strings: AppStrings;
  /** A new value of one aid (an integer within its range, as the slider and buttons give it). */
  readonly onChange: (key: DriverAidKey, value: number) => void;
}

/** The dialog's content: the curves beside the four sliders. */
export function DriverAidsBody({
  aids,
  input,
  strings: s,
  onChange,
}: DriverAidsBodyProps): JSX.Element {
  const slider = (
    key: DriverAidKey,
    label: string,
    hints: readonly [string, string],
  ): ReactNode => (
    <AidSlider
      key={key}
      aidKey={key}
      label={label}
      value={aids[key]}
      hints={hints}
      onChange={onChange}
    />
  );
  return (
    <div
      data-testid="driver-aids-body"
      style={{ display: 'flex', gap: 16, alignItems: 'flex-start', paddingBottom: 8 }}
    >
      <AidCurve aids={aids} input={input} strings={s} />
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          columnGap: 16,
          rowGap: 4,
          flex: '1 1 0',
          minWidth: 0,
        }}
      >
        {slider('steeringExpo', s.steeringExpo, [s.linear, s.softer])}
        {slider('steeringRate', s.steeringRate, [s.less, s.more])}
        {slider('gasExpo', s.gasExpo, [s.linear, s.softer])}
        {slider('steeringTrim', s.steeringTrim, [s.left, s.right])}
        <p
          data-testid="trim-capture-howto"
          style={{
            flex: '1 1 100%',
            margin: '4px 0 0',
            fontSize: 12,
            lineHeight: 1.35,
            color: HINT,
          }}
        >
          {s.trimCaptureHowTo}
        </p>
      </div>
    </div>
  );
}

/** The whole dialog as the dialog host shows it: title, body and a close button. */
export function DriverAidsDialog(
  props: DriverAidsBodyProps & { readonly close: () => void },
): JSX.Element {
  const { close, ...body } = props;
  return (
    <DialogFrame
      title={props.strings.driverAids}
      width={560}
      bodyTestId="driver-aids-scroll"
      actions={
        <TextButton testId="driver-aids-close" onClick={close}>
          {props.strings.dismiss}
        </TextButton>
      }
    >
      <DriverAidsBody {...body} />
    </DialogFrame>
  );
}

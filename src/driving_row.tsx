/**
 * The driving row of the dashboard: the steering column with its turning wheel, the telemetry
 * slot, the gas column (the one-axis pad in `tilt`, the double-tilt gas indicator) and the
 * two-axis pad of `buttons`. Display only, but for the pads' callbacks into the controller.
 *
 * Every piece reads its own fields through `useModel`; what moves with every tick (the wheel's
 * turn, the gas knob, the telemetry's gauge) is painted through `useModelPaint` without a
 * render, and a piece re-renders only when what it writes as text or colour changes.
 */
import { type JSX, memo, type ReactNode, useMemo, useRef } from 'react';
import { sectionLabel, usePhysicalState } from './control_parts';
import { type CarController, gasLimit, type Speed } from './controller';
import { DrivingTelemetry } from './driving_telemetry';
import type { PhysicalControls } from './physical_controls';
import { AppStrings } from './strings';
import { TouchControlPad } from './touch_control';
import { useBoxSize } from './ui/box_size';
import { useHostServices } from './ui/host_services';
import { Icon } from './ui/icons';
import { paintText } from './ui/paint';
import { palette } from './ui/theme';
import { shallow, useModel, useModelPaint } from './ui/use_model';

interface RowProps {
  readonly controller: CarController;
  readonly compactHeight: boolean;
  /** The panel has slid in and is not closing: the pads may take input. */
  readonly panelLive: boolean;
  /** The page's gamepad and keys, which drive the touch-pad mode as the pad does. */
  readonly physical?: PhysicalControls | undefined;
}

/** The row of the current mode; nothing in `show` (the show page takes the panel). */
export const DrivingRow = memo(function DrivingRow(
  props: RowProps & { readonly compactWidth: boolean },
): ReactNode {
  const { controller: _c, compactHeight, compactWidth, panelLive, physical } = props;
  const mode = useModel(_c, (c) => c.mode);
  const telemetryWeight = compactWidth ? 3 : 4;
  switch (mode) {
    case 'tilt':
    case 'doubleTilt':
      return (
        <div className="drive-row" data-testid="drive-row">
          <div className="drive-column" style={{ flex: '4 1 0' }}>
            <_SteeringColumn controller={_c} compactHeight={compactHeight} />
          </div>
          <div className="telemetry-slot" style={{ flex: `${telemetryWeight} 1 0` }}>
            <DrivingTelemetry controller={_c} />
          </div>
          <div className="drive-column" style={{ flex: '4 1 0' }}>
            <_ThrottleColumn controller={_c} compactHeight={compactHeight} panelLive={panelLive} />
          </div>
        </div>
      );
    case 'buttons':
      return (
        <div className="drive-row" data-testid="drive-row">
          <div className="telemetry-slot" style={{ flex: '3 1 0' }}>
            <DrivingTelemetry controller={_c} />
          </div>
          <div className="drive-column" style={{ flex: '8 1 0' }}>
            <_TouchColumn controller={_c} panelLive={panelLive} physical={physical} />
          </div>
        </div>
      );
    case 'show':
      return null;
  }
});

/**
 * Free space under the two-axis pad, logical px: a finger that overshoots the pad's lower edge
 * (where its gas is 0) lands on nothing, not on the speed choices below it.
 */
export const PAD_ROOM_BELOW = 12;

const touchColumnLabel = (c: CarController): string => new AppStrings(c.language).touchControl;

const _TouchColumn = memo(function _TouchColumn(props: {
  readonly controller: CarController;
  readonly panelLive: boolean;
  readonly physical?: PhysicalControls | undefined;
}): JSX.Element {
  const label = useModel(props.controller, touchColumnLabel);
  return (
    <>
      {sectionLabel(label)}
      <div style={{ height: 6, flex: 'none' }} />
      <div className="drive-area">
        <_TouchField
          controller={props.controller}
          twoAxes
          panelLive={props.panelLive}
          physical={props.physical}
        />
      </div>
      <div style={{ height: PAD_ROOM_BELOW, flex: 'none' }} />
    </>
  );
});

const touchFieldFields = (c: CarController) => ({
  running: c.running,
  generation: c._runGeneration,
  language: c.language,
});

/**
 * A touch pad wired to the controller for the current run: `manualControl` for the two-axis
 * pad, `manualThrottle` (the horizontal value dropped) for the gas pad. Input from a pad built
 * for an earlier run never reaches the controller.
 */
const _TouchField = memo(function _TouchField(props: {
  readonly controller: CarController;
  readonly twoAxes: boolean;
  readonly panelLive: boolean;
  readonly physical?: PhysicalControls | undefined;
}): JSX.Element {
  const { controller: _c, twoAxes, panelLive } = props;
  const { running, generation, language } = useModel(_c, touchFieldFields, shallow);
  // The knob follows a gamepad's stick or held keys that drive this pad's run.
  const { steering, gas } = usePhysicalState(props.physical);
  const follow = useMemo(
    () => (steering === 0 && gas === 0 ? null : { x: steering / 100, y: -gas / 100 }),
    [steering, gas],
  );
  const _s = new AppStrings(language);
  // One callback per run, so the pad is not rebuilt for a new closure at every notification.
  const onInput = useMemo(
    () => (steering: number, gas: number) => {
      if (_c._runGeneration !== generation) return;
      if (twoAxes) _c.manualControl(steering, gas);
      else _c.manualThrottle(gas);
    },
    [_c, generation, twoAxes],
  );
  // The finger slid off the pad: its gas is 0 from there on, and the hand feels it once.
  const host = useHostServices();
  const onLeave = useMemo(
    () => () => {
      if (_c.vibration && _c.running && _c.foreground) host.vibrationTick();
    },
    [_c, host],
  );
  return (
    <TouchControlPad
      enabled={running && panelLive}
      twoAxes={twoAxes}
      generation={generation}
      label={twoAxes ? _s.touchControl : _s.throttle}
      onInput={onInput}
      follow={twoAxes ? follow : null}
      onLeave={onLeave}
    />
  );
});

// ---------------------------------------------------------------------------------------
// Steering column

/** The direction word's key for a steering value: a dead band of ±5 reads as straight. */
export const steeringWord = (steering: number): 'left' | 'right' | 'straight' =>
  steering < -5 ? 'left' : steering > 5 ? 'right' : 'straight';

/** The words under the two columns, by key, with their colour. */
type DirectionKey = 'left' | 'right' | 'straight' | 'forward' | 'reverse' | 'idle';

interface DirectionLook {
  readonly key: DirectionKey;
  readonly colour: string;
  readonly language: string;
}

const steeringLook = (c: CarController): DirectionLook => ({
  key: steeringWord(c.steering),
  colour: c.running ? palette.green : palette.grey,
  language: c.language,
});

const throttleLook = (c: CarController): DirectionLook => {
  const direction = Math.sign(c.throttle);
  return {
    key: direction > 0 ? 'forward' : direction < 0 ? 'reverse' : 'idle',
    colour: direction !== 0 ? palette.amber : palette.grey,
    language: c.language,
  };
};

/**
 * The direction word under a column. The word and its colour follow the steering crossing its
 * dead band or the gas changing sign; they are painted into the element, so the change costs
 * no render (the element has no children of React's).
 */
const _DirectionWord = memo(function _DirectionWord(props: {
  readonly controller: CarController;
  readonly look: (c: CarController) => DirectionLook;
  readonly compactHeight: boolean;
  readonly testId: string;
}): JSX.Element {
  const word = useRef<HTMLDivElement>(null);
  useModelPaint(
    props.controller,
    props.look,
    ({ key, colour, language }) => {
      if (word.current !== null) paintText(word.current, new AppStrings(language)[key], colour);
    },
    shallow,
  );
  return (
    <div
      ref={word}
      className="direction-word"
      data-testid={props.testId}
      style={{ fontSize: props.compactHeight ? 12 : 14 }}
    />
  );
});

const steeringFields = (c: CarController) => ({ running: c.running, language: c.language });

/**
 * The steering column of the tilt modes: label, the turning wheel and the direction word. It
 * re-renders when the run or the language changes; the wheel turns without a render.
 */
const _SteeringColumn = memo(function _SteeringColumn(props: {
  readonly controller: CarController;
  readonly compactHeight: boolean;
}): JSX.Element {
  const { controller: _c, compactHeight } = props;
  const { running, language } = useModel(_c, steeringFields, shallow);
  const _s = new AppStrings(language);
  return (
    <>
      {sectionLabel(_s.steering)}
      <div style={{ height: 6, flex: 'none' }} />
      <div className="drive-area">
        <SteeringWheel controller={_c} active={running} />
      </div>
      <div style={{ height: 6, flex: 'none' }} />
      <_DirectionWord
        controller={_c}
        look={steeringLook}
        compactHeight={compactHeight}
        testId="steering-direction"
      />
    </>
  );
});

/** Side of the steering wheel's square for a wheel area of this size, logical px. */
export function wheelSide(width: number, height: number): number {
  return Math.min(210, Math.max(32, Math.min(width - 20, height - 4)));
}

/** The wheel's turn in radians for a steering value; full steering is 117 degrees. */
export const wheelAngle = (steering: number): number => (steering / 100) * Math.PI * 0.65;

const steeringOf = (c: CarController): number => c.steering;

function SteeringWheel({
  controller,
  active,
}: {
  readonly controller: CarController;
  readonly active: boolean;
}): JSX.Element {
  const area = useRef<HTMLDivElement>(null);
  const turn = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(area);
  const side = wheelSide(width, height);
  // The turn follows the steering at every tick by a transform, past React.
  useModelPaint(controller, steeringOf, (steering) => {
    const element = turn.current;
    if (element === null) return;
    const angle = String(wheelAngle(steering));
    if (element.dataset.angle === angle) return;
    element.dataset.angle = angle;
    element.style.transform = `rotate(${angle}rad)`;
  });
  return (
    <div ref={area} className="wheel-area" data-testid="steering-wheel">
      <div ref={turn} className="wheel-turn" style={{ width: side, height: side }}>
        <_WheelPainter active={active} />
      </div>
    </div>
  );
}

/**
 * The steering wheel: rim, horizontal and lower spokes, hub and the amber top mark, on a
 * square scaled to its box. Repaints only when `active` changes; the turn is applied outside.
 */
const _WheelPainter = memo(
  function _WheelPainter({ active }: { readonly active: boolean }): JSX.Element {
    // Drawn on a 100 x 100 square: R = 0.42 of the side, centre (50, 50).
    const r = 42;
    const colour = active ? palette.green : palette.grey;
    const markStart = -Math.PI / 2 - 0.12;
    const markEnd = markStart + 0.24;
    const point = (angle: number): string =>
      `${50 + r * Math.cos(angle)} ${50 + r * Math.sin(angle)}`;
    return (
      <svg
        viewBox="0 0 100 100"
        width="100%"
        height="100%"
        data-testid="wheel-painter"
        data-active={active}
        aria-hidden="true"
      >
        <g fill="none" stroke={colour} strokeWidth={0.13 * r} strokeLinecap="round">
          <circle cx="50" cy="50" r={r} />
          <path d={`M ${50 - r} 50 H ${50 + r} M 50 50 V ${50 + r}`} />
        </g>
        <circle cx="50" cy="50" r={0.3 * r} fill={palette.slate} />
        <circle cx="50" cy="50" r={0.12 * r} fill={colour} />
        <path
          d={`M ${point(markStart)} A ${r} ${r} 0 0 1 ${point(markEnd)}`}
          fill="none"
          stroke={palette.amber}
          strokeWidth={0.045 * r}
        />
      </svg>
    );
  },
  (previous, next) => previous.active === next.active,
);

// ---------------------------------------------------------------------------------------
// Gas column

const throttleColumnFields = (c: CarController) => ({ mode: c.mode, language: c.language });

/** The gas column of the tilt modes: label, the gas pad or indicator, the direction word. */
const _ThrottleColumn = memo(function _ThrottleColumn(props: RowProps): JSX.Element {
  const { controller: _c, compactHeight, panelLive } = props;
  const { mode, language } = useModel(_c, throttleColumnFields, shallow);
  const _s = new AppStrings(language);
  return (
    <>
      {sectionLabel(_s.throttle)}
      <div style={{ height: 6, flex: 'none' }} />
      <div className="drive-area">
        {mode === 'doubleTilt' ? (
          <_TiltGas controller={_c} />
        ) : (
          <_TouchField controller={_c} twoAxes={false} panelLive={panelLive} />
        )}
      </div>
      <div style={{ height: 6, flex: 'none' }} />
      <_DirectionWord
        controller={_c}
        look={throttleLook}
        compactHeight={compactHeight}
        testId="throttle-direction"
      />
    </>
  );
});

// ---------------------------------------------------------------------------------------
// Double-tilt gas indicator

/** Vertical alignment of the gas knob, -1 (top) to 1 (bottom): full forward gas is -0.7. */
export const tiltGasAlignment = (throttle: number, speed: Speed): number =>
  (-throttle / gasLimit(speed)) * 0.7;

interface TiltGasLook {
  /** The knob's alignment, -1 (top) to 1 (bottom). */
  readonly y: number;
  readonly direction: number;
  readonly running: boolean;
}

const tiltGasLook = (c: CarController): TiltGasLook => ({
  y: tiltGasAlignment(c.throttle, c.speed),
  direction: Math.sign(c.throttle),
  running: c.running,
});

/**
 * The gas indicator of the double-tilt mode: a track and a knob that shows the gas. It is drawn
 * once; the knob's place and the colours of the knob and the arrows follow the gas without a
 * render.
 */
const _TiltGas = memo(function _TiltGas({
  controller,
}: {
  readonly controller: CarController;
}): JSX.Element {
  const up = useRef<HTMLSpanElement>(null);
  const down = useRef<HTMLSpanElement>(null);
  const rail = useRef<HTMLDivElement>(null);
  const knob = useRef<HTMLDivElement>(null);
  useModelPaint(
    controller,
    tiltGasLook,
    ({ y, direction, running }) => {
      if (!up.current || !down.current || !rail.current || !knob.current) return;
      up.current.style.color = direction > 0 ? palette.amber : palette.grey;
      down.current.style.color = direction < 0 ? palette.amber : palette.grey;
      knob.current.style.background = running ? palette.amber : palette.grey;
      knob.current.dataset.alignment = String(y);
      // The rail is the knob's travel (the area less the knob's height); moving it by a share
      // of its own height puts the knob's top edge (1 + y) / 2 of the way down, as a transform
      // that animates without a layout at every frame.
      rail.current.style.transform = `translateY(${((1 + y) / 2) * 100}%)`;
    },
    shallow,
  );
  return (
    <div className="tilt-gas" data-testid="tilt-gas">
      <div className="tilt-gas-track" />
      <span ref={up} className="tilt-gas-arrow" style={{ top: 0 }}>
        <Icon glyph="doubleUp" size={22} />
      </span>
      <span ref={down} className="tilt-gas-arrow" style={{ bottom: 0 }}>
        <Icon glyph="doubleDown" size={22} />
      </span>
      <div ref={rail} className="tilt-gas-rail">
        <div ref={knob} className="tilt-gas-knob" data-testid="tilt-gas-knob">
          <Icon glyph="upDown" size={20} color={palette.nearBlack} />
        </div>
      </div>
    </div>
  );
});

/**
 * The show page: starts and stops the automatic show program, opens its timing editor and
 * shows the program on a small animated route map. While no run is active the map loops a
 * preview of the whole program every 18 s; during a run it follows the controller's phase.
 */
import { type JSX, memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { type CarController, type ShowPhase, showMomentAt } from './controller';
import { DrivingTelemetry } from './driving_telemetry';
import { oneDecimal, ShowTimingPanel } from './show_widgets';
import { AppStrings } from './strings';
import { useBoxSize } from './ui/box_size';
import { useDialogContext } from './ui/dialog';
import { FilledButton, IconButton } from './ui/dialog_controls';
import { Icon } from './ui/icons';
import { palette } from './ui/theme';
import { useModelVersion } from './ui/use_model';

/** One loop of the preview, whatever the program's real length, ms. */
export const PREVIEW_LOOP_MS = 18_000;
/** The car image's box on the map, logical px. */
export const CAR_WIDTH = 80;
export const CAR_HEIGHT = 50;
/** A move of the car between two builds is animated over this time, ms. */
export const CAR_MOVE_MS = 75;
/** Middle areas at least this wide give the details 2 of 7 parts of the width, else 3 of 8. */
export const WIDE_MIDDLE_PX = 640;
/** Middle areas lower than this get the short telemetry box. */
export const TALL_MIDDLE_PX = 328;

const _carImage = new URL('../assets/offroad.png', import.meta.url).href;

/** What the map shows: a phase and the progress within it. */
export interface ShowFrame {
  readonly phase: ShowPhase;
  readonly progress: number;
}

/** The controller fields the frame is made of. */
export type ShowFrameSource = Pick<
  CarController,
  'running' | 'showPhase' | 'phaseProgress' | 'showTotalSeconds' | 'showSteps'
>;

/**
 * The map's frame: the controller's phase during a run and after a finished program, otherwise
 * the preview, in which each step takes its share of the loop in proportion to its duration.
 */
function _frame(c: ShowFrameSource, previewValue: number): ShowFrame {
  if (c.running || c.showPhase === 'finished') {
    return { phase: c.showPhase, progress: c.phaseProgress };
  }
  const moment = showMomentAt(c.showSteps, previewValue * c.showTotalSeconds * 1000);
  return moment === null
    ? { phase: 'finished', progress: 1 }
    : { phase: moment.step.phase, progress: moment.progress };
}

/**
 * The car's place on the map as fractions of the free width and height (y grows downwards).
 * The route is continuous: each phase starts where the one before it ends.
 */
export function position(phase: ShowPhase, progress: number): { x: number; y: number } {
  const p = progress;
  switch (phase) {
    case 'idle':
      return { x: 0.5, y: 0.9 };
    case 'revving':
      return { x: 0.5 + 0.008 * Math.sin(40 * p), y: 0.9 };
    case 'straight':
      return { x: 0.5, y: 0.9 - 0.5 * p };
    case 'leftCircle':
      return {
        x: 0.28 + 0.22 * Math.cos(2 * Math.PI * p),
        y: 0.4 - 0.28 * Math.sin(2 * Math.PI * p),
      };
    case 'rightCircle':
      return {
        x: 0.72 - 0.22 * Math.cos(2 * Math.PI * p),
        y: 0.4 - 0.28 * Math.sin(2 * Math.PI * p),
      };
    case 'pause':
      return { x: 0.5, y: 0.4 };
    case 'secondRev':
      return { x: 0.5 + 0.008 * Math.sin(40 * p), y: 0.4 };
    case 'reverseTurn': {
      const a = -Math.PI / 2 - Math.PI * p;
      return { x: 0.5 + 0.12 * Math.cos(a), y: 0.55 + 0.15 * Math.sin(a) };
    }
    case 'turnBrake':
      return { x: 0.5, y: 0.7 };
    case 'finalStraight':
      return { x: 0.5, y: 0.7 - 0.55 * p };
    case 'finished':
      return { x: 0.5, y: 0.15 };
    default:
      return _unreachable(phase);
  }
}

function _unreachable(value: never): never {
  throw new Error(`unknown show phase ${String(value)}`);
}

/** The car faces left on the left circle and while backing through the reverse turn. */
export function mirrored(phase: ShowPhase): boolean {
  return phase === 'leftCircle' || phase === 'reverseTurn';
}

/** SVG path data of the track for a map of width × height, in the car-centre frame. */
export function trackPaths(width: number, height: number): { road: string; reverse: string } {
  const w = Math.max(0, width - CAR_WIDTH);
  const h = Math.max(0, height - CAR_HEIGHT);
  const ox = CAR_WIDTH / 2;
  const oy = CAR_HEIGHT / 2;
  const n = (v: number): string => String(Math.round(v * 100) / 100);
  const ellipse = (cx: number, cy: number, rx: number, ry: number): string =>
    `M${n(ox + cx - rx)} ${n(oy + cy)}` +
    `A${n(rx)} ${n(ry)} 0 1 0 ${n(ox + cx + rx)} ${n(oy + cy)}` +
    `A${n(rx)} ${n(ry)} 0 1 0 ${n(ox + cx - rx)} ${n(oy + cy)}Z`;
  const road = [
    ellipse(0.28 * w, 0.4 * h, 0.22 * w, 0.28 * h),
    ellipse(0.72 * w, 0.4 * h, 0.22 * w, 0.28 * h),
    `M${n(ox + 0.5 * w)} ${n(oy + 0.9 * h)}L${n(ox + 0.5 * w)} ${n(oy + 0.15 * h)}`,
  ].join('');
  // Half of a small ellipse, from its top (the crossing point) through its left side to its
  // bottom: counter-clockwise on screen, so the sweep flag is 0.
  const reverse =
    `M${n(ox + 0.5 * w)} ${n(oy + 0.4 * h)}` +
    `A${n(0.12 * w)} ${n(0.15 * h)} 0 0 0 ${n(ox + 0.5 * w)} ${n(oy + 0.7 * h)}`;
  return { road, reverse };
}

/** The road colour under the centre line. */
const _ROAD = '#303a3f';

function TrackPainter(props: { width: number; height: number }): JSX.Element | null {
  const { width, height } = props;
  if (width <= 0 || height <= 0) return null;
  const paths = trackPaths(width, height);
  return (
    <svg
      data-testid="show-track"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ position: 'absolute', left: 0, top: 0 }}
      aria-hidden="true"
    >
      <path d={paths.road} fill="none" stroke={_ROAD} strokeWidth={18} />
      <path d={paths.road} fill="none" stroke={palette.grey} strokeWidth={1} />
      <path d={paths.reverse} fill="none" stroke={palette.amber} strokeWidth={1} />
    </svg>
  );
}

/** The track drawing: depends only on the size of the map. */
const _TrackPainter = memo(TrackPainter, (a, b) => a.width === b.width && a.height === b.height);

/**
 * Where the label of the reverse turn stands: just left of the turn's amber arc at its widest,
 * inside the left oval, its right edge 6 units from the arc.
 */
export function reverseLabelPlace(
  width: number,
  height: number,
): { readonly right: number; readonly top: number; readonly maxWidth: number } {
  const w = Math.max(0, width - CAR_WIDTH);
  const h = Math.max(0, height - CAR_HEIGHT);
  const arcLeft = CAR_WIDTH / 2 + 0.38 * w;
  // The left oval's inner road edge at the arc's height (0.55 h), less half the road.
  const ovalLeft = CAR_WIDTH / 2 + (0.28 - 0.22 * Math.sqrt(1 - (0.15 / 0.28) ** 2)) * w + 9;
  return {
    right: width - arcLeft + 6,
    top: CAR_HEIGHT / 2 + 0.55 * h,
    maxWidth: Math.max(0, arcLeft - 6 - ovalLeft),
  };
}

function RouteAnimation(props: {
  phase: ShowPhase;
  progress: number;
  /** The name of the reverse turn, written beside its arc. */
  reverseLabel?: string;
}): JSX.Element {
  const area = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(area);
  const { x, y } = position(props.phase, props.progress);
  const left = x * (width - CAR_WIDTH);
  const top = y * (height - CAR_HEIGHT);
  const flip = mirrored(props.phase);
  return (
    <div ref={area} data-testid="show-map" data-phase={props.phase} className="show-map">
      <_TrackPainter width={width} height={height} />
      {width > 0 && height > 0 && props.reverseLabel !== undefined ? (
        <div
          data-testid="show-reverse-label"
          className="show-reverse-label"
          style={reverseLabelPlace(width, height)}
        >
          {props.reverseLabel}
        </div>
      ) : null}
      {width > 0 && height > 0 ? (
        <div
          data-testid="show-car"
          data-mirrored={flip ? 'true' : 'false'}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: CAR_WIDTH,
            height: CAR_HEIGHT,
            transform: `translate(${left}px, ${top}px)`,
            transition: `transform ${CAR_MOVE_MS}ms linear`,
          }}
        >
          <img
            src={_carImage}
            alt=""
            draggable={false}
            style={{
              width: CAR_WIDTH,
              height: CAR_HEIGHT,
              objectFit: 'contain',
              transform: flip ? 'scaleX(-1)' : undefined,
              display: 'block',
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

/** The map: the track and the car at the position of the given phase and progress. */
const _RouteAnimation = Object.assign(
  memo(
    RouteAnimation,
    (a, b) => a.phase === b.phase && a.progress === b.progress && a.reverseLabel === b.reverseLabel,
  ),
  { position },
);

/** The map and the phase line of a show stopped before its end: at the start, ready. */
const STOPPED_FRAME: ShowFrame = { phase: 'idle', progress: 0 };

/**
 * Whether the last show run ended before the program did (STOP, or a run ended by itself),
 * from that moment until the next START. A program that ran to its end is not "stopped": its
 * finished state shows until STOP returns it to the preview.
 */
function useStoppedMidShow(c: CarController): boolean {
  const [wasRunning, setWasRunning] = useState(c.running);
  const [stopped, setStopped] = useState(false);
  if (c.running !== wasRunning) {
    setWasRunning(c.running);
    if (!c.running && c.showPhase !== 'finished') setStopped(true);
  }
  if (stopped && (c.running || c.starting)) setStopped(false);
  return stopped && !c.running && !c.starting;
}

/**
 * The preview's value, 0 up to 1 once every 18 s from the page's first build, advanced at every
 * display frame while `live`; while not live the clock keeps running but nothing re-renders.
 */
function usePreview(live: boolean): number {
  const startedAt = useRef<number | null>(null);
  const [value, setValue] = useState(0);
  useEffect(() => {
    if (!live || typeof requestAnimationFrame !== 'function') return undefined;
    let handle = 0;
    const frame = (now: number): void => {
      startedAt.current ??= now;
      setValue(((now - startedAt.current) % PREVIEW_LOOP_MS) / PREVIEW_LOOP_MS);
      handle = requestAnimationFrame(frame);
    };
    handle = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(handle);
  }, [live]);
  return value;
}

/** Parts of the middle width for the map and for the details column. */
export function detailsShare(middleWidth: number): { map: number; details: number } {
  return middleWidth < WIDE_MIDDLE_PX ? { map: 5, details: 3 } : { map: 5, details: 2 };
}

/** The time line of the details: seconds left in the phase during a run, else the total. */
export function showTimeText(
  c: Pick<CarController, 'running' | 'remainingSeconds' | 'showTotalSeconds'>,
  seconds: string,
): string {
  if (c.running) return `${_wholeSecondsUp(c.remainingSeconds)} ${seconds}`;
  return `${oneDecimal(c.showTotalSeconds)} ${seconds}`;
}

/**
 * Seconds rounded up to a whole number. The remaining time is a product of reals, so a value a
 * few ulps above a whole second (2.0000000000000004) counts as that second.
 */
function _wholeSecondsUp(seconds: number): number {
  return Math.max(0, Math.ceil(seconds - 1e-9));
}

export function ShowPage(props: {
  controller: CarController;
  onBack: () => void;
  panelReady: boolean;
  /** Shown in its own place under the header (why the last run ended), when given. */
  notice?: ReactNode;
}): JSX.Element {
  const { controller: c, onBack, panelReady } = props;
  useModelVersion(c);
  const dialogs = useDialogContext();
  const middle = useRef<HTMLDivElement>(null);
  const middleSize = useBoxSize(middle);
  const stopped = useStoppedMidShow(c);
  const frameFollowsRun = c.running || c.showPhase === 'finished';
  const preview = usePreview(!frameFollowsRun && !stopped);
  // A show stopped before its end says so plainly: the car back at the start, ready for the
  // next START, rather than a preview phase that reads like the place where it stopped.
  const frame: ShowFrame = stopped ? STOPPED_FRAME : _frame(c, preview);
  const s = new AppStrings(c.language);
  const busy = c.running || c.starting;
  const share = detailsShare(middleSize.width);
  const telemetryHeight = middleSize.height < TALL_MIDDLE_PX ? 90 : 120;
  const lost = c.link === 'disconnected' && !c.running;
  // Without the car nothing is ready to start: the phase line says that instead.
  const lostAtStart = lost && frame.phase === 'idle';

  // Leaving the page (its route popped) ends any run, quietly.
  useEffect(() => () => c.stop({ feedback: false }), [c]);

  const durationLine = (label: string, value: number): string =>
    `${label}  ${oneDecimal(value)} ${s.seconds}`;

  return (
    <div data-testid="show-page" className="show-page">
      <div className="show-header">
        <IconButton
          testId="show-back"
          // The page closes as the drive panel does, up the way it came in.
          icon={<Icon glyph="arrowUp" size={24} />}
          title={s.back}
          onClick={onBack}
        />
        <div className="show-title">{s.mode('show')}</div>
        <div data-testid="show-status" className="show-status">
          {c.running ? s.active : stopped ? s.showStopped : s.preview}
        </div>
        <IconButton
          testId="show-timing"
          icon={<Icon glyph="tune" size={24} />}
          title={s.timing}
          disabled={busy}
          onClick={() => {
            void ShowTimingPanel.showSettings(dialogs, c, new AppStrings(c.language));
          }}
        />
      </div>
      {props.notice}

      <div ref={middle} data-testid="show-middle" className="show-middle">
        <div className="show-map-slot" style={{ flex: `${share.map} 1 0px` }}>
          <_RouteAnimation
            phase={frame.phase}
            progress={frame.progress}
            reverseLabel={s.reverseTurn}
          />
        </div>
        <div
          data-testid="show-details-scroll"
          className="show-details-scroll"
          style={{ flex: `${share.details} 1 0px` }}
        >
          <div className="show-details">
            {lostAtStart ? (
              <div data-testid="show-disconnected" className="show-phase show-phase-lost">
                {s.disconnected}
              </div>
            ) : (
              <div data-testid="show-phase" className="show-phase">
                {s.phase(frame.phase)}
              </div>
            )}
            {c.running ? null : (
              <div data-testid="show-total-caption" className="show-total-caption">
                {s.showTotal}
              </div>
            )}
            <div data-testid="show-time" className="show-time">
              {showTimeText(c, s.seconds)}
            </div>
            {c.running ? (
              <div
                data-testid="show-telemetry"
                className="show-telemetry"
                // rem follows the user's text size, as the gauges' texts do.
                style={{ height: `${telemetryHeight / 16}rem` }}
              >
                <DrivingTelemetry controller={c} />
              </div>
            ) : (
              <div data-testid="show-durations" className="show-durations">
                <div>{durationLine(s.straightRun, c.straightSeconds)}</div>
                <div>{durationLine(s.leftCircle, c.leftSeconds)}</div>
                <div>{durationLine(s.rightCircle, c.rightSeconds)}</div>
              </div>
            )}
            {c.link === 'disconnected' && !lostAtStart ? (
              <div data-testid="show-disconnected" className="show-disconnected">
                {s.disconnected}
              </div>
            ) : null}
          </div>
        </div>
      </div>

      <div className="show-actions">
        <FilledButton
          testId="show-start"
          disabled={busy || !panelReady}
          onClick={() => {
            void c.start();
          }}
          style={{ flex: '1 1 0px', minHeight: 48 }}
        >
          <Icon glyph={c.starting ? 'sync' : 'play'} size={20} />
          {s.start}
        </FilledButton>
        <FilledButton
          testId="show-stop"
          background={busy ? palette.red : 'transparent'}
          foreground={busy ? palette.nearBlack : palette.red}
          pressOn="down"
          onClick={() => c.stop()}
          // Filled while the show runs, outlined while nothing does.
          style={{
            flex: '1 1 0px',
            minHeight: 48,
            boxShadow: busy ? 'none' : `inset 0 0 0 2px ${palette.red}`,
          }}
        >
          <Icon glyph="stop" size={20} />
          STOP
        </FilledButton>
      </div>
    </div>
  );
}

/** The map's frame and the map, for their tests. */
export { _frame as showFrame, _RouteAnimation as RouteMap };

/**
 * The header's round-trip figure and battery line and the drive panel's trim and battery
 * controls, over the controller: each reads its fields through `useModel` (or paints what
 * changes with every tick) and calls the controller's operations. The panels the figure and
 * the options open (the link panel, the driver aids) are in `live_panels.tsx`, loaded when
 * first opened. The presentational parts are in `link_quality.tsx`, `trim_buttons.tsx` and
 * `battery_status.tsx`.
 */
import { type JSX, memo, useCallback, useRef } from 'react';
import { BatteryStatus, batteryLine, drivingTime } from './battery_status';
import type { BatteryState, CarController } from './controller';
import { linkQualityColour } from './controller/link_stats';
import { colourOf, LinkQuality, linkQualityText } from './link_quality';
import { AppStrings } from './strings';
import { TrimButtons } from './trim_buttons';
import { palette } from './ui/theme';
import { shallow, useModel, useModelPaint } from './ui/use_model';

// ---------------------------------------------------------------------------------------
// The header's figure

const figureOf = (c: CarController) => {
  const summary = c.linkSummary;
  return {
    // A lost link has no round trip to show: the replies of the seconds before it are not
    // the link of now.
    p95Ms: summary.p95Ms === null || c.link === 'disconnected' ? null : Math.round(summary.p95Ms),
    colour: c.carElsewhere ? ('grey' as const) : linkQualityColour(c.link, summary),
  };
};
type Figure = ReturnType<typeof figureOf>;
const sameFigure = (a: Figure, b: Figure): boolean => a.p95Ms === b.p95Ms && a.colour === b.colour;

/** Sets a text node's value in place, so that the node React rendered stays the one shown. */
function paintText(element: Element | null | undefined, text: string): void {
  if (!element) return;
  const node = element.firstChild;
  if (node !== null && node.nodeType === Node.TEXT_NODE) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else {
    element.textContent = text;
  }
}

/**
 * The header's round-trip figure. It changes with almost every command, so it is painted (text,
 * colour, label) instead of rendered: driving renders nothing for it.
 */
export const LinkFigure = memo(function LinkFigure(props: {
  readonly controller: CarController;
  readonly onOpen: () => void;
}): JSX.Element {
  const { controller, onOpen } = props;
  const language = useModel(controller, (c) => c.language);
  const strings = new AppStrings(language);
  const box = useRef<HTMLSpanElement>(null);
  // The figure of the first render; later ones are painted.
  const first = useRef<Figure>(figureOf(controller));
  useModelPaint(
    controller,
    figureOf,
    (f) => {
      const button = box.current?.querySelector('[data-testid="link-quality"]');
      if (!(button instanceof HTMLElement)) return;
      const text = linkQualityText(f.p95Ms, strings);
      paintText(button.querySelector('[data-testid="link-quality-text"]'), text);
      button.style.color = colourOf[f.colour];
      button.dataset.colour = f.colour;
      button.setAttribute('aria-label', `${strings.linkQuality}: ${text}`);
    },
    sameFigure,
  );
  return (
    // A button of the header's row like the others, its glyph saying that it opens a panel.
    <span ref={box} className="link-figure" style={{ display: 'inline-flex', flex: 'none' }}>
      <LinkQuality
        p95Ms={first.current.p95Ms}
        colour={first.current.colour}
        strings={strings}
        onOpen={onOpen}
      />
    </span>
  );
});

const batteryStateOf = (c: CarController): BatteryState => c.batteryState;
/** The header's line after the battery's warning and alarm; nothing before. */
export const BatteryHeaderLine = memo(function BatteryHeaderLine(props: {
  readonly controller: CarController;
  readonly fontSize: number;
}): JSX.Element | null {
  const { controller } = props;
  const state = useModel(controller, batteryStateOf);
  const language = useModel(controller, (c) => c.language);
  const line = batteryLine(state, new AppStrings(language));
  if (line === null) return null;
  return (
    <span
      data-testid="battery-line"
      data-state={state}
      style={{
        flex: 'none',
        whiteSpace: 'nowrap',
        lineHeight: '16px',
        fontWeight: 700,
        fontSize: props.fontSize,
        color: state === 'alarm' ? palette.red : palette.amber,
      }}
    >
      {line}
    </span>
  );
});

// ---------------------------------------------------------------------------------------
// The drive panel's trim and battery

const driveToolFields = (c: CarController) => ({
  trim: c.driverAids.steeringTrim,
  running: c.running,
  batteryState: c.batteryState,
  showMode: c.mode === 'show',
  language: c.language,
});

const usedSecondsOf = (c: CarController): number => Math.floor(c.batteryUsedSeconds);

/**
 * The trim buttons with the capture (not in the show, which drives without the trim) and the
 * battery's counted time with its reset. The time is painted each second it changes.
 */
export const DriveTools = memo(function DriveTools(props: {
  readonly controller: CarController;
}): JSX.Element {
  const { controller } = props;
  const { trim, running, batteryState, showMode, language } = useModel(
    controller,
    driveToolFields,
    shallow,
  );
  const strings = new AppStrings(language);
  const box = useRef<HTMLDivElement>(null);
  const onStep = useCallback((step: 1 | -1) => controller.stepTrim(step), [controller]);
  const onCapture = useCallback(() => controller.captureTrim(), [controller]);
  const onReset = useCallback(() => controller.resetBattery(), [controller]);
  const onUndo = useCallback(() => controller.undoBatteryReset(), [controller]);
  useModelPaint(controller, usedSecondsOf, (seconds) => {
    paintText(box.current?.querySelector('[data-testid="battery-time"]'), drivingTime(seconds));
  });
  return (
    <div
      ref={box}
      className="drive-tools"
      data-testid="drive-tools"
      style={{ display: 'flex', alignItems: 'center', gap: 16, minWidth: 0 }}
    >
      {!showMode && (
        <TrimButtons
          trim={trim}
          strings={strings}
          onStep={onStep}
          onCapture={onCapture}
          canCapture={running}
        />
      )}
      <BatteryStatus
        usedSeconds={controller.batteryUsedSeconds}
        state={batteryState}
        strings={strings}
        onReset={onReset}
        onUndo={onUndo}
      />
    </div>
  );
});

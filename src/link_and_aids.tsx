/**
 * The link panel, the driver-aids dialog and the drive panel's trim and battery controls, over
 * the controller: each reads its fields through `useModel` (or paints what changes with every
 * tick) and calls the controller's operations. The presentational parts are in
 * `link_panel.tsx`, `driver_aids_dialog.tsx`, `trim_buttons.tsx` and `battery_status.tsx`.
 */
import { type JSX, memo, useCallback, useRef } from 'react';
import { BatteryAlarmSetting, BatteryStatus, batteryLine, drivingTime } from './battery_status';
import type { BatteryState, CarController, DriverAidKey } from './controller';
import { linkQualityColour } from './controller/link_stats';
import { type AidInput, DriverAidsBody } from './driver_aids_dialog';
import { colourOf, LinkPanelBody, LinkQuality, linkQualityText } from './link_panel';
import { AppStrings } from './strings';
import { TrimButtons } from './trim_buttons';
import type { DialogContext } from './ui/dialog';
import { DialogFrame, TextButton } from './ui/dialog_controls';
import { Sheet } from './ui/sheet';
import { palette } from './ui/theme';
import { shallow, useModel, useModelPaint } from './ui/use_model';

/** The link panel redraws its graph at most this often while it is open, ms. */
export const LINK_PANEL_REDRAW_MS = 250;

// ---------------------------------------------------------------------------------------
// The header's figure

const figureOf = (c: CarController) => {
  const summary = c.linkSummary;
  return {
    p95Ms: summary.p95Ms === null ? null : Math.round(summary.p95Ms),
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
      paintText(button, text);
      button.style.color = colourOf[f.colour];
      button.dataset.colour = f.colour;
      button.setAttribute('aria-label', `${strings.linkQuality}: ${text}`);
    },
    sameFigure,
  );
  return (
    // The figure reads at the status line's size; its fingertip-high button reaches over the
    // header's free space above and below (the margins), so the header keeps its two lines.
    <span
      ref={box}
      className="link-figure"
      style={{ display: 'inline-flex', flex: 'none', margin: '-20px 0 -8px auto' }}
    >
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
const languageOf = (c: CarController) => c.language;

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
        marginLeft: 10,
        minWidth: 0,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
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
// The link panel

const linkPanelFields = (c: CarController) => ({
  summary: c.linkSummary,
  samples: c.linkHistory,
  nowMs: Math.floor(c.linkClock / LINK_PANEL_REDRAW_MS) * LINK_PANEL_REDRAW_MS,
  language: c.language,
});

/** The link panel's live content: the model's figures, redrawn at most every 250 ms. */
function LinkPanelLive(props: { readonly controller: CarController }): JSX.Element {
  const { summary, samples, nowMs, language } = useModel(
    props.controller,
    linkPanelFields,
    shallow,
  );
  return (
    <LinkPanelBody
      summary={summary}
      samples={samples}
      nowMs={nowMs}
      strings={new AppStrings(language)}
    />
  );
}

// ---------------------------------------------------------------------------------------
// The driver-aids dialog

const aidsFields = (c: CarController) => ({
  aids: c.driverAids,
  running: c.running,
  steering: c.steeringInput,
  gas: c.gasInput,
  alarmMinutes: c.batteryAlarmMinutes,
  usedSeconds: Math.floor(c.batteryUsedSeconds),
  batteryState: c.batteryState,
  language: c.language,
});

/** The driver aids' live content: the curves with the held input, the sliders, the battery. */
function DriverAidsLive(props: { readonly controller: CarController }): JSX.Element {
  const { controller } = props;
  const { aids, running, steering, gas, alarmMinutes, usedSeconds, batteryState, language } =
    useModel(controller, aidsFields, shallow);
  const strings = new AppStrings(language);
  const input: AidInput | null = running ? { steering, gas } : null;
  const onChange = useCallback(
    (key: DriverAidKey, value: number) => controller.setDriverAid(key, value),
    [controller],
  );
  const onAlarm = useCallback(
    (minutes: number) => controller.setBatteryAlarmMinutes(minutes),
    [controller],
  );
  const onReset = useCallback(() => controller.resetBattery(), [controller]);
  return (
    <>
      <DriverAidsBody aids={aids} input={input} strings={strings} onChange={onChange} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16, paddingBottom: 8 }}>
        <div style={{ flex: '1 1 260px', maxWidth: 320 }}>
          <BatteryAlarmSetting minutes={alarmMinutes} strings={strings} onChange={onAlarm} />
        </div>
        <BatteryStatus
          usedSeconds={usedSeconds}
          state={batteryState}
          strings={strings}
          onReset={onReset}
        />
      </div>
    </>
  );
}

// ---------------------------------------------------------------------------------------
// Both panels: a sheet over the dashboard, a dialog over the menu

/** A live panel shown as a sheet over the dashboard's driving row or as a dialog over the menu. */
interface LivePanel {
  /** Its test ids' stem: `-sheet`, `-dialog`, `-scroll` (the body), `-close`. */
  readonly testId: string;
  readonly title: (strings: AppStrings) => string;
  readonly dismissOnTapOutside: boolean;
  readonly Content: (props: { readonly controller: CarController }) => JSX.Element;
}

const linkPanel: LivePanel = {
  testId: 'link-panel',
  title: (s) => s.linkQuality,
  dismissOnTapOutside: true,
  Content: LinkPanelLive,
};

const driverAidsPanel: LivePanel = {
  testId: 'driver-aids',
  title: (s) => s.driverAids,
  dismissOnTapOutside: false,
  Content: DriverAidsLive,
};

function LivePanelDialog(props: {
  readonly panel: LivePanel;
  readonly controller: CarController;
  readonly close: () => void;
}): JSX.Element {
  const { panel, controller } = props;
  const strings = new AppStrings(useModel(controller, languageOf));
  return (
    <DialogFrame
      title={panel.title(strings)}
      width={560}
      bodyTestId={`${panel.testId}-scroll`}
      actions={
        <TextButton testId={`${panel.testId}-close`} onClick={props.close}>
          {strings.dismiss}
        </TextButton>
      }
    >
      <panel.Content controller={controller} />
    </DialogFrame>
  );
}

/** The run goes on under a sheet, and STOP, START and the horn below it stay uncovered. */
function LivePanelSheet(props: {
  readonly panel: LivePanel;
  readonly controller: CarController;
  readonly onClose: () => void;
}): JSX.Element {
  const { panel, controller } = props;
  const strings = new AppStrings(useModel(controller, languageOf));
  return (
    <Sheet
      title={panel.title(strings)}
      closeText={strings.dismiss}
      onClose={props.onClose}
      testId={`${panel.testId}-sheet`}
      bodyTestId={`${panel.testId}-scroll`}
      closeTestId={`${panel.testId}-close`}
    >
      <panel.Content controller={controller} />
    </Sheet>
  );
}

/** Opens a panel as a dialog over the menu (no run is on there); the back action closes it. */
async function showLivePanel(
  panel: LivePanel,
  context: DialogContext,
  controller: CarController,
): Promise<void> {
  // A dialog covers STOP: a run, were one on, ends first.
  controller.stop({ feedback: false });
  await context.open<void>({
    testId: `${panel.testId}-dialog`,
    label: panel.title(new AppStrings(controller.language)),
    inset: 12,
    dismissOnTapOutside: panel.dismissOnTapOutside,
    dismissOnBack: true,
    render: (close) => (
      <LivePanelDialog panel={panel} controller={controller} close={() => close()} />
    ),
  });
}

/** The link panel as a sheet over the dashboard's driving row. */
export function LinkPanelSheet(props: {
  readonly controller: CarController;
  readonly onClose: () => void;
}): JSX.Element {
  return <LivePanelSheet panel={linkPanel} {...props} />;
}

/** Opens the link panel as a dialog over the menu; a tap outside or the back action closes it. */
export const showLinkPanel = (context: DialogContext, controller: CarController): Promise<void> =>
  showLivePanel(linkPanel, context, controller);

/** The driver aids as a sheet: changes apply at once while the run goes on. */
export function DriverAidsSheet(props: {
  readonly controller: CarController;
  readonly onClose: () => void;
}): JSX.Element {
  return <LivePanelSheet panel={driverAidsPanel} {...props} />;
}

/** Opens the driver-aids dialog over the menu; every change applies at once and is stored. */
export const showDriverAids = (context: DialogContext, controller: CarController): Promise<void> =>
  showLivePanel(driverAidsPanel, context, controller);

// ---------------------------------------------------------------------------------------
// The drive panel's trim and battery

const driveToolFields = (c: CarController) => ({
  trim: c.driverAids.steeringTrim,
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
  const { trim, batteryState, showMode, language } = useModel(controller, driveToolFields, shallow);
  const strings = new AppStrings(language);
  const box = useRef<HTMLDivElement>(null);
  const onStep = useCallback((step: 1 | -1) => controller.stepTrim(step), [controller]);
  const onCapture = useCallback(() => controller.captureTrim(), [controller]);
  const onReset = useCallback(() => controller.resetBattery(), [controller]);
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
        <TrimButtons trim={trim} strings={strings} onStep={onStep} onCapture={onCapture} />
      )}
      <BatteryStatus
        usedSeconds={controller.batteryUsedSeconds}
        state={batteryState}
        strings={strings}
        onReset={onReset}
      />
    </div>
  );
});

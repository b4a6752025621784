/**
 * The link panel and the driver aids over the controller, each a sheet over the dashboard's
 * driving row (the run goes on under it) or a dialog over the menu. A chunk of its own, loaded
 * when first opened (see `lazy_screens.ts`): the header's figure and the options that open the
 * panels are in the app's first chunk. The presentational parts are in `link_panel.tsx`,
 * `driver_aids_dialog.tsx`, `battery_alarm.tsx` and `battery_status.tsx`.
 */
import { type JSX, useCallback, useEffect, useState } from 'react';
import { BatteryAlarmSetting } from './battery_alarm';
import { BatteryStatus } from './battery_status';
import type { CarController, DriverAidKey } from './controller';
import { type AidInput, DriverAidsBody } from './driver_aids_dialog';
import { LinkPanelBody } from './link_panel';
import { AppStrings } from './strings';
import type { DialogContext } from './ui/dialog';
import { DialogFrame, TextButton } from './ui/dialog_controls';
import { Sheet } from './ui/sheet';
import { shallow, useModel } from './ui/use_model';

/** The link panel redraws its graph at most this often while it is open, ms. */
export const LINK_PANEL_REDRAW_MS = 250;

const languageOf = (c: CarController) => c.language;

// ---------------------------------------------------------------------------------------
// The link panel

const linkPanelFields = (c: CarController) => ({
  summary: c.linkSummary,
  samples: c.linkHistory,
  // Rounded up: the graph ends at or after the newest command, which it therefore shows.
  nowMs: Math.ceil(c.linkClock / LINK_PANEL_REDRAW_MS) * LINK_PANEL_REDRAW_MS,
  language: c.language,
});

/**
 * The link panel's live content: the model's figures, redrawn at most every 250 ms, and at
 * that pace also while no command comes (another page drives, or none is sent): the clock goes
 * on, and what is older than the graph's minute or the words' 10 s leaves them.
 */
function LinkPanelLive(props: { readonly controller: CarController }): JSX.Element {
  const { controller } = props;
  const fromModel = useModel(controller, linkPanelFields, shallow);
  const [, setBeat] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setBeat((n) => n + 1), LINK_PANEL_REDRAW_MS);
    return () => clearInterval(timer);
  }, []);
  // The same objects again until a command enters or leaves their span: the parts below
  // redraw only when those or the graph's end change.
  const { summary, samples, nowMs } = linkPanelFields(controller);
  const { language } = fromModel;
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
  const onUndo = useCallback(() => controller.undoBatteryReset(), [controller]);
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
          onUndo={onUndo}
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

/**
 * The app shell and the control screen: the root `CarApp`, the launch gate, the mode menu
 * under the drive panel, the panel's slide, the header, the display-name dialog, the options
 * and action rows and the driving row of the dashboard.
 *
 * Screens never copy the controller's state: `CarApp` re-renders the whole tree after every
 * controller notification and everything below reads the controller afresh, while React keeps
 * the screen states (the panel's slide, dialogs, the touch pad's pointer) across renders.
 */
import {
  Component,
  type ErrorInfo,
  type JSX,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import './app.css';
import { showCalibration } from './calibration';
import {
  APP_NAME_MAX_LENGTH,
  type CarController,
  type ControlMode,
  characterCount,
  firstCharacters,
  gasLimit,
  isTiltMode,
  type LinkState,
  type RunEndReason,
  type Speed,
  speeds,
} from './controller';
import { DrivingTelemetry } from './driving_telemetry';
import { type BackGuard, installBackGuard, onLifecycleChange } from './host/page';
import { prefersReducedMotion } from './host/reduced_motion';
import { isPortrait, onPortraitChange } from './host/screen_shape';
import { ShowPage } from './show_page';
import { ShowTimingPanel } from './show_widgets';
import { LaunchSplash } from './splash';
import { AppStrings } from './strings';
import { TouchControlPad } from './touch_control';
import { easeOutCubic, LinearAnimation } from './ui/animation';
import { useBoxSize } from './ui/box_size';
import { DialogHost, useDialogContext } from './ui/dialog';
import { FitText } from './ui/fit_text';
import { type GlyphName, Icon } from './ui/icons';
import { useMessageBar } from './ui/message_bar';
import { PopupMenu, type PopupMenuEntry } from './ui/popup_menu';
import { PressButton } from './ui/press';
import { Switch } from './ui/switch';
import { palette, themeCssVariables } from './ui/theme';
import { Tooltip } from './ui/tooltip';
import { showWheelCalibration } from './wheel_calibration';

// ---------------------------------------------------------------------------------------
// Timing and layout constants

/** Height of the header row of the menu and the drive panel, logical px. */
const HEADER_HEIGHT = 56;

/** The drive panel slides in over this long, ms. */
export const PANEL_IN_MS = 420;
/** The drive panel slides out over this long, ms. */
export const PANEL_OUT_MS = 300;
/** Below this available height (logical px) the screen uses its compact-height layout. */
export const COMPACT_HEIGHT_BELOW = 440;
/** Below this available width (logical px) the screen uses its compact-width layout. */
export const COMPACT_WIDTH_BELOW = 620;
/** Most user-perceived characters of the display name. */
export const NAME_MAX_CHARACTERS = APP_NAME_MAX_LENGTH;

/** Entries of the language menu, in this order. */
const languageEntries: readonly PopupMenuEntry<'ru' | 'sr'>[] = [
  { value: 'ru', label: 'Русский' },
  { value: 'sr', label: 'Srpski (latinica)' },
];

const linkColours: Readonly<Record<LinkState, string>> = {
  checking: palette.amber,
  connected: palette.green,
  disconnected: palette.red,
};

const modeGlyphs: Readonly<Record<ControlMode, GlyphName>> = {
  tilt: 'phoneTurn',
  buttons: 'dpad',
  doubleTilt: 'rotate3d',
  show: 'route',
};

const speedGlyphs: Readonly<Record<Speed, GlyphName>> = {
  slow: 'speedOutline',
  medium: 'speedFilled',
  fast: 'bolt',
};

/** The car picture of the menu. */
const offroadUrl = new URL('../assets/offroad.png', import.meta.url).href;

// ---------------------------------------------------------------------------------------
// Root

/**
 * Re-renders the calling component after every controller notification. The snapshot is
 * the controller's notification counter, so React sees a change exactly when the model
 * told its listeners.
 */
export function useController(controller: CarController): number {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
    () => controller.version,
  );
}

export interface CarAppProps {
  readonly controller: CarController;
}

/** The theme's custom properties, made once: the root re-renders at every notification. */
const themeStyle = themeCssVariables();

const portraitNow = (): boolean => isPortrait();
const noPortrait = (): boolean => false;

/**
 * The root of the interface: title, theme, locale and the home screen. While the phone is held
 * upright the screens stay as they are underneath a full-screen request to turn it back, and
 * the controller stops any run.
 */
export function CarApp({ controller }: CarAppProps): JSX.Element {
  useController(controller);
  const portrait = useSyncExternalStore(onPortraitChange, portraitNow, noPortrait);
  useEffect(() => controller.setPortrait(portrait), [controller, portrait]);
  const strings = new AppStrings(controller.language);
  return (
    <div className="car-app" lang={controller.language} style={themeStyle}>
      <title>{controller.appName}</title>
      <div className="app-screens" inert={portrait} aria-hidden={portrait ? true : undefined}>
        <_CrashGuard controller={controller}>
          <DialogHost>
            <LaunchGate controller={controller} />
          </DialogHost>
        </_CrashGuard>
      </div>
      {portrait && (
        <div className="portrait-view" role="alert" data-testid="portrait-view">
          <Icon glyph="phoneLandscape" size={72} color={palette.amber} />
          <div className="portrait-title">{strings.turnLandscape}</div>
          <div className="portrait-hint">{strings.turnLandscapeHint}</div>
        </div>
      )}
    </div>
  );
}

interface CrashGuardProps {
  readonly controller: CarController;
  readonly children: ReactNode;
}

/**
 * A screen that fails to draw takes every control off the screen while the drive loop goes on,
 * so a run could go on with no STOP to press. The guard stops the car at once and shows a
 * plain message in the app's language instead of the screens.
 */
export class _CrashGuard extends Component<CrashGuardProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    this.props.controller.stop();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="app-failed" role="alert" data-testid="app-failed">
        {new AppStrings(this.props.controller.language).appFailed}
      </div>
    );
  }
}

/** Shows the launch splash once, then the control screen for the rest of the app's life. */
export function LaunchGate({ controller }: CarAppProps): JSX.Element {
  const [_splashDone, setSplashDone] = useState(false);
  const shown = useMountedRef();
  const onFinished = useCallback(() => {
    if (shown.current) setSplashDone(true);
  }, [shown]);
  const onStart = useCallback(() => controller.launchSound(), [controller]);

  if (!_splashDone) {
    return (
      <div className="splash-page">
        <LaunchSplash onStart={onStart} onFinished={onFinished} title={controller.appName} />
      </div>
    );
  }
  return <ControlScreen controller={controller} />;
}

/** A ref that is true while the component is mounted. */
function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

// ---------------------------------------------------------------------------------------
// Control screen

export interface ControlScreenProps {
  readonly controller: CarController;
}

/** Layout flags of the control screen, from the size it has inside the safe area. */
export function layoutFlags(
  width: number,
  height: number,
): {
  readonly compactHeight: boolean;
  readonly compactWidth: boolean;
} {
  return {
    compactHeight: height < COMPACT_HEIGHT_BELOW,
    compactWidth: width < COMPACT_WIDTH_BELOW,
  };
}

/**
 * The app's screen after the splash: the mode menu underneath and, while a run is open, the
 * drive panel sliding over it from the top edge.
 */
export function ControlScreen({ controller }: ControlScreenProps): JSX.Element {
  const _c = controller;
  const _s = new AppStrings(_c.language);
  const dialogs = useDialogContext();
  const messageBar = useMessageBar();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useMountedRef();

  // Panel state lives in a ref so that asynchronous steps (the slide-out, dialogs) read the
  // current flags rather than those of the render that started them.
  const panelState = useRef({ open: false, closing: false });
  const [_panel] = useState(() => new LinearAnimation());
  const popupClose = useRef<(() => void) | null>(null);

  // Every frame of the slide rebuilds the screen; the slide ends with the screen.
  useEffect(() => {
    const unsubscribe = _panel.subscribe(rebuild);
    return () => {
      unsubscribe();
      _panel.dispose();
    };
  }, [_panel]);

  const body = useRef<HTMLDivElement>(null);
  const size = useBoxSize(body);
  const { compactHeight, compactWidth } = layoutFlags(size.width, size.height);

  const _openPanel = (): void => {
    if (panelState.current.open || _c.starting) return;
    panelState.current = { open: true, closing: false };
    rebuild();
    if (prefersReducedMotion()) _panel.jumpTo(1);
    else void _panel.forward(PANEL_IN_MS);
    if (_c.mode !== 'show') void _c.start();
  };

  const _closePanel = async (): Promise<void> => {
    if (!panelState.current.open || panelState.current.closing) return;
    panelState.current = { open: true, closing: true };
    rebuild();
    _c.stop({ feedback: false });
    if (prefersReducedMotion()) _panel.jumpTo(0);
    else await _panel.reverse(PANEL_OUT_MS);
    if (!shown.current) return;
    panelState.current = { open: false, closing: false };
    rebuild();
  };

  // The platform back action: a dialog first, then an open popup, then the panel; with
  // nothing open the car stops and the app is left.
  const onBack = (): void => {
    if (dialogs.back()) return;
    if (popupClose.current !== null) {
      popupClose.current();
      return;
    }
    if (panelState.current.open) {
      void _closePanel();
      return;
    }
    _c.stop();
    leaveApp();
  };
  // The latest handler, so that it reads this render's strings and flags.
  useEffect(() => {
    backTarget.current = onBack;
  });
  useEffect(() => {
    ensureBackGuard();
    return () => {
      backTarget.current = null;
    };
  }, []);

  // The app lifecycle: only "resumed" counts as the foreground.
  useEffect(() => onLifecycleChange((state) => _c.setForeground(state === 'resumed')), [_c]);

  const _wifi = async (): Promise<void> => {
    _c.stop();
    try {
      await _c.bridge.openWifi();
    } catch {
      // The host cannot open the system's Wi-Fi settings (a browser never can): say where the
      // phone joins the car's network instead.
      if (shown.current) messageBar.show(new AppStrings(_c.language).joinCarWifi);
    }
  };

  const _editAppName = async (): Promise<void> => {
    _c.stop({ feedback: false });
    let working = _c.appName;
    const result = await dialogs.open<string>({
      testId: 'app-name-dialog',
      label: _s.appName,
      dismissOnTapOutside: true,
      dismissOnBack: true,
      render: (close) => (
        <NameDialog
          strings={new AppStrings(_c.language)}
          initial={working}
          onEdited={(text) => {
            working = text;
          }}
          onSubmit={(text) => close(text)}
          onSave={() => close(working)}
          onCancel={() => close()}
        />
      ),
    });
    if (shown.current && result !== undefined) _c.setAppName(result);
  };

  const onPopupOpenChange = useCallback((open: boolean, close: () => void) => {
    popupClose.current = open ? close : null;
  }, []);

  // The pieces below are memoised over the controller fields they show, so they get handlers
  // that stay the same object for the screen's life and call this render's operations.
  const latestActions = useRef<ScreenActions | null>(null);
  useLayoutEffect(() => {
    latestActions.current = {
      openPanel: _openPanel,
      closePanel: () => void _closePanel(),
      editAppName: () => void _editAppName(),
      wifi: () => void _wifi(),
      wheelCalibration: () => void showWheelCalibration(dialogs, _c),
      calibration: () => void showCalibration(dialogs, _c, new AppStrings(_c.language)),
      timing: () => void ShowTimingPanel.showSettings(dialogs, _c, new AppStrings(_c.language)),
      popupOpenChange: onPopupOpenChange,
    };
  });
  const [actions] = useState<ScreenActions>(() => ({
    openPanel: () => latestActions.current?.openPanel(),
    closePanel: () => latestActions.current?.closePanel(),
    editAppName: () => latestActions.current?.editAppName(),
    wifi: () => latestActions.current?.wifi(),
    wheelCalibration: () => latestActions.current?.wheelCalibration(),
    calibration: () => latestActions.current?.calibration(),
    timing: () => latestActions.current?.timing(),
    popupOpenChange: (open, close) => latestActions.current?.popupOpenChange(open, close),
  }));

  // ---- Pieces -------------------------------------------------------------------------

  const _header = (compactWidth: boolean, { panel = false }: { panel?: boolean } = {}) => (
    <_Header
      controller={_c}
      actions={actions}
      compactWidth={compactWidth}
      panel={panel}
      appName={_c.appName}
      link={_c.link}
      carElsewhere={_c.carElsewhere}
      lights={_c.lights}
      language={_c.language}
    />
  );

  const _menu = (compactHeight: boolean, compactWidth: boolean, offstage: boolean) => (
    <_Menu
      controller={_c}
      actions={actions}
      offstage={offstage}
      compactHeight={compactHeight}
      compactWidth={compactWidth}
      mode={_c.mode}
      appName={_c.appName}
      language={_c.language}
      link={_c.link}
      carElsewhere={_c.carElsewhere}
      lights={_c.lights}
      sensorWarning={_c.sensorWarning}
      settingsError={_c.settingsError}
      calibrated={_c.calibrated}
      starting={_c.starting}
      speed={_c.speed}
      smooth={_c.smooth}
      sound={_c.sound}
      vibration={_c.vibration}
    />
  );

  const _options = (compactWidth: boolean): JSX.Element => (
    <_Options
      controller={_c}
      compactWidth={compactWidth}
      language={_c.language}
      speed={_c.speed}
      smooth={_c.smooth}
      sound={_c.sound}
      vibration={_c.vibration}
    />
  );

  const _actions = (compactHeight: boolean): JSX.Element => (
    <_Actions
      controller={_c}
      actions={actions}
      compactHeight={compactHeight}
      language={_c.language}
      starting={_c.starting}
      running={_c.running}
      mode={_c.mode}
      calibrated={_c.calibrated}
      sound={_c.sound}
    />
  );

  // ---- Driving row --------------------------------------------------------------------

  const panelCompleted = _panel.isCompleted;
  const panelClosing = panelState.current.closing;

  // One input callback per pad and run, so that the pad is not rebuilt for a new closure at
  // every notification; a new run (or the other form) gets a new one.
  const padInputs = useRef(new Map<string, (steering: number, gas: number) => void>());
  const _touchField = ({ twoAxes = false }: { twoAxes?: boolean } = {}): JSX.Element => {
    const generation = _c._runGeneration;
    const key = `${twoAxes}:${generation}`;
    let onInput = padInputs.current.get(key);
    if (onInput === undefined) {
      onInput = (steering, gas) => {
        // A pad built for an earlier run must not reach the controller.
        if (_c._runGeneration !== generation) return;
        if (twoAxes) _c.manualControl(steering, gas);
        else _c.manualThrottle(gas);
      };
      padInputs.current.clear();
      padInputs.current.set(key, onInput);
    }
    return (
      <TouchControlPad
        enabled={_c.running && panelCompleted && !panelClosing}
        twoAxes={twoAxes}
        generation={generation}
        label={twoAxes ? _s.touchControl : _s.throttle}
        onInput={onInput}
      />
    );
  };

  const _steering = (compactHeight: boolean): JSX.Element => (
    <_SteeringColumn
      compactHeight={compactHeight}
      language={_c.language}
      steering={_c.steering}
      running={_c.running}
    />
  );

  const _throttle = (compactHeight: boolean): JSX.Element => {
    const word = _c.throttle > 0 ? _s.forward : _c.throttle < 0 ? _s.reverse : _s.idle;
    return (
      <>
        {_label(_s.throttle)}
        <div style={{ height: 6, flex: 'none' }} />
        <div className="drive-area">
          {_c.mode === 'doubleTilt' ? <_TiltGas controller={_c} /> : _touchField()}
        </div>
        <div style={{ height: 6, flex: 'none' }} />
        <div
          className="direction-word"
          data-testid="throttle-direction"
          style={{
            color: _c.throttle !== 0 ? palette.amber : palette.grey,
            fontSize: compactHeight ? 12 : 14,
          }}
        >
          {word}
        </div>
      </>
    );
  };

  const _motion = (): JSX.Element => <DrivingTelemetry controller={_c} />;

  const _drivingRow = (compactHeight: boolean, compactWidth: boolean): ReactNode => {
    const telemetryWeight = compactWidth ? 3 : 4;
    switch (_c.mode) {
      case 'tilt':
      case 'doubleTilt':
        return (
          <div className="drive-row" data-testid="drive-row">
            <div className="drive-column" style={{ flex: '4 1 0' }}>
              {_steering(compactHeight)}
            </div>
            <div className="telemetry-slot" style={{ flex: `${telemetryWeight} 1 0` }}>
              {_motion()}
            </div>
            <div className="drive-column" style={{ flex: '4 1 0' }}>
              {_throttle(compactHeight)}
            </div>
          </div>
        );
      case 'buttons':
        return (
          <div className="drive-row" data-testid="drive-row">
            <div className="telemetry-slot" style={{ flex: '3 1 0' }}>
              {_motion()}
            </div>
            <div className="drive-column" style={{ flex: '8 1 0' }}>
              {_label(_s.touchControl)}
              <div style={{ height: 6, flex: 'none' }} />
              <div className="drive-area">{_touchField({ twoAxes: true })}</div>
            </div>
          </div>
        );
      case 'show':
        return null;
    }
  };

  const _dashboard = (compactHeight: boolean, compactWidth: boolean): JSX.Element => (
    <div
      className="page-column"
      data-testid="dashboard"
      style={{ padding: `${compactHeight ? 8 : 16}px ${compactWidth ? 12 : 24}px` }}
    >
      {_header(compactWidth, { panel: true })}
      <div style={{ height: compactHeight ? 6 : 10, flex: 'none' }} />
      <div data-testid="mode-line">{_label(_s.mode(_c.mode))}</div>
      <div style={{ height: compactHeight ? 8 : 14, flex: 'none' }} />
      {_drivingRow(compactHeight, compactWidth)}
      <div style={{ height: compactHeight ? 8 : 14, flex: 'none' }} />
      {_options(compactWidth)}
      <div style={{ height: compactHeight ? 8 : 12, flex: 'none' }} />
      {_actions(compactHeight)}
    </div>
  );

  // ---- Layers ---------------------------------------------------------------------------

  const { open: panelOpen } = panelState.current;
  const p = _panel.value;
  const opening = panelOpen && !panelCompleted && !panelClosing;

  return (
    <div className="control-screen" data-testid="control-screen">
      <div
        ref={body}
        className="screen-body"
        data-compact-height={compactHeight}
        data-compact-width={compactWidth}
      >
        <div
          className={
            panelOpen && panelCompleted
              ? 'layer menu-layer menu-layer-offstage'
              : 'layer menu-layer'
          }
          inert={panelOpen}
          aria-hidden={panelOpen ? true : undefined}
        >
          {_menu(compactHeight, compactWidth, panelOpen && panelCompleted)}
        </div>
        {panelOpen && (
          <div
            className={panelClosing ? 'layer panel-layer panel-layer-closing' : 'layer panel-layer'}
            data-testid="control-panel-slide"
            data-panel={panelClosing ? 'closing' : panelCompleted ? 'open' : 'opening'}
            inert={panelClosing}
            style={{ transform: `translateY(${(easeOutCubic(p) - 1) * 100}%)` }}
          >
            {_c.mode === 'show' ? (
              <ShowPage
                controller={_c}
                onBack={() => void _closePanel()}
                panelReady={panelCompleted && !panelClosing}
              />
            ) : (
              _dashboard(compactHeight, compactWidth)
            )}
            {_c.runEnd !== null && (
              <_RunEndBanner
                controller={_c}
                reason={_c.runEnd}
                language={_c.language}
                compactHeight={compactHeight}
                compactWidth={compactWidth}
              />
            )}
          </div>
        )}
        {opening && (
          <PressButton
            className="filled-button stop-button stop-button-active transition-stop"
            data-testid="transition-stop"
            style={{ right: compactWidth ? 12 : 24 }}
            pressOn="down"
            onPress={() => _c.stop()}
          >
            <Icon glyph="stop" size={22} />
            STOP
          </PressButton>
        )}
        {messageBar.bar}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Back action

/**
 * The page's back action is intercepted once for the life of the app; it goes to the control
 * screen that is shown at the moment (there is one).
 */
let backGuard: BackGuard | null = null;
const backTarget: { current: (() => void) | null } = { current: null };

function ensureBackGuard(): void {
  backGuard ??= installBackGuard(() => backTarget.current?.());
}

/** Leaves the app: the host goes back past the app's guard entry. */
function leaveApp(): void {
  const guard = backGuard;
  backGuard = null;
  guard?.leave();
}

// ---------------------------------------------------------------------------------------
// Menu status line

/** The menu's status line: the first rule that applies wins. */
export function menuStatus(
  controller: Pick<CarController, 'sensorWarning' | 'settingsError' | 'calibrated' | 'mode'>,
  strings: AppStrings,
): { readonly text: string; readonly warning: boolean } {
  if (controller.sensorWarning) return { text: strings.sensor, warning: true };
  if (controller.settingsError) return { text: strings.settingsError, warning: false };
  if (controller.calibrated && isTiltMode(controller.mode))
    return { text: strings.calibrated, warning: false };
  return { text: '', warning: false };
}

// ---------------------------------------------------------------------------------------
// Pieces of the control screen
//
// Each piece takes the controller fields it shows as props and is memoised over them: a
// notification that changes only the gas (every tick and every pad move while driving)
// re-renders the screen and the driving row, not the header, the menu or the option rows.
// The controller itself is passed for the operations the piece's buttons call.

/** What the pieces ask of the control screen; one object for the screen's life. */
interface ScreenActions {
  readonly openPanel: () => void;
  readonly closePanel: () => void;
  readonly editAppName: () => void;
  readonly wifi: () => void;
  readonly wheelCalibration: () => void;
  readonly calibration: () => void;
  readonly timing: () => void;
  readonly popupOpenChange: (open: boolean, close: () => void) => void;
}

/** Same keys with the same values (Object.is), as React.memo compares by default. */
function sameProps<P extends object>(a: P, b: P): boolean {
  const keys = Object.keys(a) as (keyof P)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** The small section label of the menu, the dashboard and the driving columns. */
const _label = (text: string): JSX.Element => <div className="section-label">{text}</div>;

interface HeaderProps {
  readonly controller: CarController;
  readonly actions: ScreenActions;
  readonly compactWidth: boolean;
  /** The panel's header (close button, no pencil) rather than the menu's. */
  readonly panel: boolean;
  readonly appName: string;
  readonly link: LinkState;
  /** Another page of the app holds the car: this one is silent. */
  readonly carElsewhere: boolean;
  readonly lights: boolean;
  readonly language: string;
}

/** The header row of the menu and of the drive panel. */
const _Header = memo(function _Header(props: HeaderProps): JSX.Element {
  const { controller: _c, actions, compactWidth, panel, appName, link, lights, language } = props;
  const _s = new AppStrings(language);
  // The car icon and the status say the same: the state of the link, or that another page of
  // the app has the car.
  const linkColour = props.carElsewhere ? palette.grey : linkColours[link];
  return (
    <div className="header" data-testid={panel ? 'panel-header' : 'menu-header'}>
      {panel && (
        <HeaderIconButton
          glyph="arrowUp"
          size={24}
          tooltip={_s.back}
          testId="close-panel"
          onPress={actions.closePanel}
        />
      )}
      <span className="header-car" data-testid="header-car" data-colour={linkColour}>
        <Icon glyph="car" size={28} color={linkColour} />
      </span>
      <span style={{ width: 8, flex: 'none' }} />
      <div className="header-title">
        <Tooltip message={panel ? appName : _s.appName}>
          <PressButton
            className={panel ? 'header-name header-name-panel' : 'header-name'}
            data-testid="edit-app-name"
            aria-label={panel ? appName : `${_s.appName}: ${appName}`}
            tabIndex={panel ? -1 : 0}
            onPress={panel ? undefined : actions.editAppName}
          >
            <span className="header-name-text" data-testid="app-name">
              {appName}
            </span>
            {!panel && (
              <>
                <span style={{ width: 8, flex: 'none' }} />
                <Icon glyph="pencil" size={18} color={palette.grey} />
              </>
            )}
          </PressButton>
        </Tooltip>
        <div
          className="link-status"
          data-testid="link-status"
          data-link={props.carElsewhere ? 'elsewhere' : link}
          style={{ color: linkColour }}
        >
          <span className="link-dot" />
          <span className="link-text" style={{ fontSize: compactWidth ? 11 : 13 }}>
            {props.carElsewhere ? _s.carElsewhere : _s[link]}
          </span>
        </div>
      </div>
      <span style={{ width: compactWidth ? 4 : 16, flex: 'none' }} />
      {!panel && (
        <HeaderIconButton
          glyph="tune"
          size={21}
          tooltip={_s.wheelCalibration}
          testId="open-wheel-calibration"
          onPress={actions.wheelCalibration}
        />
      )}
      <HeaderIconButton
        glyph={lights ? 'bulbOn' : 'bulbOff'}
        size={21}
        color={lights ? palette.amber : palette.grey}
        tooltip={_s.lights}
        testId="lights-button"
        pressed={lights}
        onPress={() => _c.setLights(!_c.lights)}
      />
      <HeaderIconButton
        glyph="wifi"
        size={21}
        tooltip={_s.wifi}
        testId="wifi-button"
        onPress={actions.wifi}
      />
      <PopupMenu
        entries={languageEntries}
        current={language}
        onSelected={(value) => _c.setLanguage(value)}
        tooltip={_s.languageName}
        testId="language-menu"
        buttonClassName="language-button"
        onOpenChange={actions.popupOpenChange}
      >
        {language.toUpperCase()}
        <Icon glyph="chevronDown" size={18} />
      </PopupMenu>
    </div>
  );
});

interface OptionsProps {
  readonly controller: CarController;
  readonly compactWidth: boolean;
  readonly language: string;
  readonly speed: Speed;
  readonly smooth: boolean;
  readonly sound: boolean;
  readonly vibration: boolean;
}

/** The options row of the menu and the dashboard: speed level, smoothing, sound, vibration. */
const _Options = memo(function _Options(props: OptionsProps): JSX.Element {
  const { controller: _c, compactWidth, language, speed, smooth, sound, vibration } = props;
  const _s = new AppStrings(language);
  return (
    <div className="options" data-testid="options-row">
      <div className="speed-choices">
        {speeds.map((level) => (
          <div className="speed-choice" key={level}>
            <_Selection
              selected={level === speed}
              label={_s.speed(level)}
              icon={speedGlyphs[level]}
              onTap={() => _c.setSpeed(level)}
              compact={compactWidth}
              testId={`speed-${level}`}
            />
          </div>
        ))}
      </div>
      <span style={{ width: compactWidth ? 8 : 24, flex: 'none' }} />
      <span className="smooth-label">
        <Icon glyph="waves" size={18} color={palette.amber} />
        {_s.smooth}
      </span>
      <span className="switch-box">
        <Switch
          checked={smooth}
          onChange={(value) => _c.setSmooth(value)}
          label={_s.smooth}
          testId="smooth-switch"
          scale={0.85}
        />
      </span>
      <HeaderIconButton
        glyph={sound ? 'soundOn' : 'soundOff'}
        size={21}
        color={sound ? palette.amber : palette.grey}
        tooltip={_s.sound}
        testId="sound-button"
        pressed={sound}
        onPress={() => _c.setSound(!_c.sound)}
      />
      <HeaderIconButton
        glyph="vibration"
        size={21}
        color={vibration ? palette.green : palette.grey}
        tooltip={_s.vibration}
        testId="vibration-button"
        pressed={vibration}
        onPress={() => _c.setVibration(!_c.vibration)}
      />
    </div>
  );
});

interface ActionsProps {
  readonly controller: CarController;
  readonly actions: ScreenActions;
  readonly compactHeight: boolean;
  readonly language: string;
  readonly starting: boolean;
  readonly running: boolean;
  readonly mode: ControlMode;
  readonly calibrated: boolean;
  readonly sound: boolean;
}

/** The dashboard's action row: START, calibration, STOP and the horn. */
const _Actions = memo(function _Actions(props: ActionsProps): JSX.Element {
  const { controller: _c, actions, compactHeight, language } = props;
  const { starting, running, mode, calibrated, sound } = props;
  const _s = new AppStrings(language);
  const startGlyph: GlyphName = starting ? 'sync' : running ? 'check' : 'play';
  return (
    <div className="actions" style={{ height: compactHeight ? 44 : 50 }}>
      <PressButton
        className="filled-button action-start"
        data-testid="start-run"
        data-glyph={startGlyph}
        disabled={running || starting}
        onPress={() => void _c.start()}
      >
        <Icon glyph={startGlyph} size={22} />
        <FitText text={_s.start} />
      </PressButton>
      <PressButton
        className="filled-button action-calibration"
        data-testid="calibration-run"
        disabled={!isTiltMode(mode)}
        onPress={actions.calibration}
      >
        <Icon glyph="focus" size={20} color={calibrated ? palette.green : palette.white} />
        <FitText text={_s.calibration} />
      </PressButton>
      <_StopButton active={running || starting} onStop={() => _c.stop()} />
      <Tooltip message={_s.horn}>
        <PressButton
          className="filled-button action-horn"
          data-testid="horn"
          aria-label={_s.horn}
          style={{ height: compactHeight ? 44 : 50 }}
          disabled={!sound}
          onPress={() => _c.horn()}
        >
          <Icon glyph="megaphone" size={26} />
        </PressButton>
      </Tooltip>
    </div>
  );
});

interface MenuProps {
  readonly controller: CarController;
  readonly actions: ScreenActions;
  /**
   * The drive panel covers the menu completely: nothing of it is shown, so it is not rendered
   * again until the panel starts to leave (its DOM and screen states stay as they were).
   */
  readonly offstage: boolean;
  readonly compactHeight: boolean;
  readonly compactWidth: boolean;
  readonly mode: ControlMode;
  readonly appName: string;
  readonly language: string;
  readonly link: LinkState;
  readonly carElsewhere: boolean;
  readonly lights: boolean;
  readonly sensorWarning: boolean;
  readonly settingsError: boolean;
  readonly calibrated: boolean;
  readonly starting: boolean;
  readonly speed: Speed;
  readonly smooth: boolean;
  readonly sound: boolean;
  readonly vibration: boolean;
}

/** The mode menu under the drive panel. */
const _Menu = memo(
  function _Menu(props: MenuProps): JSX.Element {
    const { controller: _c, actions, compactHeight, compactWidth, mode, appName, language } = props;
    const _s = new AppStrings(language);
    const status = menuStatus(props, _s);
    const _modeTile = (tile: ControlMode): JSX.Element => {
      const selected = tile === mode;
      return (
        <PressButton
          key={tile}
          className={selected ? 'tile tile-selected' : 'tile'}
          data-testid={`mode-${tile}`}
          aria-pressed={selected}
          onPress={() => _c.setMode(tile)}
        >
          <Icon
            glyph={modeGlyphs[tile]}
            size={22}
            color={selected ? palette.green : palette.grey}
          />
          <span
            className="tile-caption"
            style={{ color: selected ? palette.green : palette.white }}
          >
            {_s.mode(tile)}
          </span>
        </PressButton>
      );
    };
    return (
      <div
        className="page-column"
        data-testid="action-menu"
        style={{ padding: `${compactHeight ? 8 : 16}px ${compactWidth ? 12 : 24}px` }}
      >
        <_Header
          controller={_c}
          actions={actions}
          compactWidth={compactWidth}
          panel={false}
          appName={appName}
          link={props.link}
          carElsewhere={props.carElsewhere}
          lights={props.lights}
          language={language}
        />
        <div style={{ height: compactHeight ? 12 : 24, flex: 'none' }} />
        <div className="main-row">
          <div className="menu-left">
            {_label(_s.action)}
            <div style={{ height: 8, flex: 'none' }} />
            <div className="tiles">
              {_modeTile('tilt')}
              {_modeTile('buttons')}
              {_modeTile('doubleTilt')}
              {_modeTile('show')}
            </div>
            <div style={{ height: 8, flex: 'none' }} />
            <div className="menu-tool-row">
              {isTiltMode(mode) && (
                <PressButton
                  className="text-button"
                  data-testid="open-calibration"
                  onPress={actions.calibration}
                >
                  <Icon glyph="focus" size={18} />
                  {_s.calibration}
                </PressButton>
              )}
              {mode === 'show' && (
                <PressButton
                  className="text-button"
                  data-testid="open-timing"
                  onPress={actions.timing}
                >
                  <Icon glyph="tune" size={18} />
                  {_s.timing}
                </PressButton>
              )}
              <div
                className="status-line"
                data-testid="menu-status"
                style={{ color: status.warning ? palette.red : palette.grey }}
              >
                {status.text}
              </div>
            </div>
          </div>
          <div style={{ width: compactWidth ? 16 : 32, flex: 'none' }} />
          <div className="menu-right">
            <CarPicture label={appName} />
            <div style={{ height: 8, flex: 'none' }} />
            <PressButton
              className="filled-button menu-start"
              data-testid="open-controls"
              style={{ height: compactHeight ? 76 : 96 }}
              disabled={props.starting}
              onPress={actions.openPanel}
            >
              <Icon glyph="play" size={34} />
              <FitText className="menu-start-caption" text={_s.start} />
            </PressButton>
          </div>
        </div>
        <div style={{ height: compactHeight ? 12 : 24, flex: 'none' }} />
        <_Options
          controller={_c}
          compactWidth={compactWidth}
          language={language}
          speed={props.speed}
          smooth={props.smooth}
          sound={props.sound}
          vibration={props.vibration}
        />
      </div>
    );
  },
  (previous, next) => (previous.offstage && next.offstage) || sameProps(previous, next),
);

/** The steering column of the tilt modes: label, the turning wheel and the direction word. */
const _SteeringColumn = memo(function _SteeringColumn(props: {
  readonly compactHeight: boolean;
  readonly language: string;
  readonly steering: number;
  readonly running: boolean;
}): JSX.Element {
  const { compactHeight, steering, running } = props;
  const _s = new AppStrings(props.language);
  const word = steering < -5 ? _s.left : steering > 5 ? _s.right : _s.straight;
  return (
    <>
      {_label(_s.steering)}
      <div style={{ height: 6, flex: 'none' }} />
      <div className="drive-area">
        <SteeringWheel steering={steering} active={running} />
      </div>
      <div style={{ height: 6, flex: 'none' }} />
      <div
        className="direction-word"
        data-testid="steering-direction"
        style={{ color: running ? palette.green : palette.grey, fontSize: compactHeight ? 12 : 14 }}
      >
        {word}
      </div>
    </>
  );
});

// ---------------------------------------------------------------------------------------
// Small controls

/**
 * Why the last run ended by itself, across the drive panel just under its header, from the end
 * of the run until the next START or until the person closes it. It covers neither STOP nor
 * START, and only its close button takes touches.
 */
const _RunEndBanner = memo(function _RunEndBanner(props: {
  readonly controller: CarController;
  readonly reason: RunEndReason;
  readonly language: string;
  readonly compactHeight: boolean;
  readonly compactWidth: boolean;
}): JSX.Element {
  const { controller: _c, reason, compactHeight, compactWidth } = props;
  const _s = new AppStrings(props.language);
  const inset = compactWidth ? 12 : 24;
  return (
    <div
      className="run-end-banner"
      role="alert"
      data-testid="run-end-banner"
      data-reason={reason}
      style={{ top: (compactHeight ? 8 : 16) + HEADER_HEIGHT + 2, left: inset, right: inset }}
    >
      <Icon glyph="warning" size={26} />
      <span className="run-end-text" data-testid="run-end-text">
        {_s.runEnd(reason)}
      </span>
      <PressButton
        className="run-end-dismiss"
        data-testid="dismiss-run-end"
        aria-label={_s.dismiss}
        title={_s.dismiss}
        onPress={() => _c.dismissRunEnd()}
      >
        <Icon glyph="close" size={22} />
      </PressButton>
    </div>
  );
});

/**
 * The dashboard's STOP: acts on the press of any finger. Filled red while a run is on (or
 * starting), outlined while nothing runs, so a glance tells whether the car may move.
 */
function _StopButton({
  active,
  onStop,
}: {
  readonly active: boolean;
  readonly onStop: () => void;
}): JSX.Element {
  return (
    <PressButton
      className={
        active
          ? 'filled-button stop-button stop-button-active action-stop'
          : 'filled-button stop-button stop-button-idle action-stop'
      }
      data-testid="stop-run"
      data-active={active}
      pressOn="down"
      onPress={onStop}
    >
      <Icon glyph="stop" size={22} />
      STOP
    </PressButton>
  );
}

function HeaderIconButton(props: {
  readonly glyph: GlyphName;
  readonly size: number;
  readonly tooltip: string;
  readonly onPress: () => void;
  readonly color?: string;
  readonly testId?: string;
  readonly pressed?: boolean;
}): JSX.Element {
  return (
    <Tooltip message={props.tooltip}>
      <PressButton
        className="icon-button"
        aria-label={props.tooltip}
        aria-pressed={props.pressed}
        data-testid={props.testId}
        onPress={props.onPress}
      >
        <Icon glyph={props.glyph} size={props.size} color={props.color ?? palette.white} />
      </PressButton>
    </Tooltip>
  );
}

export interface SelectionProps {
  readonly selected: boolean;
  readonly label: string;
  readonly icon: GlyphName;
  readonly onTap?: () => void;
  readonly compact: boolean;
  readonly testId?: string;
}

/** The app's choice button. */
export function _Selection({
  selected,
  label,
  icon,
  onTap,
  compact,
  testId,
}: SelectionProps): JSX.Element {
  return (
    <PressButton
      className={selected ? 'selection selection-selected' : 'selection'}
      data-testid={testId}
      aria-pressed={selected}
      style={{ padding: `0 ${compact ? 4 : 10}px` }}
      onPress={onTap}
    >
      <Icon glyph={icon} size={compact ? 16 : 19} color={selected ? palette.green : palette.grey} />
      <span style={{ width: compact ? 4 : 8, flex: 'none' }} />
      <span
        className="selection-caption"
        style={{
          fontSize: compact ? 11 : 13,
          color: selected ? palette.green : palette.white,
          fontWeight: selected ? 700 : 500,
        }}
      >
        {label}
      </span>
    </PressButton>
  );
}

/** The car picture of the menu, fitted into its box; a picture that fails to load leaves the box empty. */
function CarPicture({ label }: { readonly label: string }): JSX.Element {
  const [failed, setFailed] = useState(false);
  return (
    <img
      className={failed ? 'car-picture car-picture-missing' : 'car-picture'}
      src={offroadUrl}
      alt={label}
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

// ---------------------------------------------------------------------------------------
// Steering wheel

/** Side of the steering wheel's square for a wheel area of this size, logical px. */
export function wheelSide(width: number, height: number): number {
  return Math.min(210, Math.max(32, Math.min(width - 20, height - 4)));
}

/** The wheel's turn in radians for a steering value; full steering is 117 degrees. */
export const wheelAngle = (steering: number): number => (steering / 100) * Math.PI * 0.65;

function SteeringWheel({
  steering,
  active,
}: {
  readonly steering: number;
  readonly active: boolean;
}): JSX.Element {
  const area = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(area);
  const side = wheelSide(width, height);
  return (
    <div ref={area} className="wheel-area" data-testid="steering-wheel">
      <div
        className="wheel-turn"
        data-angle={wheelAngle(steering)}
        style={{ width: side, height: side, transform: `rotate(${wheelAngle(steering)}rad)` }}
      >
        <_WheelPainter active={active} />
      </div>
    </div>
  );
}

/**
 * The steering wheel: rim, horizontal and lower spokes, hub and the amber top mark, on a
 * square scaled to its box. Repaints only when `active` changes; the turn is applied outside.
 */
export const _WheelPainter = memo(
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
// Double-tilt gas indicator

/** Vertical alignment of the gas knob, -1 (top) to 1 (bottom): full forward gas is -0.7. */
export const tiltGasAlignment = (throttle: number, speed: Speed): number =>
  (-throttle / gasLimit(speed)) * 0.7;

/** The gas indicator of the double-tilt mode: a track and a knob that shows the gas. */
export function _TiltGas({ controller }: { readonly controller: CarController }): JSX.Element {
  const y = tiltGasAlignment(controller.throttle, controller.speed);
  const forward = controller.throttle > 0;
  const reverse = controller.throttle < 0;
  return (
    <div className="tilt-gas" data-testid="tilt-gas">
      <div className="tilt-gas-track" />
      <span className="tilt-gas-arrow" style={{ top: 0 }}>
        <Icon glyph="doubleUp" size={22} color={forward ? palette.amber : palette.grey} />
      </span>
      <span className="tilt-gas-arrow" style={{ bottom: 0 }}>
        <Icon glyph="doubleDown" size={22} color={reverse ? palette.amber : palette.grey} />
      </span>
      {/* The rail is the knob's travel (the area less the knob's height); moving it by a
          share of its own height puts the knob's top edge (1 + y) / 2 of the way down, as a
          transform that animates without a layout at every frame. */}
      <div className="tilt-gas-rail" style={{ transform: `translateY(${((1 + y) / 2) * 100}%)` }}>
        <div
          className="tilt-gas-knob"
          data-testid="tilt-gas-knob"
          data-alignment={y}
          style={{ background: controller.running ? palette.amber : palette.grey }}
        >
          <Icon glyph="upDown" size={20} color={palette.nearBlack} />
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Display-name dialog

export { characterCount };

/**
 * What the name field keeps of an edit: the edit itself while it fits in 24 characters;
 * otherwise the old text when that was already full, else the edit cut to 24 characters.
 */
export function limitName(previous: string, edited: string): string {
  if (characterCount(edited) <= NAME_MAX_CHARACTERS) return edited;
  if (characterCount(previous) >= NAME_MAX_CHARACTERS) return previous;
  return firstCharacters(edited, NAME_MAX_CHARACTERS);
}

/** The name is valid when something other than white space remains. */
export const nameIsValid = (text: string): boolean => text.replace(/\p{White_Space}/gu, '') !== '';

function NameDialog(props: {
  readonly strings: AppStrings;
  readonly initial: string;
  readonly onEdited: (text: string) => void;
  readonly onSubmit: (text: string) => void;
  readonly onSave: () => void;
  readonly onCancel: () => void;
}): JSX.Element {
  const { strings } = props;
  const [text, setText] = useState(props.initial);
  const [invalid, setInvalid] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    input.current?.focus({ preventScroll: true });
  }, []);

  // Validation runs only when asked for, on submit or save.
  const validate = (): boolean => {
    const ok = nameIsValid(text);
    setInvalid(!ok);
    return ok;
  };

  return (
    <form
      className="name-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        if (validate()) props.onSubmit(text);
      }}
    >
      <h2 className="name-dialog-title">{strings.appName}</h2>
      <label className={invalid ? 'name-field name-field-invalid' : 'name-field'}>
        <span className="name-field-label">{strings.appName}</span>
        <input
          ref={input}
          data-testid="app-name-input"
          value={text}
          autoCapitalize="words"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="done"
          aria-invalid={invalid}
          onChange={(event) => {
            const next = limitName(text, event.target.value);
            setText(next);
            props.onEdited(next);
          }}
        />
        <span className="name-field-foot">
          <span className="name-field-error" data-testid="app-name-error">
            {invalid ? strings.nameRequired : ''}
          </span>
          <span className="name-field-counter" data-testid="app-name-counter">
            {characterCount(text)}/{NAME_MAX_CHARACTERS}
          </span>
        </span>
      </label>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={props.onCancel}>
          {strings.cancel}
        </button>
        <button
          type="button"
          className="filled-button"
          data-testid="save-app-name"
          onClick={() => {
            if (validate()) props.onSave();
          }}
        >
          {strings.save}
        </button>
      </div>
    </form>
  );
}

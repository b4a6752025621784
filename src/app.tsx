/**
 * The app shell and the control screen: the root `CarApp`, the launch gate, and the control
 * screen's composition of the mode menu, the drive panel's slide and its dashboard. The parts of
 * the screen live in control_parts (header, menu, options, actions) and driving_row.
 *
 * Screens never copy the controller's state: each part reads the fields it shows through
 * `useModel` and re-renders when they change, while React keeps the screen states (the panel's
 * slide, dialogs, the touch pad's pointer) across renders.
 */
import {
  Component,
  type ErrorInfo,
  type JSX,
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
// The controls' sheet first, so that the screens' sheet may refine them.
import './ui/controls.css';
import './app.css';
import {
  Actions,
  Header,
  KeyLegendLine,
  Menu,
  ModeLineEnd,
  Options,
  RunEndBanner,
  type ScreenActions,
  sectionLabel,
} from './control_parts';
import type { CarController } from './controller';
import { DrivingRow } from './driving_row';
import type { LazyPart } from './lazy_part';
import { dialogScreens, livePanels, prefetchScreens, showPageScreen } from './lazy_screens';
import type { PhysicalControls } from './physical_controls';
import { LaunchSplash } from './splash';
import { AppStrings } from './strings';
import { easeOutCubic, LinearAnimation } from './ui/animation';
import { useBoxSize } from './ui/box_size';
import { DialogHost, useDialogContext } from './ui/dialog';
import {
  type HostServices,
  HostServicesProvider,
  stillHostServices,
  useHostServices,
} from './ui/host_services';
import { Spinner } from './ui/icon_button';
import { Icon } from './ui/icons';
import { useMessageBar } from './ui/message_bar';
import { PressButton } from './ui/press';
import { palette, themeCssVariables } from './ui/theme';
import { OutOfSight, shallow, useModel } from './ui/use_model';

export { menuStatus, type SelectionProps } from './control_parts';
export { characterCount } from './controller';
export { tiltGasAlignment, wheelAngle, wheelSide } from './driving_row';

// ---------------------------------------------------------------------------------------
// Timing and layout constants

/** The drive panel slides in over this long, ms. */
export const PANEL_IN_MS = 420;
/** The drive panel slides out over this long, ms. */
export const PANEL_OUT_MS = 300;
/** Below this available height (logical px) the screen uses its compact-height layout. */
export const COMPACT_HEIGHT_BELOW = 440;
/** Below this available width (logical px) the screen uses its compact-width layout. */
export const COMPACT_WIDTH_BELOW = 620;
/** The dashboard's horn button and the gap before it in the action row, logical px. */
const HORN_WIDTH = 48;
const ACTION_GAP = 10;

// ---------------------------------------------------------------------------------------
// Root

export interface CarAppProps {
  readonly controller: CarController;
  /** The page's gamepad and keyboard, when it has them. */
  readonly physical?: PhysicalControls | undefined;
  /** The host's lifecycle, back action, reduced motion and screen shape, for every screen. */
  readonly services?: HostServices;
}

/** The theme's custom properties, made once for every render of the root. */
const themeStyle = themeCssVariables();

const noPortrait = (): boolean => false;
const notLow = (): boolean => false;
const unscaled = (): number => 1;

/**
 * The root of the interface: title, theme, locale and the home screen. While the phone is held
 * upright the screens stay as they are underneath a full-screen request to turn it back, and
 * the controller stops any run.
 */
const rootFields = (c: CarController) => ({ language: c.language, appName: c.appName });

export function CarApp({
  controller,
  physical,
  services = stillHostServices,
}: CarAppProps): JSX.Element {
  const { language, appName } = useModel(controller, rootFields, shallow);
  const portrait = useSyncExternalStore(services.onPortraitChange, services.isPortrait, noPortrait);
  // On a window larger than a phone's the whole app grows, texts and gauges with it.
  const scale = useSyncExternalStore(services.onScreenResize, services.screenScale, unscaled);
  const low = useSyncExternalStore(services.onLowScreenChange, services.isLowScreen, notLow);
  // The controller hears the turn in the change's own event, so that the run stops before the
  // screens re-render for the upright view.
  useEffect(() => {
    const tell = (): void => controller.setPortrait(services.isPortrait());
    tell();
    return services.onPortraitChange(tell);
  }, [controller, services]);
  // The page's language is the app's, for screen readers and hyphenation.
  useEffect(() => services.setPageLanguage(language), [services, language]);
  const strings = new AppStrings(language);
  return (
    <div
      className="car-app"
      lang={language}
      data-scale={scale}
      data-low-screen={low}
      style={scale === 1 ? themeStyle : { ...themeStyle, zoom: scale }}
    >
      <title>{appName}</title>
      <div className="app-screens" inert={portrait} aria-hidden={portrait ? true : undefined}>
        <HostServicesProvider services={services}>
          <CrashGuard controller={controller}>
            <DialogHost>
              <LaunchGate controller={controller} physical={physical} />
            </DialogHost>
          </CrashGuard>
        </HostServicesProvider>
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
export class CrashGuard extends Component<CrashGuardProps, { failed: boolean }> {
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
export function LaunchGate({ controller, physical }: CarAppProps): JSX.Element {
  const appName = useModel(controller, (c) => c.appName);
  const [_splashDone, setSplashDone] = useState(false);
  const shown = useMountedRef();
  const onFinished = useCallback(() => {
    if (shown.current) setSplashDone(true);
  }, [shown]);
  const onStart = useCallback(() => controller.launchSound(), [controller]);

  if (!_splashDone) {
    return (
      <div className="splash-page">
        <LaunchSplash onStart={onStart} onFinished={onFinished} title={appName} />
      </div>
    );
  }
  return <ControlScreen controller={controller} physical={physical} />;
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
  readonly physical?: PhysicalControls | undefined;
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

/** The sheets the dashboard can show over its driving row. */
type DashboardSheet = 'link' | 'aids';

const screenFields = (c: CarController) => ({
  mode: c.mode,
  language: c.language,
  runEnded: c.runEnd !== null,
});

/**
 * The app's screen after the splash: the mode menu underneath and, while a run is open, the
 * drive panel sliding over it from the top edge.
 */
export function ControlScreen({ controller, physical }: ControlScreenProps): JSX.Element {
  const _c = controller;
  const host = useHostServices();
  const { mode, language, runEnded } = useModel(_c, screenFields, shallow);
  const dialogs = useDialogContext();
  const messageBar = useMessageBar();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useMountedRef();

  // Panel state lives in a ref so that asynchronous steps (the slide-out, dialogs) read the
  // current flags rather than those of the render that started them.
  const panelState = useRef({ open: false, closing: false });
  const [_panel] = useState(() => new LinearAnimation());
  const popupClose = useRef<(() => void) | null>(null);
  // The sheet open over the dashboard's driving row, if any; a run goes on under it.
  const [sheet, setSheet] = useState<DashboardSheet | null>(null);
  const sheetOpen = useRef<DashboardSheet | null>(null);
  sheetOpen.current = sheet;
  const closeSheet = useCallback(() => setSheet(null), []);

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

  // A screen loaded on request opens once its chunk is there (at once after the prefetch);
  // until then the screen stays as it was. One that cannot load says so.
  const openLazy = <T,>(part: LazyPart<T>, open: (loaded: T) => void): void => {
    part.use(
      (loaded) => {
        if (shown.current) open(loaded);
      },
      () => {
        if (shown.current) messageBar.show(new AppStrings(_c.language).partNotLoaded);
      },
    );
  };

  // Once the control screen is drawn and the page idles, the screens it opens on request are
  // fetched, so that their first open is as quick as any other.
  useEffect(() => host.whenIdle(prefetchScreens), [host]);

  const _openPanel = (): void => {
    if (panelState.current.open || _c.starting) return;
    if (_c.mode === 'show' && showPageScreen.loaded === null) {
      // The show's panel slides in with its page drawn (the show starts from that page).
      openLazy(showPageScreen, () => {
        if (_c.mode === 'show') latestActions.current?.openPanel();
      });
      return;
    }
    panelState.current = { open: true, closing: false };
    rebuild();
    if (host.prefersReducedMotion()) _panel.jumpTo(1);
    else void _panel.forward(PANEL_IN_MS);
    if (_c.mode !== 'show') void _c.start();
  };

  const _closePanel = async (): Promise<void> => {
    if (!panelState.current.open || panelState.current.closing) return;
    panelState.current = { open: true, closing: true };
    setSheet(null);
    rebuild();
    _c.stop({ feedback: false });
    if (host.prefersReducedMotion()) _panel.jumpTo(0);
    else await _panel.reverse(PANEL_OUT_MS);
    if (!shown.current) return;
    panelState.current = { open: false, closing: false };
    rebuild();
  };

  // The platform back action: a dialog first, then an open popup, then a sheet, then the
  // panel; with nothing open the car stops and the app is left.
  const onBack = (): void => {
    if (dialogs.back()) return;
    if (popupClose.current !== null) {
      popupClose.current();
      return;
    }
    if (sheetOpen.current !== null) {
      setSheet(null);
      return;
    }
    if (panelState.current.open) {
      void _closePanel();
      return;
    }
    _c.stop();
    host.leaveApp();
  };

  // The app lifecycle: only "resumed" counts as the foreground.
  useEffect(
    () => host.onLifecycleChange((state) => _c.setForeground(state === 'resumed')),
    [_c, host],
  );

  const _wifi = async (): Promise<void> => {
    // The settings take the screen: the run stops, and the strip says why on return.
    _c.stop({ reason: 'wifi' });
    try {
      await _c.bridge.openWifi();
    } catch {
      // The host cannot open the system's Wi-Fi settings (a browser never can): say where the
      // phone joins the car's network instead.
      if (shown.current) messageBar.show(new AppStrings(_c.language).joinCarWifi);
    }
  };

  const _editAppName = (): void => {
    _c.stop({ feedback: false });
    openLazy(dialogScreens, (m) => void m.editAppName(dialogs, _c, () => shown.current));
  };

  // Over the dashboard the link panel and the driver aids are sheets that leave the run on and
  // STOP uncovered; the same control closes its own sheet again. Over the menu (no run) and the
  // show page they are dialogs. Either opens once the panels' chunk is there, as the screen is
  // then (the run goes on meanwhile).
  const _openSheet = (which: DashboardSheet): void => {
    openLazy(livePanels, (m) => {
      const overDashboard =
        panelState.current.open && !panelState.current.closing && _c.mode !== 'show';
      if (overDashboard) {
        setSheet((open) => (open === which ? null : which));
        return;
      }
      if (which === 'link') void m.showLinkPanel(dialogs, _c);
      else void m.showDriverAids(dialogs, _c);
    });
  };

  const onPopupOpenChange = useCallback((open: boolean, close: () => void) => {
    popupClose.current = open ? close : null;
  }, []);

  // The parts get handlers that stay the same object for the screen's life and call this
  // render's operations.
  // A start from the gamepad or the keyboard (A, Enter): the menu's START with the panel
  // closed, the dashboard's once it is open and has slid in.
  const _startFromInput = (): void => {
    // A dialog covers STOP: a key or a gamepad button must not start a run behind it.
    if (dialogs.openCount > 0) return;
    if (!panelState.current.open) _openPanel();
    else if (_panel.isCompleted && !panelState.current.closing) void _c.start();
  };

  const latestActions = useRef<
    ScreenActions & { readonly back: () => void; readonly startFromInput: () => void }
  >(null);
  useLayoutEffect(() => {
    latestActions.current = {
      openPanel: _openPanel,
      closePanel: () => void _closePanel(),
      editAppName: _editAppName,
      wifi: () => void _wifi(),
      wheelCalibration: () =>
        openLazy(dialogScreens, (m) => void m.showWheelCalibration(dialogs, _c)),
      calibration: () =>
        openLazy(
          dialogScreens,
          (m) => void m.showCalibration(dialogs, _c, new AppStrings(_c.language)),
        ),
      timing: () =>
        openLazy(
          dialogScreens,
          (m) => void m.ShowTimingPanel.showSettings(dialogs, _c, new AppStrings(_c.language)),
        ),
      linkPanel: () => _openSheet('link'),
      driverAids: () => _openSheet('aids'),
      popupOpenChange: onPopupOpenChange,
      back: onBack,
      startFromInput: _startFromInput,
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
    linkPanel: () => latestActions.current?.linkPanel(),
    driverAids: () => latestActions.current?.driverAids(),
    popupOpenChange: (open, close) => latestActions.current?.popupOpenChange(open, close),
  }));
  useEffect(() => {
    host.setBackTarget(() => latestActions.current?.back());
    return () => host.setBackTarget(null);
  }, [host]);
  useEffect(() => {
    physical?.setStarter(() => latestActions.current?.startFromInput());
    return () => physical?.setStarter(null);
  }, [physical]);

  // ---- Layers ---------------------------------------------------------------------------

  const _s = new AppStrings(language);
  const { open: panelOpen, closing: panelClosing } = panelState.current;
  const panelCompleted = _panel.isCompleted;
  const panelLive = panelCompleted && !panelClosing;
  const p = _panel.value;
  const opening = panelOpen && !panelCompleted && !panelClosing;
  const showPage = showPageScreen.loaded;
  const panels = livePanels.loaded;

  const _dashboard = (
    <div
      className="page-column"
      data-testid="dashboard"
      style={{ padding: `${compactHeight ? 8 : 16}px ${compactWidth ? 12 : 24}px` }}
    >
      <Header
        controller={_c}
        actions={actions}
        compactWidth={compactWidth}
        panel
        physical={physical}
      />
      {!compactHeight && <RunEndBanner controller={_c} compactHeight={false} />}
      {/* The gap above belongs to the sheet's area: the mode line's buttons reach over it. */}
      <div className="sheet-area" data-testid="sheet-area">
        <div style={{ height: compactHeight ? 6 : 10, flex: 'none' }} />
        {compactHeight && runEnded ? (
          // On a low screen the strip takes the mode line's place (the header says the rest),
          // so that the driving row keeps its height.
          <RunEndBanner controller={_c} compactHeight inPlace />
        ) : (
          <div
            className={
              compactHeight ? 'mode-line mode-line-tools' : 'mode-line mode-line-over-gaps'
            }
          >
            <div className="mode-line-label" data-testid="mode-line">
              {sectionLabel(_s.mode(mode))}
            </div>
            <ModeLineEnd controller={_c} physical={physical} />
          </div>
        )}
        <div style={{ height: compactHeight ? 8 : 14, flex: 'none' }} />
        <DrivingRow
          controller={_c}
          compactHeight={compactHeight}
          compactWidth={compactWidth}
          panelLive={panelLive}
          physical={physical}
        />
        <div style={{ height: compactHeight ? 8 : 14, flex: 'none' }} />
        <Options controller={_c} compactWidth={compactWidth} />
        {sheet === 'link' && panels !== null && (
          <panels.LinkPanelSheet controller={_c} onClose={closeSheet} />
        )}
        {sheet === 'aids' && panels !== null && (
          <panels.DriverAidsSheet controller={_c} onClose={closeSheet} />
        )}
      </div>
      <div style={{ height: compactHeight ? 8 : 12, flex: 'none' }} />
      <Actions controller={_c} actions={actions} compactHeight={compactHeight} />
    </div>
  );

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
          {/* Beneath the open panel the menu is out of sight: it follows the controller again
              when the panel starts to close. */}
          <OutOfSight.Provider value={panelOpen && panelCompleted}>
            <Menu
              controller={_c}
              actions={actions}
              compactHeight={compactHeight}
              compactWidth={compactWidth}
              physical={physical}
            />
          </OutOfSight.Provider>
        </div>
        {panelOpen && (
          <div
            className={
              panelClosing
                ? 'layer panel-layer panel-layer-sliding panel-layer-closing'
                : opening
                  ? 'layer panel-layer panel-layer-sliding'
                  : 'layer panel-layer'
            }
            data-testid="control-panel-slide"
            data-panel={panelClosing ? 'closing' : panelCompleted ? 'open' : 'opening'}
            inert={panelClosing}
            style={{ transform: `translateY(${(easeOutCubic(p) - 1) * 100}%)` }}
          >
            {mode === 'show' && showPage !== null ? (
              <showPage.ShowPage
                controller={_c}
                onBack={actions.closePanel}
                panelReady={panelLive}
                notice={
                  <>
                    <RunEndBanner controller={_c} compactHeight={compactHeight} />
                    <KeyLegendLine controller={_c} physical={physical} own />
                  </>
                }
              />
            ) : mode === 'show' ? (
              <ShowPageLoading onLoaded={rebuild} />
            ) : (
              _dashboard
            )}
          </div>
        )}
        {opening && (
          <PressButton
            className="filled-button stop-button stop-button-active transition-stop"
            data-testid="transition-stop"
            // Beside the place of the dashboard's horn, not over it: the horn stays visible
            // and a finger meant for it finds it once the panel is in.
            style={{ right: (compactWidth ? 12 : 24) + HORN_WIDTH + ACTION_GAP }}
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

/**
 * The show page's place in the panel should the panel be open before the page's chunk is there
 * (its opening waits for the chunk, so this is only a guard): the panel's background with a
 * spinner, until the page is loaded.
 */
function ShowPageLoading({ onLoaded }: { readonly onLoaded: () => void }): JSX.Element {
  useEffect(() => {
    showPageScreen.load().then(onLoaded, () => {});
  }, [onLoaded]);
  return (
    <div
      className="page-column"
      data-testid="show-page-loading"
      style={{ alignItems: 'center', justifyContent: 'center' }}
    >
      <Spinner />
    </div>
  );
}

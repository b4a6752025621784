/**
 * The parts of the control screen around the driving row: the header shared by the menu and
 * the drive panel, the mode menu, the options row, the dashboard's action row with STOP, and
 * the banner that says why a run ended by itself.
 *
 * Each part reads the controller fields it shows through `useModel` and takes only the
 * controller, the screen's actions and the layout flags as props, so a notification that changes
 * none of its fields (a tick, a pad move) leaves it alone.
 */
import { type JSX, memo, useCallback, useState, useSyncExternalStore } from 'react';
import {
  type CarController,
  type ControlMode,
  isTiltMode,
  type LinkState,
  type Speed,
  speeds,
} from './controller';
import type { LinkFailure } from './controller/link_stats';
import { BatteryHeaderLine, DriveTools, LinkFigure } from './link_and_aids';
import type { PhysicalControls, PhysicalControlsState } from './physical_controls';
import { AppStrings, type GamepadRole, type KeyLegend } from './strings';
import { FitText } from './ui/fit_text';
import { useHostServices } from './ui/host_services';
import { IconButton } from './ui/icon_button';
import { type GlyphName, Icon } from './ui/icons';
import { PopupMenu, type PopupMenuEntry } from './ui/popup_menu';
import { PressButton } from './ui/press';
import { Switch } from './ui/switch';
import { palette } from './ui/theme';
import { Tooltip } from './ui/tooltip';
import { shallow, useModel } from './ui/use_model';

/** Height of the header row of the menu and the drive panel, logical px. */
export const HEADER_HEIGHT = 56;

/** What the parts ask of the control screen; one object for the screen's life. */
export interface ScreenActions {
  readonly openPanel: () => void;
  readonly closePanel: () => void;
  readonly editAppName: () => void;
  readonly wifi: () => void;
  readonly wheelCalibration: () => void;
  readonly calibration: () => void;
  readonly timing: () => void;
  /** Opens the link panel (from the header's round-trip figure). */
  readonly linkPanel: () => void;
  /** Opens the driver-aids dialog (from the options). */
  readonly driverAids: () => void;
  readonly popupOpenChange: (open: boolean, close: () => void) => void;
}

interface PartProps {
  readonly controller: CarController;
  readonly actions: ScreenActions;
}

const noPhysicalState: PhysicalControlsState = {
  connected: false,
  driving: false,
  keysUsed: false,
  steering: 0,
  gas: 0,
};

/** The gamepad's and the keys' state, following their notifications; at rest without them. */
export function usePhysicalState(physical: PhysicalControls | undefined): PhysicalControlsState {
  const subscribe = useCallback(
    (listener: () => void) => physical?.subscribe(listener) ?? (() => {}),
    [physical],
  );
  const read = (): PhysicalControlsState => physical?.state ?? noPhysicalState;
  return useSyncExternalStore(subscribe, read, read);
}

/** What a connected gamepad does in this mode and state, or null without one. */
export function gamepadRole(state: PhysicalControlsState, mode: ControlMode): GamepadRole | null {
  if (!state.connected) return null;
  if (mode !== 'buttons') return 'otherMode';
  return state.driving ? 'driving' : 'ready';
}

/**
 * Which legend of the physical controls the dashboard shows, or null: a gamepad's while one is
 * connected, the keyboard's once a key of it was pressed or when the device has no touch
 * screen (a laptop, where the keys are the way to drive).
 */
export function keyLegendFor(
  state: PhysicalControlsState,
  mode: ControlMode,
  touchScreen: boolean,
): KeyLegend | null {
  const drives = mode === 'buttons';
  if (state.connected) return drives ? 'gamepadDrive' : 'gamepadOther';
  if (state.keysUsed || !touchScreen) return drives ? 'keysDrive' : 'keysOther';
  return null;
}

/**
 * The legend of the keys (or the gamepad's buttons), when they are an input (see
 * {@link keyLegendFor}): beside the dashboard's mode line, and as a line of its own on the
 * menu and the show page (`own`), where the keys start, stop and sound the horn as well.
 */
export const KeyLegendLine = memo(function KeyLegendLine(props: {
  readonly controller: CarController;
  readonly physical?: PhysicalControls | undefined;
  readonly own?: boolean;
}): JSX.Element | null {
  const { mode, language } = useModel(props.controller, legendFields, shallow);
  const host = useHostServices();
  const legend = keyLegendFor(usePhysicalState(props.physical), mode, host.hasTouchScreen());
  if (legend === null) return null;
  return (
    <div
      className={props.own === true ? 'key-legend key-legend-own' : 'key-legend'}
      data-testid="key-legend"
      data-legend={legend}
    >
      {new AppStrings(language).keyLegend(legend)}
    </div>
  );
});

const legendFields = (c: CarController) => ({ mode: c.mode, language: c.language });

/**
 * The end of the drive panel's mode line: the key legend where the keys drive (a window without
 * a touch screen, where it needs the line's width), otherwise the trim and battery controls.
 * Without them the trim and the battery stay in the driver-aids dialog.
 */
export const ModeLineEnd = memo(function ModeLineEnd(props: {
  readonly controller: CarController;
  readonly physical?: PhysicalControls | undefined;
}): JSX.Element {
  const { mode } = useModel(props.controller, legendFields, shallow);
  const host = useHostServices();
  const legend = keyLegendFor(usePhysicalState(props.physical), mode, host.hasTouchScreen());
  return legend === null ? (
    <DriveTools controller={props.controller} />
  ) : (
    <KeyLegendLine controller={props.controller} physical={props.physical} />
  );
});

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

/** The small section label of the menu, the dashboard and the driving columns. */
const _label = (text: string): JSX.Element => <div className="section-label">{text}</div>;

// ---------------------------------------------------------------------------------------
// Header

const headerFields = (c: CarController) => ({
  mode: c.mode,
  appName: c.appName,
  link: c.link,
  carElsewhere: c.carElsewhere,
  carWifiGone: c.carWifiGone,
  lights: c.lights,
  language: c.language,
  networkChoice: c.networkChoice,
});

/** The header row of the menu (`panel` false) and of the drive panel (`panel` true). */
export const Header = memo(function Header(
  props: PartProps & {
    readonly compactWidth: boolean;
    readonly panel: boolean;
    /** The gamepad and the keys, when the page has them. */
    readonly physical?: PhysicalControls | undefined;
  },
): JSX.Element {
  const { controller: _c, actions, compactWidth, panel } = props;
  const { mode, appName, link, carElsewhere, carWifiGone, lights, language, networkChoice } =
    useModel(_c, headerFields, shallow);
  const gamepad = gamepadRole(usePhysicalState(props.physical), mode);
  const _s = new AppStrings(language);
  // The car icon and the status say the same: the state of the link, or that another page of
  // the app has the car.
  const linkColour = carElsewhere ? palette.grey : linkColours[link];
  return (
    <div className="header" data-testid={panel ? 'panel-header' : 'menu-header'}>
      {panel && (
        <IconButton
          className="icon-button"
          icon={<Icon glyph="arrowUp" size={24} color={palette.white} />}
          title={_s.back}
          testId="close-panel"
          onClick={actions.closePanel}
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
        <div className="header-status-row">
          <div
            className="link-status"
            data-testid="link-status"
            data-link={carElsewhere ? 'elsewhere' : link}
            style={{ color: linkColour }}
          >
            <span className="link-dot" />
            <span className="link-text" style={{ fontSize: compactWidth ? 11 : 13 }}>
              {carElsewhere ? _s.carElsewhere : carWifiGone ? _s.carWifiGone : _s[link]}
            </span>
            {gamepad !== null && (
              <span
                className="gamepad-status"
                data-testid="gamepad-status"
                data-role={gamepad}
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 4,
                  marginLeft: 10,
                  minWidth: 0,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  color: gamepad === 'driving' ? palette.green : palette.grey,
                  fontSize: compactWidth ? 11 : 13,
                }}
              >
                <Icon glyph="gamepad" size={compactWidth ? 14 : 16} />
                {_s.gamepad(gamepad)}
              </span>
            )}
          </div>
          {networkChoice !== null && (
            <span
              className="car-chosen"
              data-testid="car-chosen"
              style={{ fontSize: compactWidth ? 11 : 13 }}
            >
              {_s.carChosen(networkChoice)}
            </span>
          )}
          <BatteryHeaderLine controller={_c} fontSize={compactWidth ? 11 : 13} />
        </div>
      </div>
      <span style={{ width: compactWidth ? 4 : 16, flex: 'none' }} />
      <LinkFigure controller={_c} onOpen={actions.linkPanel} />
      {!panel && (
        <IconButton
          className="icon-button"
          icon={<Icon glyph="tune" size={21} color={palette.white} />}
          title={_s.wheelCalibration}
          testId="open-wheel-calibration"
          onClick={actions.wheelCalibration}
        />
      )}
      <IconButton
        className="icon-button"
        icon={<Icon glyph="expo" size={21} color={palette.white} />}
        title={_s.driverAids}
        testId="open-driver-aids"
        onClick={actions.driverAids}
      />
      <_Toggle
        on={lights}
        glyphs={['bulbOn', 'bulbOff']}
        onColour={palette.amber}
        title={_s.lights}
        testId="lights-button"
        onToggle={() => _c.setLights(!_c.lights)}
      />
      <IconButton
        className="icon-button"
        icon={<Icon glyph="wifi" size={21} color={palette.white} />}
        title={_s.wifi}
        testId="wifi-button"
        onClick={actions.wifi}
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

// ---------------------------------------------------------------------------------------
// Options row

const optionFields = (c: CarController) => ({
  language: c.language,
  speed: c.speed,
  smooth: c.smooth,
  sound: c.sound,
  vibration: c.vibration,
});

/**
 * The options row of the menu and the dashboard: speed level, smoothing, sound, vibration (only
 * where the device can vibrate).
 */
export const Options = memo(function Options(props: {
  readonly controller: CarController;
  readonly compactWidth: boolean;
}): JSX.Element {
  const { controller: _c, compactWidth } = props;
  const { language, speed, smooth, sound, vibration } = useModel(_c, optionFields, shallow);
  const _s = new AppStrings(language);
  // Where nothing can vibrate (a computer) the switch for it would do nothing.
  const canVibrate = useHostServices().canVibrate();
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
      <_Toggle
        on={sound}
        glyphs={['soundOn', 'soundOff']}
        onColour={palette.amber}
        title={_s.sound}
        testId="sound-button"
        onToggle={() => _c.setSound(!_c.sound)}
      />
      {canVibrate && (
        <_Toggle
          on={vibration}
          glyphs={['vibration', 'vibration']}
          onColour={palette.green}
          title={_s.vibration}
          testId="vibration-button"
          onToggle={() => _c.setVibration(!_c.vibration)}
        />
      )}
    </div>
  );
});

/** An on/off icon button of the header and the options row: coloured while on, grey while off. */
function _Toggle(props: {
  readonly on: boolean;
  /** The glyph while on and while off. */
  readonly glyphs: readonly [GlyphName, GlyphName];
  readonly onColour: string;
  readonly title: string;
  readonly testId: string;
  readonly onToggle: () => void;
}): JSX.Element {
  const { on } = props;
  return (
    <IconButton
      className="icon-button"
      icon={
        <Icon
          glyph={on ? props.glyphs[0] : props.glyphs[1]}
          size={21}
          color={on ? props.onColour : palette.grey}
        />
      }
      title={props.title}
      testId={props.testId}
      pressed={on}
      onClick={props.onToggle}
    />
  );
}

// ---------------------------------------------------------------------------------------
// Action row

const actionFields = (c: CarController) => ({
  language: c.language,
  starting: c.starting,
  running: c.running,
  mode: c.mode,
  calibrated: c.calibrated,
  sound: c.sound,
});

/**
 * The dashboard's action row: START, calibration, STOP and the horn. The horn sounds on the
 * press of any finger, like STOP: a horn that waited for the lift would come late, and a long
 * hold (which shows its tooltip) would swallow it.
 */
export const Actions = memo(function Actions(
  props: PartProps & { readonly compactHeight: boolean },
): JSX.Element {
  const { controller: _c, actions, compactHeight } = props;
  const { language, starting, running, mode, calibrated, sound } = useModel(
    _c,
    actionFields,
    shallow,
  );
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
      {/* Only in the modes that steer by tilt: elsewhere it could not act, and a greyed
          button with no word why only puzzles. */}
      {isTiltMode(mode) && (
        <PressButton
          className="filled-button action-calibration"
          data-testid="calibration-run"
          onPress={actions.calibration}
        >
          <Icon glyph="focus" size={20} color={calibrated ? palette.green : palette.white} />
          <FitText text={_s.calibration} />
        </PressButton>
      )}
      <_StopButton active={running || starting} onStop={() => _c.stop()} />
      <Tooltip message={_s.horn}>
        <PressButton
          className="filled-button action-horn"
          data-testid="horn"
          aria-label={_s.horn}
          style={{ height: compactHeight ? 44 : 50 }}
          disabled={!sound}
          pressOn="down"
          onPress={() => _c.horn()}
        >
          <Icon glyph="megaphone" size={26} />
        </PressButton>
      </Tooltip>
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

// ---------------------------------------------------------------------------------------
// Mode menu

/**
 * The menu's status line: the first rule that applies wins. The sensor warning shows only in the
 * modes that use the sensor: in the others (a laptop without one, in the touch mode) it is no
 * fault, and a red "sensor not available" beside the touch tile would read as one.
 */
export function menuStatus(
  controller: Pick<CarController, 'sensorWarning' | 'settingsError' | 'calibrated' | 'mode'>,
  strings: AppStrings,
): { readonly text: string; readonly warning: boolean } {
  if (controller.sensorWarning && isTiltMode(controller.mode))
    return { text: strings.sensor, warning: true };
  if (controller.settingsError) return { text: strings.settingsError, warning: false };
  if (controller.calibrated && isTiltMode(controller.mode))
    return { text: strings.calibrated, warning: false };
  return { text: '', warning: false };
}

const menuFields = (c: CarController) => ({
  mode: c.mode,
  appName: c.appName,
  language: c.language,
  sensorWarning: c.sensorWarning,
  settingsError: c.settingsError,
  calibrated: c.calibrated,
  starting: c.starting,
});

/** The mode menu under the drive panel. */
export const Menu = memo(function Menu(
  props: PartProps & {
    readonly compactHeight: boolean;
    readonly compactWidth: boolean;
    readonly physical?: PhysicalControls | undefined;
  },
): JSX.Element {
  const { controller: _c, actions, compactHeight, compactWidth } = props;
  const fields = useModel(_c, menuFields, shallow);
  const { mode, appName, language } = fields;
  const _s = new AppStrings(language);
  const status = menuStatus(fields, _s);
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
        <Icon glyph={modeGlyphs[tile]} size={22} color={selected ? palette.green : palette.grey} />
        <span className="tile-caption" style={{ color: selected ? palette.green : palette.white }}>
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
      <Header
        controller={_c}
        actions={actions}
        compactWidth={compactWidth}
        panel={false}
        physical={props.physical}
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
            disabled={fields.starting}
            onPress={actions.openPanel}
          >
            <Icon glyph="play" size={34} />
            <FitText className="menu-start-caption" text={_s.start} />
          </PressButton>
        </div>
      </div>
      <KeyLegendLine controller={_c} physical={props.physical} own />
      <div style={{ height: compactHeight ? 12 : 24, flex: 'none' }} />
      <Options controller={_c} compactWidth={compactWidth} />
    </div>
  );
});

export interface SelectionProps {
  readonly selected: boolean;
  readonly label: string;
  readonly icon: GlyphName;
  readonly onTap?: () => void;
  readonly compact: boolean;
  readonly testId?: string;
}

/** The app's choice button. */
function _Selection({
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
// Why a run ended

const runEndFields = (c: CarController) => ({
  runEnd: c.runEnd,
  failure: c.runEndFailure,
  language: c.language,
});

/**
 * What the link's failure was and what to try, for a run the link ended: the failure's name as
 * the link panel gives it (with the status of an HTTP error) and the likely remedy.
 */
export function runEndCause(failure: LinkFailure | null, s: AppStrings): string | null {
  if (failure === null) return null;
  const kind = s.linkFailure(failure.kind);
  const name = failure.status === null ? kind : `${kind} ${failure.status}`;
  return `${name}. ${s.linkHint(failure.kind)}`;
}

/**
 * Why the last run ended by itself: a strip in the page's own column just under its header
 * (the dashboard's and the show page's), from the end of the run until the next START or until
 * the person closes it. It takes its own place, so it covers nothing: the content below moves
 * down while it shows.
 */
export const RunEndBanner = memo(function RunEndBanner(props: {
  readonly controller: CarController;
  readonly compactHeight: boolean;
  /** It stands in the place of another line (no space above it of its own). */
  readonly inPlace?: boolean;
}): JSX.Element | null {
  const { controller: _c, compactHeight, inPlace = false } = props;
  const { runEnd, failure, language } = useModel(_c, runEndFields, shallow);
  if (runEnd === null) return null;
  const _s = new AppStrings(language);
  const cause = runEndCause(failure, _s);
  return (
    <div
      className={[
        'run-end-banner',
        compactHeight ? 'run-end-banner-compact' : '',
        inPlace ? 'run-end-banner-in-place' : '',
      ]
        .filter((name) => name !== '')
        .join(' ')}
      role="alert"
      data-testid="run-end-banner"
      data-reason={runEnd}
    >
      <Icon glyph="warning" size={compactHeight ? 22 : 26} />
      <span className="run-end-body">
        <span className="run-end-text" data-testid="run-end-text">
          {_s.runEnd(runEnd)}
        </span>
        {cause !== null && (
          <span className="run-end-cause" data-testid="run-end-cause" data-kind={failure?.kind}>
            {cause}
          </span>
        )}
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

/** The section label, for the driving columns and the screen. */
export { _label as sectionLabel };

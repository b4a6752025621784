/**
 * The host channel inside the Android shell: settings in Capacitor's Preferences, the car's
 * Wi-Fi, vibration and the Wi-Fi settings through the shell's plugin, and the WebView's own
 * page (a secure context there) for the orientation sensor and the sound synthesiser.
 */
import {
  CarWifiGoneError,
  dispatchHost,
  type HostArgList,
  type HostChannel,
  type HostHandlers,
  type HostMethod,
  type HostResult,
  isPlainMap,
} from '../platform_bridge';
import { commandQuery } from '../transport';
import type { WheelSettings } from '../wheel_settings';
import { HostArgumentError } from './browser_host';
import type { BackGuard, LifecycleState, WindowHost } from './page';
import { SETTINGS_STORAGE_KEY, SettingsDocumentError } from './settings_store';
import {
  type CarShellEvents,
  type CarShellPlugin,
  failureCode,
  WINDOW_FOCUS_EVENT,
} from './shell_plugin';
import { MAX_VIBRATION_LEVEL, vibrationPulse } from './vibration';

/** The part of Capacitor's Preferences plugin the settings need. */
export interface PreferencesStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/**
 * Motor amplitude (1..255) of the levels 1..6, index 0 being level 1. The pulses of the browser
 * are kept as they are, so a motor without amplitude control still feels the levels rise.
 */
export const shellVibrationAmplitudes: readonly number[] = [60, 90, 125, 165, 210, 255];

/** The pulse the plugin is asked to repeat for a level; level 0 stops. */
export function shellVibration(level: number): { onMs: number; offMs: number; amplitude: number } {
  const pulse = vibrationPulse(level);
  if (pulse === null) return { onMs: 0, offMs: 0, amplitude: 0 };
  return { ...pulse, amplitude: shellVibrationAmplitudes[level - 1] ?? 255 };
}

/** The settings map as one JSON document under one key of the Preferences. */
export class PreferencesSettings {
  constructor(private readonly _preferences: PreferencesStore) {}

  /** The stored map, or null when nothing has been stored yet. */
  async load(): Promise<Record<string, unknown> | null> {
    const { value } = await this._preferences.get({ key: SETTINGS_STORAGE_KEY });
    if (value === null) return null;
    let document: unknown;
    try {
      document = JSON.parse(value);
    } catch (error) {
      throw new SettingsDocumentError('Stored settings are not valid JSON', { cause: error });
    }
    if (!isPlainMap(document)) throw new SettingsDocumentError('Stored settings are not a map');
    return document;
  }

  async save(settings: unknown): Promise<void> {
    if (!isPlainMap(settings)) throw new SettingsDocumentError('Settings to store are not a map');
    await this._preferences.set({ key: SETTINGS_STORAGE_KEY, value: JSON.stringify(settings) });
  }
}

/**
 * The car network's identity as the plugin last told it. Every car reply names the network it
 * came over, so a command needs no bridge call of its own for the identity: the plugin is asked
 * only while none is known (at start, and after a request found no car Wi-Fi).
 */
export class CarNetworkIdentity {
  private _known: string | null = null;
  /** Raised by every reply told, so that an older answer of the plugin does not win. */
  private _version = 0;

  constructor(private readonly _plugin: Pick<CarShellPlugin, 'carNetwork'>) {}

  /**
   * The identity, or null while the phone has no car Wi-Fi; rejects CarWifiGoneError while the
   * phone is on a Wi-Fi that is not the car's.
   */
  async current(): Promise<string | null> {
    if (this._known !== null) return this._known;
    const version = this._version;
    let identity: string | null;
    try {
      identity = (await this._plugin.carNetwork()).identity;
    } catch (error) {
      const code = failureCode(error);
      if (code === 'FOREIGN_NETWORK') throw new CarWifiGoneError();
      if (code !== 'NO_NETWORK') throw error;
      identity = null;
    }
    if (this._version !== version) return this._known;
    this._known = identity;
    return identity;
  }

  /** The identity as last told or asked, without asking the plugin; null while none is known. */
  get known(): string | null {
    return this._known;
  }

  /** The network a reply came over, or null when a request found no car Wi-Fi. */
  observe(identity: string | null): void {
    this._version += 1;
    this._known = identity;
  }
}

export interface ShellHostOptions {
  readonly plugin: CarShellPlugin;
  /** Shared with the car link's clients, which tell it the network of each reply. */
  readonly identity?: CarNetworkIdentity;
  readonly preferences: PreferencesStore;
  /** The WebView's page as a host: its orientation stream and its sounds are used. */
  readonly page: HostChannel;
  /** The activity's pauses, at which the plugin cancels the vibration itself. */
  readonly app?: Pick<AppEvents, 'onPause'>;
}

export class ShellHost implements HostChannel {
  private readonly _plugin: CarShellPlugin;
  private readonly _settings: PreferencesSettings;
  private readonly _page: HostChannel;
  private readonly _identity: CarNetworkIdentity;
  /** The level the plugin vibrates at; null when unknown, so that the next one is sent. */
  private _vibrationLevel: number | null = 0;

  constructor(options: ShellHostOptions) {
    this._plugin = options.plugin;
    this._settings = new PreferencesSettings(options.preferences);
    this._page = options.page;
    this._identity = options.identity ?? new CarNetworkIdentity(options.plugin);
    // A pause cancels the vibration natively, and a pulse asked just before it may still land
    // after it: whatever level comes next goes to the plugin, 0 included.
    options.app?.onPause(() => {
      this._vibrationLevel = null;
    });
  }

  private readonly _handlers: HostHandlers = {
    load: () => this._settings.load(),
    save: async (settings) => {
      await this._settings.save(settings);
      return null;
    },
    carNetwork: () => this._carNetwork(),
    vibration: async (args) => {
      await this._vibrate(args);
      return null;
    },
    audio: (args) => this._page.invokeMethod('audio', args),
    wifi: async () => {
      await this._plugin.openWifiSettings();
      return null;
    },
  };

  invokeMethod<M extends HostMethod>(method: M, ...args: HostArgList<M>): Promise<HostResult<M>> {
    return dispatchHost(this._handlers, method, args);
  }

  listenOrientation(
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this._page.listenOrientation(onEvent, onError);
  }

  /** The car network's identity, or null (no text) while the phone has no car Wi-Fi. */
  private _carNetwork(): Promise<string | null> {
    return this._identity.current();
  }

  private async _vibrate(args: unknown): Promise<void> {
    const level = isPlainMap(args) ? args.level : undefined;
    if (typeof level !== 'number' || !Number.isInteger(level)) {
      throw new HostArgumentError(`Vibration level must be an integer 0..${MAX_VIBRATION_LEVEL}`);
    }
    const pulse = shellVibration(level);
    if (level === this._vibrationLevel) return;
    this._vibrationLevel = level;
    await this._plugin.vibrate(pulse);
  }
}

/** What the lifecycle and the back button need of Capacitor's App plugin. */
export interface AppEvents {
  /**
   * Tells whether the app is in the foreground at each change (true at every resume of the
   * activity, false once no activity of the app is started); resolves the removal.
   */
  onActiveChange(listener: (active: boolean) => void): Promise<{ remove(): Promise<void> }>;
  /**
   * The activity paused: something covers it (a dialog activity, the assistant, another app
   * in split screen) or it is on its way to the background.
   */
  onPause(listener: () => void): Promise<{ remove(): Promise<void> }>;
  /** The activity resumed after a pause. */
  onResume(listener: () => void): Promise<{ remove(): Promise<void> }>;
  /**
   * The activity's window gained or lost the focus without a pause (the notification shade, a
   * system alert, the other app in split screen on Android 10+).
   */
  onFocusChange(listener: (focused: boolean) => void): Promise<{ remove(): Promise<void> }>;
  onBackButton(listener: () => void): Promise<{ remove(): Promise<void> }>;
  isActive(): Promise<boolean>;
  /** Finishes the app's activity. */
  exit(): Promise<void>;
}

/** The part of Capacitor's App plugin the shell uses. */
export interface CapacitorApp {
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: 'pause' | 'resume' | 'backButton',
    listener: () => void,
  ): Promise<{ remove(): Promise<void> }>;
  getState(): Promise<{ isActive: boolean }>;
  exitApp(): Promise<void>;
}

/**
 * The App plugin's events for the shell's window. Leaving goes through the car plugin, which
 * sends the brake owed to the car before the activity ends; the App plugin's own exit only
 * where the car plugin cannot.
 */
export function capacitorAppEvents(
  app: CapacitorApp,
  plugin: Pick<CarShellPlugin, 'leave'> & CarShellEvents,
): AppEvents {
  return {
    onActiveChange: (listener) => app.addListener('appStateChange', (s) => listener(s.isActive)),
    onPause: (listener) => app.addListener('pause', () => listener()),
    onResume: (listener) => app.addListener('resume', () => listener()),
    onFocusChange: (listener) =>
      plugin.addListener(WINDOW_FOCUS_EVENT, (state) => listener(state.focused)),
    onBackButton: (listener) => app.addListener('backButton', () => listener()),
    isActive: () => app.getState().then((s) => s.isActive),
    exit: () => plugin.leave().catch(() => app.exitApp()),
  };
}

const removeLater = (handle: Promise<{ remove(): Promise<void> }>): void => {
  handle.then((h) => h.remove()).catch(() => {});
};

/**
 * The app window inside the shell: "resumed" while the activity is in the foreground with the
 * focus, "inactive" while it is paused but still started (covered by a dialog activity or the
 * assistant) or its window has lost the focus (the notification shade, a system alert, the
 * other app in split screen), "hidden" once no activity of the app is started; the phone's back
 * button is the back action, and leaving finishes the activity.
 */
export function shellWindowHost(app: AppEvents): WindowHost {
  return {
    onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
      // The app starts in the foreground, as the page's lifecycle does.
      let last: LifecycleState = 'resumed';
      let active = true;
      let paused = false;
      let focused = true;
      let listening = true;
      const tell = (): void => {
        const state: LifecycleState = !active
          ? 'hidden'
          : paused || !focused
            ? 'inactive'
            : 'resumed';
        if (!listening || state === last) return;
        last = state;
        listener(state);
      };
      const handles = [
        // Capacitor tells "active" at every resume of the activity, so it ends a pause too.
        app.onActiveChange((isActive) => {
          active = isActive;
          if (isActive) paused = false;
          tell();
        }),
        app.onPause(() => {
          paused = true;
          tell();
        }),
        app.onResume(() => {
          paused = false;
          tell();
        }),
        app.onFocusChange((hasFocus) => {
          focused = hasFocus;
          tell();
        }),
      ];
      // The state at subscription says nothing about pauses: those come only as events.
      app.isActive().then(
        (isActive) => {
          active = isActive;
          tell();
        },
        () => {},
      );
      return () => {
        listening = false;
        for (const handle of handles) removeLater(handle);
      };
    },
    installBackGuard(onBack: () => void): BackGuard {
      let active = true;
      const handle = app.onBackButton(() => {
        if (active) onBack();
      });
      return {
        leave() {
          if (!active) return;
          active = false;
          removeLater(handle);
          app.exit().catch(() => {});
        },
      };
    },
  };
}

/** The part of the controller that says whether a run is active. */
export interface RunModel {
  readonly running: boolean;
  subscribe(listener: () => void): () => void;
}

/** Keeps the phone's screen on while a run is active; returns the unsubscribe operation. */
export function keepScreenOnWhileRunning(
  model: RunModel,
  plugin: Pick<CarShellPlugin, 'keepScreenOn'>,
): () => void {
  let on = false;
  const sync = (): void => {
    if (model.running === on) return;
    on = model.running;
    plugin.keepScreenOn({ on }).catch(() => {
      // A screen that goes dark during a run is a nuisance, not a failure of the run.
    });
  };
  sync();
  return model.subscribe(sync);
}

/** The part of the controller that the brake the phone owes the car is made from. */
export interface RunBrakeModel extends RunModel {
  /** START is waiting for the run's first command. */
  readonly starting: boolean;
  readonly lights: boolean;
  readonly smooth: boolean;
  readonly sound: boolean;
  readonly wheelSettings: WheelSettings | null;
}

/** The command that ends a run: neutral, with the brake flag, as the controller sends it. */
export function brakeCommand(
  model: Omit<RunBrakeModel, 'running' | 'starting' | 'subscribe'>,
): string {
  return `/?${commandQuery(0, 0, model.lights, model.smooth, model.sound, model.wheelSettings, { brake: true })}`;
}

/** The brake of the run on or beginning (START waits for its first command), or null. */
export function runBrake(model: RunBrakeModel): string | null {
  return model.running || model.starting ? brakeCommand(model) : null;
}

/**
 * Tells the plugin each start (from START on) and end of a run, with the brake it is to send
 * by itself if the app is covered, goes to the background or is left before the car answered
 * the page's own brake; during a run, each change of that brake's form (lights, sound,
 * smoothing switched). A START that fails ends the run it began. Returns the unsubscribe
 * operation.
 */
export function reportRunsToPlugin(
  model: RunBrakeModel,
  plugin: Pick<CarShellPlugin, 'runState'>,
): () => void {
  let running = false;
  let brake = '';
  const sync = (): void => {
    const driving = model.running || model.starting;
    if (!driving && !running) return;
    const next = brakeCommand(model);
    if (driving === running && next === brake) return;
    running = driving;
    brake = next;
    plugin.runState({ running, brake }).catch(() => {
      // A plugin that cannot hold the brake leaves the page's own brake and the car's watchdog.
    });
  };
  sync();
  return model.subscribe(sync);
}

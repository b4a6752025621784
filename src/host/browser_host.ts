/**
 * The host channel of a phone or desktop browser: settings in localStorage, vibration through
 * `navigator.vibrate`, sounds from a Web Audio synthesiser (loaded at the first gesture, see
 * lazy_synth.ts) and the screen's roll and pitch from `deviceorientation`.
 */

import {
  dispatchHost,
  type HostArgList,
  type HostChannel,
  type HostHandlers,
  type HostMethod,
  type HostResult,
  isPlainMap,
} from '../platform_bridge';
import { onFirstGesture } from './gesture';
import { isSoundAction, LazySynth } from './lazy_synth';
import { screenRollPitch } from './orientation';
import { SETTINGS_STORAGE_KEY, SettingsStore } from './settings_store';
import type { SynthContext } from './synth';
import { VibrationPlayer } from './vibration';

export {
  type BackGuard,
  installBackGuard,
  type LifecycleState,
  lifecycleState,
  lifecycleStates,
  onLifecycleChange,
  requestLandscapeFullscreen,
} from './page';
export { onReducedMotionChange, prefersReducedMotion } from './reduced_motion';

/**
 * The network identity the browser answers for "carNetwork". A page cannot bind its traffic to
 * a network, so there is one identity for the life of the page.
 */
export const BROWSER_CAR_NETWORK = 'browser-default-network';

export { UnknownHostMethodError } from '../platform_bridge';

export class HostArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostArgumentError';
  }
}

/** A page cannot open the phone's Wi-Fi settings. */
export class WifiSettingsUnavailableError extends Error {
  constructor() {
    super('Wi-Fi settings cannot be opened from a browser');
    this.name = 'WifiSettingsUnavailableError';
  }
}

/** The platform has no orientation sensor, or the user refused access to it. */
export class OrientationUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrientationUnavailableError';
  }
}

/** `DeviceOrientationEvent` with the permission request of iOS Safari 13+. */
interface OrientationEventConstructor {
  requestPermission?: () => Promise<'granted' | 'denied' | 'default'>;
}

/** Everything of the page that the host uses, so that tests can hand in a jsdom window. */
export interface BrowserHostOptions {
  readonly window?: Window;
  /** Makes the audio context on first use (default: the page's `AudioContext`). */
  readonly newAudioContext?: () => SynthContext;
}

export class BrowserHost implements HostChannel {
  private readonly _window: Window;
  private readonly _settings: SettingsStore;
  private readonly _vibration: VibrationPlayer;
  private readonly _synth: LazySynth;
  private _permission: Promise<boolean> | null = null;

  constructor(options: BrowserHostOptions = {}) {
    const win = options.window ?? window;
    this._window = win;
    this._settings = new SettingsStore(() => win.localStorage);
    const navigator = win.navigator;
    this._vibration = new VibrationPlayer({
      vibrate:
        typeof navigator.vibrate === 'function' ? navigator.vibrate.bind(navigator) : undefined,
      setInterval: (handler, ms) => win.setInterval(handler, ms),
      clearInterval: (id) => win.clearInterval(id),
    });
    this._synth = new LazySynth(options.newAudioContext ?? (() => newPageAudioContext(win)));
    // Browsers start audio suspended until the user touches the page; every gesture tries
    // until the context plays.
    const resumeOnGesture = (): void => {
      this._synth.resume();
      if (this._synth.needsResume) onFirstGesture(win, resumeOnGesture);
    };
    onFirstGesture(win, resumeOnGesture);
  }

  private readonly _handlers: HostHandlers = {
    load: () => this._settings.load(),
    save: (settings) => {
      this._settings.save(settings);
      return null;
    },
    carNetwork: () => BROWSER_CAR_NETWORK,
    vibration: (args) => {
      this._vibration.setLevel(argument(args, 'level'));
      return null;
    },
    audio: (args) => {
      const action: unknown = isPlainMap(args) ? args.action : undefined;
      if (!isSoundAction(action)) throw new HostArgumentError(`Unknown sound: ${String(action)}`);
      this._synth.play(action, argument(args, 'power'));
      return null;
    },
    wifi: () => {
      throw new WifiSettingsUnavailableError();
    },
  };

  invokeMethod<M extends HostMethod>(method: M, ...args: HostArgList<M>): Promise<HostResult<M>> {
    return dispatchHost(this._handlers, method, args);
  }

  /**
   * The settings document another tab of the app stored (the page's own writes are not told):
   * the storage event, read as the document is read on load; an unreadable one is left out.
   */
  listenSettings(onStored: (settings: unknown) => void): () => void {
    const win = this._window;
    const listener = (event: StorageEvent): void => {
      if (event.key !== SETTINGS_STORAGE_KEY || event.newValue === null) return;
      let document: unknown;
      try {
        document = JSON.parse(event.newValue);
      } catch {
        return;
      }
      onStored(document);
    };
    win.addEventListener('storage', listener);
    return () => win.removeEventListener('storage', listener);
  }

  listenOrientation(
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const win = this._window;
    const EventType = (win as Window & { DeviceOrientationEvent?: OrientationEventConstructor })
      .DeviceOrientationEvent;
    let subscribed = true;
    if (EventType === undefined) {
      queueMicrotask(() => {
        if (subscribed) onError(new OrientationUnavailableError('No orientation sensor'));
      });
      return () => {
        subscribed = false;
      };
    }
    // A platform without the sensor sends events whose angles are null; say so once per gap.
    let reportedMissing = false;
    const onOrientation = (event: DeviceOrientationEvent): void => {
      const { beta, gamma } = event;
      if (beta === null || gamma === null) {
        if (!reportedMissing) {
          reportedMissing = true;
          onError(new OrientationUnavailableError('Orientation sensor gives no data'));
        }
        return;
      }
      reportedMissing = false;
      onEvent(screenRollPitch(beta, gamma, screenAngle(win)));
    };
    // Listen at once: where no permission is needed, or it was granted before, samples flow
    // from the start, so the first START of a tilt run already finds a fresh one. Where the
    // platform asks (iOS), nothing arrives until the first tap grants it.
    win.addEventListener('deviceorientation', onOrientation);
    let listening = true;
    const ask = (): void => {
      void this._orientationAllowed(EventType).then((allowed) => {
        if (!subscribed) return;
        if (allowed) {
          if (!listening) win.addEventListener('deviceorientation', onOrientation);
          listening = true;
          return;
        }
        // Refused (or the request failed): no sample may clear the warning meanwhile, but the
        // answer is not final; the next tap asks again, and a yes brings the samples back.
        if (listening) win.removeEventListener('deviceorientation', onOrientation);
        listening = false;
        onError(new OrientationUnavailableError('Orientation permission refused'));
        this._permission = null;
        ask();
      });
    };
    ask();
    return () => {
      subscribed = false;
      win.removeEventListener('deviceorientation', onOrientation);
    };
  }

  /** iOS asks the user, and only from inside a tap; other platforms need no permission. */
  private _orientationAllowed(EventType: OrientationEventConstructor): Promise<boolean> {
    const request = EventType.requestPermission;
    if (typeof request !== 'function') return Promise.resolve(true);
    this._permission ??= new Promise<boolean>((resolve) => {
      onFirstGesture(this._window, () => {
        request.call(EventType).then(
          (answer) => resolve(answer === 'granted'),
          () => resolve(false),
        );
      });
    });
    return this._permission;
  }
}

/** The angle of the picture from the device's natural orientation: 0, 90, 180 or 270 degrees. */
function screenAngle(win: Window): number {
  const fromScreen = win.screen?.orientation?.angle;
  if (typeof fromScreen === 'number') return fromScreen;
  // Older iOS Safari: window.orientation, where -90 means turned clockwise (270).
  const legacy = (win as Window & { orientation?: unknown }).orientation;
  return typeof legacy === 'number' ? (legacy + 360) % 360 : 0;
}

/** A numeric argument of a host call; anything else rejects the call. */
function argument(args: unknown, key: string): number {
  const value = isPlainMap(args) ? args[key] : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new HostArgumentError(`Argument "${key}" must be a finite number`);
  }
  return value;
}

function newPageAudioContext(win: Window): SynthContext {
  const Context =
    (
      win as Window & {
        AudioContext?: typeof AudioContext;
        webkitAudioContext?: typeof AudioContext;
      }
    ).AudioContext ??
    (win as Window & { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) throw new Error('No Web Audio');
  return new Context({ latencyHint: 'interactive' });
}

export function createBrowserHost(): HostChannel {
  return new BrowserHost();
}

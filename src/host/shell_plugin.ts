/**
 * The Android shell's own plugin ("CarShell", Java, in android/app): what the app asks of the
 * phone beyond the WebView. Calls cross Capacitor's bridge; a failure rejects with the
 * plugin's code in `code`.
 */

/** The name the plugin is registered under on both sides of the bridge. */
export const CAR_SHELL_PLUGIN = 'CarShell';

/**
 * One reply of the car: its status and its body, one character per byte, and the identity of
 * the car network it came over.
 */
export interface CarReply {
  readonly status: number;
  readonly body: string;
  readonly identity: string;
  /** From the write of the request to the whole reply at the native socket, ms. */
  readonly socketMs?: number;
}

/** The car link over the car's Wi-Fi: one GET at a time, at the car's own address. */
export interface CarLinkPlugin {
  /**
   * A path with its query ("/?s=0&..." or "/status"), the most body bytes accepted, and the
   * wall-clock time (`Date.now()` ms) by which the whole request must be over; with a command
   * of a run, that run's brake command (the phone owes the car that brake from this command
   * on). Rejects NO_NETWORK without car Wi-Fi, FOREIGN_NETWORK on a Wi-Fi that is not the car's, and
   * INACTIVE for any command but a brake while the activity is paused or its window has lost
   * the focus.
   */
  get(options: {
    readonly path: string;
    readonly cap: number;
    readonly deadline: number;
    readonly brake?: string;
  }): Promise<CarReply>;
  /** Ends the request in flight; the next one opens a fresh connection. */
  reset(): Promise<void>;
}

export interface CarShellPlugin extends CarLinkPlugin {
  /**
   * The identity of the car's Wi-Fi network while it is up; rejects NO_NETWORK otherwise, and
   * FOREIGN_NETWORK while the phone is on a Wi-Fi that is not the car's.
   */
  carNetwork(): Promise<{ readonly identity: string }>;
  /** Repeats a pulse: on for `onMs` at `amplitude` (1..255), off for `offMs`; `onMs` 0 stops. */
  vibrate(options: {
    readonly onMs: number;
    readonly offMs: number;
    readonly amplitude: number;
  }): Promise<void>;
  /** The Wi-Fi panel over the app (Android 10+), else the Wi-Fi settings. */
  openWifiSettings(): Promise<void>;
  /**
   * Sticky immersive full screen: both system bars hidden, shown for a moment by a swipe.
   * `insetsApplied`: the WebView is laid out clear of the bars and the display cutout (Android
   * 15 on), so the page must not keep clear of them a second time.
   */
  enterImmersive(): Promise<{ readonly insetsApplied: boolean }>;
  /**
   * Whether the page's run is on, with the brake command the phone sends by itself for it
   * (its path and query, exactly as the page sends it) when the app is covered, goes to the
   * background or is left before the page's own brake was answered; or that the run ended.
   */
  runState(options: { readonly running: boolean; readonly brake: string }): Promise<void>;
  /** Leaves the app: the brake owed to the car first (at most 250 ms), then the activity ends. */
  leave(): Promise<void>;
  /** Keeps the screen on, or lets it sleep again. */
  keepScreenOn(options: { readonly on: boolean }): Promise<void>;
}

/** The plugin's event that says whether the activity's window has the focus. */
export const WINDOW_FOCUS_EVENT = 'windowFocus';

/** The plugin's events, through Capacitor's listeners. */
export interface CarShellEvents {
  /**
   * The driver looks at the app (`focused`) or no longer does: the notification shade, a
   * system alert or the other app in split screen took the focus without pausing the activity.
   */
  addListener(
    event: typeof WINDOW_FOCUS_EVENT,
    listener: (state: { readonly focused: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The rejection code of a failed plugin call, if it carries one. */
export function failureCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  return typeof error.code === 'string' ? error.code : null;
}

/**
 * Each method of the plugin with the names of the arguments its Java side reads, so that the
 * two sides can be checked against each other; every method of CarShellPlugin is listed.
 */
export const carShellContract = {
  carNetwork: [],
  get: ['path', 'cap', 'deadline', 'brake'],
  reset: [],
  vibrate: ['onMs', 'offMs', 'amplitude'],
  openWifiSettings: [],
  enterImmersive: [],
  keepScreenOn: ['on'],
  runState: ['running', 'brake'],
  leave: [],
} as const satisfies { readonly [M in keyof CarShellPlugin]: readonly ArgumentOf<M>[] };

/** The argument names of a plugin method: the keys of its options object (none without one). */
type ArgumentOf<M extends keyof CarShellPlugin> = CarShellPlugin[M] extends (
  options: infer O,
) => unknown
  ? unknown extends O
    ? never
    : keyof O & string
  : never;

/** Arguments of the web interface that the contract leaves out (none: checked by its test). */
export type UnlistedArguments = {
  readonly [M in keyof CarShellPlugin]: Exclude<
    ArgumentOf<M>,
    (typeof carShellContract)[M][number]
  >;
}[keyof CarShellPlugin];

/** The app's calls to the phone's host shell, checked at this boundary. */

/** Texts given to the host's "audio" method as "action". */
export const soundActions = [
  'engine',
  'brake',
  'horn',
  'launch',
  'finish',
  'click',
  'silence',
] as const;
export type SoundAction = (typeof soundActions)[number];

/**
 * The methods of the channel "tramix.car/settings", each with its arguments and the reply the
 * app expects. Every host (the browser's, the Android shell's, the tests' in-memory one) answers
 * through this one map, so that a misspelt method or a wrong argument fails to compile. Replies
 * still cross from outside the app and are checked by the bridge.
 */
export interface HostMethods {
  /** The stored settings map; null when nothing was ever stored. */
  load: { args: undefined; result: Readonly<Record<string, unknown>> | null };
  /** Stores the whole settings map. */
  save: { args: Readonly<Record<string, unknown>>; result: null };
  /** Readies the car's Wi-Fi; its identity, or null while there is none. */
  carNetwork: { args: undefined; result: string | null };
  /** Vibration level 0..6; 0 stops. */
  vibration: { args: { readonly level: number }; result: null };
  /** Plays or stops a sound; `power` is used by "engine" only. */
  audio: { args: { readonly action: SoundAction; readonly power: number }; result: null };
  /** Opens the system Wi-Fi settings. */
  wifi: { args: undefined; result: null };
}
export type HostMethod = keyof HostMethods;
export const hostMethods = [
  'load',
  'save',
  'carNetwork',
  'vibration',
  'audio',
  'wifi',
] as const satisfies readonly HostMethod[];
export type HostArgs<M extends HostMethod> = HostMethods[M]['args'];
export type HostResult<M extends HostMethod> = HostMethods[M]['result'];
/** The arguments of a call: none for a method without, else the one argument map. */
export type HostArgList<M extends HostMethod> =
  HostArgs<M> extends undefined ? [] : [args: HostArgs<M>];

/** Host shell connection: one method channel and one orientation event stream. */
export interface HostChannel {
  /** A call on the method channel "tramix.car/settings". Rejects on any host failure or unknown method. */
  invokeMethod<M extends HostMethod>(method: M, ...args: HostArgList<M>): Promise<HostResult<M>>;
  /** Subscribes to the event stream "tramix.car/orientation"; returns the unsubscribe operation. */
  listenOrientation(
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void;
  /**
   * Where the host serves several pages at once (a browser's tabs): tells each map another page
   * stored. A host with one page has none. Returns the unsubscribe operation.
   */
  listenSettings?(onStored: (settings: unknown) => void): () => void;
}

/**
 * The channel as a caller outside the type system reaches it (a native bridge, a script): any
 * method name, any argument. Hosts check what they are given at run time as well.
 */
export interface UntypedHostChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** One handler per method of the channel: what a host does for each call. */
export type HostHandlers = {
  readonly [M in HostMethod]: (args: HostArgs<M>) => HostResult<M> | Promise<HostResult<M>>;
};

export class UnknownHostMethodError extends Error {
  constructor(method: string) {
    super(`Unknown host method: ${method}`);
    this.name = 'UnknownHostMethodError';
  }
}

/**
 * A call handed to its handler; a method the map does not have (from an untyped caller)
 * rejects, as does a handler that throws.
 */
export async function dispatchHost<M extends HostMethod>(
  handlers: HostHandlers,
  method: M,
  args: HostArgList<M>,
): Promise<HostResult<M>> {
  if (!Object.hasOwn(handlers, method)) throw new UnknownHostMethodError(String(method));
  const handler = handlers[method] as (args: unknown) => HostResult<M> | Promise<HostResult<M>>;
  return handler(args[0]);
}

export const SETTINGS_CHANNEL = 'tramix.car/settings';
export const ORIENTATION_CHANNEL = 'tramix.car/orientation';

/** The host names no car network, so the car cannot be reached. */
export class CarNetworkUnavailableError extends Error {
  constructor() {
    super('Car Wi-Fi unavailable');
    this.name = 'CarNetworkUnavailableError';
  }
}

/**
 * The phone is on a Wi-Fi that is not the car's (the car's is gone and the phone joined
 * another one): nothing is sent over it, and the car cannot be reached.
 */
export class CarWifiGoneError extends CarNetworkUnavailableError {
  constructor() {
    super();
    this.message = "The phone's Wi-Fi is not the car's";
    this.name = 'CarWifiGoneError';
  }
}

/** A host reply of a shape the app cannot use. */
export class HostReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostReplyError';
  }
}

/** A plain map: an object that is not an array, a date, a class instance or null. */
export const isPlainMap = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

export class PlatformBridge {
  constructor(private readonly _host: HostChannel) {}

  /** The stored settings map; none stored gives an empty map; a reply that is not a map rejects. */
  async loadSettings(): Promise<Record<string, unknown>> {
    const reply = await this._host.invokeMethod('load');
    if (reply === null || reply === undefined) return {};
    if (!isPlainMap(reply)) throw new HostReplyError('Settings reply is not a map');
    // A copy, so that later host-side changes to the object cannot reach the app.
    return { ...reply };
  }

  /** Each settings map another page stored (plain maps only); nothing where the host has one page. */
  listenSettings(onStored: (settings: Record<string, unknown>) => void): () => void {
    const listen = this._host.listenSettings;
    if (listen === undefined) return () => {};
    return listen.call(this._host, (settings) => {
      if (isPlainMap(settings)) onStored({ ...settings });
    });
  }

  async saveSettings(settings: Readonly<Record<string, unknown>>): Promise<void> {
    await this._host.invokeMethod('save', { ...settings });
  }

  /** Readies the car's Wi-Fi for the app's traffic; resolves with that network's identity. */
  async prepareCarNetwork(): Promise<string> {
    const reply = await this._host.invokeMethod('carNetwork');
    if (typeof reply !== 'string' || reply.length === 0) throw new CarNetworkUnavailableError();
    return reply;
  }

  async vibrate(level: number): Promise<void> {
    await this._host.invokeMethod('vibration', { level });
  }

  async audio(action: SoundAction, power: number): Promise<void> {
    await this._host.invokeMethod('audio', { action, power });
  }

  async openWifi(): Promise<void> {
    await this._host.invokeMethod('wifi');
  }

  listenOrientation(
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this._host.listenOrientation(onEvent, onError);
  }
}

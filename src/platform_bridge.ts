/** The app's calls to the phone's host shell, checked at this boundary. */

/** Host shell connection: one method channel and one orientation event stream. */
export interface HostChannel {
  /** A call on the method channel "tramix.car/settings". Rejects on any host failure or unknown method. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Subscribes to the event stream "tramix.car/orientation"; returns the unsubscribe operation. */
  listenOrientation(
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void;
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

  async audio(action: string, power: number): Promise<void> {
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

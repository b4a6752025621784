/**
 * An in-memory host shell for the controller's tests and the chaos run: it keeps the settings
 * map, records every call, can fail or hold methods, and lets the caller feed the orientation
 * stream. Free of the test runner, so that the chaos command can use it too.
 */
import {
  dispatchHost,
  type HostArgList,
  type HostChannel,
  type HostHandlers,
  type HostMethod,
  type HostResult,
  type UntypedHostChannel,
} from '../src/platform_bridge';

/** A host as a caller outside the type system reaches it, for tests of its run-time checks. */
export const untyped = (host: HostChannel): UntypedHostChannel =>
  host as unknown as UntypedHostChannel;

export interface HostCall {
  readonly method: string;
  readonly args: unknown;
}

export interface AudioRequest {
  readonly action: string;
  readonly power: number;
}

/** An in-memory host: keeps the settings map, records every call, can fail methods. */
export class MemoryHost implements HostChannel {
  readonly calls: HostCall[] = [];
  /** The stored settings map; null when nothing was ever stored. */
  stored: Record<string, unknown> | null;
  /** The "load" reply; by default the stored map. */
  loadReply: (() => unknown) | null = null;
  carNetwork: unknown = 'car-net';
  private readonly _failures = new Map<string, unknown>();
  private readonly _held = new Map<string, (() => void)[]>();
  private readonly _orientation = new Set<{
    readonly onEvent: (event: unknown) => void;
    readonly onError: (error: unknown) => void;
  }>();

  constructor(stored: Record<string, unknown> | null = null) {
    this.stored = stored;
  }

  /** Makes every following call of `method` reject with `error`, until `pass(method)`. */
  fail(method: string, error: unknown = new Error(`${method} failed`)): this {
    this._failures.set(method, error);
    return this;
  }

  pass(method: string): this {
    this._failures.delete(method);
    return this;
  }

  /** Makes the following calls of `method` wait until `release(method)`. */
  hold(method: string): this {
    if (!this._held.has(method)) this._held.set(method, []);
    return this;
  }

  /** Lets the held calls of `method` go on, and the following ones pass at once. */
  release(method: string): this {
    const waiting = this._held.get(method) ?? [];
    this._held.delete(method);
    for (const resume of waiting) resume();
    return this;
  }

  private readonly _handlers: HostHandlers = {
    // A test host may answer what a faulty host would: the bridge checks the replies.
    load: () => (this.loadReply ? this.loadReply() : this.stored) as HostResult<'load'>,
    save: (settings) => {
      this.stored = { ...settings };
      return null;
    },
    carNetwork: () => this.carNetwork as HostResult<'carNetwork'>,
    vibration: () => null,
    audio: () => null,
    wifi: () => null,
  };

  async invokeMethod<M extends HostMethod>(
    method: M,
    ...args: HostArgList<M>
  ): Promise<HostResult<M>> {
    this.calls.push({ method, args: args[0] });
    const held = this._held.get(method);
    if (held) await new Promise<void>((resume) => held.push(resume));
    if (this._failures.has(method)) throw this._failures.get(method);
    return dispatchHost(this._handlers, method, args);
  }

  listenOrientation(
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const entry = { onEvent, onError };
    this._orientation.add(entry);
    return () => {
      this._orientation.delete(entry);
    };
  }

  get orientationListeners(): number {
    return this._orientation.size;
  }

  /** Delivers one event of the orientation stream to every subscriber. */
  emitOrientation(event: unknown): void {
    for (const entry of [...this._orientation]) entry.onEvent(event);
  }

  /** A sample with roll and pitch in degrees. */
  tilt(roll: number, pitch = 0): void {
    this.emitOrientation({ roll, pitch });
  }

  emitOrientationError(error: unknown = new Error('sensor failed')): void {
    for (const entry of [...this._orientation]) entry.onError(error);
  }

  callsOf(method: string): HostCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Every "audio" request, in order. */
  get audio(): AudioRequest[] {
    return this.callsOf('audio').map((c) => c.args as AudioRequest);
  }

  /** The actions of the "audio" requests, in order. */
  get sounds(): string[] {
    return this.audio.map((a) => a.action);
  }

  /** Every "vibration" level, in order. */
  get vibrations(): number[] {
    return this.callsOf('vibration').map((c) => (c.args as { level: number }).level);
  }

  /** Every "save" map, in order. */
  get saves(): Record<string, unknown>[] {
    return this.callsOf('save').map((c) => c.args as Record<string, unknown>);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }
}

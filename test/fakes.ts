/**
 * Test kit for the controller: an in-memory host shell and a car link whose replies the
 * test settles by hand.
 */

import { vi } from 'vitest';
import { CarController, type CarLink, WAIT_STEP_MS } from '../src/controller';
import { type HostChannel, PlatformBridge } from '../src/platform_bridge';
import type { WheelSettings } from '../src/wheel_settings';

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

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const held = this._held.get(method);
    if (held) await new Promise<void>((resume) => held.push(resume));
    if (this._failures.has(method)) throw this._failures.get(method);
    switch (method) {
      case 'load':
        return this.loadReply ? this.loadReply() : this.stored;
      case 'save':
        this.stored = { ...(args as Record<string, unknown>) };
        return null;
      case 'carNetwork':
        return this.carNetwork;
      case 'vibration':
      case 'audio':
      case 'wifi':
        return null;
      default:
        throw new Error(`Unknown method ${method}`);
    }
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

export interface SentCommand {
  readonly steering: number;
  readonly gas: number;
  readonly lights: boolean;
  readonly smooth: boolean;
  readonly sound: boolean;
  readonly wheels: WheelSettings | null;
  readonly horn: boolean;
  readonly brake: boolean;
  readonly calibratingWheels: boolean;
}

/** One request of the car link: a command or a status read, settled by the test. */
export interface CarRequest {
  readonly kind: 'command' | 'status';
  /** The command, for kind "command". */
  readonly command: SentCommand | null;
  /** performance.now() when the request was made, ms (fake time under fake timers). */
  readonly at: number;
  readonly settled: boolean;
  resolve(status?: Map<string, string>): void;
  reject(error?: unknown): void;
}

/**
 * A car link that records each request. With `autoReply` "ok" or "fail" each request
 * settles at once (on the next microtask); with "manual" it stays pending until the test
 * resolves or rejects it.
 */
export class ScriptedTransport implements CarLink {
  readonly requests: CarRequest[] = [];
  autoReply: 'ok' | 'fail' | 'manual';
  /** The "/status" reply for automatic status reads. */
  status = new Map<string, string>([['wheel_calibration', '1']]);
  /** Requests not settled yet. */
  inFlight = 0;
  /** Largest number of requests in flight at one moment. */
  maxInFlight = 0;

  constructor(autoReply: 'ok' | 'fail' | 'manual' = 'ok') {
    this.autoReply = autoReply;
  }

  /** Every command sent, in order. */
  get commands(): SentCommand[] {
    return this.requests.flatMap((r) => (r.command ? [r.command] : []));
  }

  get lastCommand(): SentCommand | undefined {
    return this.commands.at(-1);
  }

  get pending(): CarRequest[] {
    return this.requests.filter((r) => !r.settled);
  }

  /** The oldest request not settled yet; throws when there is none. */
  get next(): CarRequest {
    const request = this.pending[0];
    if (!request) throw new Error('No car request is pending');
    return request;
  }

  send(
    steering: number,
    gas: number,
    lights: boolean,
    smooth: boolean,
    sound: boolean,
    wheels: WheelSettings | null,
    flags: { horn?: boolean; brake?: boolean; calibratingWheels?: boolean } = {},
  ): Promise<void> {
    const command: SentCommand = {
      steering,
      gas,
      lights,
      smooth,
      sound,
      wheels,
      horn: flags.horn ?? false,
      brake: flags.brake ?? false,
      calibratingWheels: flags.calibratingWheels ?? false,
    };
    return this._open('command', command).then(() => undefined);
  }

  wheelStatus(): Promise<Map<string, string>> {
    return this._open('status', null);
  }

  private _open(
    kind: CarRequest['kind'],
    command: SentCommand | null,
  ): Promise<Map<string, string>> {
    return new Promise<Map<string, string>>((resolvePromise, rejectPromise) => {
      this.inFlight += 1;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        this.inFlight -= 1;
        return true;
      };
      const request: CarRequest = {
        kind,
        command,
        at: performance.now(),
        get settled() {
          return settled;
        },
        resolve: (status) => {
          if (settle()) resolvePromise(status ?? new Map(this.status));
        },
        reject: (error = new Error('ESP response: 500')) => {
          if (settle()) rejectPromise(error);
        },
      };
      this.requests.push(request);
      if (this.autoReply === 'ok') request.resolve();
      else if (this.autoReply === 'fail') request.reject();
    });
  }

  /** Resolves every pending request. */
  resolveAll(): void {
    for (const r of this.pending) r.resolve();
  }

  rejectAll(error?: unknown): void {
    for (const r of this.pending) r.reject(error);
  }

  clear(): void {
    this.requests.length = 0;
  }
}

/** A controller wired to an in-memory host and a scripted car link. */
export interface CarRig {
  readonly controller: CarController;
  readonly host: MemoryHost;
  readonly transport: ScriptedTransport;
}

export const createRig = (
  options: { stored?: Record<string, unknown> | null; autoReply?: 'ok' | 'fail' | 'manual' } = {},
): CarRig => {
  const host = new MemoryHost(options.stored ?? null);
  const transport = new ScriptedTransport(options.autoReply ?? 'ok');
  const controller = new CarController(new PlatformBridge(host), transport);
  return { controller, host, transport };
};

/**
 * Starts a run under fake timers and lets its 10 ms waits pass until it has settled
 * (the car link must answer on its own, e.g. with `autoReply` "ok").
 */
export const startRun = async (controller: CarController): Promise<void> => {
  const done = controller.start();
  for (let i = 0; i < 100 && controller.starting; i += 1) {
    await vi.advanceTimersByTimeAsync(WAIT_STEP_MS);
  }
  await done;
};

/**
 * Waits for an operation of the controller under fake timers, letting its 10 ms waits pass
 * (the car link must answer on its own). At most one second of fake time passes.
 */
export const settle = async <T>(operation: Promise<T>): Promise<T> => {
  let done = false;
  const result = operation.finally(() => {
    done = true;
  });
  for (let i = 0; i < 100 && !done; i += 1) await vi.advanceTimersByTimeAsync(WAIT_STEP_MS);
  return result;
};

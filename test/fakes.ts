/**
 * Test kit for the controller: an in-memory host shell and a car link whose replies the
 * test settles by hand.
 */

import { vi } from 'vitest';
import { CarController, type CarLease, type CarLink, WAIT_STEP_MS } from '../src/controller';
import type { Command } from '../src/controller/drive';
import { PlatformBridge } from '../src/platform_bridge';
import { MemoryHost } from './memory_host';

export { type AudioRequest, type HostCall, MemoryHost } from './memory_host';

/** A command as the controller hands it to the car link. */
export type SentCommand = Command;

/** The arguments of the car link's `send`, as the controller passes them. */
export type SendArgs = Parameters<CarLink['send']>;

/** The command a `CarLink.send` call stands for, its flags filled in. */
export function sentCommand(...args: SendArgs): SentCommand {
  const [steering, gas, lights, smooth, sound, wheels, flags = {}] = args;
  return {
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

  send(...args: SendArgs): Promise<void> {
    const command = sentCommand(...args);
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
  options: {
    stored?: Record<string, unknown> | null;
    autoReply?: 'ok' | 'fail' | 'manual';
    lease?: CarLease;
  } = {},
): CarRig => {
  const host = new MemoryHost(options.stored ?? null);
  const transport = new ScriptedTransport(options.autoReply ?? 'ok');
  const controller = new CarController(
    new PlatformBridge(host),
    transport,
    options.lease ? { lease: options.lease } : {},
  );
  return { controller, host, transport };
};

/**
 * One exclusive lock shared by the pages of a test, as the browser's Web Locks give it: a
 * page takes it when it is free or steals it, and the page it was taken from is told.
 */
export class SharedCarLock {
  private _holder: number | null = null;
  private readonly _lost = new Map<number, () => void>();
  private _pages = 0;
  /** Makes the lease of one more page. */
  page(): CarLease {
    const id = ++this._pages;
    return {
      tryTake: async () => {
        if (this._holder !== null && this._holder !== id) return false;
        this._holder = id;
        return true;
      },
      take: async () => {
        const previous = this._holder;
        this._holder = id;
        if (previous !== null && previous !== id) this._lost.get(previous)?.();
      },
      onLost: (listener) => {
        this._lost.set(id, listener);
      },
    };
  }
  /** The page that holds the car (1-based in the order of `page()`), or null. */
  get holder(): number | null {
    return this._holder;
  }
}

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

/**
 * Taps on the app for a chaos run: a car link that records every request and its outcome,
 * and an HTTP client that records every request it puts on the wire, tagged with the link
 * request it belongs to (followed through the asynchronous work by an AsyncLocalStorage, so
 * that work which goes on after a time-out is still told apart).
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { CarLink, Speed } from '../src/controller';
import type { HttpClient, HttpRequest } from '../src/transport';
import type { ChaosEvent } from './checker';

export class Timeline {
  readonly events: ChaosEvent[] = [];

  now(): number {
    return performance.now();
  }

  push(event: ChaosEvent): void {
    this.events.push(event);
  }
}

/** The link request whose work is running, for the client tap. */
const currentRequest = new AsyncLocalStorage<number>();

const pathAndQuery = (url: string): string => {
  const parsed = new URL(url);
  return `${parsed.pathname}${parsed.search}`;
};

const errorText = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

/** Wraps a client so that each request sent is recorded as a "dispatch". */
export function tapClient(client: HttpClient, timeline: Timeline): HttpClient {
  return {
    async open(url: string): Promise<HttpRequest> {
      const request = await client.open(url);
      return {
        send(options) {
          timeline.push({
            type: 'dispatch',
            at: timeline.now(),
            id: currentRequest.getStore() ?? null,
            target: pathAndQuery(url),
          });
          return request.send(options);
        },
        abort() {
          request.abort();
        },
      };
    },
    close() {
      client.close();
    },
  };
}

/**
 * The Node client's retry hook: its one retry of a request on a fresh connection is recorded
 * as a second "dispatch" of the same link request.
 */
export function recordRetry(timeline: Timeline): (url: string) => void {
  return (url) => {
    timeline.push({
      type: 'dispatch',
      at: timeline.now(),
      id: currentRequest.getStore() ?? null,
      target: pathAndQuery(url),
      retry: true,
    });
  };
}

/** What the recorder reads of the controller when a request begins. */
export interface ControllerView {
  readonly speed: Speed;
  readonly starting: boolean;
}

/** A car link that records each request ("send") and its outcome ("settle"). */
export class RecordingLink implements CarLink {
  private _nextId = 0;
  /** Failures by error text. */
  readonly failures = new Map<string, number>();

  constructor(
    private readonly _inner: CarLink,
    private readonly _timeline: Timeline,
    private readonly _view: () => ControllerView,
  ) {}

  async send(...args: Parameters<CarLink['send']>): Promise<void> {
    const [steering, gas, , , , , flags = {}] = args;
    const view = this._view();
    const id = this._begin({
      kind: 'command',
      command: {
        steering,
        gas,
        horn: flags.horn ?? false,
        brake: flags.brake ?? false,
        preview: flags.calibratingWheels ?? false,
      },
      speed: view.speed,
      starting: view.starting,
    });
    await this._settle(id, () => this._inner.send(...args));
  }

  async wheelStatus(): Promise<Map<string, string>> {
    const view = this._view();
    const id = this._begin({
      kind: 'status',
      command: null,
      speed: view.speed,
      starting: view.starting,
    });
    return this._settle(id, () => this._inner.wheelStatus());
  }

  private _begin(
    fields: Omit<Extract<ChaosEvent, { type: 'send' }>, 'type' | 'at' | 'id'>,
  ): number {
    this._nextId += 1;
    this._timeline.push({ type: 'send', at: this._timeline.now(), id: this._nextId, ...fields });
    return this._nextId;
  }

  private async _settle<T>(id: number, work: () => Promise<T>): Promise<T> {
    try {
      const result = await currentRequest.run(id, work);
      this._timeline.push({ type: 'settle', at: this._timeline.now(), id, ok: true, error: null });
      return result;
    } catch (error) {
      const text = errorText(error);
      this.failures.set(text, (this.failures.get(text) ?? 0) + 1);
      this._timeline.push({ type: 'settle', at: this._timeline.now(), id, ok: false, error: text });
      throw error;
    }
  }
}

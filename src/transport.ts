/**
 * The link to the car's ESP module: one HTTP GET per command, the "/status" read, and the
 * request pipeline with its overall time limit, reply caps and client replacement.
 */
import type { WheelSettings } from './wheel_settings';

/** The car's own access point address. */
export const CAR_BASE_URL = 'http://192.168.4.1';
/** Overall limit of one car request, from asking for the car network to the last body byte, ms. */
export const REQUEST_LIMIT_MS = 250;
/** Connection limit of clients that can set one (the browser's pool cannot), ms. */
export const CONNECT_LIMIT_MS = 180;
/** Largest command reply accepted, bytes. */
export const COMMAND_CAP = 32;
/** Largest "/status" page accepted, bytes. */
export const STATUS_CAP = 2048;

/**
 * The laptop's relay (`npm run drive`) answers a car that gave no answer within its limit with
 * status 504 and this header set to RELAY_TIMEOUT: the car link takes that for a time-out at
 * the car, not for a status the car gave. A 504 without it stays a status.
 */
export const RELAY_OUTCOME_HEADER = 'X-Car-Relay';
export const RELAY_TIMEOUT = 'timeout';
export const RELAY_TIMEOUT_STATUS = 504;

/** A reply the car should not give: wrong status, wrong body, too long. */
export class EspHttpError extends Error {
  override name = 'EspHttpError';
}

/** Work of a request that was already given up (never seen by the caller of that request). */
export class EspExpiredError extends Error {
  override name = 'EspExpiredError';
  constructor() {
    super('Command expired');
  }
}

/** The car did not answer within REQUEST_LIMIT_MS. */
export class EspTimeoutError extends Error {
  override name = 'EspTimeoutError';
  constructor() {
    super(`No answer from the car within ${REQUEST_LIMIT_MS} ms`);
  }
}

/** The response of one GET, with its body as a stream of byte chunks. */
export interface HttpResponse {
  readonly status: number;
  /** From the write of the request to its reply at the socket, ms, where a native client measures it. */
  readonly socketMs?: number;
  /** The relay in front of the car says the car gave no answer in time (RELAY_OUTCOME_HEADER). */
  readonly relayTimedOut?: boolean;
  /** The next chunk of the body, or null after the last one. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and discards the rest of the body; harmless after the last chunk. */
  cancel(): void;
}

/** A GET that has been opened but not sent yet. */
export interface HttpRequest {
  /** Sends it (no body) and resolves when the response headers are in. */
  send(options: { readonly followRedirects: boolean }): Promise<HttpResponse>;
  /** Abandons it at any stage; a pending `send` or `read` rejects. */
  abort(): void;
}

/** The HTTP client the transport works through; a phone shell may hand in its own. */
export interface HttpClient {
  open(url: string): Promise<HttpRequest>;
  /** Force close: aborts every open request and drops the connections. The client is done. */
  close(): void;
}

/** The part of a fetch() the clients rely on, so that any fetch implementation fits. */
export type FetchLike = (
  url: string,
  init: {
    method: 'GET';
    redirect: 'follow' | 'manual';
    cache: 'no-store';
    signal: AbortSignal;
  },
) => Promise<{
  readonly status: number;
  readonly headers?: { get(name: string): string | null };
  readonly body: {
    getReader(): {
      read(): Promise<{ done: boolean; value?: Uint8Array | undefined }>;
      cancel(reason?: unknown): Promise<void>;
    };
  } | null;
}>;

export class HttpClientClosedError extends Error {
  override name = 'HttpClientClosedError';
  constructor() {
    super('HTTP client closed');
  }
}

/**
 * A client over fetch() with one AbortController per request. It owns the controllers of its
 * open requests, so a forced close aborts them all; `onClose` may drop a connection pool too.
 */
export function createFetchClient(
  options: { fetch?: FetchLike; onClose?: () => void } = {},
): HttpClient {
  // Called through globalThis at each request: browsers refuse a detached fetch.
  const doFetch: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const open = new Set<AbortController>();
  let closed = false;

  return {
    open(url) {
      if (closed) return Promise.reject(new HttpClientClosedError());
      const controller = new AbortController();
      open.add(controller);
      const release = (): void => {
        open.delete(controller);
      };
      const request: HttpRequest = {
        async send({ followRedirects }) {
          let response: Awaited<ReturnType<FetchLike>>;
          try {
            response = await doFetch(url, {
              method: 'GET',
              redirect: followRedirects ? 'follow' : 'manual',
              cache: 'no-store',
              signal: controller.signal,
            });
          } catch (error) {
            release();
            throw error;
          }
          const reader = response.body?.getReader() ?? null;
          let finished = reader === null;
          if (finished) release();
          return {
            // A browser's opaque redirect reports status 0, which is a failure like any other.
            status: response.status,
            relayTimedOut:
              response.status === RELAY_TIMEOUT_STATUS &&
              response.headers?.get(RELAY_OUTCOME_HEADER) === RELAY_TIMEOUT,
            async read() {
              if (finished || reader === null) return null;
              const { done, value } = await reader.read();
              if (!done) return value ?? new Uint8Array(0);
              finished = true;
              release();
              return null;
            },
            cancel() {
              if (finished || reader === null) return;
              finished = true;
              release();
              reader.cancel().catch(() => undefined);
            },
          };
        },
        abort() {
          release();
          controller.abort();
        },
      };
      return Promise.resolve(request);
    },
    close() {
      closed = true;
      for (const controller of open) controller.abort();
      open.clear();
      options.onClose?.();
    },
  };
}

/** Unicode White_Space at either end (this includes a carriage return). */
const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const trimWhiteSpace = (text: string): string => text.replace(EDGE_WHITE_SPACE, '');

const flag = (on: boolean): string => (on ? '1' : '0');

function requireInteger(name: string, value: number): void {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${name} must be an integer, got ${value}`);
}

/** The body, one character per byte; fails as soon as it grows past `cap` bytes. */
async function readCapped(response: HttpResponse, cap: number): Promise<string> {
  let total = 0;
  let text = '';
  try {
    for (;;) {
      const chunk = await response.read();
      if (chunk === null) return text;
      total += chunk.byteLength;
      if (total > cap) throw new EspHttpError('Invalid ESP reply');
      // Chunks are at most `cap` (2048) bytes here, far below the argument limit.
      text += String.fromCharCode.apply(null, chunk as unknown as number[]);
    }
  } finally {
    response.cancel();
  }
}

/**
 * The query of one drive command (without "?"), as `EspTransport.send` sends it. Steering and
 * gas must be integers; during a wheel-calibration preview the gas is 0 and "k=1" is added.
 */
export function commandQuery(
  steering: number,
  gas: number,
  lights: boolean,
  smooth: boolean,
  sound: boolean,
  wheels: WheelSettings | null,
  flags: { horn?: boolean; brake?: boolean; calibratingWheels?: boolean } = {},
): string {
  const { horn = false, brake = false, calibratingWheels = false } = flags;
  requireInteger('steering', steering);
  requireInteger('gas', gas);
  let query =
    `s=${steering}&g=${calibratingWheels ? 0 : gas}&b=${flag(horn)}&l=${flag(lights)}` +
    `&a=${flag(sound)}&m=${flag(smooth)}&q=${flag(brake)}`;
  if (wheels !== null) {
    requireInteger('wheels.center', wheels.center);
    requireInteger('wheels.left', wheels.left);
    requireInteger('wheels.right', wheels.right);
    query += `&wc=${wheels.center}&wl=${wheels.left}&wr=${wheels.right}`;
  }
  if (calibratingWheels) query += '&k=1';
  return query;
}

/** What one request keeps for itself. */
interface RequestState {
  request: HttpRequest | null;
  /** Set once when the caller has been given a failure; every later checkpoint fails. */
  expired: boolean;
  /** The response's socket time, ms, once it is read; null when the client gives none. */
  socketMs: number | null;
}

function checkpoint(state: RequestState): void {
  if (state.expired) throw new EspExpiredError();
}

/**
 * The clock of the overall request limit: `start(ms, expire)` calls `expire` once `ms` have
 * passed unless the returned stop runs first.
 */
export interface LimitTimer {
  start(ms: number, expire: () => void): () => void;
}

/** The overall limit in real time: a plain timer. */
export const realTimeLimit: LimitTimer = {
  start(ms, expire) {
    const timer = setTimeout(expire, ms);
    return () => clearTimeout(timer);
  },
};

export interface EspTransportOptions {
  /** Default CAR_BASE_URL; only the scheme, host and port are used. */
  baseUrl?: string;
  /** Default: a fetch() client, which works in browsers and in Node. */
  newClient?: () => HttpClient;
  /** Default `realTimeLimit`. */
  limitTimer?: LimitTimer;
}

export class EspTransport {
  private readonly _carNetwork: () => Promise<string>;
  private readonly _base: URL;
  private _client: HttpClient;
  private _network: string | null = null;
  private readonly _clientFactory: () => HttpClient;
  private readonly _limitTimer: LimitTimer;
  private readonly _commandAddress: string;
  private readonly _statusAddress: string;
  /**
   * The socket time (write to reply) of the latest command answered, ms, where the client
   * measures it (the Android shell's native link); null otherwise and after a failure.
   */
  private _lastSocketMs: number | null = null;

  constructor(carNetwork: () => Promise<string>, options: EspTransportOptions = {}) {
    this._carNetwork = carNetwork;
    const base = new URL(options.baseUrl ?? CAR_BASE_URL);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') {
      throw new TypeError(`Car address must be http: ${base.href}`);
    }
    this._base = new URL(base.origin);
    this._commandAddress = `${this._base.origin}/?`;
    this._statusAddress = `${this._base.origin}/status`;
    this._clientFactory = options.newClient ?? (() => createFetchClient());
    this._limitTimer = options.limitTimer ?? realTimeLimit;
    this._client = this._newClient();
  }

  /**
   * One drive command. Steering and gas must be integers (-100..100 for the car); during a
   * wheel-calibration preview the gas sent is 0 and the command carries "k=1".
   */
  async send(
    steering: number,
    gas: number,
    lights: boolean,
    smooth: boolean,
    sound: boolean,
    wheels: WheelSettings | null,
    flags: { horn?: boolean; brake?: boolean; calibratingWheels?: boolean } = {},
  ): Promise<void> {
    const query = commandQuery(steering, gas, lights, smooth, sound, wheels, flags);
    this._lastSocketMs = null;
    const state = this._newState();
    const reply = await this._request(this._commandAddress + query, COMMAND_CAP, state);
    if (trimWhiteSpace(reply) !== 'OK') {
      // A car that answers nonsense gets a fresh connection too, like after any failure.
      this._resetClient();
      throw new EspHttpError('Invalid ESP reply');
    }
    this._lastSocketMs = state.socketMs;
  }

  get lastSocketMs(): number | null {
    return this._lastSocketMs;
  }

  private _newState(): RequestState {
    return { request: null, expired: false, socketMs: null };
  }

  /** The car's "/status" page as a map; later lines win over earlier ones with the same key. */
  async wheelStatus(): Promise<Map<string, string>> {
    const text = await this._request(this._statusAddress, STATUS_CAP);
    const result = new Map<string, string>();
    for (const line of text.split('\n')) {
      const eq = line.indexOf('=');
      // No "=", or "=" first: not a key=value line.
      if (eq <= 0) continue;
      result.set(line.slice(0, eq), trimWhiteSpace(line.slice(eq + 1)));
    }
    return result;
  }

  /** The common pipeline: the reply body as text, within REQUEST_LIMIT_MS overall. */
  private async _request(
    address: string,
    cap: number,
    state: RequestState = this._newState(),
  ): Promise<string> {
    let stopLimit: () => void = () => undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      stopLimit = this._limitTimer.start(REQUEST_LIMIT_MS, () => reject(new EspTimeoutError()));
    });
    try {
      // The race keeps a handler on the work, so its late "Command expired" is not unhandled.
      return await Promise.race([this._work(address, cap, state), limit]);
    } catch (error) {
      state.expired = true;
      state.request?.abort();
      this._resetClient();
      throw error;
    } finally {
      stopLimit();
    }
  }

  /** The unit of work of one request; after it expired it ends at its next checkpoint. */
  private async _work(address: string, cap: number, state: RequestState): Promise<string> {
    try {
      const network = await this._carNetwork();
      checkpoint(state);
      if (network !== this._network) {
        this._resetClient();
        this._network = network;
      }
      checkpoint(state);
      const request = await this._client.open(address);
      state.request = request;
      if (state.expired) request.abort();
      checkpoint(state);
      const response = await request.send({ followRedirects: false });
      if (response.status !== 200) {
        response.cancel();
        // The relay's own time-out is the car's silence, as if no relay were in between.
        if (response.relayTimedOut === true) throw new EspTimeoutError();
        throw new EspHttpError(`ESP response: ${response.status}`);
      }
      const text = await readCapped(response, cap);
      checkpoint(state);
      const socketMs = response.socketMs;
      state.socketMs = typeof socketMs === 'number' && Number.isFinite(socketMs) ? socketMs : null;
      return text;
    } catch (error) {
      // Whatever broke after the request was given up (its abort, above all) is only its end.
      if (state.expired) throw new EspExpiredError();
      throw error;
    }
  }

  private _newClient(): HttpClient {
    return this._clientFactory();
  }

  /** Force-closes the client (aborting its requests) and makes a new one; `_network` stays. */
  private _resetClient(): void {
    this._client.close();
    this._client = this._newClient();
  }
}

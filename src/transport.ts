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
      // The pool goes first: its connections end before an abort could close them gently.
      options.onClose?.();
      for (const controller of open) controller.abort();
      open.clear();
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

/** The fewest ms an attempt of a request is given before it is sent again on a fresh connection. */
export const ATTEMPT_MIN_MS = 60;
/** What the first attempt of a link is given, before any attempt was timed, ms. */
export const ATTEMPT_FIRST_MS = 120;
/** An attempt is given this many times the longest of the recent attempts... */
export const ATTEMPT_FACTOR = 1.5;
/** ...plus this much, ms. */
export const ATTEMPT_MARGIN_MS = 10;
/** Attempts the estimate keeps. */
export const ATTEMPT_SAMPLES = 16;
/**
 * A reply whose body came this long after its headers, and more than twice as long as its
 * headers took, shows the delayed-ACK stall (the car's web server holds the body until the
 * headers are acknowledged, and a kept connection's peer delays that ACK by about 40 ms), ms.
 */
export const STALL_GAP_MS = 25;
/** Attempts of one request at most: the first, and once more on a fresh connection. */
export const MAX_ATTEMPTS = 2;
/** After a stall, the least a body may lag its headers before its attempt is abandoned, ms. */
export const STALL_PROBE_MS = 10;
/** Reply bytes an attempt holds before it hands the reply on (a "/status" page fits), bytes. */
const ATTEMPT_BUFFER = STATUS_CAP + 1;

/**
 * The recent attempts of one link that were answered (send to the reply's last byte): what an
 * attempt is given before it is abandoned. Kept apart from the clients, which are replaced after
 * every failure.
 */
export class RoundTrips {
  private readonly _samples: number[] = [];

  add(ms: number): void {
    this._samples.push(ms);
    if (this._samples.length > ATTEMPT_SAMPLES) this._samples.shift();
  }

  /**
   * What an attempt that starts `elapsedMs` into its request is given, ms, or null when one
   * more attempt after it would not fit in REQUEST_LIMIT_MS (on a slow network an attempt is
   * then left to the request's own limit).
   */
  attemptMs(elapsedMs: number): number | null {
    if (this._samples.length === 0) return ATTEMPT_FIRST_MS;
    const sorted = [...this._samples].sort((a, b) => a - b);
    const typical = sorted[Math.floor(sorted.length / 2)] ?? 0;
    const longest = sorted.at(-1) ?? 0;
    const given = Math.max(ATTEMPT_MIN_MS, ATTEMPT_FACTOR * longest + ATTEMPT_MARGIN_MS);
    return elapsedMs + given + typical + ATTEMPT_MARGIN_MS <= REQUEST_LIMIT_MS ? given : null;
  }
}

/** What the attempting client tells of its decisions (benchmarks and tests count them). */
export type AttemptEvent = 'abandoned' | 'stallReplaced';

export interface AttemptOptions {
  /** Shared by every client of one link; default one of its own. */
  readonly roundTrips?: RoundTrips;
  /** The clock of each attempt's time; default `realTimeLimit`. */
  readonly timer?: LimitTimer;
  /** The clock of round trips, ms; default performance.now. */
  readonly now?: () => number;
  readonly onEvent?: (event: AttemptEvent, url: string) => void;
}

/** An answered attempt: the reply with its body read so far. */
interface Answered {
  readonly response: HttpResponse;
  readonly chunks: Uint8Array[];
  /** The body ended within ATTEMPT_BUFFER. */
  readonly complete: boolean;
  readonly headersMs: number;
  readonly bodyMs: number;
}

/**
 * A client that does not wait for the kernel's timers: the network drops a packet now and then,
 * and TCP sends a lost connection set-up again only after a second and lost data only after
 * at least 200 ms, past the car link's limit either way. Each request is an attempt on a client
 * of `newClient`; an attempt that has not brought its whole reply well past the time the recent
 * attempts took is abandoned (its client closed, which resets its connection, so its request is
 * not sent again later behind a newer one) and the same request goes once more on a fresh
 * client, left to run until the caller's own limit; where that second attempt would not fit in
 * the limit, the first is left to run instead. One attempt is on the wire at a time. A request may so
 * reach the car twice, one right after the other, never after a later request. A reply whose body
 * lagged its headers by the delayed-ACK stall gets its connection replaced after it.
 *
 * The body is read up to ATTEMPT_BUFFER bytes within the attempt, so a reply counts only once it
 * is whole; a longer one is handed on as it streams.
 */
export function createAttemptingClient(
  newClient: () => HttpClient,
  options: AttemptOptions = {},
): HttpClient {
  const roundTrips = options.roundTrips ?? new RoundTrips();
  const timer = options.timer ?? realTimeLimit;
  const now = options.now ?? (() => performance.now());
  let inner = newClient();
  let closed = false;
  /**
   * The last reply showed the stall. A browser keeps its connections itself, so the stalled one
   * can be replaced only by abandoning a request on it: the next attempt whose body lags its
   * headers past STALL_PROBE_MS (or twice the headers' time) is abandoned and sent again on a
   * fresh connection, which acknowledges at once.
   */
  let stallSuspected = false;
  const open = new Set<() => void>();

  const replace = (): void => {
    inner.close();
    inner = newClient();
  };

  /** One attempt: the reply headers, then its body up to ATTEMPT_BUFFER bytes. */
  const attempt = async (
    request: HttpRequest,
    followRedirects: boolean,
    started: number,
    onHeaders: (headersMs: number) => void,
  ): Promise<Answered> => {
    const response = await request.send({ followRedirects });
    const headersMs = now() - started;
    onHeaders(headersMs);
    const chunks: Uint8Array[] = [];
    let held = 0;
    for (;;) {
      const chunk = await response.read();
      if (chunk === null)
        return { response, chunks, complete: true, headersMs, bodyMs: now() - started };
      chunks.push(chunk);
      held += chunk.byteLength;
      if (held >= ATTEMPT_BUFFER)
        return { response, chunks, complete: false, headersMs, bodyMs: now() - started };
    }
  };

  return {
    async open(url) {
      if (closed) throw new HttpClientClosedError();
      let aborted = false;
      let current: HttpRequest | null = null;
      let wake: (() => void) | null = null;
      const abortAll = (): void => {
        aborted = true;
        current?.abort();
        wake?.();
      };
      open.add(abortAll);
      const request: HttpRequest = {
        async send({ followRedirects }) {
          const requestStarted = now();
          let attempts = 0;
          try {
            for (;;) {
              attempts += 1;
              // The second attempt is the last, left to run: a car that only got slower than
              // its recent replies is still answered, within the limit, once it has been asked again.
              const last = attempts >= MAX_ATTEMPTS;
              if (aborted || closed) throw new HttpClientClosedError();
              const client = inner;
              const attemptRequest = await client.open(url);
              current = attemptRequest;
              if (aborted) attemptRequest.abort();
              let abandoned = false;
              let settled = false;
              // This attempt's own wake: a late timer of an earlier attempt cannot end this one.
              let wakeThis: () => void = () => undefined;
              const given = new Promise<null>((resolve) => {
                wakeThis = () => resolve(null);
              });
              wake = wakeThis;
              const started = now();
              const askedMs = last ? null : roundTrips.attemptMs(started - requestStarted);
              const expire = (): void => {
                if (settled) return;
                abandoned = true;
                wakeThis();
              };
              const stop = (askedMs === null ? noTimer : timer).start(askedMs ?? 0, () => {
                if (now() - started - (askedMs ?? 0) <= LATE_LIMIT_MS) {
                  expire();
                  return;
                }
                // A late timer: the thread was busy, and the reply may be in, waiting for it.
                const graceEnd = now() + LATE_GRACE_MS;
                void (async () => {
                  while (!settled && now() < graceEnd) await nextTurn();
                  expire();
                })();
              });
              let stopProbe: () => void = () => undefined;
              const probe = (headersMs: number): void => {
                if (!stallSuspected || last) return;
                const lagMs = Math.max(STALL_PROBE_MS, 2 * headersMs);
                const headersAt = now();
                stopProbe = timer.start(lagMs, () => {
                  // A late timer says the thread was busy, not that the body lags.
                  if (now() - headersAt - lagMs <= LATE_LIMIT_MS) expire();
                });
              };
              const work = attempt(attemptRequest, followRedirects, started, probe).finally(() => {
                settled = true;
                stopProbe();
              });
              // The abandoned attempt's own failure (its abort) is only its end.
              work.catch(() => undefined);
              let answered: Answered | null;
              try {
                answered = await Promise.race([work, given]);
              } finally {
                stop();
                wake = null;
              }
              if (answered === null) {
                // The client first, so that its connection is reset, not closed (see above).
                if (abandoned && client === inner) {
                  replace();
                  options.onEvent?.('abandoned', url);
                }
                attemptRequest.abort();
                if (aborted || closed) throw new HttpClientClosedError();
                continue;
              }
              roundTrips.add(answered.bodyMs);
              const lag = answered.bodyMs - answered.headersMs;
              stallSuspected = lag >= STALL_GAP_MS && lag > 2 * answered.headersMs;
              if (stallSuspected && client === inner) {
                replace();
                options.onEvent?.('stallReplaced', url);
              }
              return bufferedResponse(answered);
            }
          } finally {
            open.delete(abortAll);
          }
        },
        abort() {
          abortAll();
          open.delete(abortAll);
        },
      };
      return request;
    },
    close() {
      closed = true;
      inner.close();
      for (const abort of open) abort();
      open.clear();
    },
  };
}

/** A timer that never fires: an attempt left to the request's own limit. */
const noTimer: LimitTimer = { start: () => () => undefined };

/** The answered reply: the body held by the attempt, then whatever it did not hold. */
function bufferedResponse(answered: Answered): HttpResponse {
  const { response, chunks, complete } = answered;
  let finished = false;
  const reply: HttpResponse = {
    status: response.status,
    async read() {
      if (finished) return null;
      const chunk = chunks.shift();
      if (chunk !== undefined) return chunk;
      if (complete) {
        finished = true;
        return null;
      }
      return response.read();
    },
    cancel() {
      finished = true;
      chunks.length = 0;
      response.cancel();
    },
  };
  return {
    ...reply,
    read: reply.read,
    cancel: reply.cancel,
    ...(response.socketMs === undefined ? {} : { socketMs: response.socketMs }),
    ...(response.relayTimedOut === undefined ? {} : { relayTimedOut: response.relayTimedOut }),
  };
}

/**
 * A limit timer that ran this much later than asked, ms, says the thread was busy: the reply
 * may be in already and only waiting for the thread.
 */
export const LATE_LIMIT_MS = 20;
/** How long a late limit gives the thread to take in a reply it may already hold, ms. */
export const LATE_GRACE_MS = 50;

/**
 * What the network layer knows of a reply, apart from the thread that runs the link (the
 * browser's resource timing): a busy page learns of a reply only some turns after it came.
 */
export interface ReplyArrival {
  /**
   * When the whole reply to a GET of `url` that started at `since` or later was in, on the
   * clock of `performance.now()`; null while the network layer has none to tell.
   */
  endedAt(url: string, since: number): number | null;
}

export interface EspTransportOptions {
  /** Default CAR_BASE_URL; only the scheme, host and port are used. */
  baseUrl?: string;
  /** Default: attempts (createAttemptingClient) over a fetch() client, for browsers and Node. */
  newClient?: () => HttpClient;
  /** Default `realTimeLimit`. */
  limitTimer?: LimitTimer;
  /** Consulted when the limit ran late; default none (see `_request`). */
  replyArrival?: ReplyArrival;
  /** The clock the limit's lateness is measured on, ms; default performance.now. */
  now?: () => number;
}

/** One turn of the event loop: other work queued before it (a reply's events) runs first. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export class EspTransport {
  private readonly _carNetwork: () => Promise<string>;
  private readonly _base: URL;
  private _client: HttpClient;
  private _network: string | null = null;
  private readonly _clientFactory: () => HttpClient;
  private readonly _limitTimer: LimitTimer;
  private readonly _replyArrival: ReplyArrival | null;
  private readonly _now: () => number;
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
    const roundTrips = new RoundTrips();
    this._clientFactory =
      options.newClient ??
      (() => createAttemptingClient(() => createFetchClient(), { roundTrips }));
    this._limitTimer = options.limitTimer ?? realTimeLimit;
    this._replyArrival = options.replyArrival ?? null;
    this._now = options.now ?? (() => performance.now());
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
    let settled = false;
    const started = this._now();
    const work = this._work(address, cap, state).finally(() => {
      settled = true;
    });
    const limit = new Promise<never>((_resolve, reject) => {
      stopLimit = this._limitTimer.start(REQUEST_LIMIT_MS, () => {
        if (this._now() - started - REQUEST_LIMIT_MS <= LATE_LIMIT_MS) {
          reject(new EspTimeoutError());
          return;
        }
        this._lateLimit(address, started, () => settled).then(
          (inTime) => {
            if (!inTime) reject(new EspTimeoutError());
          },
          () => reject(new EspTimeoutError()),
        );
      });
    });
    try {
      // The race keeps a handler on the work, so its late "Command expired" is not unhandled.
      const text = await Promise.race([work, limit]);
      // A reply taken in after a late limit counts only if the network had it in time.
      const ended = this._replyArrival?.endedAt(address, started) ?? null;
      if (ended !== null && ended - started > REQUEST_LIMIT_MS) throw new EspTimeoutError();
      return text;
    } catch (error) {
      state.expired = true;
      // The client goes first: its close resets the connection, where the request's own abort
      // would close it gently and let the kernel send the request again later.
      this._resetClient();
      state.request?.abort();
      throw error;
    } finally {
      stopLimit();
    }
  }

  /**
   * The limit ran late, so the thread was busy and a reply may be in without the link having
   * seen it. It gets turns of the loop, up to LATE_GRACE_MS, to take it in; a reply the network
   * layer says was whole within the limit is waited for as long as the limit again. Resolves
   * whether the request still counts as in time (it has settled, or may yet).
   */
  private async _lateLimit(
    address: string,
    started: number,
    settled: () => boolean,
  ): Promise<boolean> {
    const graceEnd = this._now() + LATE_GRACE_MS;
    while (!settled() && this._now() < graceEnd) await nextTurn();
    if (settled()) return true;
    const ended = this._replyArrival?.endedAt(address, started) ?? null;
    if (ended === null || ended - started > REQUEST_LIMIT_MS) return false;
    const waitEnd = this._now() + REQUEST_LIMIT_MS;
    while (!settled() && this._now() < waitEnd) await nextTurn();
    return settled();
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

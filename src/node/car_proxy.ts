/**
 * The laptop's way to the car: one loopback HTTP server that serves the production app and
 * relays the app's car requests to the car, so the browser talks only to its own origin (the
 * car's replies carry no CORS header, so a page from anywhere else may not read them).
 *
 * The relay adds nothing to the car protocol: only a command with exactly the app's query and
 * "/status" go through, one car request at a time, each within the car link's overall limit
 * counted from its arrival here, with the car link's reply caps, no redirects, and a fresh
 * connection to the car for each (see the Node client). A browser request given up by the browser aborts
 * its car request. Everything else is refused. Node only.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  COMMAND_CAP,
  type HttpClient,
  type HttpRequest,
  RELAY_OUTCOME_HEADER,
  RELAY_TIMEOUT,
  RELAY_TIMEOUT_STATUS,
  REQUEST_LIMIT_MS,
  RoundTrips,
  STATUS_CAP,
} from '../transport';
import { createNodeHttpClient, SetUpTimes } from './http_client';
import { plainText as plain, serveFile } from './static_files';

/** The only address the proxy listens on: the laptop itself. */
export const PROXY_HOST = '127.0.0.1';
/** Port of `npm run drive` unless `--port` says otherwise. */
export const DEFAULT_PROXY_PORT = 8790;

/** Another program already listens on the port. */
export class PortInUseError extends Error {
  override name = 'PortInUseError';
  constructor(readonly port: number) {
    super(`Port ${port} on ${PROXY_HOST} is already in use`);
  }
}

/** A value that fits one query key of a command: decimal, no sign but "-", no leading zero. */
const INTEGER = '(-?(?:0|[1-9][0-9]{0,2}))';
const BIT = '([01])';
/**
 * A command exactly as the app writes it: "s", "g", "b", "l", "a", "m", "q" in this order,
 * then "wc", "wl", "wr" together, then "k=1"; nothing else, nothing twice.
 */
const COMMAND_QUERY = new RegExp(
  `^s=${INTEGER}&g=${INTEGER}&b=${BIT}&l=${BIT}&a=${BIT}&m=${BIT}&q=${BIT}` +
    `(?:&wc=${INTEGER}&wl=${INTEGER}&wr=${INTEGER})?(?:&k=1)?$`,
);

/** Ranges of the numeric keys, in the order of their groups in COMMAND_QUERY. */
const RANGES: readonly (readonly [number, number])[] = [
  [-100, 100], // s
  [-100, 100], // g
  [0, 1],
  [0, 1],
  [0, 1],
  [0, 1],
  [0, 1],
  [-50, 50], // wc
  [20, 100], // wl
  [20, 100], // wr
];

/** True when `query` (without "?") is a command the app can send, every value in its range. */
export function isCommandQuery(query: string): boolean {
  const match = COMMAND_QUERY.exec(query);
  if (match === null) return false;
  return RANGES.every(([min, max], i) => {
    const text = match[i + 1];
    if (text === undefined) return true;
    const value = Number(text);
    return value >= min && value <= max && text !== '-0';
  });
}

/** How one relayed request ended. */
export type RelayOutcome =
  | { readonly kind: 'reply'; readonly body: Buffer }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'tooLong' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'unreachable'; readonly reason: string }
  | { readonly kind: 'abandoned' };

/** Whether the car answers, as the relay last saw it. */
export type CarReach = 'answering' | 'notAnswering';

const reasonOf = (error: unknown): string => {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error) {
    const code =
      'code' in cause && typeof cause.code === 'string' && !cause.message.includes(cause.code)
        ? ` (${cause.code})`
        : '';
    return `${cause.message}${code}`;
  }
  return error.message;
};

const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/**
 * Car requests, one at a time, over one HTTP client that is replaced after every failure. A
 * request waits for the one before it; its limit runs from its arrival, waiting included.
 */
export class CarRelay {
  private _client: HttpClient;
  private _tail: Promise<unknown> = Promise.resolve();
  private _reach: CarReach | null = null;

  constructor(
    private readonly _carOrigin: string,
    private readonly _newClient: () => HttpClient,
    private readonly _onReach: (reach: CarReach, detail: string) => void = () => {},
  ) {
    this._client = _newClient();
  }

  /** GET `target` ("/status" or "/?<command>") at the car; `signal` gives it up. */
  relay(target: string, signal: AbortSignal): Promise<RelayOutcome> {
    const cap = target === '/status' ? STATUS_CAP : COMMAND_CAP;
    const limit = AbortSignal.timeout(REQUEST_LIMIT_MS);
    const turn = this._tail.then(() => this._run(target, cap, signal, limit));
    this._tail = turn.catch(() => undefined);
    // A request still waiting for its turn when the limit passes is answered at once; its turn
    // then passes without reaching the car.
    const expired = new Promise<RelayOutcome>((resolve) => {
      limit.addEventListener('abort', () => resolve({ kind: 'timeout' }), { once: true });
    });
    return Promise.race([turn, expired]);
  }

  close(): void {
    this._client.close();
  }

  private async _run(
    target: string,
    cap: number,
    signal: AbortSignal,
    limit: AbortSignal,
  ): Promise<RelayOutcome> {
    if (signal.aborted) return { kind: 'abandoned' };
    if (limit.aborted) return { kind: 'timeout' };
    let request: HttpRequest | null = null;
    const abort = (): void => request?.abort();
    signal.addEventListener('abort', abort);
    limit.addEventListener('abort', abort);
    try {
      request = await this._client.open(this._carOrigin + target);
      if (signal.aborted || limit.aborted) request.abort();
      const response = await request.send({ followRedirects: false });
      if (response.status !== 200) {
        response.cancel();
        return this._failed(
          { kind: 'status', status: response.status },
          `status ${response.status}`,
        );
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      try {
        for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
          total += chunk.byteLength;
          if (total > cap) return this._failed({ kind: 'tooLong' }, `a reply over ${cap} bytes`);
          chunks.push(chunk);
        }
      } finally {
        response.cancel();
      }
      const body = Buffer.concat(chunks);
      if (target !== '/status' && body.toString('latin1').replace(EDGE_WHITE_SPACE, '') !== 'OK') {
        // The browser sees the reply as it came and fails the command; the car gets a fresh
        // connection, as after any failure.
        this._reset();
        this._report('answering', 'a reply other than OK');
        return { kind: 'reply', body };
      }
      this._report('answering', '');
      return { kind: 'reply', body };
    } catch (error) {
      if (signal.aborted && !limit.aborted) {
        this._reset();
        return { kind: 'abandoned' };
      }
      if (limit.aborted) return this._failed({ kind: 'timeout' }, 'no answer within the limit');
      return this._failed({ kind: 'unreachable', reason: reasonOf(error) }, reasonOf(error));
    } finally {
      signal.removeEventListener('abort', abort);
      limit.removeEventListener('abort', abort);
    }
  }

  private _failed(outcome: RelayOutcome, detail: string): RelayOutcome {
    this._reset();
    this._report('notAnswering', detail);
    return outcome;
  }

  private _reset(): void {
    this._client.close();
    this._client = this._newClient();
  }

  private _report(reach: CarReach, detail: string): void {
    if (reach === this._reach) return;
    this._reach = reach;
    this._onReach(reach, detail);
  }
}

export interface CarProxyOptions {
  /** The car's base address; only its origin is used. */
  readonly carUrl: string;
  /** The production app's folder, served at "/"; null serves no files. */
  readonly appDir: string | null;
  /** Default DEFAULT_PROXY_PORT; 0 picks a free one. */
  readonly port?: number;
  /** Default: the Node client, with attempts (createAttemptingClient). */
  readonly newClient?: () => HttpClient;
  /** Told when the car starts or stops answering (not at every request). */
  readonly onReach?: (reach: CarReach, detail: string) => void;
}

export interface CarProxy {
  /** http://127.0.0.1:<port>, no trailing slash: the address to open and the app's car. */
  readonly url: string;
  readonly port: number;
  /** Serve the app from `dir` from now on (the build may finish after the server listens). */
  serveApp(dir: string): void;
  /** One "/status" read through the relay, as the app would do it. */
  probe(): Promise<RelayOutcome>;
  close(): Promise<void>;
}

/** The browser's answer for each outcome; the app's own car link then fails as it would. */
export function answerRelayed(res: http.ServerResponse, outcome: RelayOutcome): void {
  switch (outcome.kind) {
    case 'reply':
      plain(res, 200, outcome.body);
      return;
    case 'status':
      // The car's error status as it gave it; anything else (a redirect above all) is only
      // "not a reply", since its headers are not passed on.
      plain(
        res,
        outcome.status >= 400 && outcome.status <= 599 ? outcome.status : 502,
        `ESP response: ${outcome.status}`,
      );
      return;
    case 'tooLong':
      plain(res, 502, 'Invalid ESP reply');
      return;
    case 'timeout':
      // Marked as the relay's own: a 504 the car gave itself is passed on without the mark.
      plain(res, RELAY_TIMEOUT_STATUS, `No answer from the car within ${REQUEST_LIMIT_MS} ms`, {
        [RELAY_OUTCOME_HEADER]: RELAY_TIMEOUT,
      });
      return;
    case 'unreachable':
      plain(res, 502, `Car unreachable: ${outcome.reason}`);
      return;
    case 'abandoned':
      res.destroy();
      return;
    default: {
      const unknown: never = outcome;
      throw new Error(`unhandled outcome ${String(unknown)}`);
    }
  }
}

/** Fetch metadata of a request that a page of another site made (a link, a form, a script). */
function crossSite(req: http.IncomingMessage, ownOrigin: string): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  return origin !== undefined && origin !== ownOrigin;
}

export async function startCarProxy(options: CarProxyOptions): Promise<CarProxy> {
  const car = new URL(options.carUrl);
  if (car.protocol !== 'http:' && car.protocol !== 'https:') {
    throw new TypeError(`The car's address must start with http:// (got ${options.carUrl})`);
  }
  // The car's recent round trips and set-ups outlive the clients, which are replaced after each failure.
  const roundTrips = new RoundTrips();
  const setUps = new SetUpTimes();
  const relay = new CarRelay(
    car.origin,
    options.newClient ?? (() => createNodeHttpClient({ attempts: { roundTrips }, setUps })),
    options.onReach,
  );
  let appDir = options.appDir;
  let ownHost = '';
  let ownOrigin = '';

  const serveApp = (req: http.IncomingMessage, res: http.ServerResponse, path: string): void => {
    if (appDir === null) {
      plain(res, 503, 'The app is being built; reload in a moment.', { 'Retry-After': '2' });
      return;
    }
    serveFile(req, res, appDir, path);
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // Only pages opened at this very address: a name that points here (DNS rebinding) or
    // "localhost" would be another origin for the browser, which the car requests refuse.
    if (req.headers.host !== ownHost) {
      plain(res, 421, `Open ${ownOrigin}/`);
      return;
    }
    const target = req.url ?? '';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const isCar = target === '/status' || path === '/status' || (path === '/' && q >= 0);
    if (!isCar) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
        return;
      }
      serveApp(req, res, path);
      return;
    }
    if (req.method !== 'GET') {
      plain(res, 405, 'Method not allowed', { Allow: 'GET' });
      return;
    }
    if (crossSite(req, ownOrigin)) {
      plain(res, 403, 'Car requests come only from the app on this address');
      return;
    }
    if (target !== '/status' && !(path === '/' && isCommandQuery(target.slice(q + 1)))) {
      plain(res, 400, 'Not a car command');
      return;
    }
    const gone = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    relay.relay(target, gone.signal).then(
      (outcome) => answerRelayed(res, outcome),
      () => plain(res, 500, 'Proxy error'),
    );
  };

  const server = http.createServer((req, res) => {
    try {
      handle(req, res);
    } catch {
      plain(res, 500, 'Proxy error');
    }
  });
  const port = options.port ?? DEFAULT_PROXY_PORT;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error);
    });
    server.listen(port, PROXY_HOST, () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  ownHost = `${PROXY_HOST}:${bound}`;
  ownOrigin = `http://${ownHost}`;

  return {
    url: ownOrigin,
    port: bound,
    serveApp(dir) {
      appDir = dir;
    },
    probe: () => relay.relay('/status', new AbortController().signal),
    close() {
      relay.close();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

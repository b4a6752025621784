/**
 * The car link's HTTP client for Node (tests, tools, benchmarks, the laptop proxy): undici's
 * fetch over an Agent of its own, so a forced close really drops the sockets and the next
 * client connects afresh. Node only; browser code never imports this file.
 *
 * By default every request goes on a connection of its own, closed after its reply. The car's
 * web server writes a reply's headers and its body in two writes with Nagle's algorithm on, so
 * the body leaves only once the headers are acknowledged; a kept connection soon turns
 * interactive, Linux then delays its ACKs (Node cannot ask for quick ones) and every reply waits
 * about 40 ms for its body. A fresh connection acknowledges at once: against the simulator's
 * library mode a command back to back takes about 0.3 ms on loopback instead of 44 ms.
 */
import type { Socket } from 'node:net';
import { Agent, buildConnector, fetch } from 'undici';
import {
  type AttemptOptions,
  CONNECT_LIMIT_MS,
  createAttemptingClient,
  createFetchClient,
  type FetchLike,
  type HttpClient,
  type LimitTimer,
  realTimeLimit,
} from '../transport';

/** Error codes of a connection that the other side closed or reset under a request. */
const CLOSED_UNDER_REQUEST = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

function closedUnderRequest(error: unknown): boolean {
  // fetch() reports a network failure as a TypeError whose cause is the socket's error.
  const cause = error instanceof Error ? (error.cause ?? error) : error;
  const code =
    typeof cause === 'object' && cause !== null && 'code' in cause ? cause.code : undefined;
  return typeof code === 'string' && CLOSED_UNDER_REQUEST.has(code);
}

/** The connection limit passed without a connection: undici's own code for it. */
class ConnectLimitError extends Error {
  override name = 'ConnectTimeoutError';
  readonly code = 'UND_ERR_CONNECT_TIMEOUT';
  constructor() {
    super(`No connection to the car within ${CONNECT_LIMIT_MS} ms`);
  }
}

/**
 * Ends a socket so that nothing it still holds goes on the wire: a reset, not a close, so a
 * request the car has not acknowledged is not sent again later, after a newer one. A socket
 * still connecting has sent nothing but its set-up, and is only dropped.
 */
function resetSocket(socket: Socket): void {
  if (socket.destroyed) return;
  if (socket.connecting) socket.destroy();
  else socket.resetAndDestroy();
}

/** Connection set-ups of one connect tried at most, each on a socket of its own. */
export const SET_UP_TRIES = 3;
/** The least time a set-up is given before it is tried again, ms. */
export const SET_UP_RETRY_MIN_MS = 20;
/** What a set-up is given before any was timed, ms. */
export const SET_UP_RETRY_FIRST_MS = 60;
/** Set-ups the estimate keeps. */
const SET_UP_SAMPLES = 16;

/**
 * How long the recent connection set-ups of one link took (kept apart from the clients, which
 * are replaced after every failure): a set-up unanswered for twice the longest of them, plus
 * a little, is tried again.
 */
export class SetUpTimes {
  private readonly _samples: number[] = [];

  add(ms: number): void {
    this._samples.push(ms);
    if (this._samples.length > SET_UP_SAMPLES) this._samples.shift();
  }

  retryMs(): number {
    if (this._samples.length === 0) return SET_UP_RETRY_FIRST_MS;
    return Math.max(SET_UP_RETRY_MIN_MS, 2 * Math.max(...this._samples) + 5);
  }
}

/** One undici Agent and the sockets it opened, so a request can tell whether it reused one. */
class Pool {
  readonly agent: Agent;
  /** Each request on a connection of its own ("connection: close", the socket closed after it). */
  readonly perRequest: boolean;
  /** Connections this pool has opened. */
  opened = 0;
  /** The connection opened last: with one connection per origin, the one a request will use. */
  socket: Socket | null = null;
  /** Every socket of this pool that is not closed yet, connecting ones included. */
  private readonly _sockets = new Set<Socket>();

  constructor(perRequest: boolean, setUps: SetUpTimes, setUpTimer: LimitTimer) {
    this.perRequest = perRequest;
    // undici's own connect timer has a resolution of a second: the limit is timed here, and its
    // own is set far past it.
    const connect = buildConnector({ timeout: CONNECT_LIMIT_MS * 100 });
    // An Agent uses no proxy for any address. One connection per origin: requests to the car
    // go one at a time, and undici hands a finished socket back to its pool a little after the
    // body ends, so a larger pool would open a second connection for the very next request
    // instead of reusing the first. Pipelining 0 is undici's way to a connection per request.
    this.agent = new Agent({
      connections: 1,
      pipelining: perRequest ? 0 : 1,
      connect: (options, callback) => {
        // The connector's callback is typed as two tuples; pass the pair on as it came.
        const done = callback as (e: Error | null, s: Socket | null) => void;
        const started = performance.now();
        const tries: Socket[] = [];
        let settled = false;
        let stopRetry: () => void = () => undefined;
        const settle = (error: Error | null, socket: Socket | null): void => {
          settled = true;
          clearTimeout(limit);
          stopRetry();
          for (const other of tries) if (other !== socket) resetSocket(other);
          if (socket !== null) {
            this.opened += 1;
            this.socket = socket;
            setUps.add(performance.now() - started);
          }
          done(error, socket);
        };
        const limit = setTimeout(() => settle(new ConnectLimitError(), null), CONNECT_LIMIT_MS);
        // A set-up the car has not answered is tried again on a socket of its own, the first
        // kept running: TCP would send a lost SYN again only after a second. The car's kernel
        // answers a set-up however busy the car is, so this waits on the network alone.
        const launch = (): void => {
          const pending = connect(options, (error, socket) => {
            if (settled) {
              if (socket !== null) resetSocket(socket);
              return;
            }
            settle(error, socket);
          }) as Socket | undefined;
          if (pending !== undefined) {
            tries.push(pending);
            this._sockets.add(pending);
            pending.once('close', () => this._sockets.delete(pending));
          }
          if (tries.length < SET_UP_TRIES) stopRetry = setUpTimer.start(setUps.retryMs(), launch);
        };
        launch();
      },
    });
  }

  destroy(): void {
    for (const socket of this._sockets) resetSocket(socket);
    this._sockets.clear();
    this.agent.destroy().catch(() => undefined);
  }
}

/**
 * How the client reaches the car request after request: a connection of its own for each
 * (the default), or one kept-alive connection that the client reuses.
 */
export type NodeConnections = 'perRequest' | 'keepAlive';

export interface NodeHttpClientOptions {
  /** Default 'perRequest'. */
  readonly connections?: NodeConnections;
  /** Shared by every client of one link; default one of the client's own. */
  readonly setUps?: SetUpTimes;
  /** The clock of a set-up's retry; default a plain timer. */
  readonly setUpTimer?: LimitTimer;
  /** Told of each retry just before it goes on the wire (the chaos run records it). */
  readonly onRetry?: (url: string) => void;
  /**
   * Attempts within each request (createAttemptingClient), each on a fresh client; without
   * this, a request lives and dies with its one connection (and its kept connection's retry).
   */
  readonly attempts?: AttemptOptions;
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  const { attempts, ...single } = options;
  if (attempts !== undefined) return createAttemptingClient(() => singleClient(single), attempts);
  return singleClient(single);
}

function singleClient(options: Omit<NodeHttpClientOptions, 'attempts'>): HttpClient {
  const perRequest = (options.connections ?? 'perRequest') === 'perRequest';
  const setUps = options.setUps ?? new SetUpTimes();
  const setUpTimer = options.setUpTimer ?? realTimeLimit;
  let pool = new Pool(perRequest, setUps, setUpTimer);

  /**
   * An idle keep-alive connection may be closed by the car at any moment, notably the ESP
   * web server, which drops it as soon as another client waits. A request that was written on
   * a reused connection (only with 'keepAlive') and saw it close before any byte of the reply
   * is sent once more on a fresh connection, as browsers do; it keeps the caller's signal, so
   * the retry stays within the same deadline. A failure on a fresh connection, or after reply
   * bytes, is final.
   */
  const fetchOnce: FetchLike = async (url, init) => {
    const used = pool;
    const openedBefore = used.opened;
    const socket = used.socket;
    const readBefore = socket?.bytesRead ?? 0;
    try {
      return await fetch(url, { ...init, dispatcher: used.agent });
    } catch (error) {
      const reused = !used.perRequest && socket !== null && used.opened === openedBefore;
      const nothingRead = reused && socket.bytesRead === readBefore;
      if (!nothingRead || init.signal.aborted || !closedUnderRequest(error) || used !== pool) {
        throw error;
      }
      used.destroy();
      pool = new Pool(perRequest, setUps, setUpTimer);
      options.onRetry?.(url);
      return await fetch(url, { ...init, dispatcher: pool.agent });
    }
  };

  return createFetchClient({
    fetch: fetchOnce,
    onClose: () => pool.destroy(),
  });
}

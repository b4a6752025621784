/**
 * The car link's HTTP client for Node (tests, tools, benchmarks, the laptop proxy): undici's
 * fetch over an Agent of its own, so a forced close really drops the sockets and the next
 * client connects afresh. Node only; browser code never imports this file.
 */
import type { Socket } from 'node:net';
import { Agent, buildConnector, fetch } from 'undici';
import { CONNECT_LIMIT_MS, createFetchClient, type FetchLike, type HttpClient } from '../transport';

/** Error codes of a connection that the other side closed or reset under a request. */
const CLOSED_UNDER_REQUEST = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

function closedUnderRequest(error: unknown): boolean {
  // fetch() reports a network failure as a TypeError whose cause is the socket's error.
  const cause = error instanceof Error ? (error.cause ?? error) : error;
  const code =
    typeof cause === 'object' && cause !== null && 'code' in cause ? cause.code : undefined;
  return typeof code === 'string' && CLOSED_UNDER_REQUEST.has(code);
}

/** One undici Agent and the sockets it opened, so a request can tell whether it reused one. */
class Pool {
  readonly agent: Agent;
  /** Connections this pool has opened. */
  opened = 0;
  /** The connection opened last: with one connection per origin, the one a request will use. */
  socket: Socket | null = null;

  constructor() {
    const connect = buildConnector({ timeout: CONNECT_LIMIT_MS });
    // Keep-alive is undici's default; an Agent uses no proxy for any address. One connection
    // per origin: requests to the car go one at a time, and undici hands a finished socket
    // back to its pool a little after the body ends, so a larger pool would open a second
    // connection for the very next request instead of reusing the first.
    this.agent = new Agent({
      connections: 1,
      connect: (options, callback) => {
        connect(options, (error, socket) => {
          if (socket !== null) {
            this.opened += 1;
            this.socket = socket;
          }
          // The connector's callback is typed as two tuples; pass the pair on as it came.
          (callback as (e: Error | null, s: Socket | null) => void)(error, socket);
        });
      },
    });
  }

  destroy(): void {
    this.agent.destroy().catch(() => undefined);
  }
}

export interface NodeHttpClientOptions {
  /** Told of each retry just before it goes on the wire (the chaos run records it). */
  readonly onRetry?: (url: string) => void;
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  let pool = new Pool();

  /**
   * An idle keep-alive connection may be closed by the car at any moment, notably the ESP
   * web server, which drops it as soon as another client waits. A request that was written on
   * such a reused connection and saw it close before any byte of the reply is sent once more
   * on a fresh connection, as browsers do; it keeps the caller's signal, so the retry stays
   * within the same deadline. A failure on a fresh connection, or after reply bytes, is final.
   */
  const fetchOnce: FetchLike = async (url, init) => {
    const used = pool;
    const openedBefore = used.opened;
    const socket = used.socket;
    const readBefore = socket?.bytesRead ?? 0;
    try {
      return await fetch(url, { ...init, dispatcher: used.agent });
    } catch (error) {
      const reused = socket !== null && used.opened === openedBefore;
      const nothingRead = reused && socket.bytesRead === readBefore;
      if (!nothingRead || init.signal.aborted || !closedUnderRequest(error) || used !== pool) {
        throw error;
      }
      used.destroy();
      pool = new Pool();
      options.onRetry?.(url);
      return await fetch(url, { ...init, dispatcher: pool.agent });
    }
  };

  return createFetchClient({
    fetch: fetchOnce,
    onClose: () => pool.destroy(),
  });
}

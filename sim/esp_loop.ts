/**
 * The ESP web server library's one loop, as the simulator's library mode runs it: the
 * connections waiting, the one served, and the rules by which the loop takes, keeps and drops
 * them (see server_mode.ts). Car connections reach the HTTP server only through an `EspWire`.
 */
import type http from 'node:http';
import type net from 'node:net';
import { EspWire } from './esp_wire';
import { shapes } from './reply_shape';

/** The library closes a keep-alive connection after this long without a request, ms. */
export const ESP_IDLE_CLOSE_MS = 2_000;
/** The library waits this long for the first request on a new connection, ms. */
export const ESP_FIRST_REQUEST_WAIT_MS = 5_000;
/**
 * How long the library keeps waiting for the first request of the connection it took once
 * another connection has data for it, ms (counted from when it took the connection).
 */
export const ESP_OTHER_CLIENT_WAIT_MS = 30;
/** The read timeout of the library's connections (WiFiClient's), ms. */
export const ESP_READ_TIMEOUT_MS = 5_000;
/**
 * How long after the last byte of an unfinished request the library gives up on it and drops
 * the connection, ms: it waits out its read timeout for the end of the line, then once more for
 * its line feed (measured against the library: 10 s).
 */
export const ESP_READ_GAP_MS = 2 * ESP_READ_TIMEOUT_MS;
/**
 * The longest request head answered, bytes: the host emulation's socket buffer (64 KiB) sets
 * it there; on the car the heap sets a lower one.
 */
export const ESP_MAX_REQUEST_HEAD_BYTES = 64 * 1024 - 1;
/** The header with which the library announces its idle close (its figure is milliseconds). */
export const ESP_KEEP_ALIVE = `timeout=${ESP_IDLE_CLOSE_MS}`;
/**
 * A new connection that has sent nothing for this long counts as a client that waits, ms. The
 * library counts it at once; the short grace lets the simulator's own pages (the live view,
 * which polls its state) say who they are first, so that watching does not disturb the car.
 */
export const QUIET_CONNECTION_MS = 25;

/** A request line for the simulator's own pages ("/sim", "/sim/..."), not for the car. */
const SIM_REQUEST = /^[A-Z]+ \/sim(?:[/? ]|$)/;

/** Whether the library keeps the connection after a request, by its version and headers. */
export function libraryKeepsAlive(req: http.IncomingMessage): boolean {
  let connection: string | null = null;
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() === 'connection') connection = req.rawHeaders[i + 1] ?? '';
  }
  if (connection !== null) return connection.trim().toLowerCase() === 'keep-alive';
  return req.httpVersion !== '1.0';
}

/** Where the library's loop is with the connection it serves. */
type ServedState = 'fresh' | 'reading' | 'busy' | 'idle';

/** A connection of the library mode, from its accept until it is gone. */
interface Connection {
  readonly socket: net.Socket;
  wire: EspWire | null;
  /** It has sent bytes for the car (not for the simulator's pages). */
  hasData: boolean;
  /** It has sent nothing for QUIET_CONNECTION_MS. */
  quiet: boolean;
  timers: NodeJS.Timeout[];
}

interface Served {
  readonly connection: Connection;
  state: ServedState;
  /** ESP_OTHER_CLIENT_WAIT_MS have passed since the library took the connection. */
  patienceOver: boolean;
  timer: NodeJS.Timeout | null;
}

export class EspLoop {
  /** Connections accepted but not served yet, oldest first. */
  private readonly _queue: Connection[] = [];
  /** The one connection being served. */
  private _served: Served | null = null;

  /**
   * `serveAside` serves a connection of the simulator's own pages beside the car's one;
   * `closeAfterReply` is the simulator's switch that closes every connection after its reply.
   */
  constructor(
    private readonly _server: http.Server,
    private readonly _serveAside: (socket: net.Socket) => void,
    private readonly _closeAfterReply: () => boolean,
  ) {
    _server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) =>
      this._onRequest(req, res),
    );
  }

  /** Connections accepted but not served yet. */
  get waiting(): number {
    return this._queue.length;
  }

  accept(socket: net.Socket): void {
    // Nagle's algorithm stays on, as on the car.
    socket.setNoDelay(false);
    const connection: Connection = { socket, wire: null, hasData: false, quiet: false, timers: [] };
    this._queue.push(connection);
    this._later(connection, QUIET_CONNECTION_MS, () => {
      connection.quiet = true;
      this._pump();
    });
    socket.once('close', () => {
      this._forget(connection);
      const entry = this._servedEntry(connection);
      if (entry !== null) {
        this._stopTimer(entry);
        this._served = null;
      }
      this._pump();
    });
    socket.on('error', () => undefined);
    // The first bytes tell the simulator's own pages, which are served beside the car's one
    // connection, from a car client.
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk);
      if (SIM_REQUEST.test(chunk.toString('latin1', 0, 64))) {
        this._forget(connection);
        this._serveAside(socket);
        return;
      }
      const wire = new EspWire(socket, ESP_MAX_REQUEST_HEAD_BYTES, {
        onReading: () => this._onReading(connection),
        onRequest: () => this._onComplete(connection),
        onTooLong: () => socket.destroy(),
      });
      connection.wire = wire;
      socket.resume();
      // A connection taken before it sent anything reaches the HTTP server now.
      if (this._servedEntry(connection) !== null) wire.handTo(this._server);
    });
    socket.resume();
    this._pump();
  }

  private _later(connection: Connection, ms: number, run: () => void): void {
    connection.timers.push(setTimeout(run, ms));
  }

  /** Out of the queue, its timers stopped. */
  private _forget(connection: Connection): void {
    for (const timer of connection.timers) clearTimeout(timer);
    const at = this._queue.indexOf(connection);
    if (at >= 0) this._queue.splice(at, 1);
  }

  private _stopTimer(entry: Served): void {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
  }

  /** The state of the served connection, with the time limit that state has. */
  private _settle(entry: Served, state: ServedState): void {
    this._stopTimer(entry);
    entry.state = state;
    const limitMs =
      state === 'fresh'
        ? ESP_FIRST_REQUEST_WAIT_MS
        : state === 'idle'
          ? ESP_IDLE_CLOSE_MS
          : state === 'reading'
            ? ESP_READ_GAP_MS
            : null;
    if (limitMs === null) return;
    entry.timer = setTimeout(() => entry.connection.socket.destroy(), limitMs);
  }

  /** Another connection waits: one that has sent data, or one that has been quiet a while. */
  private _someoneWaits(): boolean {
    return this._queue.some((c) => c.hasData || c.quiet);
  }

  private _dataWaits(): boolean {
    return this._queue.some((c) => c.hasData);
  }

  private _servedEntry(connection: Connection): Served | null {
    return this._served !== null && this._served.connection === connection ? this._served : null;
  }

  /** One turn of the library's loop. */
  private _pump(): void {
    const served = this._served;
    if (served !== null) {
      const { state, connection } = served;
      if (state === 'idle' && this._someoneWaits()) connection.socket.destroy();
      else if (state === 'fresh' && served.patienceOver && this._dataWaits()) {
        connection.socket.destroy();
      }
      return;
    }
    const next = this._queue.shift();
    if (next === undefined) return;
    const entry: Served = { connection: next, state: 'fresh', patienceOver: false, timer: null };
    this._served = entry;
    this._later(next, ESP_OTHER_CLIENT_WAIT_MS, () => {
      entry.patienceOver = true;
      if (this._served === entry) this._pump();
    });
    const wire = next.wire;
    this._settle(entry, wire?.hasRequest ? 'busy' : wire?.reading ? 'reading' : 'fresh');
    wire?.handTo(this._server);
  }

  private _onReading(connection: Connection): void {
    const entry = this._servedEntry(connection);
    if (entry === null) {
      connection.hasData = true;
      this._pump();
      return;
    }
    // Each byte restarts the read timeout; the loop does nothing else meanwhile.
    if (entry.state !== 'busy') this._settle(entry, 'reading');
  }

  private _onComplete(connection: Connection): void {
    const entry = this._servedEntry(connection);
    if (entry === null) {
      connection.hasData = true;
      this._pump();
      return;
    }
    this._settle(entry, 'busy');
  }

  private _onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const wire = req.socket instanceof EspWire ? req.socket : null;
    const entry = this._served;
    if (wire === null || entry === null || entry.connection.wire !== wire) return;
    this._settle(entry, 'busy');
    wire.replyAsHttp10(req.httpVersion === '1.0');
    // The simulator's own close-after-reply closes at once; the library waits for the client.
    wire.closeWhenEnded(this._closeAfterReply());
    const keepAlive = libraryKeepsAlive(req);
    // Like the library, a reply says it closes when another client is waiting by then.
    shapes.set(res, () => ({
      headers:
        this._closeAfterReply() || !keepAlive || this._someoneWaits()
          ? { Connection: 'close' }
          : { Connection: 'keep-alive', 'Keep-Alive': ESP_KEEP_ALIVE },
      splitWrites: true,
    }));
    res.once('finish', () => {
      if (this._served !== entry) return;
      this._settle(entry, wire.reading ? 'reading' : 'idle');
      this._pump();
    });
  }
}

/**
 * How the simulator's server treats connections. By default it serves like Node's HTTP server
 * (any number of keep-alive connections, Nagle off, an idle connection closed as its Keep-Alive
 * header announces). Switched to the ESP web server library's ways, it serves like the car's
 * firmware, whose one loop serves one connection at a time:
 *
 * - a new connection that has sent nothing is served for up to ESP_FIRST_REQUEST_WAIT_MS, but
 *   dropped ESP_OTHER_CLIENT_WAIT_MS after it was taken once another connection has sent data;
 * - an idle keep-alive connection is dropped as soon as any other connection waits, or after
 *   ESP_IDLE_CLOSE_MS, and a reply written while another waits says "Connection: close";
 * - a request is read whole before anything else happens: a client that trickles its request
 *   holds the loop for as long as its bytes keep coming, and ESP_READ_GAP_MS after the last;
 * - keep-alive only for HTTP/1.1 without a "Connection" header other than "keep-alive" (and
 *   HTTP/1.0 with it); after a reply that says "Connection: close" the library waits for the
 *   client to close, as after any reply (until another waits, or ESP_IDLE_CLOSE_MS); the
 *   status line names the request's own version; every method, also
 *   one the library does not know, reaches the handler; a request head may be up to
 *   ESP_MAX_REQUEST_HEAD_BYTES long;
 * - replies are written as headers and body in two writes with Nagle's algorithm on, so a
 *   client that delays its ACKs waits for the body.
 *
 * Every accepted socket passes through the door below before the HTTP server sees it; in the
 * library mode the server sees a car connection only through an `EspWire` of its own.
 */
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { booleanCheck, type Check } from './checks';
import { EspWire } from './esp_wire';

export { EspWire, socketOf } from './esp_wire';

export interface SimServer {
  /** Serve like the ESP web server library of the car's firmware. */
  espLibrary: boolean;
  /** Answer with "Connection: close" and close the connection after every reply. */
  closeAfterReply: boolean;
}

export const defaultServer = (): SimServer => ({ espLibrary: false, closeAfterReply: false });

export const serverChecks: Readonly<Record<keyof SimServer, Check>> = {
  espLibrary: booleanCheck,
  closeAfterReply: booleanCheck,
};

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
/** The default mode closes an idle keep-alive connection after this long, ms. */
export const NODE_IDLE_CLOSE_MS = 5_000;
/** The header with which Node announces that idle close (its figure is seconds). */
export const NODE_KEEP_ALIVE = `timeout=${NODE_IDLE_CLOSE_MS / 1000}`;
/**
 * A new connection that has sent nothing for this long counts as a client that waits, ms. The
 * library counts it at once; the short grace lets the simulator's own pages (the live view,
 * which polls its state) say who they are first, so that watching does not disturb the car.
 */
export const QUIET_CONNECTION_MS = 25;

/** How one reply must be written on its connection. */
export interface ReplyShape {
  /** Connection headers to send (empty: Node's own). */
  readonly headers: Readonly<Record<string, string>>;
  /** Write the headers and the body in two writes, as the library does. */
  readonly splitWrites: boolean;
}

const nodeShape: ReplyShape = { headers: {}, splitWrites: false };
const closeShape: ReplyShape = { headers: { Connection: 'close' }, splitWrites: false };
/** For each response, how the door wants it written, decided when its headers go out. */
const shapes = new WeakMap<http.ServerResponse, () => ReplyShape>();

/** How this response must be written now. */
export function replyShape(res: http.ServerResponse): ReplyShape {
  return shapes.get(res)?.() ?? nodeShape;
}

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

export interface ConnectionDoor {
  readonly server: Readonly<SimServer>;
  /** `closeAfterReply` applies from the next reply; switching `espLibrary` drops every connection. */
  setServer(partial: Partial<SimServer>): void;
  /** Connections accepted but not served yet (the library serves one at a time). */
  readonly waiting: number;
  listen(port: number): Promise<number>;
  /** Drops every connection, waiting or served, and stops listening. */
  close(): Promise<void>;
}

export interface DoorOptions {
  /** Answers every request, in both modes. */
  readonly onRequest: http.RequestListener;
  /** Sees every socket as it is accepted, before it waits or is served. */
  readonly onAccept: (socket: net.Socket) => void;
  readonly initial?: Partial<SimServer>;
}

/** The HTTP server of one mode, with the simulator's answer to a request it cannot parse. */
function httpServer(options: http.ServerOptions, onRequest: http.RequestListener): http.Server {
  const server = http.createServer(options, onRequest);
  server.on('clientError', (_error, socket: Duplex) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return server;
}

/** Listens on 127.0.0.1 and hands each accepted socket to the HTTP server of the mode in force. */
export function openConnectionDoor(options: DoorOptions): ConnectionDoor {
  const server: SimServer = { ...defaultServer(), ...options.initial };
  // Node's own keep-alive close comes a second after the one it announces: the door closes an
  // idle connection itself, at the announced time.
  const nodeServer = httpServer({}, options.onRequest);
  nodeServer.keepAliveTimeout = NODE_IDLE_CLOSE_MS;
  const espServer = httpServer(
    { maxHeaderSize: 2 * ESP_MAX_REQUEST_HEAD_BYTES },
    options.onRequest,
  );
  espServer.keepAliveTimeout = 0;

  /** The library mode's connections accepted but not served yet, oldest first. */
  const queue: Connection[] = [];
  /** In the library mode, the one connection being served. */
  let served: Served | null = null;
  /** Every socket accepted and not closed, to drop them on a mode switch or close. */
  const open = new Set<net.Socket>();
  let library = server.espLibrary;

  const later = (connection: Connection, ms: number, run: () => void): void => {
    connection.timers.push(setTimeout(run, ms));
  };

  const stopTimer = (entry: Served): void => {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
  };

  const drop = (connection: Connection): void => {
    connection.socket.destroy();
  };

  /** The state of the served connection, with the time limit that state has. */
  const settle = (entry: Served, state: ServedState): void => {
    stopTimer(entry);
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
    entry.timer = setTimeout(() => drop(entry.connection), limitMs);
  };

  /** Another connection waits: one that has sent data, or one that has been quiet a while. */
  const someoneWaits = (): boolean => queue.some((c) => c.hasData || c.quiet);
  const dataWaits = (): boolean => queue.some((c) => c.hasData);

  /** One turn of the library's loop. */
  const pump = (): void => {
    if (served !== null) {
      const { state, connection } = served;
      if (state === 'idle' && someoneWaits()) drop(connection);
      else if (state === 'fresh' && served.patienceOver && dataWaits()) drop(connection);
      return;
    }
    const next = queue.shift();
    if (next === undefined) return;
    const entry: Served = { connection: next, state: 'fresh', patienceOver: false, timer: null };
    served = entry;
    later(next, ESP_OTHER_CLIENT_WAIT_MS, () => {
      entry.patienceOver = true;
      if (served === entry) pump();
    });
    const wire = next.wire;
    settle(entry, wire?.hasRequest ? 'busy' : wire?.reading ? 'reading' : 'fresh');
    wire?.handTo(espServer);
  };

  const servedEntry = (connection: Connection): Served | null =>
    served !== null && served.connection === connection ? served : null;

  const onReading = (connection: Connection): void => {
    const entry = servedEntry(connection);
    if (entry === null) {
      connection.hasData = true;
      pump();
      return;
    }
    // Each byte restarts the read timeout; the loop does nothing else meanwhile.
    if (entry.state !== 'busy') settle(entry, 'reading');
  };

  const onComplete = (connection: Connection): void => {
    const entry = servedEntry(connection);
    if (entry === null) {
      connection.hasData = true;
      pump();
      return;
    }
    settle(entry, 'busy');
  };

  const acceptForLibrary = (socket: net.Socket): void => {
    // Nagle's algorithm stays on, as on the car.
    socket.setNoDelay(false);
    const connection: Connection = {
      socket,
      wire: null,
      hasData: false,
      quiet: false,
      timers: [],
    };
    queue.push(connection);
    later(connection, QUIET_CONNECTION_MS, () => {
      connection.quiet = true;
      pump();
    });
    socket.once('close', () => {
      for (const timer of connection.timers) clearTimeout(timer);
      const at = queue.indexOf(connection);
      if (at >= 0) queue.splice(at, 1);
      const entry = servedEntry(connection);
      if (entry !== null) {
        stopTimer(entry);
        served = null;
      }
      pump();
    });
    socket.on('error', () => undefined);
    // The first bytes tell the simulator's own pages, which are served beside the car's one
    // connection, from a car client.
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      if (SIM_REQUEST.test(chunk.toString('latin1', 0, 64))) {
        for (const timer of connection.timers) clearTimeout(timer);
        const at = queue.indexOf(connection);
        if (at >= 0) queue.splice(at, 1);
        socket.unshift(chunk);
        serveLikeNode(socket);
        return;
      }
      connection.wire = new EspWire(socket, ESP_MAX_REQUEST_HEAD_BYTES, {
        onReading: () => onReading(connection),
        onRequest: () => onComplete(connection),
        onTooLong: () => drop(connection),
      });
      socket.unshift(chunk);
      socket.resume();
      // A connection taken before it sent anything reaches the HTTP server now.
      if (servedEntry(connection) !== null) connection.wire.handTo(espServer);
    });
    socket.resume();
    pump();
  };

  espServer.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const wire = req.socket instanceof EspWire ? req.socket : null;
    const entry = served;
    if (wire === null || entry === null || entry.connection.wire !== wire) {
      shapes.set(res, () => (server.closeAfterReply ? closeShape : nodeShape));
      return;
    }
    settle(entry, 'busy');
    wire.replyAsHttp10(req.httpVersion === '1.0');
    // The simulator's own close-after-reply closes at once; the library waits for the client.
    wire.closeWhenEnded(server.closeAfterReply);
    const keepAlive = libraryKeepsAlive(req);
    // Like the library, a reply says it closes when another client is waiting by then.
    shapes.set(res, () => ({
      headers:
        server.closeAfterReply || !keepAlive || someoneWaits()
          ? { Connection: 'close' }
          : { Connection: 'keep-alive', 'Keep-Alive': ESP_KEEP_ALIVE },
      splitWrites: true,
    }));
    res.once('finish', () => {
      if (served !== entry) return;
      settle(entry, wire.reading ? 'reading' : 'idle');
      pump();
    });
  });

  /** Default mode: an idle keep-alive connection closed when its Keep-Alive header says. */
  const idleTimers = new WeakMap<net.Socket, NodeJS.Timeout>();
  const serveLikeNode = (socket: net.Socket): void => {
    socket.once('close', () => clearTimeout(idleTimers.get(socket)));
    socket.setNoDelay(true);
    nodeServer.emit('connection', socket);
    socket.resume();
  };
  nodeServer.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket as net.Socket;
    clearTimeout(idleTimers.get(socket));
    shapes.set(res, () => (server.closeAfterReply ? closeShape : nodeShape));
    res.once('finish', () => {
      if (!socket.destroyed) {
        idleTimers.set(
          socket,
          setTimeout(() => socket.destroy(), NODE_IDLE_CLOSE_MS),
        );
      }
    });
  });

  const front = net.createServer({ pauseOnConnect: true, allowHalfOpen: true }, (socket) => {
    options.onAccept(socket);
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    if (library) {
      acceptForLibrary(socket);
      return;
    }
    serveLikeNode(socket);
  });

  const dropAll = (): void => {
    for (const socket of open) socket.destroy();
  };

  return {
    get server() {
      return { ...server };
    },
    setServer(partial) {
      Object.assign(server, partial);
      if (server.espLibrary !== library) {
        library = server.espLibrary;
        dropAll();
      }
    },
    get waiting() {
      return queue.length;
    },
    listen(port) {
      return new Promise<number>((resolve, reject) => {
        front.once('error', reject);
        front.listen(port, '127.0.0.1', () => {
          front.off('error', reject);
          resolve((front.address() as net.AddressInfo).port);
        });
      });
    },
    close() {
      return new Promise<void>((resolve) => {
        front.close(() => resolve());
        dropAll();
        nodeServer.closeAllConnections();
        espServer.closeAllConnections();
      });
    },
  };
}

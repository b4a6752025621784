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
 *   holds the loop for as long as its bytes keep coming (each within ESP_READ_GAP_MS);
 * - keep-alive only for HTTP/1.1 without a "Connection" header other than "keep-alive" (and
 *   HTTP/1.0 with it); the status line names the request's own version; every method, also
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
import { Duplex } from 'node:stream';

export interface SimServer {
  /** Serve like the ESP web server library of the car's firmware. */
  espLibrary: boolean;
  /** Answer with "Connection: close" and close the connection after every reply. */
  closeAfterReply: boolean;
}

export const defaultServer = (): SimServer => ({ espLibrary: false, closeAfterReply: false });

/** The library closes a keep-alive connection after this long without a request, ms. */
export const ESP_IDLE_CLOSE_MS = 2_000;
/** The library waits this long for the first request on a new connection, ms. */
export const ESP_FIRST_REQUEST_WAIT_MS = 5_000;
/**
 * How long the library keeps waiting for the first request of the connection it took once
 * another connection has data for it, ms (counted from when it took the connection).
 */
export const ESP_OTHER_CLIENT_WAIT_MS = 30;
/**
 * The longest pause between two bytes of a request that the library reads through, ms: the
 * read timeout of a new connection, and the one it sets once a request has been answered.
 */
export const ESP_READ_GAP_MS = 1_000;
export const ESP_SERVED_READ_GAP_MS = 5_000;
/** The longest request head the library answers, bytes; a longer one loses the connection. */
export const ESP_MAX_REQUEST_HEAD_BYTES = 48 * 1024;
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
const HEAD_END = Buffer.from('\r\n\r\n');
/** Methods Node's parser takes; the library reads any other as GET. */
const KNOWN_METHODS = new Set(http.METHODS);

/** Whether the library keeps the connection after a request, by its version and headers. */
export function libraryKeepsAlive(req: http.IncomingMessage): boolean {
  let connection: string | null = null;
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() === 'connection') connection = req.rawHeaders[i + 1] ?? '';
  }
  if (connection !== null) return connection.trim().toLowerCase() === 'keep-alive';
  return req.httpVersion !== '1.0';
}

/**
 * A car connection of the library mode as the HTTP server sees it. It reads a request head
 * whole before passing it on (so the door knows when a request is being read and when it is
 * complete), reads an unknown method as GET, and writes the reply's status line with the
 * request's own HTTP version. Each write goes to the socket as it comes, so headers and body
 * written apart leave apart.
 */
export class EspWire extends Duplex {
  /** Bytes of the request head being read (none between requests). */
  private _head: Buffer = Buffer.alloc(0);
  /** Body bytes of the last complete head still to pass on. */
  private _bodyLeft = 0;
  /** Bytes ready for the HTTP server before it has the wire. */
  private _ready: Buffer[] = [];
  private _handed = false;
  private _ended = false;
  /** The reply being written is the first write of a reply to an HTTP/1.0 request. */
  private _http10Reply = false;

  constructor(
    readonly socket: net.Socket,
    /** Told of each byte of a head being read and of each complete head. */
    private readonly _events: { onReading(): void; onRequest(): void; onTooLong(): void },
  ) {
    super({ allowHalfOpen: true });
    socket.on('data', (chunk: Buffer) => this._take(chunk));
    socket.on('end', () => {
      this._ended = true;
      if (this._handed) this.push(null);
    });
    socket.on('error', () => undefined);
    socket.once('close', () => this.destroy());
  }

  /** Part of a request head is in: the library is reading it. */
  get reading(): boolean {
    return this._head.length > 0;
  }

  /** A complete request waits for the HTTP server. */
  get hasRequest(): boolean {
    return this._ready.length > 0;
  }

  /** Hands the wire to the HTTP server, with what came before. */
  handTo(server: http.Server): void {
    this._handed = true;
    server.emit('connection', this);
    for (const chunk of this._ready.splice(0)) this.push(chunk);
    if (this._ended) this.push(null);
  }

  /** The next reply answers an HTTP/1.0 request. */
  replyAsHttp10(on: boolean): void {
    this._http10Reply = on;
  }

  private _pass(chunk: Buffer): void {
    if (this._handed) this.push(chunk);
    else this._ready.push(chunk);
  }

  private _take(chunk: Buffer): void {
    let rest = chunk;
    while (rest.length > 0) {
      if (this._bodyLeft > 0) {
        const body = rest.subarray(0, this._bodyLeft);
        this._bodyLeft -= body.length;
        this._pass(body);
        rest = rest.subarray(body.length);
        continue;
      }
      const from = Math.max(0, this._head.length - 3);
      this._head = Buffer.concat([this._head, rest]);
      const end = this._head.indexOf(HEAD_END, from);
      if (end < 0) {
        rest = Buffer.alloc(0);
        if (this._head.length > ESP_MAX_REQUEST_HEAD_BYTES) {
          this._events.onTooLong();
          return;
        }
        this._events.onReading();
        break;
      }
      const head = this._head.subarray(0, end + HEAD_END.length);
      rest = this._head.subarray(end + HEAD_END.length);
      this._head = Buffer.alloc(0);
      if (head.length > ESP_MAX_REQUEST_HEAD_BYTES) {
        this._events.onTooLong();
        return;
      }
      const text = head.toString('latin1');
      const length = /\r\ncontent-length:[ \t]*(\d+)/i.exec(text);
      this._bodyLeft = length === null ? 0 : Number(length[1]);
      this._pass(this._readableHead(head, text));
      this._events.onRequest();
    }
  }

  /** The head with a method that Node's parser does not know read as GET, as the library does. */
  private _readableHead(head: Buffer, text: string): Buffer {
    const space = text.indexOf(' ');
    if (space <= 0 || KNOWN_METHODS.has(text.slice(0, space))) return head;
    return Buffer.concat([Buffer.from('GET'), head.subarray(space)]);
  }

  override _read(): void {}

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    let out = chunk;
    if (this._http10Reply && out.subarray(0, 9).toString('latin1') === 'HTTP/1.1 ') {
      out = Buffer.concat([Buffer.from('HTTP/1.0 '), out.subarray(9)]);
    }
    this._http10Reply = false;
    if (this.socket.destroyed) done();
    else this.socket.write(out, () => done());
  }

  override _final(done: (error?: Error) => void): void {
    this.socket.end();
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.socket.destroy();
    done(error);
  }

  /** The connection reset, as the reset fault does to a plain socket. */
  resetAndDestroy(): this {
    if (typeof this.socket.resetAndDestroy === 'function') this.socket.resetAndDestroy();
    else this.socket.destroy();
    this.destroy();
    return this;
  }

  // What the HTTP server may ask of a socket; the door keeps the time itself.
  setTimeout(): this {
    return this;
  }
  setNoDelay(): this {
    return this;
  }
  setKeepAlive(): this {
    return this;
  }
}

/** The TCP socket under what the HTTP server sees as a request's socket. */
export function socketOf(stream: Duplex): net.Socket | null {
  if (stream instanceof EspWire) return stream.socket;
  return stream instanceof net.Socket ? stream : null;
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
  /** Requests answered on it. */
  answered: number;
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
            ? entry.connection.answered === 0
              ? ESP_READ_GAP_MS
              : ESP_SERVED_READ_GAP_MS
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
      answered: 0,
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
      connection.wire = new EspWire(socket, {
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
      entry.connection.answered += 1;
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

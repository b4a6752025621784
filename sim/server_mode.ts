/**
 * How the simulator's server treats connections. By default it serves like Node's HTTP server
 * (any number of keep-alive connections, Nagle off). Switched to the ESP web server library's
 * ways, it serves like the car's firmware: one connection at a time, an idle keep-alive
 * connection dropped as soon as another one waits or after ESP_IDLE_CLOSE_MS, and replies
 * written as headers and body in two writes with Nagle's algorithm on, so a client that delays
 * its ACKs waits for the body. Every accepted socket passes through the door below before the
 * HTTP server sees it.
 */
import type http from 'node:http';
import net from 'node:net';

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
/** The header with which the library announces its idle close (its figure is milliseconds). */
export const ESP_KEEP_ALIVE = `timeout=${ESP_IDLE_CLOSE_MS}`;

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

type ServedState = 'fresh' | 'busy' | 'idle';

/** A connection the library mode has accepted but not served yet. */
interface Waiting {
  readonly socket: net.Socket;
  /** Its first request has come and is one for the car rather than for the simulator's pages. */
  carRequest: boolean;
  /** Looks at the first bytes while the connection waits. */
  readonly peek: (chunk: Buffer) => void;
}

/** A request line for the simulator's own pages ("/sim", "/sim/..."), not for the car. */
const SIM_REQUEST = /^[A-Z]+ \/sim(?:[/? ]|$)/;

interface Served {
  readonly socket: net.Socket;
  state: ServedState;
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

/**
 * Listens on 127.0.0.1 and hands accepted sockets to `httpServer`, which must not listen itself.
 * `onAccept` sees every socket as it is accepted, before it waits or is served.
 */
export function openConnectionDoor(
  httpServer: http.Server,
  onAccept: (socket: net.Socket) => void,
  initial: Partial<SimServer> = {},
): ConnectionDoor {
  const server: SimServer = { ...defaultServer(), ...initial };
  /** The connections the library mode has accepted but not served yet, oldest first. */
  const queue: Waiting[] = [];
  /** In the library mode, the one connection being served. */
  let served: Served | null = null;
  /** Every socket that reached the HTTP server, to drop them on a mode switch or close. */
  const handed = new Set<net.Socket>();
  let library = server.espLibrary;

  const stopTimer = (entry: Served): void => {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
  };

  const hand = (socket: net.Socket): void => {
    handed.add(socket);
    socket.once('close', () => handed.delete(socket));
    httpServer.emit('connection', socket);
    socket.resume();
  };

  const drop = (entry: Served): void => {
    stopTimer(entry);
    if (served === entry) served = null;
    entry.socket.destroy();
  };

  const settle = (entry: Served, state: ServedState, limitMs: number | null): void => {
    stopTimer(entry);
    entry.state = state;
    if (limitMs === null) return;
    entry.timer = setTimeout(() => {
      drop(entry);
      pump();
    }, limitMs);
  };

  const leave = (waiting: Waiting): void => {
    const at = queue.indexOf(waiting);
    if (at >= 0) queue.splice(at, 1);
    waiting.socket.off('data', waiting.peek);
    waiting.socket.pause();
  };

  /**
   * Whether a car client waits. The simulator's own pages (the live view polls its state) wait
   * for no one: they are served beside the car's one connection, so watching does not disturb.
   */
  const carWaiting = (): boolean => queue.some((waiting) => waiting.carRequest);

  /** Serves the next waiting connection when the served one is gone, or idle and a car waits. */
  const pump = (): void => {
    if (served !== null && served.state === 'idle' && carWaiting()) drop(served);
    if (served !== null) return;
    const waiting = queue[0];
    if (waiting === undefined) return;
    leave(waiting);
    const next = waiting.socket;
    const entry: Served = { socket: next, state: 'fresh', timer: null };
    served = entry;
    next.once('close', () => {
      stopTimer(entry);
      if (served === entry) {
        served = null;
        pump();
      }
    });
    settle(entry, 'fresh', ESP_FIRST_REQUEST_WAIT_MS);
    hand(next);
  };

  httpServer.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const entry = served !== null && served.socket === req.socket ? served : null;
    if (entry === null) {
      shapes.set(res, () => (server.closeAfterReply ? closeShape : nodeShape));
      return;
    }
    settle(entry, 'busy', null);
    // Like the library, a reply says it closes when another client is waiting by then.
    shapes.set(res, () => ({
      headers:
        server.closeAfterReply || carWaiting()
          ? { Connection: 'close' }
          : { Connection: 'keep-alive', 'Keep-Alive': ESP_KEEP_ALIVE },
      splitWrites: true,
    }));
    res.once('finish', () => {
      if (served !== entry) return;
      settle(entry, 'idle', ESP_IDLE_CLOSE_MS);
      pump();
    });
  });

  const front = net.createServer({ pauseOnConnect: true, allowHalfOpen: true }, (socket) => {
    onAccept(socket);
    if (!library) {
      socket.setNoDelay(true);
      hand(socket);
      return;
    }
    // Nagle's algorithm stays on, as on the car.
    socket.setNoDelay(false);
    const waiting: Waiting = {
      socket,
      carRequest: false,
      peek: (chunk) => {
        socket.off('data', waiting.peek);
        socket.pause();
        socket.unshift(chunk);
        if (SIM_REQUEST.test(chunk.toString('latin1', 0, 64))) {
          leave(waiting);
          socket.setNoDelay(true);
          hand(socket);
          return;
        }
        waiting.carRequest = true;
        pump();
      },
    };
    queue.push(waiting);
    socket.on('data', waiting.peek);
    socket.once('close', () => leave(waiting));
    socket.resume();
    pump();
  });

  const dropAll = (): void => {
    for (const waiting of queue.splice(0)) waiting.socket.destroy();
    if (served !== null) drop(served);
    for (const socket of handed) socket.destroy();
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
      });
    },
  };
}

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
import { ESP_MAX_REQUEST_HEAD_BYTES, EspLoop } from './esp_loop';
import { closeShape, nodeShape, shapes } from './reply_shape';

export {
  ESP_FIRST_REQUEST_WAIT_MS,
  ESP_IDLE_CLOSE_MS,
  ESP_KEEP_ALIVE,
  ESP_MAX_REQUEST_HEAD_BYTES,
  ESP_OTHER_CLIENT_WAIT_MS,
  ESP_READ_GAP_MS,
  ESP_READ_TIMEOUT_MS,
  libraryKeepsAlive,
  QUIET_CONNECTION_MS,
} from './esp_loop';
export { EspWire, socketOf } from './esp_wire';
export { type ReplyShape, replyShape } from './reply_shape';

export interface SimServer {
  /** Serve like the ESP web server library of the car's firmware. */
  espLibrary: boolean;
  /** Answer with "Connection: close" and close the connection after every reply. */
  closeAfterReply: boolean;
}

export const defaultServer = (): SimServer => ({ espLibrary: false, closeAfterReply: false });

/** The default mode closes an idle keep-alive connection after this long, ms. */
export const NODE_IDLE_CLOSE_MS = 5_000;
/** The header with which Node announces that idle close (its figure is seconds). */
export const NODE_KEEP_ALIVE = `timeout=${NODE_IDLE_CLOSE_MS / 1000}`;

export const serverChecks: Readonly<Record<keyof SimServer, Check>> = {
  espLibrary: booleanCheck,
  closeAfterReply: booleanCheck,
};

export interface ConnectionDoor {
  readonly server: Readonly<SimServer>;
  /** `closeAfterReply` applies from the next reply; switching `espLibrary` drops every connection. */
  setServer(partial: Partial<SimServer>): void;
  /** Connections accepted but not served yet (the library serves one at a time). */
  readonly waiting: number;
  /** Listens on `host` (default LOOPBACK_HOST). */
  listen(port: number, host?: string): Promise<number>;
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

/** The address the simulator listens on unless told otherwise: this machine only. */
export const LOOPBACK_HOST = '127.0.0.1';

/** Listens on 127.0.0.1 (or the host given) and hands each accepted socket to the HTTP server of the mode in force. */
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

  /** Every socket accepted and not closed, to drop them on a mode switch or close. */
  const open = new Set<net.Socket>();
  let library = server.espLibrary;
  const loop = new EspLoop(
    espServer,
    (socket) => serveLikeNode(socket),
    () => server.closeAfterReply,
  );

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
      loop.accept(socket);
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
      return loop.waiting;
    },
    listen(port, host = LOOPBACK_HOST) {
      return new Promise<number>((resolve, reject) => {
        front.once('error', reject);
        front.listen(port, host, () => {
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

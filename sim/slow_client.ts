/**
 * The "a slow client holds the car" fault: another client on the car's port that sends a
 * request one byte at a time and never finishes it. The ESP web server library reads a request
 * whole before it does anything else, so while the bytes keep coming the car answers no one;
 * a server like Node's serves the others beside it. It connects again when it is dropped, for
 * as long as the fault lasts.
 */
import net from 'node:net';

/** Pause between two bytes, ms: well within the library's read timeout, so it reads on. */
export const TRICKLE_MS = 500;
/** Pause before connecting again after the server dropped the connection, ms. */
const RECONNECT_MS = 50;
/** A request line and a header that never ends. */
const TRICKLE_TEXT = 'GET /status HTTP/1.1\r\nHost: car\r\nX-Slow: ';

export interface SlowClient {
  /** Connections it has opened. */
  readonly connections: number;
  stop(): void;
}

export function startSlowClient(port: number): SlowClient {
  let stopped = false;
  let connections = 0;
  let socket: net.Socket | null = null;
  let timer: NodeJS.Timeout | null = null;

  const connect = (): void => {
    if (stopped) return;
    connections += 1;
    let sent = 0;
    const own = net.connect({ port, host: '127.0.0.1' });
    socket = own;
    own.setNoDelay(true);
    own.on('error', () => undefined);
    own.on('data', () => undefined);
    const trickle = (): void => {
      if (stopped || own.destroyed) return;
      own.write(sent < TRICKLE_TEXT.length ? TRICKLE_TEXT.charAt(sent) : 'a');
      sent += 1;
      timer = setTimeout(trickle, TRICKLE_MS);
    };
    own.once('connect', trickle);
    own.once('close', () => {
      if (timer !== null) clearTimeout(timer);
      timer = stopped ? null : setTimeout(connect, RECONNECT_MS);
    });
  };
  connect();

  return {
    get connections() {
      return connections;
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      socket?.destroy();
    },
  };
}

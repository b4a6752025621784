/**
 * A car connection of the simulator's ESP library mode, between the TCP socket and Node's HTTP
 * server.
 */
import http from 'node:http';
import net from 'node:net';
import { Duplex } from 'node:stream';

const HEAD_END = Buffer.from('\r\n\r\n');
/** Methods Node's parser takes; the library reads any other as GET. */
const KNOWN_METHODS = new Set(http.METHODS);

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
  /** Close the socket when the HTTP server ends the connection (else the door decides when). */
  private _closeWhenEnded = true;

  constructor(
    readonly socket: net.Socket,
    /** The longest request head read; a longer one is reported as too long. */
    private readonly _maxHeadBytes: number,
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

  /**
   * Whether the connection closes as soon as the HTTP server ends it (after a reply that says
   * "Connection: close"); if not, it stays open until the client closes it or the door drops it.
   */
  closeWhenEnded(on: boolean): void {
    this._closeWhenEnded = on;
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
        if (this._head.length > this._maxHeadBytes) {
          this._events.onTooLong();
          return;
        }
        this._events.onReading();
        break;
      }
      const head = this._head.subarray(0, end + HEAD_END.length);
      rest = this._head.subarray(end + HEAD_END.length);
      this._head = Buffer.alloc(0);
      if (head.length > this._maxHeadBytes) {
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
    if (this._closeWhenEnded) this.socket.end();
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

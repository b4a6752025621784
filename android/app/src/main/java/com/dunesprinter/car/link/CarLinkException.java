package com.dunesprinter.car.link;

import java.io.IOException;

/** A car request that failed; the link has dropped its connection by the time this is thrown. */
public final class CarLinkException extends IOException {
  private static final long serialVersionUID = 1L;

  public enum Kind {
    /** No complete reply within the overall limit. */
    TIMEOUT,
    /** No connection: refused, unreachable, or not within the connect limit. */
    CONNECT,
    /** The car closed or reset the connection before its reply was complete. */
    CLOSED,
    /** The reply's body is longer than the caller's cap. */
    OVERSIZE,
    /** A reply that is not well-formed HTTP/1.x, or a request target the link refuses to send. */
    PROTOCOL,
    /** Ended by {@link CarLink#abort()} or {@link CarLink#reset()} from another thread. */
    ABORTED
  }

  public final Kind kind;

  public CarLinkException(Kind kind, String message) {
    super(message);
    this.kind = kind;
  }

  public CarLinkException(Kind kind, String message, Throwable cause) {
    super(message, cause);
    this.kind = kind;
  }
}

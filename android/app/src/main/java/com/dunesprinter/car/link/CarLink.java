package com.dunesprinter.car.link;

import com.dunesprinter.car.link.CarLinkException.Kind;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.Locale;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.locks.ReentrantLock;
import javax.net.SocketFactory;

/**
 * The phone's HTTP/1.1 link to the car: GET requests on one keep-alive connection, opened from
 * the given socket factory (on the phone, the car network's, so that only car traffic is bound
 * to the car's Wi-Fi).
 *
 * <p>The car's web server writes a reply's headers and body in two writes with Nagle's
 * algorithm on, so on a kept connection, whose ACKs Linux soon delays, every body waits about
 * 40 ms unless the link asks for quick ACKs ({@link QuickAck}). Where that cannot be done (no
 * hook, or the hook fails), the link puts every request on a connection of its own instead,
 * says "Connection: close" and closes it after the reply: a fresh connection acknowledges at
 * once.
 *
 * <p>Rules: a connection within {@link #CONNECT_LIMIT_MS}; the whole request, from asking for a
 * connection to the last body byte, within {@link #REQUEST_LIMIT_MS}; the caller's byte cap
 * enforced while the body is read (Content-Length, chunked and close-delimited bodies alike);
 * no redirects (a 3xx comes back as its status); any failure drops the connection, so the next
 * request opens a fresh one. The car's web server closes an idle connection after two seconds
 * and as soon as another client waits: a request on a reused connection that ends before any
 * byte of the reply is sent once more on a fresh connection, within the same deadline.
 *
 * <p>Only a 200 reply's body is read. For any other status the body stays unread and the
 * connection is dropped, so the status comes back whatever the size of its body.
 *
 * <p>One request runs at a time; {@link #abort()} and {@link #reset()} may come from any thread.
 */
public final class CarLink {
  public static final int CONNECT_LIMIT_MS = 180, REQUEST_LIMIT_MS = 250, COMMAND_CAP = 32,
      STATUS_CAP = 2048;

  /** Longest status line and header block of a reply accepted, bytes. */
  static final int HEAD_CAP = 8192;
  /** Longest chunk-size line accepted, bytes. */
  static final int CHUNK_LINE_CAP = 256;
  /** Bytes read from the socket at a time. */
  private static final int READ_SIZE = 4096;

  /** The reply to one GET. */
  public static final class Reply {
    public final int status;
    /** The body, one char per byte (ISO-8859-1); empty for any status other than 200. */
    public final String body;
    /** From the write of the request to the end of its reply on the socket, ms. */
    public final double socketMs;

    public Reply(int status, String body) {
      this(status, body, 0);
    }

    public Reply(int status, String body, double socketMs) {
      this.status = status;
      this.body = body;
      this.socketMs = socketMs;
    }
  }

  private final String host;
  private final int port;
  private final SocketFactory socketFactory;
  private final QuickAck quickAck;
  private final String hostHeader;
  /** Held by the request in flight; a second caller waits for it within its own deadline. */
  private final ReentrantLock requestLock = new ReentrantLock();
  /** Guards {@link #connection} and {@link #inFlight}. */
  private final Object state = new Object();

  private Connection connection;
  private Call inFlight;
  /** Every request on a fresh connection: quick ACKs cannot be had here. */
  private volatile boolean connectionPerRequest;

  /**
   * @param host the car's address as an IP literal (a name would be looked up outside the limits)
   * @param socketFactory makes every socket of this link, unconnected
   */
  public CarLink(String host, int port, SocketFactory socketFactory) {
    this(host, port, socketFactory, QuickAck.platform());
  }

  public CarLink(String host, int port, SocketFactory socketFactory, QuickAck quickAck) {
    if (host == null || host.isEmpty() || !visibleAscii(host)) {
      throw new IllegalArgumentException("Not a host: " + host);
    }
    if (port < 1 || port > 65_535) throw new IllegalArgumentException("Not a port: " + port);
    if (socketFactory == null || quickAck == null) throw new NullPointerException();
    this.host = host;
    this.port = port;
    this.socketFactory = socketFactory;
    this.quickAck = quickAck;
    this.connectionPerRequest = quickAck == QuickAck.NONE;
    String name = host.indexOf(':') >= 0 ? "[" + host + "]" : host;
    this.hostHeader = port == 80 ? name : name + ":" + port;
  }

  /**
   * Blocks at most REQUEST_LIMIT_MS overall. pathAndQuery starts with "/". byteCap: reply body
   * cap enforced while reading.
   *
   * @throws CarLinkException on any failure (see {@link Kind}); the connection is dropped then
   */
  public Reply get(String pathAndQuery, int byteCap) throws CarLinkException {
    return get(pathAndQuery, byteCap, System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(REQUEST_LIMIT_MS));
  }

  /**
   * As {@link #get(String, int)}, but the request ends by an earlier deadline of the caller's
   * (a {@link System#nanoTime()} value), such as one that began before the request reached
   * this thread; it never runs longer than REQUEST_LIMIT_MS from now.
   */
  public Reply get(String pathAndQuery, int byteCap, long deadlineNanos) throws CarLinkException {
    long limit = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(REQUEST_LIMIT_MS);
    long deadline = deadlineNanos - limit < 0 ? deadlineNanos : limit;
    if (byteCap < 0) throw new IllegalArgumentException("Negative byte cap: " + byteCap);
    byte[] request = requestBytes(pathAndQuery, connectionPerRequest);
    try {
      if (!requestLock.tryLock(remainingMs(deadline), TimeUnit.MILLISECONDS)) {
        throw new CarLinkException(Kind.TIMEOUT, "Another request held the link past the limit");
      }
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new CarLinkException(Kind.ABORTED, "Interrupted while waiting for the link", e);
    }
    Call call = new Call();
    try {
      synchronized (state) {
        inFlight = call;
      }
      // A request whose time is up is never written: its caller has given it up already.
      if (remainingMs(deadline) <= 0) throw new CarLinkException(Kind.TIMEOUT, "No time left for the request");
      return exchange(call, request, byteCap, deadline);
    } finally {
      synchronized (state) {
        if (inFlight == call) inFlight = null;
      }
      requestLock.unlock();
    }
  }

  /** From any thread: closes the socket; a get in flight fails with kind ABORTED. */
  public void abort() {
    Connection dropped;
    synchronized (state) {
      if (inFlight != null) inFlight.aborted = true;
      dropped = connection;
      connection = null;
    }
    if (dropped != null) dropped.close();
  }

  /** Drops the connection; the next get opens a fresh one. A get in flight fails as ABORTED. */
  public void reset() {
    abort();
  }

  /**
   * True when every request goes on a connection of its own: from the start without a quick-ACK
   * hook, and from the first time the hook fails.
   */
  public boolean connectionPerRequest() {
    return connectionPerRequest;
  }

  // --- one request ----------------------------------------------------------------------

  /** The request in flight, told of an abort from another thread. */
  private static final class Call {
    volatile boolean aborted;
  }

  /** A reused connection ended before any byte of the reply: worth one more try. */
  private static final class EndedBeforeReply extends IOException {
    private static final long serialVersionUID = 1L;

    EndedBeforeReply(Throwable cause) {
      super("The connection ended before the reply", cause);
    }
  }

  private Reply exchange(Call call, byte[] request, int byteCap, long deadline)
      throws CarLinkException {
    Connection conn;
    synchronized (state) {
      conn = connection;
    }
    boolean retried = false;
    for (;;) {
      if (conn == null) conn = open(call, deadline);
      try {
        Reply reply = conn.exchange(request, byteCap, deadline, call);
        if (!conn.reusable || connectionPerRequest) drop(conn);
        return reply;
      } catch (EndedBeforeReply e) {
        drop(conn);
        if (call.aborted) throw aborted(e);
        if (retried) throw new CarLinkException(Kind.CLOSED, "The car closed the connection", e);
        retried = true;
        conn = null;
      } catch (CarLinkException e) {
        drop(conn);
        throw call.aborted ? aborted(e) : e;
      }
    }
  }

  private Connection open(Call call, long deadline) throws CarLinkException {
    long remaining = remainingMs(deadline);
    if (remaining <= 0) throw new CarLinkException(Kind.TIMEOUT, "No time left to connect");
    int limit = (int) Math.min(CONNECT_LIMIT_MS, remaining);
    Socket socket;
    try {
      socket = socketFactory.createSocket();
    } catch (IOException | RuntimeException e) {
      throw new CarLinkException(Kind.CONNECT, "No socket from the car network", e);
    }
    Connection conn = new Connection(socket);
    synchronized (state) {
      if (call.aborted) {
        conn.close();
        throw new CarLinkException(Kind.ABORTED, "Aborted");
      }
      // Registered before connecting, so that an abort can close it while it connects.
      connection = conn;
    }
    try {
      socket.setTcpNoDelay(true);
      socket.connect(new InetSocketAddress(host, port), limit);
      conn.in = socket.getInputStream();
      conn.out = socket.getOutputStream();
      return conn;
    } catch (SocketTimeoutException e) {
      drop(conn);
      if (call.aborted) throw aborted(e);
      if (limit < CONNECT_LIMIT_MS) throw new CarLinkException(Kind.TIMEOUT, "No reply in time", e);
      throw new CarLinkException(
          Kind.CONNECT, "No connection within " + CONNECT_LIMIT_MS + " ms", e);
    } catch (IOException | RuntimeException e) {
      drop(conn);
      if (call.aborted) throw aborted(e);
      throw new CarLinkException(Kind.CONNECT, "No connection: " + e.getMessage(), e);
    }
  }

  private void drop(Connection conn) {
    synchronized (state) {
      if (connection == conn) connection = null;
    }
    conn.close();
  }

  private static CarLinkException aborted(Throwable cause) {
    return new CarLinkException(Kind.ABORTED, "Aborted", cause);
  }

  private byte[] requestBytes(String pathAndQuery, boolean close) throws CarLinkException {
    // Anything outside visible ASCII (a space, CR, LF, a control or non-ASCII character) could
    // split the request line or add headers: such a target is never sent.
    if (pathAndQuery == null || !pathAndQuery.startsWith("/") || !visibleAscii(pathAndQuery)) {
      throw new CarLinkException(Kind.PROTOCOL, "Not a request target: " + printable(pathAndQuery));
    }
    String head =
        "GET " + pathAndQuery + " HTTP/1.1\r\n"
            + "Host: " + hostHeader + "\r\n"
            + (close ? "Connection: close\r\n" : "Connection: keep-alive\r\n")
            + "\r\n";
    return head.getBytes(StandardCharsets.US_ASCII);
  }

  private static boolean visibleAscii(String text) {
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c <= ' ' || c >= 0x7f) return false;
    }
    return true;
  }

  private static String printable(String text) {
    if (text == null) return "null";
    StringBuilder out = new StringBuilder();
    for (int i = 0; i < text.length() && i < 80; i++) {
      char c = text.charAt(i);
      if (c > ' ' && c < 0x7f) out.append(c);
      else out.append(String.format(Locale.ROOT, "\\u%04x", (int) c));
    }
    return out.toString();
  }

  /** Milliseconds left until the deadline, rounded up; 0 or less when it has passed. */
  static long remainingMs(long deadline) {
    long left = deadline - System.nanoTime();
    return left <= 0 ? 0 : (left + 999_999) / 1_000_000;
  }

  // --- one connection ---------------------------------------------------------------------

  /** One TCP connection and its read buffer. */
  private final class Connection {
    final Socket socket;
    InputStream in;
    OutputStream out;
    final byte[] buffer = new byte[READ_SIZE];
    int position;
    int limit;
    /** A reply has been read whole on it before, so the car may have closed it since. */
    boolean used;
    /** It may carry the next request. */
    boolean reusable;
    /** Bytes of the current reply received so far. */
    long received;
    /** Header bytes of the current reply so far, against HEAD_CAP. */
    int headBytes;

    Connection(Socket socket) {
      this.socket = socket;
    }

    void close() {
      try {
        socket.close();
      } catch (IOException ignored) {
        // Nothing more can be done with it.
      }
    }

    Reply exchange(byte[] request, int byteCap, long deadline, Call call)
        throws CarLinkException, EndedBeforeReply {
      boolean reused = used;
      received = 0;
      reusable = false;
      try {
        long written = System.nanoTime();
        out.write(request);
        out.flush();
        rearm();
        Reply reply = readReply(byteCap, deadline);
        double socketMs = (System.nanoTime() - written) / 1e6;
        return new Reply(reply.status, reply.body, socketMs);
      } catch (CarLinkException e) {
        throw e;
      } catch (SocketTimeoutException e) {
        throw new CarLinkException(Kind.TIMEOUT, "No reply within " + REQUEST_LIMIT_MS + " ms", e);
      } catch (IOException e) {
        if (call.aborted) throw aborted(e);
        if (reused && received == 0) throw new EndedBeforeReply(e);
        throw new CarLinkException(Kind.CLOSED, "The connection ended: " + e.getMessage(), e);
      }
    }

    private Reply readReply(int byteCap, long deadline) throws IOException {
      headBytes = 0;
      for (;;) {
        String statusLine = readLine(deadline);
        int status = parseStatus(statusLine);
        boolean http10 = statusLine.startsWith("HTTP/1.0");
        Head head = readHeaders(deadline);
        if (status >= 100 && status < 200) {
          // An interim reply; the real one follows. A switch of protocols was never asked for.
          if (status == 101) throw protocol("Unasked switch of protocols");
          continue;
        }
        if (status != 200) return new Reply(status, "");
        String body = readBody(head, byteCap, deadline);
        boolean keepAlive = http10 ? head.keepAlive : !head.close;
        reusable = keepAlive && head.delimited && position == limit;
        used = true;
        return new Reply(status, body);
      }
    }

    private int parseStatus(String line) throws CarLinkException {
      // HTTP-version SP 3DIGIT [SP reason]
      if (line.length() < 12
          || !(line.startsWith("HTTP/1.1 ") || line.startsWith("HTTP/1.0 "))
          || (line.length() > 12 && line.charAt(12) != ' ')) {
        throw protocol("Not an HTTP/1.x status line: " + printable(line));
      }
      int status = 0;
      for (int i = 9; i < 12; i++) {
        char c = line.charAt(i);
        if (c < '0' || c > '9') throw protocol("Not a status code: " + printable(line));
        status = status * 10 + (c - '0');
      }
      if (status < 100) throw protocol("Not a status code: " + status);
      return status;
    }

    private Head readHeaders(long deadline) throws IOException {
      Head head = new Head();
      for (;;) {
        String line = readLine(deadline);
        if (line.isEmpty()) return head;
        int colon = line.indexOf(':');
        if (colon <= 0 || line.charAt(0) == ' ' || line.charAt(0) == '\t') {
          throw protocol("Not a header line: " + printable(line));
        }
        String name = line.substring(0, colon).toLowerCase(Locale.ROOT);
        if (name.indexOf(' ') >= 0 || name.indexOf('\t') >= 0) {
          throw protocol("Not a header name: " + printable(name));
        }
        String value = line.substring(colon + 1).trim();
        switch (name) {
          case "content-length":
            long length = parseLength(value);
            if (head.contentLength >= 0 && head.contentLength != length) {
              throw protocol("Differing Content-Length headers");
            }
            head.contentLength = length;
            break;
          case "transfer-encoding":
            head.transferEncoding =
                head.transferEncoding == null ? value : head.transferEncoding + "," + value;
            break;
          case "connection":
            for (String token : value.split(",")) {
              String option = token.trim().toLowerCase(Locale.ROOT);
              if (option.equals("close")) head.close = true;
              if (option.equals("keep-alive")) head.keepAlive = true;
            }
            break;
          default:
            break;
        }
      }
    }

    private long parseLength(String value) throws CarLinkException {
      if (value.isEmpty() || value.length() > 18) throw protocol("Bad Content-Length: " + value);
      long length = 0;
      for (int i = 0; i < value.length(); i++) {
        char c = value.charAt(i);
        if (c < '0' || c > '9') throw protocol("Bad Content-Length: " + printable(value));
        length = length * 10 + (c - '0');
      }
      return length;
    }

    private String readBody(Head head, int byteCap, long deadline) throws IOException {
      Body body = new Body(byteCap);
      if (head.transferEncoding != null) {
        if (!head.transferEncoding.trim().equalsIgnoreCase("chunked")) {
          throw protocol("Unsupported Transfer-Encoding: " + printable(head.transferEncoding));
        }
        readChunked(body, deadline);
        // Content-Length beside chunked framing is not to be trusted for the next reply.
        head.delimited = head.contentLength < 0;
      } else if (head.contentLength >= 0) {
        if (head.contentLength > byteCap) throw oversize(byteCap);
        readExactly(body, head.contentLength, deadline);
        head.delimited = true;
      } else {
        // No framing: the body runs until the car closes the connection.
        do {
          body.take(this, limit - position);
        } while (fill(deadline));
        head.delimited = false;
      }
      return body.text();
    }

    private void readExactly(Body body, long length, long deadline) throws IOException {
      long left = length;
      while (left > 0) {
        if (position == limit && !fill(deadline)) throw new EOFException("The body ended early");
        int n = (int) Math.min(left, limit - position);
        body.take(this, n);
        left -= n;
      }
    }

    private void readChunked(Body body, long deadline) throws IOException {
      for (;;) {
        String line = readChunkLine(deadline);
        int semicolon = line.indexOf(';');
        String digits = (semicolon >= 0 ? line.substring(0, semicolon) : line).trim();
        if (digits.isEmpty() || digits.length() > 8) throw protocol("Bad chunk size: " + printable(line));
        long size;
        try {
          size = Long.parseLong(digits, 16);
        } catch (NumberFormatException e) {
          throw protocol("Bad chunk size: " + printable(line));
        }
        if (size < 0) throw protocol("Bad chunk size: " + printable(line));
        if (size == 0) break;
        if (body.length + size > body.cap) throw oversize(body.cap);
        readExactly(body, size, deadline);
        if (!readChunkLine(deadline).isEmpty()) throw protocol("No line end after a chunk");
      }
      // Trailer lines up to the empty one.
      while (!readLine(deadline).isEmpty()) {
        // Trailers carry nothing the link needs.
      }
    }

    private String readChunkLine(long deadline) throws IOException {
      return readLineUpTo(CHUNK_LINE_CAP, deadline, false);
    }

    private String readLine(long deadline) throws IOException {
      return readLineUpTo(HEAD_CAP, deadline, true);
    }

    /** One line up to LF (a CR before it dropped), counted against the head cap or `max`. */
    private String readLineUpTo(int max, long deadline, boolean head) throws IOException {
      StringBuilder line = new StringBuilder();
      for (;;) {
        if (position == limit && !fill(deadline)) throw new EOFException("The reply ended early");
        while (position < limit) {
          int b = buffer[position++] & 0xff;
          if (head && ++headBytes > HEAD_CAP) throw protocol("Header block over " + HEAD_CAP + " bytes");
          if (b == '\n') {
            int end = line.length();
            if (end > 0 && line.charAt(end - 1) == '\r') line.setLength(end - 1);
            return line.toString();
          }
          if (line.length() >= max) throw protocol("Line over " + max + " bytes");
          line.append((char) b);
        }
      }
    }

    /** Reads more into the buffer; false at the end of the stream. */
    private boolean fill(long deadline) throws IOException {
      long remaining = remainingMs(deadline);
      if (remaining <= 0) throw new SocketTimeoutException("The deadline passed");
      socket.setSoTimeout((int) Math.min(Integer.MAX_VALUE, remaining));
      int n = in.read(buffer, 0, buffer.length);
      if (n < 0) return false;
      position = 0;
      limit = n;
      received += n;
      rearm();
      return true;
    }

    private void rearm() {
      if (connectionPerRequest) return;
      try {
        quickAck.arm(socket);
      } catch (IOException | RuntimeException refused) {
        // Without quick ACKs a kept connection waits for every body: fresh ones from now on.
        connectionPerRequest = true;
      }
    }
  }

  /** What the link reads from a reply's headers. */
  private static final class Head {
    long contentLength = -1;
    String transferEncoding;
    boolean close;
    boolean keepAlive;
    /** The body's end was known from its framing, so the connection can carry another reply. */
    boolean delimited;
  }

  /** A body being read, never more than its cap. */
  private static final class Body {
    final int cap;
    byte[] bytes = new byte[64];
    int length;

    Body(int cap) {
      this.cap = cap;
    }

    /** Takes `n` bytes from the connection's buffer. */
    void take(Connection from, int n) throws CarLinkException {
      if (length + (long) n > cap) throw oversize(cap);
      if (length + n > bytes.length) {
        byte[] grown = new byte[Math.min(cap, Math.max(bytes.length * 2, length + n))];
        System.arraycopy(bytes, 0, grown, 0, length);
        bytes = grown;
      }
      System.arraycopy(from.buffer, from.position, bytes, length, n);
      from.position += n;
      length += n;
    }

    String text() {
      return new String(bytes, 0, length, StandardCharsets.ISO_8859_1);
    }
  }

  private static CarLinkException protocol(String message) {
    return new CarLinkException(Kind.PROTOCOL, message);
  }

  private static CarLinkException oversize(int cap) {
    return new CarLinkException(Kind.OVERSIZE, "The reply is longer than " + cap + " bytes");
  }
}

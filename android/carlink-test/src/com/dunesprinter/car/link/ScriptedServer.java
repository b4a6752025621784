package com.dunesprinter.car.link;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * A loopback HTTP server whose every answer a test writes byte by byte, for the framings and
 * faults the simulator does not produce.
 */
final class ScriptedServer implements AutoCloseable {
  /** What happens to a connection after an answer. */
  enum After {
    /** Read the next request on it. */
    KEEP,
    /** Close it. */
    CLOSE,
    /** Leave it open and never answer again. */
    HOLD
  }

  /** Answers one request; `connection` and `request` count from 1. */
  interface Script {
    After answer(int connection, int request, OutputStream out) throws IOException;
  }

  final int port;
  /** Request heads in arrival order, each up to and without its empty line. */
  final List<String> requests = Collections.synchronizedList(new ArrayList<>());
  final AtomicInteger accepted = new AtomicInteger();
  private final ServerSocket server;
  private final List<Socket> sockets = Collections.synchronizedList(new ArrayList<>());
  private volatile Script script;

  ScriptedServer(Script script) throws IOException {
    this.script = script;
    server = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
    port = server.getLocalPort();
    Thread acceptor = new Thread(this::acceptAll, "scripted-server");
    acceptor.setDaemon(true);
    acceptor.start();
  }

  /** Answers every request with these bytes and keeps the connection. */
  static ScriptedServer replying(String raw) throws IOException {
    return new ScriptedServer((c, r, out) -> write(out, raw, After.KEEP));
  }

  static After write(OutputStream out, String raw, After after) throws IOException {
    out.write(raw.getBytes(StandardCharsets.ISO_8859_1));
    out.flush();
    return after;
  }

  static String ok(String body) {
    return "HTTP/1.1 200 OK\r\nContent-Length: " + body.length() + "\r\n\r\n" + body;
  }

  void script(Script next) {
    script = next;
  }

  CarLink link() {
    return new CarLink("127.0.0.1", port, javax.net.SocketFactory.getDefault());
  }

  private void acceptAll() {
    try {
      for (;;) {
        Socket socket = server.accept();
        sockets.add(socket);
        int connection = accepted.incrementAndGet();
        Thread serve = new Thread(() -> serve(socket, connection), "scripted-connection");
        serve.setDaemon(true);
        serve.start();
      }
    } catch (IOException closed) {
      // The server was closed.
    }
  }

  private void serve(Socket socket, int connection) {
    try (Socket s = socket) {
      InputStream in = s.getInputStream();
      OutputStream out = s.getOutputStream();
      for (int request = 1; ; request++) {
        String head = readHead(in);
        if (head == null) return;
        requests.add(head);
        After after = script.answer(connection, request, out);
        if (after == After.CLOSE) return;
        if (after == After.HOLD) {
          while (in.read() >= 0) {
            // Held open: whatever comes is ignored until the client leaves.
          }
          return;
        }
      }
    } catch (IOException | InterruptedRuntimeException ignored) {
      // The client went away.
    }
  }

  /** A request head without its final empty line, or null at the end of the stream. */
  private static String readHead(InputStream in) throws IOException {
    ByteArrayOutputStream head = new ByteArrayOutputStream();
    int matched = 0;
    for (;;) {
      int b = in.read();
      if (b < 0) return null;
      head.write(b);
      matched = (b == "\r\n\r\n".charAt(matched)) ? matched + 1 : (b == '\r' ? 1 : 0);
      if (matched == 4) {
        String text = head.toString(StandardCharsets.ISO_8859_1.name());
        return text.substring(0, text.length() - 2);
      }
    }
  }

  /** Sleeps within a script; an interrupt ends the connection. */
  static void pause(long ms) {
    try {
      Thread.sleep(ms);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new InterruptedRuntimeException();
    }
  }

  static final class InterruptedRuntimeException extends RuntimeException {
    private static final long serialVersionUID = 1L;
  }

  @Override
  public void close() throws IOException {
    server.close();
    synchronized (sockets) {
      for (Socket s : sockets) s.close();
    }
  }
}

package com.dunesprinter.car.link;

import static com.dunesprinter.car.link.ScriptedServer.After.CLOSE;
import static com.dunesprinter.car.link.ScriptedServer.After.HOLD;
import static com.dunesprinter.car.link.ScriptedServer.After.KEEP;
import static com.dunesprinter.car.link.ScriptedServer.ok;
import static com.dunesprinter.car.link.ScriptedServer.write;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.dunesprinter.car.link.CarLinkException.Kind;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.stream.Stream;
import javax.net.SocketFactory;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** The link against a loopback server that writes every reply by hand. */
class CarLinkFramingTest {
  private static final String OK_COMMAND = "/?s=0&g=0&b=0&l=0&a=0&m=0&q=0";
  /** Leeway for the scheduler on top of a limit, ms. */
  static final long SLACK_MS = 100;

  private static String fill(int bytes) {
    StringBuilder body = new StringBuilder("OK");
    while (body.length() < bytes) body.append(' ');
    return body.toString();
  }

  private static String chunked(String... chunks) {
    StringBuilder raw = new StringBuilder("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
    for (String chunk : chunks) {
      raw.append(Integer.toHexString(chunk.length())).append("\r\n").append(chunk).append("\r\n");
    }
    return raw.append("0\r\n\r\n").toString();
  }

  static Stream<Arguments> accepted() {
    int cap = CarLink.COMMAND_CAP;
    return Stream.of(
        Arguments.of("Content-Length", ok("OK"), "OK"),
        Arguments.of("exactly the cap by Content-Length", ok(fill(cap)), fill(cap)),
        Arguments.of("chunked, with an extension", chunked("O", "K").replace("1\r\nK", "1;x=y\r\nK"), "OK"),
        Arguments.of("chunked to exactly the cap", chunked(fill(16), fill(16)), fill(16) + fill(16)),
        Arguments.of("chunked with a trailer", chunked("OK").replace("0\r\n\r\n", "0\r\nX-T: 1\r\n\r\n"), "OK"),
        Arguments.of("bare LF line ends", "HTTP/1.1 200 OK\nContent-Length: 2\n\nOK", "OK"),
        Arguments.of("bytes above 127, one char each", ok("\u00e9\u00ff"), "\u00e9\u00ff"),
        Arguments.of("an interim 100 first", "HTTP/1.1 100 Continue\r\n\r\n" + ok("OK"), "OK"),
        Arguments.of("a reason phrase left out", "HTTP/1.1 200\r\nContent-Length: 2\r\n\r\nOK", "OK"));
  }

  @ParameterizedTest(name = "accepts {0}")
  @MethodSource("accepted")
  void acceptsReply(String name, String raw, String body) throws Exception {
    try (ScriptedServer server = ScriptedServer.replying(raw)) {
      CarLink.Reply reply = server.link().get(OK_COMMAND, CarLink.COMMAND_CAP);
      assertEquals(200, reply.status);
      assertEquals(body, reply.body);
    }
  }

  @ParameterizedTest(name = "reads a close-delimited body of {0} bytes against the cap")
  @MethodSource("capSizes")
  void closeDelimited(int bytes, boolean fits) throws Exception {
    String raw = "HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n" + fill(bytes);
    try (ScriptedServer server = new ScriptedServer((c, r, out) -> write(out, raw, CLOSE))) {
      CarLink link = server.link();
      if (fits) {
        assertEquals(fill(bytes), link.get(OK_COMMAND, CarLink.COMMAND_CAP).body);
      } else {
        assertKind(Kind.OVERSIZE, () -> link.get(OK_COMMAND, CarLink.COMMAND_CAP));
      }
    }
  }

  static Stream<Arguments> capSizes() {
    return Stream.of(Arguments.of(CarLink.COMMAND_CAP, true), Arguments.of(CarLink.COMMAND_CAP + 1, false));
  }

  static Stream<Arguments> oversized() {
    int cap = CarLink.COMMAND_CAP;
    String chunkedHead = "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n";
    return Stream.of(
        // The body is never sent: the length alone is over the cap.
        Arguments.of("a Content-Length over the cap", "HTTP/1.1 200 OK\r\nContent-Length: 33\r\n\r\n"),
        Arguments.of("chunks over the cap, unfinished", chunkedHead + "10\r\n" + fill(16) + "\r\n11\r\n" + fill(17)),
        Arguments.of("one huge chunk announced", chunkedHead + "ffffff\r\n"),
        Arguments.of("a close-delimited body over the cap, left open",
            "HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n" + fill(cap + 1)));
  }

  @ParameterizedTest(name = "fails {0} while reading, without waiting for its end")
  @MethodSource("oversized")
  void failsOversizeWhileReading(String name, String raw) throws Exception {
    try (ScriptedServer server = new ScriptedServer((c, r, out) -> write(out, raw, HOLD))) {
      long started = System.nanoTime();
      assertKind(Kind.OVERSIZE, () -> server.link().get(OK_COMMAND, CarLink.COMMAND_CAP));
      assertTrue(elapsedMs(started) < CarLink.REQUEST_LIMIT_MS, "failed at the cap, not the limit");
    }
  }

  static Stream<Arguments> malformed() {
    String head = "HTTP/1.1 200 OK\r\n";
    StringBuilder longHeader = new StringBuilder(head);
    while (longHeader.length() <= CarLink.HEAD_CAP) longHeader.append("X-Pad: 0123456789abcdef\r\n");
    return Stream.of(
        Arguments.of("not HTTP", "OK\r\n\r\n"),
        Arguments.of("HTTP/2", "HTTP/2 200 OK\r\nContent-Length: 2\r\n\r\nOK"),
        Arguments.of("a status that is not a number", "HTTP/1.1 2OO OK\r\nContent-Length: 2\r\n\r\nOK"),
        Arguments.of("a four-digit status", "HTTP/1.1 2000 OK\r\nContent-Length: 2\r\n\r\nOK"),
        Arguments.of("a header line without a colon", head + "Content-Length 2\r\n\r\nOK"),
        Arguments.of("a folded header line", head + "X-A: 1\r\n continued\r\nContent-Length: 2\r\n\r\nOK"),
        Arguments.of("differing lengths", head + "Content-Length: 2\r\nContent-Length: 3\r\n\r\nOK"),
        Arguments.of("a negative length", head + "Content-Length: -2\r\n\r\nOK"),
        Arguments.of("a coding other than chunked", head + "Transfer-Encoding: gzip\r\n\r\nOK"),
        Arguments.of("a chunk size that is not hex", head + "Transfer-Encoding: chunked\r\n\r\nzz\r\nOK\r\n0\r\n\r\n"),
        Arguments.of("no line end after a chunk", head + "Transfer-Encoding: chunked\r\n\r\n2\r\nOKXX0\r\n\r\n"),
        Arguments.of("a header block over the cap", longHeader + "\r\nOK"),
        Arguments.of("a switch of protocols", "HTTP/1.1 101 Switching Protocols\r\n\r\n"));
  }

  @ParameterizedTest(name = "refuses {0}")
  @MethodSource("malformed")
  void refusesMalformed(String name, String raw) throws Exception {
    try (ScriptedServer server = new ScriptedServer((c, r, out) -> write(out, raw, HOLD))) {
      assertKind(Kind.PROTOCOL, () -> server.link().get(OK_COMMAND, CarLink.COMMAND_CAP));
    }
  }

  @ParameterizedTest(name = "returns status {0} without following or reading its body")
  @MethodSource("statuses")
  void returnsStatus(int status) throws Exception {
    String raw =
        "HTTP/1.1 " + status + " Other\r\nLocation: /moved\r\nContent-Length: 5000\r\n\r\n" + fill(5000);
    try (ScriptedServer server = new ScriptedServer((c, r, out) -> write(out, raw, KEEP))) {
      CarLink link = server.link();
      CarLink.Reply reply = link.get(OK_COMMAND, CarLink.COMMAND_CAP);
      assertEquals(status, reply.status);
      assertEquals("", reply.body);
      assertEquals(1, server.requests.size());
      // Its unread body is dropped with the connection.
      link.get(OK_COMMAND, CarLink.COMMAND_CAP);
      assertEquals(2, server.accepted.get());
    }
  }

  static Stream<Integer> statuses() {
    return Stream.of(204, 301, 302, 307, 404, 500);
  }

  @Test
  void sendsOneMinimalRequest() throws Exception {
    try (ScriptedServer server = ScriptedServer.replying(ok("OK"))) {
      server.link().get("/?s=-35&g=42&b=0&l=1&a=1&m=1&q=0", CarLink.COMMAND_CAP);
      assertEquals(
          List.of(
              "GET /?s=-35&g=42&b=0&l=1&a=1&m=1&q=0 HTTP/1.1\r\nHost: 127.0.0.1:"
                  + server.port
                  + "\r\nConnection: keep-alive\r\n"),
          server.requests);
    }
  }

  static Stream<String> refusedTargets() {
    return Stream.of("", "status", "/a b", "/?s=1\r\nX-Injected: 1", "/?s=1\nHost: elsewhere", "/\u00e9", "/a\tb", "/\u0000");
  }

  @ParameterizedTest(name = "refuses the request target \"{0}\" without sending anything")
  @MethodSource("refusedTargets")
  void refusesTarget(String target) throws Exception {
    try (ScriptedServer server = ScriptedServer.replying(ok("OK"))) {
      assertKind(Kind.PROTOCOL, () -> server.link().get(target, CarLink.COMMAND_CAP));
      assertEquals(0, server.accepted.get());
    }
  }

  @Test
  void refusesNullTarget() throws Exception {
    try (ScriptedServer server = ScriptedServer.replying(ok("OK"))) {
      assertKind(Kind.PROTOCOL, () -> server.link().get(null, CarLink.COMMAND_CAP));
    }
  }

  static Stream<Arguments> connectionReuse() {
    return Stream.of(
        Arguments.of("HTTP/1.1 keep-alive by default", ok("OK"), 1),
        Arguments.of("Connection: close", "HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nOK", 3),
        Arguments.of("HTTP/1.0 without keep-alive", "HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nOK", 3),
        Arguments.of("HTTP/1.0 with keep-alive", "HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 2\r\n\r\nOK", 1),
        Arguments.of("chunked", chunked("OK"), 1),
        Arguments.of("extra bytes after the body", ok("OK") + "junk", 3));
  }

  @ParameterizedTest(name = "{0}: three requests take {2} connection(s)")
  @MethodSource("connectionReuse")
  void reusesConnectionWhenAllowed(String name, String raw, int connections) throws Exception {
    try (ScriptedServer server = ScriptedServer.replying(raw)) {
      CarLink link = server.link();
      for (int i = 0; i < 3; i++) assertEquals("OK", link.get(OK_COMMAND, CarLink.COMMAND_CAP).body);
      assertEquals(connections, server.accepted.get());
    }
  }

  @Test
  void retriesOnceWhenReusedConnectionEndsBeforeReply() throws Exception {
    // The first connection answers once and then closes under the next request, as the car
    // does with an idle connection when another client comes.
    try (ScriptedServer server =
        new ScriptedServer((c, r, out) -> c == 1 && r == 2 ? CLOSE : write(out, ok("OK"), KEEP))) {
      CarLink link = server.link();
      link.get(OK_COMMAND, CarLink.COMMAND_CAP);
      assertEquals("OK", link.get(OK_COMMAND, CarLink.COMMAND_CAP).body);
      assertEquals(2, server.accepted.get());
      assertEquals(3, server.requests.size());
    }
  }

  static Stream<Arguments> notRetried() {
    return Stream.of(
        // The fresh connection of the retry ends before its reply as well: no second retry.
        Arguments.of("ends again on the fresh connection",
            (ScriptedServer.Script) (c, r, out) -> c == 1 && r == 1 ? write(out, ok("OK"), KEEP) : CLOSE, 2, 3, Kind.CLOSED),
        // Part of the reply came: the car has seen the request, so it is not sent again.
        Arguments.of("ends after part of the reply",
            (ScriptedServer.Script) (c, r, out) -> r == 1 ? write(out, ok("OK"), KEEP) : write(out, "HTTP/1.1 200", CLOSE), 1, 2, Kind.CLOSED),
        Arguments.of("answers too late",
            (ScriptedServer.Script) (c, r, out) -> {
              if (r == 2) ScriptedServer.pause(CarLink.REQUEST_LIMIT_MS + SLACK_MS);
              return write(out, ok("OK"), KEEP);
            }, 1, 2, Kind.TIMEOUT));
  }

  @ParameterizedTest(name = "a reused connection that {0} is not sent again")
  @MethodSource("notRetried")
  void notRetried(String name, ScriptedServer.Script script, int connections, int requests, Kind kind) throws Exception {
    try (ScriptedServer server = new ScriptedServer(script)) {
      CarLink link = server.link();
      link.get(OK_COMMAND, CarLink.COMMAND_CAP);
      assertKind(kind, () -> link.get(OK_COMMAND, CarLink.COMMAND_CAP));
      assertEquals(connections, server.accepted.get());
      assertEquals(requests, server.requests.size());
    }
  }

  @Test
  void freshConnectionEndingBeforeReplyIsNotRetried() throws Exception {
    try (ScriptedServer server = new ScriptedServer((c, r, out) -> CLOSE)) {
      assertKind(Kind.CLOSED, () -> server.link().get(OK_COMMAND, CarLink.COMMAND_CAP));
      assertEquals(1, server.accepted.get());
    }
  }

  @Test
  void bodyEndingEarlyIsClosed() throws Exception {
    String raw = "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nOK";
    try (ScriptedServer server = new ScriptedServer((c, r, out) -> write(out, raw, CLOSE))) {
      assertKind(Kind.CLOSED, () -> server.link().get(OK_COMMAND, CarLink.COMMAND_CAP));
    }
  }

  @Test
  void overallLimitCoversTrickle() throws Exception {
    // Each byte comes well within any per-read limit, the whole reply not within the overall one.
    try (ScriptedServer server =
        new ScriptedServer(
            (c, r, out) -> {
              write(out, "HTTP/1.1 200 OK\r\nContent-Length: 20\r\n\r\n", KEEP);
              for (int i = 0; i < 20; i++) {
                ScriptedServer.pause(20);
                write(out, " ", KEEP);
              }
              return KEEP;
            })) {
      long started = System.nanoTime();
      assertKind(Kind.TIMEOUT, () -> server.link().get(OK_COMMAND, CarLink.COMMAND_CAP));
      long took = elapsedMs(started);
      assertTrue(took >= CarLink.REQUEST_LIMIT_MS - 1 && took < CarLink.REQUEST_LIMIT_MS + SLACK_MS, took + " ms");
    }
  }

  @Test
  void connectionRefused() throws Exception {
    int port;
    try (ServerSocket gone = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      port = gone.getLocalPort();
    }
    CarLink link = new CarLink("127.0.0.1", port, SocketFactory.getDefault());
    assertKind(Kind.CONNECT, () -> link.get(OK_COMMAND, CarLink.COMMAND_CAP));
  }

  /** A listener that never accepts, its backlog filled, so that a further connect hangs. */
  static final class Unanswered implements AutoCloseable {
    final ServerSocket server;
    final List<Socket> fillers = new ArrayList<>();

    Unanswered() throws IOException {
      server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
      InetSocketAddress address = new InetSocketAddress(InetAddress.getLoopbackAddress(), server.getLocalPort());
      for (int i = 0; i < 8; i++) {
        Socket filler = new Socket();
        fillers.add(filler);
        try {
          filler.connect(address, 50);
        } catch (IOException full) {
          return;
        }
      }
      throw new IOException("The backlog never filled");
    }

    int port() {
      return server.getLocalPort();
    }

    @Override
    public void close() throws IOException {
      for (Socket s : fillers) s.close();
      server.close();
    }
  }

  @Test
  void connectLimit() throws Exception {
    try (Unanswered car = new Unanswered()) {
      CarLink link = new CarLink("127.0.0.1", car.port(), SocketFactory.getDefault());
      long started = System.nanoTime();
      assertKind(Kind.CONNECT, () -> link.get(OK_COMMAND, CarLink.COMMAND_CAP));
      long took = elapsedMs(started);
      assertTrue(took >= CarLink.CONNECT_LIMIT_MS - 1 && took < CarLink.CONNECT_LIMIT_MS + SLACK_MS, took + " ms");
    }
  }

  @Test
  void abortWhileConnecting() throws Exception {
    try (Unanswered car = new Unanswered()) {
      CarLink link = new CarLink("127.0.0.1", car.port(), SocketFactory.getDefault());
      long started = System.nanoTime();
      AbortLater.after(link, 50);
      assertKind(Kind.ABORTED, () -> link.get(OK_COMMAND, CarLink.COMMAND_CAP));
      assertTrue(elapsedMs(started) < CarLink.CONNECT_LIMIT_MS);
    }
  }

  @Test
  void everySocketComesFromTheFactory() throws Exception {
    AtomicInteger made = new AtomicInteger();
    SocketFactory counting =
        new SocketFactory() {
          @Override
          public Socket createSocket() {
            made.incrementAndGet();
            return new Socket();
          }

          @Override
          public Socket createSocket(String host, int port) {
            throw new AssertionError("The link connects its sockets itself");
          }

          @Override
          public Socket createSocket(String host, int port, InetAddress local, int localPort) {
            throw new AssertionError("The link connects its sockets itself");
          }

          @Override
          public Socket createSocket(InetAddress host, int port) {
            throw new AssertionError("The link connects its sockets itself");
          }

          @Override
          public Socket createSocket(InetAddress host, int port, InetAddress local, int localPort) {
            throw new AssertionError("The link connects its sockets itself");
          }
        };
    try (ScriptedServer server = ScriptedServer.replying("HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nOK")) {
      CarLink link = new CarLink("127.0.0.1", server.port, counting);
      for (int i = 0; i < 3; i++) link.get(OK_COMMAND, CarLink.COMMAND_CAP);
      assertEquals(3, made.get());
      assertEquals(3, server.accepted.get());
    }
  }

  @Test
  void quickAckIsArmedAfterTheRequestAndEachRead() throws Exception {
    AtomicInteger armed = new AtomicInteger();
    try (ScriptedServer server = new ScriptedServer(
        (c, r, out) -> {
          write(out, "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n", KEEP);
          ScriptedServer.pause(20);
          return write(out, "OK", KEEP);
        })) {
      CarLink link = new CarLink("127.0.0.1", server.port, SocketFactory.getDefault(), socket -> armed.incrementAndGet());
      link.get(OK_COMMAND, CarLink.COMMAND_CAP);
      // Once after the write, once for the head's read and once for the body's.
      assertEquals(3, armed.get());
    }
  }

  @Test
  void resetDropsTheConnection() throws Exception {
    try (ScriptedServer server = ScriptedServer.replying(ok("OK"))) {
      CarLink link = server.link();
      link.get(OK_COMMAND, CarLink.COMMAND_CAP);
      link.reset();
      link.get(OK_COMMAND, CarLink.COMMAND_CAP);
      assertEquals(2, server.accepted.get());
    }
  }

  @Test
  void secondCallerWaitsForTheFirstWithinItsOwnLimit() throws Exception {
    long answerMs = 150;
    try (ScriptedServer server =
        new ScriptedServer(
            (c, r, out) -> {
              ScriptedServer.pause(answerMs);
              return write(out, ok("OK"), KEEP);
            })) {
      CarLink link = server.link();
      List<Object> outcomes = java.util.Collections.synchronizedList(new ArrayList<>());
      Thread first = new Thread(() -> outcomes.add(outcome(link)));
      first.start();
      Thread.sleep(20);
      long started = System.nanoTime();
      Object second = outcome(link);
      long took = elapsedMs(started);
      first.join();
      assertEquals(List.of("OK"), outcomes);
      // It had the link after about 130 ms, and its own reply would take another 150.
      assertTrue(second instanceof CarLinkException, String.valueOf(second));
      assertEquals(Kind.TIMEOUT, ((CarLinkException) second).kind);
      assertTrue(took < CarLink.REQUEST_LIMIT_MS + SLACK_MS, took + " ms");
    }
  }

  private static Object outcome(CarLink link) {
    try {
      return link.get(OK_COMMAND, CarLink.COMMAND_CAP).body;
    } catch (CarLinkException e) {
      return e;
    }
  }

  // --- helpers shared with the simulator tests ------------------------------------------

  interface Request {
    void run() throws Exception;
  }

  static CarLinkException assertKind(Kind kind, Request request) {
    CarLinkException e = assertThrows(CarLinkException.class, request::run);
    assertEquals(kind, e.kind, () -> "got " + e.kind + ": " + e.getMessage());
    return e;
  }

  static long elapsedMs(long startedNanos) {
    return (System.nanoTime() - startedNanos) / 1_000_000;
  }

  /** Aborts a link from another thread after a while. */
  static final class AbortLater {
    static Thread after(CarLink link, long ms) {
      Thread t =
          new Thread(
              () -> {
                try {
                  Thread.sleep(ms);
                } catch (InterruptedException e) {
                  return;
                }
                link.abort();
              });
      t.setDaemon(true);
      t.start();
      return t;
    }
  }
}

package com.dunesprinter.car.link;

import static com.dunesprinter.car.link.CarLinkFramingTest.SLACK_MS;
import static com.dunesprinter.car.link.CarLinkFramingTest.assertKind;
import static com.dunesprinter.car.link.CarLinkFramingTest.elapsedMs;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.dunesprinter.car.link.CarLinkException.Kind;
import com.dunesprinter.car.link.Simulator.Counts;
import com.dunesprinter.car.link.Simulator.Mode;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.EnumMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.function.BooleanSupplier;
import java.util.stream.Stream;
import javax.net.SocketFactory;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.TestInstance;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.EnumSource;
import org.junit.jupiter.params.provider.MethodSource;

/** The link against the project's car simulator, in each of its ways of serving connections. */
@TestInstance(TestInstance.Lifecycle.PER_CLASS)
class CarLinkSimulatorTest {
  private static final String NEUTRAL = "/?s=0&g=0&b=0&l=0&a=0&m=0&q=0";
  /** A delay the link must wait out, and one past its limit, ms. */
  private static final int SHORT_DELAY_MS = 120, LONG_DELAY_MS = CarLink.REQUEST_LIMIT_MS + 50;
  /** The simulator's idle close in the library mode, and how long to wait for it at most, ms. */
  private static final int IDLE_CLOSE_MS = 2_000, IDLE_CLOSE_WAIT_MS = IDLE_CLOSE_MS + 3_000;
  /** How often to look for the idle close: seldom enough that each look's connection is gone by the next, ms. */
  private static final int IDLE_LOOK_MS = 50;
  /** Healthy commands on one connection. */
  private static final int HEALTHY_COMMANDS = 2_000;
  /** The app's command period while a run is active, ms. */
  private static final int TICK_MS = 60;
  /** How often the second client reads "/status" in the strategy comparison, ms. */
  private static final int POLL_MS = 250;
  /** Commands per strategy at the app's rate (set carlink.rateCommands for a longer run). */
  private static final int RATE_COMMANDS = Integer.getInteger("carlink.rateCommands", 100);
  /** The strategies take turns in rounds, so that the machine's drift falls on all of them alike. */
  private static final int ROUNDS = 5;
  /** Commands per strategy sent as soon as the previous reply is in. */
  private static final int BACK_TO_BACK_COMMANDS = 200;
  /** Linux holds back an ACK at least this long once a connection is interactive, ms. */
  private static final int DELAYED_ACK_MS = 40;

  private Simulator sim;

  @BeforeAll
  void start() throws IOException {
    sim = Simulator.start();
  }

  @AfterAll
  void stop() {
    if (sim != null) sim.close();
  }

  @AfterEach
  void clear() throws IOException {
    sim.clearFaults();
  }

  private CarLink link(Mode mode) throws IOException {
    sim.mode(mode);
    return sim.link();
  }

  @ParameterizedTest
  @EnumSource(Mode.class)
  void commandsAndStatusPage(Mode mode) throws Exception {
    CarLink link = link(mode);
    Counts before = sim.counts();
    for (int i = 0; i < 5; i++) {
      CarLink.Reply reply = link.get("/?s=" + (i * 10 - 20) + "&g=30&b=0&l=1&a=1&m=0&q=0", CarLink.COMMAND_CAP);
      assertEquals(200, reply.status);
      assertEquals("OK", reply.body);
    }
    CarLink.Reply status = link.get("/status", CarLink.STATUS_CAP);
    assertTrue(status.body.contains("wheel_calibration=1\n"), status.body);
    Counts after = sim.counts();
    assertEquals(5, after.commands - before.commands);
    assertEquals(mode.keepsAlive() ? 1 : 5, after.connectionsOfLast(5));
  }

  @ParameterizedTest
  @EnumSource(Mode.class)
  void waitsOutADelayUnderTheLimit(Mode mode) throws Exception {
    CarLink link = link(mode);
    sim.faults("{\"delayMs\":" + SHORT_DELAY_MS + "}");
    long started = System.nanoTime();
    assertEquals("OK", link.get(NEUTRAL, CarLink.COMMAND_CAP).body);
    assertTrue(elapsedMs(started) >= SHORT_DELAY_MS - 1);
  }

  @ParameterizedTest
  @EnumSource(Mode.class)
  void timesTheSocketFromWriteToReply(Mode mode) throws Exception {
    CarLink link = link(mode);
    sim.faults("{\"delayMs\":" + SHORT_DELAY_MS + "}");
    long started = System.nanoTime();
    CarLink.Reply reply = link.get(NEUTRAL, CarLink.COMMAND_CAP);
    double totalMs = (System.nanoTime() - started) / 1e6;
    assertEquals("OK", reply.body);
    // The simulator waits its delay after the request has come in, so the socket time holds it.
    assertTrue(reply.socketMs >= SHORT_DELAY_MS - 1, "socket " + reply.socketMs + " ms");
    assertTrue(reply.socketMs <= totalMs, "socket " + reply.socketMs + " of " + totalMs + " ms");
  }

  static Stream<Arguments> failures() {
    return Stream.of(
            Arguments.of("a delay over the limit", "{\"delayMs\":" + LONG_DELAY_MS + "}", Kind.TIMEOUT),
            Arguments.of("silence", "{\"silence\":true}", Kind.TIMEOUT),
            Arguments.of("a long body", "{\"oversized\":true}", Kind.OVERSIZE))
        .flatMap(fault -> Arrays.stream(Mode.values()).map(mode -> Arguments.of(mode, fault.get()[0], fault.get()[1], fault.get()[2])));
  }

  @ParameterizedTest(name = "{0}: {1} fails as {3}, and the next command connects afresh")
  @MethodSource("failures")
  void failsAndConnectsAfresh(Mode mode, String name, String faults, Kind kind) throws Exception {
    CarLink link = link(mode);
    link.get(NEUTRAL, CarLink.COMMAND_CAP);
    sim.faults(faults);
    long started = System.nanoTime();
    assertKind(kind, () -> link.get(NEUTRAL, CarLink.COMMAND_CAP));
    assertTrue(elapsedMs(started) < CarLink.REQUEST_LIMIT_MS + SLACK_MS);
    sim.clearFaults();
    int failedOn = sim.counts().lastConnection();
    assertEquals("OK", link.get(NEUTRAL, CarLink.COMMAND_CAP).body);
    assertTrue(sim.counts().lastConnection() > failedOn, "a fresh connection");
  }

  @ParameterizedTest
  @EnumSource(Mode.class)
  void longStatusPageIsOversize(Mode mode) throws Exception {
    CarLink link = link(mode);
    sim.faults("{\"oversized\":true}");
    assertKind(Kind.OVERSIZE, () -> link.get("/status", CarLink.STATUS_CAP));
  }

  static Stream<Arguments> replies() {
    return Stream.of(
            Arguments.of("an error status", "{\"status\":500}", 500, ""),
            Arguments.of("a not-found status", "{\"status\":404}", 404, ""),
            Arguments.of("a redirect", "{\"redirect\":true}", 302, ""),
            Arguments.of("a wrong reply", "{\"wrongReply\":true}", 200, "NO"))
        .flatMap(reply -> Arrays.stream(Mode.values()).map(mode -> Arguments.of(mode, reply.get()[0], reply.get()[1], reply.get()[2], reply.get()[3])));
  }

  @ParameterizedTest(name = "{0}: {1} comes back as status {3}")
  @MethodSource("replies")
  void returnsWhatTheCarSaid(Mode mode, String name, String faults, int status, String body) throws Exception {
    CarLink link = link(mode);
    sim.faults(faults);
    Counts before = sim.counts();
    CarLink.Reply reply = link.get(NEUTRAL, CarLink.COMMAND_CAP);
    assertEquals(status, reply.status);
    assertEquals(body, reply.body);
    assertEquals(0, sim.counts().redirectHits - before.redirectHits, "no redirect followed");
  }

  @ParameterizedTest
  @EnumSource(Mode.class)
  void connectionReset(Mode mode) throws Exception {
    CarLink link = link(mode);
    sim.faults("{\"reset\":true}");
    Counts before = sim.counts();
    assertKind(Kind.CLOSED, () -> link.get(NEUTRAL, CarLink.COMMAND_CAP));
    assertEquals(1, sim.counts().commands - before.commands, "a fresh connection is not retried");
    sim.clearFaults();
    link.get(NEUTRAL, CarLink.COMMAND_CAP);
    sim.faults("{\"reset\":true}");
    before = sim.counts();
    assertKind(Kind.CLOSED, () -> link.get(NEUTRAL, CarLink.COMMAND_CAP));
    // On a reused connection the reset comes before any byte of the reply: one more try.
    assertEquals(mode.keepsAlive() ? 2 : 1, sim.counts().commands - before.commands);
  }

  @Test
  void idleCloseOfTheLibrary() throws Exception {
    CarLink link = link(Mode.ESP_LIBRARY);
    link.get(NEUTRAL, CarLink.COMMAND_CAP);
    // Only the state request's own connection is left once the library has closed the link's.
    awaitCondition(IDLE_CLOSE_WAIT_MS, IDLE_LOOK_MS, () -> counts().openConnections == 1);
    Counts before = sim.counts();
    assertEquals("OK", link.get(NEUTRAL, CarLink.COMMAND_CAP).body);
    Counts after = sim.counts();
    assertEquals(1, after.commands - before.commands);
    assertTrue(after.lastConnection() > before.lastConnection(), "a fresh connection");
  }

  @Test
  void anotherClientTakesTheLibrarysOneConnection() throws Exception {
    CarLink link = link(Mode.ESP_LIBRARY);
    link.get(NEUTRAL, CarLink.COMMAND_CAP);
    int first = sim.counts().lastConnection();
    // A second client's command: the library drops the link's idle connection to serve it.
    try (Socket other = new Socket(InetAddress.getLoopbackAddress(), sim.port)) {
      OutputStream out = other.getOutputStream();
      out.write(("GET " + NEUTRAL + " HTTP/1.1\r\nHost: car\r\nConnection: close\r\n\r\n").getBytes(StandardCharsets.US_ASCII));
      out.flush();
      String reply = readAll(other.getInputStream());
      assertTrue(reply.startsWith("HTTP/1.1 200"), reply);
    }
    int other = sim.counts().lastConnection();
    assertTrue(other > first);
    assertEquals("OK", link.get(NEUTRAL, CarLink.COMMAND_CAP).body);
    assertTrue(sim.counts().lastConnection() > other, "sent once more on a fresh connection");
  }

  @ParameterizedTest
  @EnumSource(value = Mode.class, names = {"NODE_CLOSING", "ESP_LIBRARY_CLOSING"})
  void closeAfterEveryReply(Mode mode) throws Exception {
    CarLink link = link(mode);
    int commands = 20;
    Counts before = sim.counts();
    for (int i = 0; i < commands; i++) assertEquals("OK", link.get(NEUTRAL, CarLink.COMMAND_CAP).body);
    Counts after = sim.counts();
    assertEquals(commands, after.commands - before.commands, "nothing sent twice");
    assertEquals(commands, after.connectionsOfLast(commands));
  }

  @ParameterizedTest
  @EnumSource(value = Mode.class, names = {"NODE", "ESP_LIBRARY"})
  void abortFromAnotherThread(Mode mode) throws Exception {
    CarLink link = link(mode);
    link.get(NEUTRAL, CarLink.COMMAND_CAP);
    sim.faults("{\"silence\":true}");
    int commandsBefore = sim.counts().commands;
    AtomicBoolean sawCommand = new AtomicBoolean();
    Thread aborter =
        new Thread(
            () -> {
              try {
                awaitCondition(CarLink.REQUEST_LIMIT_MS, 5, () -> counts().commands > commandsBefore);
                sawCommand.set(true);
              } catch (Exception e) {
                // Abort anyway: the assertion below reports it.
              }
              link.abort();
            });
    long started = System.nanoTime();
    aborter.start();
    assertKind(Kind.ABORTED, () -> link.get(NEUTRAL, CarLink.COMMAND_CAP));
    long took = elapsedMs(started);
    aborter.join();
    assertTrue(sawCommand.get(), "the car had the command when it was aborted");
    assertTrue(took < CarLink.REQUEST_LIMIT_MS, took + " ms");
    sim.clearFaults();
    assertEquals("OK", link.get(NEUTRAL, CarLink.COMMAND_CAP).body);
  }

  @Test
  void twoThousandHealthyCommandsOnOneConnection() throws Exception {
    CarLink link = link(Mode.ESP_LIBRARY);
    link.get(NEUTRAL, CarLink.COMMAND_CAP);
    Counts before = sim.counts();
    long[] took = new long[HEALTHY_COMMANDS];
    for (int i = 0; i < HEALTHY_COMMANDS; i++) {
      long started = System.nanoTime();
      CarLink.Reply reply = link.get("/?s=" + (i % 201 - 100) + "&g=30&b=0&l=1&a=1&m=0&q=0", CarLink.COMMAND_CAP);
      took[i] = System.nanoTime() - started;
      assertEquals("OK", reply.body);
    }
    Counts after = sim.counts();
    assertEquals(HEALTHY_COMMANDS, after.commands - before.commands);
    // Ids only grow, so the same id at both ends means no other connection in between.
    assertEquals(before.lastConnection(), after.lastConnection());
    Figures figures = new Figures(took, 0);
    System.out.println(
        "[car link] " + HEALTHY_COMMANDS + " commands on one connection, ESP library mode, back to back: " + figures);
  }

  /** Commands timed per link without quick ACKs (the simulator's state lists the last 30). */
  private static final int FRESH_COMMANDS = 30;

  static Stream<Arguments> withoutQuickAck() {
    QuickAck refused =
        socket -> {
          throw new IOException("TCP_QUICKACK refused");
        };
    return Stream.of(Arguments.of("no quick-ACK hook", QuickAck.NONE), Arguments.of("a refused hook", refused));
  }

  @ParameterizedTest(name = "{0}: every command on a connection of its own, without the delayed-ACK wait")
  @MethodSource("withoutQuickAck")
  void freshConnectionPerCommandWithoutQuickAck(String name, QuickAck ack) throws Exception {
    sim.mode(Mode.ESP_LIBRARY);
    CarLink link = new CarLink("127.0.0.1", sim.port, SocketFactory.getDefault(), ack);
    Counts before = sim.counts();
    long[] took = new long[FRESH_COMMANDS];
    for (int i = 0; i < FRESH_COMMANDS; i++) {
      long started = System.nanoTime();
      assertEquals("OK", link.get("/?s=" + i + "&g=0&b=0&l=0&a=0&m=0&q=0", CarLink.COMMAND_CAP).body);
      took[i] = System.nanoTime() - started;
    }
    Counts after = sim.counts();
    assertTrue(link.connectionPerRequest());
    assertEquals(FRESH_COMMANDS, after.commands - before.commands, "nothing sent twice");
    assertEquals(FRESH_COMMANDS, after.connectionsOfLast(FRESH_COMMANDS));
    // Only the state request's own connection is left: the link closed each one after its reply.
    awaitCondition(CarLink.REQUEST_LIMIT_MS, 5, () -> counts().openConnections == 1);
    Figures figures = new Figures(took, 0);
    assertTrue(figures.p50Ms < DELAYED_ACK_MS / 4.0, name + ": " + figures);
  }

  @Test
  void keepsItsConnectionWithAWorkingQuickAckHook() throws Exception {
    CarLink link = new CarLink("127.0.0.1", sim.port, SocketFactory.getDefault(), socket -> {});
    sim.mode(Mode.ESP_LIBRARY);
    Counts before = sim.counts();
    for (int i = 0; i < 5; i++) assertEquals("OK", link.get(NEUTRAL, CarLink.COMMAND_CAP).body);
    assertEquals(5, sim.counts().commands - before.commands);
    assertEquals(1, sim.counts().connectionsOfLast(5));
    assertTrue(!link.connectionPerRequest());
  }

  /** How the link reaches the car command after command. */
  enum Strategy {
    KEEP_ALIVE_QUICK_ACK("keep-alive, quick ACK re-armed"),
    KEEP_ALIVE_DELAYED_ACK("keep-alive, platform ACKs"),
    FRESH_CONNECTION("fresh connection per command"),
    NO_QUICK_ACK("no quick-ACK hook: the link's own fresh connection per command");

    final String label;

    Strategy(String label) {
      this.label = label;
    }
  }

  @Test
  void strategiesBesideAPollingClient() throws Exception {
    sim.mode(Mode.ESP_LIBRARY);
    for (int period : new int[] {TICK_MS, 0}) {
      int commands = period == 0 ? BACK_TO_BACK_COMMANDS : RATE_COMMANDS;
      Map<Strategy, Samples> samples = new EnumMap<>(Strategy.class);
      for (Strategy strategy : Strategy.values()) samples.put(strategy, new Samples());
      for (int round = 0; round < ROUNDS; round++) {
        for (Strategy strategy : Strategy.values()) {
          measure(strategy, period, commands / ROUNDS, samples.get(strategy));
        }
      }
      Figures chosen = null;
      Figures withoutHook = null;
      for (Strategy strategy : Strategy.values()) {
        Figures figures = samples.get(strategy).figures();
        System.out.println(
            "[car link] " + strategy.label + ", " + commands + " commands "
                + (period == 0 ? "back to back" : "every " + period + " ms")
                + ", ESP library mode, a second client reading /status every " + POLL_MS + " ms: " + figures);
        if (strategy == Strategy.KEEP_ALIVE_QUICK_ACK) chosen = figures;
        if (strategy == Strategy.NO_QUICK_ACK) withoutHook = figures;
      }
      assertEquals(0, chosen.failures, "commands lost on the chosen strategy");
      assertEquals(0, withoutHook.failures, "commands lost without a quick-ACK hook");
      if (period == 0) assertTrue(withoutHook.p50Ms < DELAYED_ACK_MS / 2.0, "no hook p50 " + withoutHook.p50Ms);
      // Back to back the connection turns interactive and delays its ACKs unless re-armed.
      if (period == 0 && QuickAck.platform() != QuickAck.NONE) {
        assertTrue(chosen.p50Ms < DELAYED_ACK_MS / 2.0, "quick ACK p50 " + chosen.p50Ms);
      }
    }
  }

  /** Request times and failures of one strategy, gathered over the rounds. */
  private static final class Samples {
    final List<Long> nanos = new ArrayList<>();
    int failures;

    Figures figures() {
      return new Figures(nanos.stream().mapToLong(Long::longValue).toArray(), failures);
    }
  }

  private void measure(Strategy strategy, int periodMs, int commands, Samples samples) throws Exception {
    // A hook that does nothing keeps the connection and leaves the ACKs to the platform.
    QuickAck ack =
        strategy == Strategy.KEEP_ALIVE_DELAYED_ACK
            ? socket -> {}
            : strategy == Strategy.NO_QUICK_ACK ? QuickAck.NONE : QuickAck.platform();
    CarLink link = new CarLink("127.0.0.1", sim.port, SocketFactory.getDefault(), ack);
    AtomicBoolean polling = new AtomicBoolean(true);
    Thread poller =
        new Thread(
            () -> {
              CarLink other = sim.link();
              while (polling.get()) {
                try {
                  other.get("/status", CarLink.STATUS_CAP);
                } catch (CarLinkException e) {
                  // The other client's luck is not measured.
                }
                sleepQuietly(POLL_MS);
              }
            });
    poller.start();
    long start = System.nanoTime();
    try {
      for (int i = 0; i < commands; i++) {
        long due = start + TimeUnit.MILLISECONDS.toNanos((long) i * periodMs);
        long wait = due - System.nanoTime();
        if (wait > 0) TimeUnit.NANOSECONDS.sleep(wait);
        if (strategy == Strategy.FRESH_CONNECTION) link.reset();
        long started = System.nanoTime();
        try {
          link.get("/?s=" + (i % 201 - 100) + "&g=30&b=0&l=1&a=1&m=0&q=0", CarLink.COMMAND_CAP);
        } catch (CarLinkException e) {
          samples.failures++;
        }
        samples.nanos.add(System.nanoTime() - started);
      }
    } finally {
      polling.set(false);
      poller.join();
      link.reset();
    }
  }

  /** Percentiles of request times. */
  static final class Figures {
    final double p50Ms;
    final double p99Ms;
    final double maxMs;
    final int failures;

    Figures(long[] nanos, int failures) {
      long[] sorted = nanos.clone();
      Arrays.sort(sorted);
      p50Ms = sorted[(int) Math.floor(0.50 * (sorted.length - 1))] / 1e6;
      p99Ms = sorted[(int) Math.floor(0.99 * (sorted.length - 1))] / 1e6;
      maxMs = sorted[sorted.length - 1] / 1e6;
      this.failures = failures;
    }

    @Override
    public String toString() {
      return String.format(Locale.ROOT, "p50 %.2f ms, p99 %.2f ms, max %.2f ms, failed %d", p50Ms, p99Ms, maxMs, failures);
    }
  }

  private Counts counts() {
    try {
      return sim.counts();
    } catch (IOException e) {
      throw new IllegalStateException(e);
    }
  }

  /** Polls until the condition holds; fails after `limitMs`. */
  private static void awaitCondition(long limitMs, long everyMs, BooleanSupplier condition)
      throws InterruptedException {
    long until = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(limitMs);
    while (!condition.getAsBoolean()) {
      if (System.nanoTime() > until) throw new AssertionError("Not within " + limitMs + " ms");
      Thread.sleep(everyMs);
    }
  }

  private static void sleepQuietly(long ms) {
    try {
      Thread.sleep(ms);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
  }

  private static String readAll(InputStream in) throws IOException {
    StringBuilder text = new StringBuilder();
    byte[] buffer = new byte[1024];
    int n;
    while ((n = in.read(buffer)) >= 0) text.append(new String(buffer, 0, n, StandardCharsets.ISO_8859_1));
    return text.toString();
  }
}

package com.dunesprinter.car.link;

import static com.dunesprinter.car.link.CarLinkFramingTest.SLACK_MS;
import static com.dunesprinter.car.link.CarLinkFramingTest.elapsedMs;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.FilterOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.Socket;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import java.util.function.Consumer;
import java.util.stream.Stream;
import javax.net.SocketFactory;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.TestInstance;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/**
 * The activity's lifecycle as the car link sees it, on a link thread of its own against the
 * project's simulator: what reaches the car, and in which order the network is released and
 * asked for again.
 */
@TestInstance(TestInstance.Lifecycle.PER_CLASS)
class LinkLifecycleTest {
  private static final String BRAKE = "/?s=0&g=0&b=0&l=1&a=1&m=1&q=1";
  private static final String DRIVE = "/?s=20&g=50&b=0&l=1&a=1&m=1&q=0";
  private static final String NEUTRAL = "/?s=0&g=0&b=0&l=1&a=1&m=1&q=0";
  /** A car slower than half the limit: a brake queued behind one of its replies is late, ms. */
  private static final int SLOWER_CAR_MS = 200;
  /** A car that answers late, but within the limit, ms. */
  private static final int SLOW_CAR_MS = 120;
  /** Longest wait for the link thread to run out of work, ms. */
  private static final int DRAIN_MS = 5_000;

  private Simulator sim;
  private CarLink link;
  private LastBrake lastBrake;
  private ExecutorService linkThread;
  private LinkLifecycle lifecycle;
  /** When the car last answered a brake of the lifecycle's, {@link System#nanoTime()}. */
  private volatile long brakeAnsweredAt;
  /** What happened, in order: "brake" for each brake the car received, then the rest. */
  private List<String> events;

  @BeforeAll
  void start() throws IOException {
    sim = Simulator.start();
  }

  @AfterAll
  void stop() {
    if (sim != null) sim.close();
  }

  @BeforeEach
  void fresh() {
    link = sim.link();
    lastBrake = new LastBrake();
    linkThread = Executors.newSingleThreadExecutor();
    events = Collections.synchronizedList(new ArrayList<>());
    afterWrite.set(null);
    LastBrake.Link recorded =
        (path, cap, deadline) -> {
          CarLink.Reply reply;
          try {
            reply = link.get(path, cap, deadline);
          } catch (CarLinkException failed) {
            events.add("brake " + failed.kind);
            throw failed;
          }
          if (LastBrake.isBrake(path)) brakeAnsweredAt = System.nanoTime();
          events.add(LastBrake.isBrake(path) ? "brake" : "command");
          return reply;
        };
    lifecycle =
        new LinkLifecycle(
            linkThread,
            lastBrake,
            recorded,
            new LinkLifecycle.CarNetworkRequest() {
              @Override
              public void request() {
                events.add("request");
              }

              @Override
              public void release() {
                events.add("release");
              }
            });
  }

  @AfterEach
  void clear() throws IOException, InterruptedException {
    linkThread.shutdownNow();
    linkThread.awaitTermination(DRAIN_MS, TimeUnit.MILLISECONDS);
    link.reset();
    sim.clearFaults();
  }

  private void drain() throws InterruptedException {
    linkThread.shutdown();
    assertTrue(linkThread.awaitTermination(DRAIN_MS, TimeUnit.MILLISECONDS));
  }

  private void runOn() throws CarLinkException {
    lastBrake.setRun(true, BRAKE);
    link.get(DRIVE, CarLink.COMMAND_CAP);
  }

  /** Run once, on the link thread, right after the next request's bytes were written. */
  private final AtomicReference<Runnable> afterWrite = new AtomicReference<>();

  /** A link to the simulator whose sockets run {@link #afterWrite} once a request is written. */
  private CarLink hookedLink() {
    SocketFactory factory =
        new SocketFactory() {
          @Override
          public Socket createSocket() {
            return new Socket() {
              private OutputStream out;

              @Override
              public synchronized OutputStream getOutputStream() throws IOException {
                if (out == null) {
                  OutputStream raw = super.getOutputStream();
                  out =
                      new FilterOutputStream(raw) {
                        @Override
                        public void write(byte[] b, int off, int len) throws IOException {
                          raw.write(b, off, len);
                        }

                        @Override
                        public void flush() throws IOException {
                          raw.flush();
                          Runnable hook = afterWrite.getAndSet(null);
                          if (hook != null) hook.run();
                        }
                      };
                }
                return out;
              }
            };
          }

          @Override
          public Socket createSocket(String host, int port) {
            throw new UnsupportedOperationException();
          }

          @Override
          public Socket createSocket(String host, int port, InetAddress local, int localPort) {
            throw new UnsupportedOperationException();
          }

          @Override
          public Socket createSocket(InetAddress host, int port) {
            throw new UnsupportedOperationException();
          }

          @Override
          public Socket createSocket(InetAddress host, int port, InetAddress local, int localPort) {
            throw new UnsupportedOperationException();
          }
        };
    return new CarLink("127.0.0.1", sim.port, factory);
  }

  private static long deadlineIn(long ms) {
    return System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
  }

  /**
   * One request of the page's through the lifecycle, as the plugin makes it; its end is
   * recorded as "page brake", "page drive" or "page " and the refusal's code.
   */
  private void page(String path, String runBrake) {
    lifecycle.pageRequest(
        link,
        path,
        CarLink.COMMAND_CAP,
        deadlineIn(CarLink.REQUEST_LIMIT_MS),
        runBrake,
        new LinkLifecycle.PageReply() {
          @Override
          public void answered(CarLink.Reply reply) {
            events.add("page " + (LastBrake.isBrake(path) ? "brake" : "drive"));
          }

          @Override
          public void failed(String code, String message) {
            events.add("page " + code);
          }
        });
  }

  /** Holds the link thread until the latch is opened. */
  private CountDownLatch holdLinkThread() {
    CountDownLatch hold = new CountDownLatch(1);
    linkThread.execute(
        () -> {
          try {
            hold.await();
          } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
          }
        });
    return hold;
  }

  /** The query of the car's latest command, without "?". */
  private String lastQuery() throws IOException {
    List<String> queries = sim.counts().queries;
    return queries.get(queries.size() - 1);
  }

  /** Each way the driver stops looking at the app, with the activity left resumed but one. */
  static Stream<Arguments> awayFromTheApp() {
    return Stream.of(
        Arguments.of("the activity paused", (Consumer<LinkLifecycle>) LinkLifecycle::paused),
        Arguments.of(
            "the window lost the focus (notification shade, system dialog)",
            (Consumer<LinkLifecycle>) l -> l.windowFocusChanged(false)),
        Arguments.of(
            "the activity is no longer the top resumed one (split screen, Android 10+)",
            (Consumer<LinkLifecycle>) l -> l.topResumedChanged(false)));
  }

  @ParameterizedTest(name = "{0}: the brake, and no page command after it but a brake")
  @MethodSource("awayFromTheApp")
  void awayFromTheAppTheCarGetsTheBrakeAndNoCommandAfterIt(
      String what, Consumer<LinkLifecycle> away) throws Exception {
    runOn();
    CountDownLatch hold = holdLinkThread();
    // A command the page had queued before, and one it sends before it hears of it.
    page(DRIVE, BRAKE);
    away.accept(lifecycle);
    page(DRIVE, BRAKE);
    hold.countDown();
    page(BRAKE, null);
    drain();
    assertEquals(List.of("page INACTIVE", "page ABORTED", "brake", "page brake"), events);
    assertEquals(BRAKE.substring(2), lastQuery());
    assertFalse(lifecycle.active());
  }

  @Test
  void aPageCommandAfterThePauseBrakeNeverReachesTheCar() throws Exception {
    runOn();
    CountDownLatch hold = holdLinkThread();
    lifecycle.paused();
    page(DRIVE, BRAKE);
    // The stop comes once the link thread has served all that came before it.
    CountDownLatch served = new CountDownLatch(1);
    linkThread.execute(served::countDown);
    hold.countDown();
    assertTrue(served.await(DRAIN_MS, TimeUnit.MILLISECONDS));
    lifecycle.stopped();
    drain();
    assertEquals(List.of("page INACTIVE", "brake", "release"), events);
    assertEquals(BRAKE.substring(2), lastQuery());
  }

  @Test
  void regainingTheFocusResumesNothingButLetsThePageDriveAgain() throws Exception {
    runOn();
    lifecycle.windowFocusChanged(false);
    assertFalse(lifecycle.active());
    lifecycle.windowFocusChanged(true);
    assertTrue(lifecycle.active());
    page(NEUTRAL, null);
    drain();
    assertEquals(List.of("brake", "page drive"), events);
  }

  @Test
  void aBrakeThatTimedOutAtThePauseGoesOutAgainBeforeTheNetworkIsReleased() throws Exception {
    runOn();
    sim.faults("{\"silence\":true}");
    lifecycle.paused();
    linkThread.execute(
        () -> {
          try {
            sim.clearFaults();
          } catch (IOException e) {
            events.add("no clear");
          }
        });
    lifecycle.stopped();
    drain();
    assertEquals(List.of("brake TIMEOUT", "brake", "release"), events);
    assertFalse(lastBrake.owes());
  }

  /** What the page does while the phone's brake is on the wire. */
  static Stream<Arguments> pageActsDuringTheBrake() {
    return Stream.of(
        Arguments.of("it resets the link", (Consumer<LinkLifecycleTest>) t -> t.lifecycle.reset(t.link)),
        Arguments.of(
            "it sends a new request, ending its own queued one",
            (Consumer<LinkLifecycleTest>) t -> t.page(BRAKE, null)));
  }

  @ParameterizedTest(name = "the page''s own request only: {0}")
  @MethodSource("pageActsDuringTheBrake")
  void thePagesResetAndAbortLeaveThePhonesBrakeAlone(String what, Consumer<LinkLifecycleTest> act)
      throws Exception {
    link = hookedLink();
    runOn();
    sim.faults("{\"delayMs\":" + SLOW_CAR_MS + "}");
    CountDownLatch hold = holdLinkThread();
    lifecycle.paused();
    // The page's brake waits behind the phone's, which the page then disturbs.
    page(BRAKE, null);
    CountDownLatch acted = new CountDownLatch(1);
    afterWrite.set(
        () -> {
          act.accept(this);
          acted.countDown();
        });
    hold.countDown();
    // The link thread must take what the page does as it comes, so it stops only after it.
    assertTrue(acted.await(DRAIN_MS, TimeUnit.MILLISECONDS));
    drain();
    assertEquals("brake", events.get(0));
    assertFalse(lastBrake.owes());
  }

  @Test
  void thePauseBrakeIsAnsweredWithin250MsOfThePauseBehindASlowPageRequest() throws Exception {
    link = hookedLink();
    sim.faults("{\"delayMs\":" + SLOWER_CAR_MS + "}");
    long[] pausedAt = {0};
    CountDownLatch pausedOnce = new CountDownLatch(1);
    // The pause comes while the page's command is on the wire.
    afterWrite.set(
        () -> {
          pausedAt[0] = System.nanoTime();
          lifecycle.paused();
          pausedOnce.countDown();
        });
    page(DRIVE, BRAKE);
    assertTrue(pausedOnce.await(DRAIN_MS, TimeUnit.MILLISECONDS));
    drain();
    long answeredAfterMs = (brakeAnsweredAt - pausedAt[0]) / 1_000_000;
    assertEquals(List.of("page ABORTED", "brake"), events);
    assertTrue(
        answeredAfterMs <= CarLink.REQUEST_LIMIT_MS + SLACK_MS,
        "answered " + answeredAfterMs + " ms after the pause");
  }

  @Test
  void aRunIsOwedItsBrakeFromItsFirstCommand() throws Exception {
    // The run's state has not crossed the bridge yet: only its first command has.
    CountDownLatch hold = holdLinkThread();
    page(NEUTRAL, BRAKE);
    lifecycle.paused();
    hold.countDown();
    drain();
    assertEquals(List.of("page ABORTED", "brake"), events);
  }

  /** When the car's network comes back with a brake owed, and what the page sends then. */
  static Stream<Arguments> networkComesBack() {
    return Stream.of(
        Arguments.of("nothing", false, List.of("brake")),
        Arguments.of("a command it had queued before", true, List.of("brake", "page drive")));
  }

  @ParameterizedTest(name = "the network comes back, the page sends {0}: the brake goes first")
  @MethodSource("networkComesBack")
  void theOwedBrakeGoesOutWhenTheCarsNetworkComesBack(
      String what, boolean pageQueued, List<String> expected) throws Exception {
    // The run ended when the network went; the page's brake found no car.
    lastBrake.setRun(true, BRAKE);
    lastBrake.setRun(false, BRAKE);
    CountDownLatch hold = holdLinkThread();
    if (pageQueued) page(NEUTRAL, null);
    lifecycle.networkAvailable();
    hold.countDown();
    drain();
    assertEquals(expected, events);
    assertFalse(lastBrake.owes());
  }

  @Test
  void aLastChanceBrakesWithin250MsWhileTheLinkThreadIsStuck() throws Exception {
    runOn();
    sim.faults("{\"delayMs\":" + SLOW_CAR_MS + "}");
    CountDownLatch hold = holdLinkThread();
    long started = System.nanoTime();
    assertEquals(LastBrake.Outcome.ANSWERED, lifecycle.lastChance());
    long took = elapsedMs(started);
    hold.countDown();
    assertEquals(BRAKE.substring(2), lastQuery());
    assertTrue(took >= SLOW_CAR_MS && took <= CarLink.REQUEST_LIMIT_MS + SLACK_MS, "took " + took + " ms");
  }

  @Test
  void aLastChanceToASilentCarReturnsWithin250Ms() throws Exception {
    runOn();
    sim.faults("{\"silence\":true}");
    long started = System.nanoTime();
    assertEquals(LastBrake.Outcome.FAILED, lifecycle.lastChance());
    long took = elapsedMs(started);
    assertTrue(took <= CarLink.REQUEST_LIMIT_MS + SLACK_MS, "took " + took + " ms");
    assertTrue(lastBrake.owes());
  }

  /** What answers at the car's address on a network that became available. */
  static Stream<Arguments> networksAtTheCarsAddress() {
    String html = "<html><body><form action=\"/login\" method=post>Router</form></body></html>";
    return Stream.of(
        Arguments.of("a router's web page", ScriptedServer.ok(html), false),
        Arguments.of("a login that sends the browser elsewhere",
            "HTTP/1.1 302 Found\r\nLocation: /login\r\nContent-Length: 0\r\n\r\n", false),
        Arguments.of("a page of key=value lines with an HTML line among them",
            ScriptedServer.ok("wheel_calibration=1\n<p>x=1</p>\n"), false),
        Arguments.of("an empty page", ScriptedServer.ok(""), false),
        Arguments.of("no such page", "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n", false),
        Arguments.of("the car's own page, with Windows line ends",
            ScriptedServer.ok("wheel_calibration=0\r\nservo_center_us=1500\r\n"), true));
  }

  @ParameterizedTest(name = "{0}: the car''s network {2}")
  @MethodSource("networksAtTheCarsAddress")
  void aNetworkIsTheCarsOnlyIfItsStatusPageIsTheCars(String what, String reply, boolean car)
      throws Exception {
    List<Boolean> verdicts = new ArrayList<>();
    try (ScriptedServer server = ScriptedServer.replying(reply)) {
      lifecycle.checkNetwork(
          new CarLink("127.0.0.1", server.port, SocketFactory.getDefault()), verdicts::add);
      drain();
      assertEquals(List.of(car), verdicts);
      assertEquals(1, server.requests.size());
      assertTrue(server.requests.get(0).startsWith("GET /status "), server.requests.get(0));
    }
  }

  @Test
  void theSimulatedCarIsTheCarAndASilentOneIsNot() throws Exception {
    List<Boolean> verdicts = new ArrayList<>();
    lifecycle.checkNetwork(sim.link(), verdicts::add);
    linkThread.execute(
        () -> {
          try {
            sim.faults("{\"silence\":true}");
          } catch (IOException e) {
            verdicts.add(null);
          }
        });
    lifecycle.checkNetwork(sim.link(), verdicts::add);
    drain();
    assertEquals(List.of(true, false), verdicts);
  }

  @Test
  void anUncaughtExceptionBrakesBeforeTheProcessHandlerRuns() throws Exception {
    runOn();
    List<String> seenByNext = new ArrayList<>();
    Thread.UncaughtExceptionHandler handler =
        lifecycle.brakingBefore(
            (thread, failure) -> {
              try {
                seenByNext.add(failure.getMessage() + " after " + lastQuery());
              } catch (IOException e) {
                seenByNext.add("no state");
              }
            });
    Thread crashing = new Thread(() -> {
      throw new IllegalStateException("crash");
    });
    crashing.setUncaughtExceptionHandler(handler);
    crashing.start();
    crashing.join(DRAIN_MS);
    assertEquals(List.of("crash after " + BRAKE.substring(2)), seenByNext);
  }

  @Test
  void coveredThenSentToTheBackgroundDuringARun() throws Exception {
    runOn();
    int before = sim.counts().commands;
    lifecycle.paused();
    lifecycle.stopped();
    lifecycle.started();
    drain();
    assertEquals(List.of("brake", "release", "request"), events);
    assertEquals(before + 1, sim.counts().commands);
  }

  @Test
  void withoutARunTheNetworkComesAndGoesAndTheCarGetsNothing() throws Exception {
    int before = sim.counts().commands;
    lifecycle.paused();
    lifecycle.stopped();
    lifecycle.started();
    drain();
    assertEquals(List.of("release", "request"), events);
    assertEquals(before, sim.counts().commands);
  }

  @Test
  void theBrakeGoesOutBeforeTheNetworkEvenBehindAnotherRequest() throws Exception {
    runOn();
    sim.faults("{\"delayMs\":" + SLOW_CAR_MS + "}");
    // A command of the page's is still on its way when the activity stops.
    linkThread.execute(
        () -> {
          try {
            link.get(DRIVE, CarLink.COMMAND_CAP);
            events.add("command");
          } catch (CarLinkException e) {
            events.add("failed");
          }
        });
    lifecycle.stopped();
    lifecycle.destroyed();
    drain();
    assertEquals(List.of("command", "brake", "release", "release"), events);
  }

  @Test
  void leavingExitsAfterTheBrakesReplyAndWithin250Ms() throws Exception {
    runOn();
    sim.faults("{\"delayMs\":" + SLOW_CAR_MS + "}");
    long started = System.nanoTime();
    long[] exitedAfterMs = {-1};
    lifecycle.leave(
        () -> events.add("abort"),
        () -> {
          exitedAfterMs[0] = elapsedMs(started);
          events.add("exit");
        });
    // Finishing the activity pauses and stops it: nothing more is owed.
    lifecycle.paused();
    lifecycle.stopped();
    drain();
    assertEquals(List.of("abort", "brake", "exit", "release"), events);
    assertTrue(exitedAfterMs[0] >= SLOW_CAR_MS, "exited after " + exitedAfterMs[0] + " ms");
    assertTrue(exitedAfterMs[0] <= CarLink.REQUEST_LIMIT_MS + SLACK_MS);
  }

  @Test
  void leavingASilentCarExitsWithin250Ms() throws Exception {
    runOn();
    sim.faults("{\"silence\":true}");
    long started = System.nanoTime();
    long[] exitedAfterMs = {-1};
    lifecycle.leave(() -> {}, () -> exitedAfterMs[0] = elapsedMs(started));
    drain();
    assertTrue(exitedAfterMs[0] >= 0, "never exited");
    assertTrue(exitedAfterMs[0] <= CarLink.REQUEST_LIMIT_MS + SLACK_MS, "exited after " + exitedAfterMs[0] + " ms");
  }

  @Test
  void afterTheLinkThreadStoppedTheWorkRunsOnTheCallersThread() throws Exception {
    lifecycle.destroyed();
    drain();
    events.clear();
    runOn();
    lifecycle.stopped();
    assertEquals(List.of("brake", "release"), events);
  }
}

package com.dunesprinter.car.link;

import static com.dunesprinter.car.link.CarLinkFramingTest.SLACK_MS;
import static com.dunesprinter.car.link.CarLinkFramingTest.elapsedMs;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.TestInstance;

/**
 * The activity's lifecycle as the car link sees it, on a link thread of its own against the
 * project's simulator: what reaches the car, and in which order the network is released and
 * asked for again.
 */
@TestInstance(TestInstance.Lifecycle.PER_CLASS)
class LinkLifecycleTest {
  private static final String BRAKE = "/?s=0&g=0&b=0&l=1&a=1&m=1&q=1";
  private static final String DRIVE = "/?s=20&g=50&b=0&l=1&a=1&m=1&q=0";
  /** A car that answers late, but within the limit, ms. */
  private static final int SLOW_CAR_MS = 120;
  /** Longest wait for the link thread to run out of work, ms. */
  private static final int DRAIN_MS = 5_000;

  private Simulator sim;
  private CarLink link;
  private LastBrake lastBrake;
  private ExecutorService linkThread;
  private LinkLifecycle lifecycle;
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
    LastBrake.Link recorded =
        (path, cap, deadline) -> {
          CarLink.Reply reply = link.get(path, cap, deadline);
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

package com.dunesprinter.car.link;

import static com.dunesprinter.car.link.CarLinkFramingTest.SLACK_MS;
import static com.dunesprinter.car.link.CarLinkFramingTest.elapsedMs;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.dunesprinter.car.link.LastBrake.Outcome;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.TestInstance;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** The brake the phone sends by itself, decided and sent against the project's simulator. */
@TestInstance(TestInstance.Lifecycle.PER_CLASS)
class LastBrakeTest {
  /** The page's brake in its exact form (lights and sound on, the servo calibrated). */
  private static final String BRAKE = "/?s=0&g=0&b=0&l=1&a=1&m=0&q=1&wc=4&wl=90&wr=95";
  private static final String DRIVE = "/?s=30&g=60&b=0&l=1&a=1&m=0&q=0&wc=4&wl=90&wr=95";
  /** The neutral command after a run that ended on a failed command: no brake flag. */
  private static final String NEUTRAL = "/?s=0&g=0&b=0&l=1&a=1&m=0&q=0&wc=4&wl=90&wr=95";
  /** A car that answers late, but within the limit, ms. */
  private static final int SLOW_CAR_MS = 120;

  private Simulator sim;
  private CarLink link;
  private LastBrake lastBrake;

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
  }

  @AfterEach
  void clear() throws IOException {
    link.reset();
    sim.clearFaults();
  }

  private static long deadlineIn(long ms) {
    return System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
  }

  private Outcome sendOwed() {
    return lastBrake.sendOwed(link::get, deadlineIn(CarLink.REQUEST_LIMIT_MS));
  }

  /** The queries the car received since `before` commands, without "?". */
  private List<String> receivedSince(int before) throws IOException {
    Simulator.Counts counts = sim.counts();
    int n = counts.commands - before;
    return new ArrayList<>(counts.queries.subList(counts.queries.size() - n, counts.queries.size()));
  }

  /** One command of the page's, its reply told to the last brake as the plugin does. */
  private void pageSends(String path) throws CarLinkException {
    lastBrake.answered(path, link.get(path, CarLink.COMMAND_CAP));
  }

  @Test
  void owesNothingBeforeAnyRun() throws IOException {
    int before = sim.counts().commands;
    assertEquals(Outcome.NOTHING_OWED, sendOwed());
    assertEquals(List.of(), receivedSince(before));
  }

  @Test
  void sendsThePagesBrakeOnceDuringARun() throws IOException {
    lastBrake.setRun(true, BRAKE);
    pageSends(DRIVE);
    int before = sim.counts().commands;
    assertEquals(Outcome.ANSWERED, sendOwed());
    // The activity paused, then stopped, then the plugin was destroyed: one brake in all.
    assertEquals(Outcome.NOTHING_OWED, sendOwed());
    assertEquals(Outcome.NOTHING_OWED, sendOwed());
    assertEquals(List.of(BRAKE.substring(2)), receivedSince(before));
  }

  @Test
  void aRunThatGoesOnAfterItsBrakeOwesNoSecondOneUntilTheNextRun() throws IOException {
    lastBrake.setRun(true, BRAKE);
    assertEquals(Outcome.ANSWERED, sendOwed());
    // The page has not seen the pause yet: it drives on and tells a changed brake form.
    pageSends(DRIVE);
    lastBrake.setRun(true, BRAKE.replace("l=1", "l=0"));
    assertFalse(lastBrake.owes());
    lastBrake.setRun(false, BRAKE);
    lastBrake.setRun(true, BRAKE.replace("l=1", "l=0"));
    int before = sim.counts().commands;
    assertEquals(Outcome.ANSWERED, sendOwed());
    assertEquals(List.of(BRAKE.replace("l=1", "l=0").substring(2)), receivedSince(before));
  }

  @Test
  void sendsTheLatestFormOfTheBrake() throws IOException {
    lastBrake.setRun(true, BRAKE);
    String lightsOff = BRAKE.replace("l=1", "l=0");
    lastBrake.setRun(true, lightsOff);
    int before = sim.counts().commands;
    assertEquals(Outcome.ANSWERED, sendOwed());
    assertEquals(List.of(lightsOff.substring(2)), receivedSince(before));
  }

  /** What the page did after its run, and whether the phone still owes the car a brake. */
  static Stream<Arguments> afterTheRun() {
    return Stream.of(
        Arguments.of("its brake, answered OK", "{}", List.of(BRAKE), false),
        Arguments.of("its brake, answered with status 500", "{\"status\":500}", List.of(BRAKE), true),
        Arguments.of("its brake, answered with a wrong reply", "{\"wrongReply\":true}", List.of(BRAKE), true),
        Arguments.of("only a neutral command (the run ended on a failed command)", "{}", List.of(NEUTRAL), true),
        Arguments.of("nothing yet (its brake waits behind a command in flight)", "{}", List.of(), true));
  }

  @ParameterizedTest(name = "after the run the page sent {0}: owed {3}")
  @MethodSource("afterTheRun")
  void owesTheBrakeUntilTheCarAnsweredThePagesOwn(
      String what, String faults, List<String> sent, boolean owed) throws IOException {
    lastBrake.setRun(true, BRAKE);
    pageSends(DRIVE);
    lastBrake.setRun(false, BRAKE);
    sim.faults(faults);
    for (String path : sent) pageSends(path);
    sim.clearFaults();
    int before = sim.counts().commands;
    assertEquals(owed ? Outcome.ANSWERED : Outcome.NOTHING_OWED, sendOwed());
    assertEquals(owed ? List.of(BRAKE.substring(2)) : List.of(), receivedSince(before));
  }

  @Test
  void aBrakeDuringTheRunDoesNotSettleIt() throws IOException {
    lastBrake.setRun(true, BRAKE);
    // The show's braking steps send the brake flag while the run goes on.
    pageSends(BRAKE);
    pageSends(DRIVE);
    assertTrue(lastBrake.owes());
    int before = sim.counts().commands;
    assertEquals(Outcome.ANSWERED, sendOwed());
    assertEquals(List.of(BRAKE.substring(2)), receivedSince(before));
  }

  @Test
  void aBrakeThatTimedOutStaysOwedUntilTheCarAnswersIt() throws IOException {
    lastBrake.setRun(true, BRAKE);
    lastBrake.setRun(false, BRAKE);
    sim.faults("{\"silence\":true}");
    long started = System.nanoTime();
    assertEquals(Outcome.FAILED, sendOwed());
    long took = elapsedMs(started);
    assertTrue(took <= CarLink.REQUEST_LIMIT_MS + SLACK_MS, "took " + took + " ms");
    assertTrue(lastBrake.owes());
    sim.clearFaults();
    link.reset();
    int before = sim.counts().commands;
    assertEquals(Outcome.ANSWERED, sendOwed());
    assertEquals(List.of(BRAKE.substring(2)), receivedSince(before));
    assertEquals(Outcome.NOTHING_OWED, sendOwed());
  }

  @Test
  void anOkToAnEarlierRunsBrakeLeavesTheNewRunsOwed() throws IOException {
    lastBrake.setRun(true, BRAKE);
    String lightsOff = BRAKE.replace("l=1", "l=0");
    // The next run begins while the brake of the one before is on the wire.
    Outcome outcome =
        lastBrake.sendOwed(
            (path, cap, deadline) -> {
              lastBrake.setRun(false, BRAKE);
              lastBrake.setRun(true, lightsOff);
              return link.get(path, cap, deadline);
            },
            deadlineIn(CarLink.REQUEST_LIMIT_MS));
    assertEquals(Outcome.ANSWERED, outcome);
    assertTrue(lastBrake.owes());
  }

  @Test
  void keepsToAnEarlierDeadlineOfTheCaller() throws IOException {
    lastBrake.setRun(true, BRAKE);
    sim.faults("{\"delayMs\":" + SLOW_CAR_MS + "}");
    long started = System.nanoTime();
    // Most of the 250 ms went by before the request reached the link thread.
    assertEquals(Outcome.FAILED, lastBrake.sendOwed(link::get, deadlineIn(SLOW_CAR_MS / 2)));
    long took = elapsedMs(started);
    assertTrue(took < SLOW_CAR_MS, "took " + took + " ms");
  }

  @Test
  void writesNothingOnceTheDeadlineHasPassed() throws IOException {
    lastBrake.setRun(true, BRAKE);
    pageSends(DRIVE);
    int before = sim.counts().commands;
    assertEquals(Outcome.FAILED, lastBrake.sendOwed(link::get, System.nanoTime() - 1));
    assertEquals(List.of(), receivedSince(before));
  }

  @Test
  void leavingExitsOnlyAfterTheCarAnsweredTheBrake() throws IOException {
    lastBrake.setRun(true, BRAKE);
    pageSends(DRIVE);
    sim.faults("{\"delayMs\":" + SLOW_CAR_MS + "}");
    int before = sim.counts().commands;
    long started = System.nanoTime();
    long[] exitedAfterMs = {-1};
    List<List<String>> receivedAtExit = new ArrayList<>();
    Outcome outcome =
        lastBrake.sendOwedThen(
            link::get,
            deadlineIn(CarLink.REQUEST_LIMIT_MS),
            () -> {
              exitedAfterMs[0] = elapsedMs(started);
              try {
                receivedAtExit.add(receivedSince(before));
              } catch (IOException e) {
                throw new IllegalStateException(e);
              }
            });
    assertEquals(Outcome.ANSWERED, outcome);
    assertEquals(List.of(List.of(BRAKE.substring(2))), receivedAtExit);
    assertTrue(exitedAfterMs[0] >= SLOW_CAR_MS, "exited after " + exitedAfterMs[0] + " ms");
    assertTrue(exitedAfterMs[0] <= CarLink.REQUEST_LIMIT_MS + SLACK_MS);
  }

  @Test
  void leavingWithNothingOwedExitsAtOnce() {
    lastBrake.setRun(true, BRAKE);
    lastBrake.setRun(false, BRAKE);
    lastBrake.answered(BRAKE, new CarLink.Reply(200, "OK\r\n"));
    int[] exits = {0};
    assertEquals(
        Outcome.NOTHING_OWED,
        lastBrake.sendOwedThen(link::get, deadlineIn(CarLink.REQUEST_LIMIT_MS), () -> exits[0]++));
    assertEquals(1, exits[0]);
  }

  @Test
  void refusesARunWhoseBrakeIsNoBrake() {
    for (String wrong : new String[] {DRIVE, NEUTRAL, "/status", "", null, "/?q=10"}) {
      assertThrows(IllegalArgumentException.class, () -> lastBrake.setRun(true, wrong), String.valueOf(wrong));
    }
    assertFalse(lastBrake.owes());
  }
}

package com.dunesprinter.car.link;

/**
 * The brake the phone owes the car while the app's page drives it. The page ends every run
 * with a brake of its own, but the page may not get to send it: the app can be covered, sent
 * to the background or finished while a command is still on its way, and once the activity is
 * destroyed no request of the page is served. So while a run is on, this holds the page's brake
 * command (the neutral command with the brake flag, in the page's exact query form), and the
 * plugin sends it itself when the activity pauses, loses the focus or stops, when the app is
 * left, when the car's network comes back and before the process goes.
 *
 * <p>The brake stays owed after the page says the run ended, until the car answers "OK" to a
 * brake of the page's or to the owed brake itself; a brake the page sends during a run (a
 * braking step of the show) does not count. A brake that went out without an "OK" (a silent
 * car, a lost network) stays owed and is sent again at the next occasion; a new run owes a
 * new one.
 *
 * <p>The page's calls and the replies arrive on different threads; sending happens on the
 * caller's thread (the plugin's link thread, or the thread of a last chance).
 */
public final class LastBrake {
  /** Sends one command to the car: the car link, by a deadline on {@link System#nanoTime()}. */
  public interface Link {
    CarLink.Reply get(String pathAndQuery, int byteCap, long deadlineNanos)
        throws CarLinkException;
  }

  /** What {@link #sendOwed} did. */
  public enum Outcome {
    /** Nothing was owed: no run on, or the page's own brake was answered. */
    NOTHING_OWED,
    /** The car answered the brake with "OK". */
    ANSWERED,
    /** The brake went out but no "OK" came back by the deadline (or the link had no car). */
    FAILED
  }

  private boolean running;
  /** The brake command owed to the car, or null. */
  private String owed;
  /** Raised by every new run, so that an "OK" to an older run's brake settles nothing newer. */
  private long run;

  /**
   * The page's run state: on, with the brake to send for it (sent again whenever its form
   * changes, when the lights or the sound are switched during the run), or ended. A run that
   * goes on after its brake was sent (the page has not seen the pause yet) owes no second one.
   *
   * @throws IllegalArgumentException for a run on whose brake is not a brake command
   */
  public synchronized void setRun(boolean on, String brake) {
    if (on) {
      if (!isBrake(brake)) throw new IllegalArgumentException("Not a brake command: " + brake);
      if (!running) run += 1;
      if (!running || owed != null) owed = brake;
      running = true;
    } else {
      running = false;
      if (owed != null && isBrake(brake)) owed = brake;
    }
  }

  /** The reply to one of the page's commands: a brake answered after its run settles the debt. */
  public synchronized void answered(String pathAndQuery, CarLink.Reply reply) {
    if (!running && owed != null && isBrake(pathAndQuery) && isOk(reply)) owed = null;
  }

  /** Whether a brake is owed at this moment. */
  public synchronized boolean owes() {
    return owed != null;
  }

  /**
   * Sends the owed brake, if any, on the calling thread by the deadline. The car's "OK"
   * settles it (a second call sends nothing until the page starts a new run); any other end
   * leaves it owed.
   */
  public Outcome sendOwed(Link link, long deadlineNanos) {
    String brake;
    long ofRun;
    synchronized (this) {
      brake = owed;
      ofRun = run;
    }
    if (brake == null) return Outcome.NOTHING_OWED;
    boolean ok;
    try {
      ok = isOk(link.get(brake, CarLink.COMMAND_CAP, deadlineNanos));
    } catch (CarLinkException failed) {
      ok = false;
    }
    if (!ok) return Outcome.FAILED;
    synchronized (this) {
      if (run == ofRun) owed = null;
    }
    return Outcome.ANSWERED;
  }

  /**
   * Leaving the app: sends the owed brake by the deadline and only then runs {@code exit},
   * whatever came of the brake.
   */
  public Outcome sendOwedThen(Link link, long deadlineNanos, Runnable exit) {
    try {
      return sendOwed(link, deadlineNanos);
    } finally {
      exit.run();
    }
  }

  /** A car command ("/?...") whose brake flag "q" is 1. */
  public static boolean isBrake(String pathAndQuery) {
    if (pathAndQuery == null || !pathAndQuery.startsWith("/?")) return false;
    for (String pair : pathAndQuery.substring(2).split("&", -1)) {
      if (pair.equals("q=1")) return true;
    }
    return false;
  }

  /** The car's answer to a command: status 200 and "OK", with whitespace around it ignored. */
  static boolean isOk(CarLink.Reply reply) {
    return reply != null && reply.status == 200 && reply.body.trim().equals("OK");
  }
}

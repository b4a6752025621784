package com.dunesprinter.car.link;

import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.FutureTask;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * What the app's activity does to the car link as it pauses, loses the focus, stops, starts, is
 * left and is destroyed, and the page's requests between those moments, in order on the link
 * thread: the brake owed to the car goes out before the car's network is given back, and the
 * network is asked for again only after the release of the stop before it.
 *
 * <p>The driver is not looking at the app while the activity is paused or its window has lost
 * the focus (the notification shade, a system dialog, the other app in split screen): then the
 * page's requests are refused, all but its brakes, also those that were queued before, so that
 * no command of the page's can follow the native brake. The page's abort and reset end only
 * the page's own request, never a brake of the phone's.
 *
 * <p>Every brake owed goes out within {@link CarLink#REQUEST_LIMIT_MS} of the moment that owes
 * it (the pause, the loss of focus, the app left, the last chance); the request of the page's in
 * flight gives way to it.
 */
public final class LinkLifecycle {
  /** The code of a page request refused while the driver is not looking at the app. */
  public static final String INACTIVE = "INACTIVE";
  /** The code of a page request ended by the page itself, or by the native brake. */
  public static final String ABORTED = "ABORTED";

  /** The car's network, as the phone asks the system for it. */
  public interface CarNetworkRequest {
    void request();

    void release();
  }

  /** The end of one of the page's requests, told once, on the link thread. */
  public interface PageReply {
    void answered(CarLink.Reply reply);

    /** {@code code}: a {@link CarLinkException.Kind} name, {@link #INACTIVE} or {@link #ABORTED}. */
    void failed(String code, String message);
  }

  /** Whether a network is the car's, told on the link thread. */
  public interface Verdict {
    void told(boolean car);
  }

  /** One request of the page's: queued, then on the wire, then done. */
  private static final class PageRequest {
    final CarLink target;
    final String path;
    final int cap;
    final long deadline;
    final PageReply reply;
    /** Guarded by the gate. */
    boolean aborted;
    boolean onWire;

    PageRequest(CarLink target, String path, int cap, long deadline, PageReply reply) {
      this.target = target;
      this.path = path;
      this.cap = cap;
      this.deadline = deadline;
      this.reply = reply;
    }
  }

  private final ExecutorService linkThread;
  private final LastBrake lastBrake;
  private final LastBrake.Link link;
  private final CarNetworkRequest network;

  /** Guards what follows. */
  private final Object gate = new Object();

  private boolean paused;
  private boolean windowFocused = true;
  private boolean topResumed = true;
  /** The page's latest request until it is done; a new one ends it. */
  private PageRequest page;
  /** Brakes of the phone's on the wire now; a reset of the page's waits for them. */
  private int brakesOnWire;
  /** The link the page asked to reset while a brake was on the wire. */
  private CarLink resetAfterBrakes;
  /** The car's network came back: the brake owed goes out before any page request. */
  private boolean brakeBeforePage;

  public LinkLifecycle(
      ExecutorService linkThread, LastBrake lastBrake, LastBrake.Link link, CarNetworkRequest network) {
    this.linkThread = linkThread;
    this.lastBrake = lastBrake;
    this.link = link;
    this.network = network;
  }

  /** The activity started: the car's network is asked for (again). */
  public void started() {
    onLinkThread(network::request);
  }

  /** The activity resumed: the page's commands go to the car again once its window has the focus. */
  public void resumed() {
    synchronized (gate) {
      paused = false;
    }
  }

  /** The activity paused (covered, or on its way out): the brake owed, within 250 ms of now. */
  public void paused() {
    long deadline = limitFromNow();
    synchronized (gate) {
      paused = true;
      abortPage();
    }
    onLinkThread(() -> sendBrake(deadline));
  }

  /**
   * The activity's window gained or lost the focus (the notification shade, a system dialog,
   * the other app in split screen take it without pausing the activity); a loss owes the brake
   * as a pause does. Regaining it resumes no run: it only lets the page's commands through.
   */
  public void windowFocusChanged(boolean focused) {
    inFrontChanged(focused, topResumed);
  }

  /** Android 10 on: the activity stopped or became again the topmost resumed one of the screen. */
  public void topResumedChanged(boolean top) {
    inFrontChanged(windowFocused, top);
  }

  private void inFrontChanged(boolean focused, boolean top) {
    long deadline = limitFromNow();
    boolean lost;
    synchronized (gate) {
      boolean was = windowFocused && topResumed;
      windowFocused = focused;
      topResumed = top;
      lost = was && !(focused && top);
      if (lost) abortPage();
    }
    if (lost) onLinkThread(() -> sendBrake(deadline));
  }

  /** Whether the page's commands go to the car now: resumed, and the window has the focus. */
  public boolean active() {
    synchronized (gate) {
      return !paused && windowFocused && topResumed;
    }
  }

  /**
   * The activity stopped: the brake owed, once more if the pause's went unanswered, then the
   * network is given back.
   */
  public void stopped() {
    synchronized (gate) {
      paused = true;
      abortPage();
    }
    onLinkThread(() -> sendBrake(limitFromNow()));
    onLinkThread(network::release);
  }

  /** The plugin is destroyed: what is queued still runs, then the brake owed and the release. */
  public void destroyed() {
    synchronized (gate) {
      paused = true;
      abortPage();
    }
    onLinkThread(() -> sendBrake(limitFromNow()));
    onLinkThread(network::release);
    linkThread.shutdown();
  }

  /**
   * The car's network (again) available: the brake owed, if any, goes out before any page
   * request that is run from now on.
   */
  public void networkAvailable() {
    synchronized (gate) {
      brakeBeforePage = true;
    }
    onLinkThread(this::brakeIfNetworkCameBack);
  }

  /**
   * Asks whether a network that just became available is the car's before anything else goes
   * over it: its "/status" page, through {@code probe} (a link over that network), read within
   * REQUEST_LIMIT_MS and taken for the car's only as the car writes it ({@link
   * #isCarStatus}). Android may join another saved Wi-Fi once the car's is gone, and that
   * network's 192.168.4.1 must get no command.
   */
  public void checkNetwork(CarLink probe, Verdict verdict) {
    onLinkThread(
        () -> {
          boolean car;
          try {
            car = isCarStatus(probe.get("/status", CarLink.STATUS_CAP, limitFromNow()));
          } catch (CarLinkException failed) {
            car = false;
          } finally {
            probe.abort();
          }
          verdict.told(car);
        });
  }

  /**
   * The car's "/status" page: status 200 and one or more lines, each a key of lower-case
   * letters, digits and "_", "=", and a value of visible characters (a router's web page, a
   * login or a redirect is not it).
   */
  public static boolean isCarStatus(CarLink.Reply reply) {
    if (reply == null || reply.status != 200) return false;
    int lines = 0;
    for (String raw : reply.body.split("\n", -1)) {
      String line = raw.endsWith("\r") ? raw.substring(0, raw.length() - 1) : raw;
      if (line.isEmpty()) continue;
      int equals = line.indexOf('=');
      if (equals <= 0) return false;
      for (int i = 0; i < line.length(); i++) {
        char c = line.charAt(i);
        boolean keyChar = (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c == '_';
        if (i < equals ? !keyChar : i > equals && (c < 0x20 || c > 0x7e)) return false;
      }
      lines += 1;
    }
    return lines > 0;
  }

  /**
   * The app is left: the request in flight gives way, the brake owed goes out within
   * REQUEST_LIMIT_MS of this call, and only then does {@code exit} run.
   */
  public void leave(Runnable abortInFlight, Runnable exit) {
    long deadline = limitFromNow();
    synchronized (gate) {
      abortPage();
    }
    abortInFlight.run();
    onLinkThread(
        () -> {
          try {
            sendBrake(deadline);
          } finally {
            exit.run();
          }
        });
  }

  /**
   * The process is about to go (a dead renderer, an uncaught exception): the page's request
   * gives way and the brake owed goes out now, on a thread of its own (the link thread may be
   * the one that failed, and the main thread may not use the network); this returns once the
   * car answered or REQUEST_LIMIT_MS are over.
   */
  public LastBrake.Outcome lastChance() {
    long deadline = limitFromNow();
    synchronized (gate) {
      paused = true;
      abortPage();
    }
    if (!lastBrake.owes()) return LastBrake.Outcome.NOTHING_OWED;
    FutureTask<LastBrake.Outcome> send = new FutureTask<>(() -> sendBrake(deadline));
    Thread sender = new Thread(send, "last-brake");
    sender.setDaemon(true);
    sender.start();
    try {
      return send.get(Math.max(0, deadline - System.nanoTime()), TimeUnit.NANOSECONDS);
    } catch (TimeoutException | ExecutionException late) {
      return LastBrake.Outcome.FAILED;
    } catch (InterruptedException interrupted) {
      Thread.currentThread().interrupt();
      return LastBrake.Outcome.FAILED;
    }
  }

  /**
   * A handler of uncaught exceptions that gives the brake owed its last chance (at most
   * REQUEST_LIMIT_MS) and then hands the exception to {@code next}, the handler that ends the
   * process (none: the thread just ends).
   */
  public Thread.UncaughtExceptionHandler brakingBefore(Thread.UncaughtExceptionHandler next) {
    return (thread, failure) -> {
      try {
        lastChance();
      } finally {
        if (next != null) next.uncaughtException(thread, failure);
      }
    };
  }

  /**
   * One GET of the page's over {@code target}, ended by the page's deadline; it ends the page's
   * request before it. {@code runBrake}: the run's brake when the command is one of a run's
   * (the run is owed its brake from this command on), else null. Refused with
   * {@link #INACTIVE} while the driver is not looking at the app, unless it is a brake.
   */
  public void pageRequest(
      CarLink target, String path, int cap, long deadlineNanos, String runBrake, PageReply reply) {
    PageRequest request = new PageRequest(target, path, cap, deadlineNanos, reply);
    synchronized (gate) {
      if (!mayGo(path)) {
        reply.failed(INACTIVE, "The app is not in front");
        return;
      }
      if (runBrake != null) lastBrake.setRun(true, runBrake);
      abortPage();
      page = request;
    }
    try {
      linkThread.execute(() -> run(request));
    } catch (RejectedExecutionException stopped) {
      synchronized (gate) {
        if (page == request) page = null;
      }
      reply.failed(CarLinkException.Kind.CLOSED.name(), "The car link has stopped");
    }
  }

  /** The page's reset: its own request ends and the next one opens a fresh connection. */
  public void reset(CarLink target) {
    synchronized (gate) {
      abortPage();
      if (brakesOnWire > 0) {
        resetAfterBrakes = target;
        return;
      }
    }
    if (target != null) target.reset();
  }

  private void run(PageRequest request) {
    brakeIfNetworkCameBack();
    synchronized (gate) {
      if (request.aborted) {
        finish(request);
        request.reply.failed(ABORTED, "Aborted");
        return;
      }
      if (!mayGo(request.path)) {
        finish(request);
        request.reply.failed(INACTIVE, "The app is not in front");
        return;
      }
      request.onWire = true;
    }
    try {
      CarLink.Reply reply = request.target.get(request.path, request.cap, request.deadline);
      lastBrake.answered(request.path, reply);
      synchronized (gate) {
        finish(request);
      }
      request.reply.answered(reply);
    } catch (CarLinkException failure) {
      synchronized (gate) {
        finish(request);
      }
      request.reply.failed(failure.kind.name(), String.valueOf(failure.getMessage()));
    } catch (RuntimeException failure) {
      synchronized (gate) {
        finish(request);
      }
      request.reply.failed(CarLinkException.Kind.CLOSED.name(), String.valueOf(failure.getMessage()));
    }
  }

  /** Takes the request off the wire; the caller holds the gate. */
  private void finish(PageRequest request) {
    request.onWire = false;
    if (page == request) page = null;
  }

  /** Whether a page request may go to the car now; the caller holds the gate. */
  private boolean mayGo(String path) {
    return (!paused && windowFocused && topResumed) || LastBrake.isBrake(path);
  }

  /**
   * Ends the page's request: one on the wire is aborted on its link (no brake can be on that
   * link meanwhile: the link thread takes the gate before it sends anything else), a queued
   * one fails when its turn comes. The caller holds the gate.
   */
  private void abortPage() {
    if (page == null) return;
    page.aborted = true;
    if (page.onWire) page.target.abort();
  }

  private void brakeIfNetworkCameBack() {
    boolean due;
    synchronized (gate) {
      due = brakeBeforePage;
      brakeBeforePage = false;
    }
    if (due) sendBrake(limitFromNow());
  }

  /** Sends the brake owed, if any, by the deadline; a reset the page asked for meanwhile follows. */
  private LastBrake.Outcome sendBrake(long deadline) {
    if (!lastBrake.owes()) return LastBrake.Outcome.NOTHING_OWED;
    synchronized (gate) {
      brakesOnWire += 1;
    }
    try {
      return lastBrake.sendOwed(link, deadline);
    } finally {
      CarLink reset = null;
      synchronized (gate) {
        brakesOnWire -= 1;
        if (brakesOnWire == 0) {
          reset = resetAfterBrakes;
          resetAfterBrakes = null;
        }
      }
      if (reset != null) reset.reset();
    }
  }

  private static long limitFromNow() {
    return System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(CarLink.REQUEST_LIMIT_MS);
  }

  /** Runs after what the link thread has queued; on the caller's thread once it has stopped. */
  private void onLinkThread(Runnable task) {
    try {
      linkThread.execute(task);
    } catch (RejectedExecutionException stopped) {
      task.run();
    }
  }
}

package com.dunesprinter.car.link;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.TimeUnit;

/**
 * What the app's activity does to the car link as it pauses, stops, starts, is left and is
 * destroyed, in order on the link thread (the thread that runs the page's requests too): the
 * brake owed to the car goes out before the car's network is given back, and the network is
 * asked for again only after the release of the stop before it.
 */
public final class LinkLifecycle {
  /** The car's network, as the phone asks the system for it. */
  public interface CarNetworkRequest {
    void request();

    void release();
  }

  private final ExecutorService linkThread;
  private final LastBrake lastBrake;
  private final LastBrake.Link link;
  private final CarNetworkRequest network;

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

  /** The activity paused (covered, or on its way out): the brake owed, if any. */
  public void paused() {
    sendOwedBrake();
  }

  /** The activity stopped: the brake owed, if any, then the network is given back. */
  public void stopped() {
    sendOwedBrake();
    onLinkThread(network::release);
  }

  /** The plugin is destroyed: what is queued still runs, then the brake owed and the release. */
  public void destroyed() {
    sendOwedBrake();
    onLinkThread(network::release);
    linkThread.shutdown();
  }

  /**
   * The app is left: the request in flight gives way, the brake owed goes out within
   * REQUEST_LIMIT_MS of this call, and only then does {@code exit} run.
   */
  public void leave(Runnable abortInFlight, Runnable exit) {
    long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(CarLink.REQUEST_LIMIT_MS);
    abortInFlight.run();
    onLinkThread(() -> lastBrake.sendOwedThen(link, deadline, exit));
  }

  private void sendOwedBrake() {
    if (!lastBrake.owes()) return;
    onLinkThread(
        () ->
            lastBrake.sendOwed(
                link, System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(CarLink.REQUEST_LIMIT_MS)));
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

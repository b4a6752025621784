package com.dunesprinter.car;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.ConnectivityManager;
import android.net.Network;
import android.os.Build;
import android.os.Vibrator;
import android.provider.Settings;
import com.dunesprinter.car.link.CarLink;
import com.dunesprinter.car.link.CarLinkException;
import com.dunesprinter.car.link.LastBrake;
import com.dunesprinter.car.link.LinkLifecycle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.TimeUnit;

/**
 * What the web app asks of the phone beyond the WebView: the car's Wi-Fi and the HTTP link to
 * the car over it, vibration with a strength, the Wi-Fi settings, immersive full screen and
 * the screen kept on during a run.
 *
 * <p>Capacitor calls the methods one at a time on its plugin thread. A car request blocks for
 * up to the link's 250 ms, so it runs on a thread of its own; at most one is in flight. Every
 * call is answered on the main thread, where the WebView's reply channel wants its messages.
 *
 * <p>While the page runs the car, the plugin holds the page's brake command and sends it
 * itself, once, when the activity pauses or stops, when the app is left and when the plugin is
 * destroyed, unless the car already answered a brake of the page's after the run.
 */
@CapacitorPlugin(name = "CarShell")
public class CarPlugin extends Plugin {
    /** The car's own access point; the web side only chooses the path and query. */
    static final String CAR_HOST = "192.168.4.1";
    static final int CAR_PORT = 80;
    static final String NO_NETWORK = "NO_NETWORK";
    static final String BAD_ARGUMENT = "BAD_ARGUMENT";
    static final String UNAVAILABLE = "UNAVAILABLE";
    /** The code of a car request the plugin could not run at all. */
    static final String CLOSED = "CLOSED";

    private final ExecutorService linkThread = Executors.newSingleThreadExecutor();
    private CarNetwork carNetwork;
    private PhoneVibrator vibrator;
    private boolean immersive;
    private final LastBrake lastBrake = new LastBrake();
    /** The brake's way to the car: the link of the current car network. */
    private final LastBrake.Link brakeLink =
            (path, cap, deadline) -> {
                CarLink target = linkFor(carNetwork.network());
                if (target == null) {
                    throw new CarLinkException(CarLinkException.Kind.CONNECT, "Car Wi-Fi unavailable");
                }
                return target.get(path, cap, deadline);
            };
    private LinkLifecycle lifecycle;

    // Guarded by this: the link of the current car network and the request in flight.
    private CarLink link;
    private Network linkNetwork;
    private CarLink inFlightLink;
    private Future<?> inFlight;

    @Override
    public void load() {
        ConnectivityManager connectivity = getContext().getSystemService(ConnectivityManager.class);
        carNetwork = new CarNetwork(connectivity, this::networkChanged);
        carNetwork.start();
        vibrator = new PhoneVibrator(getContext().getSystemService(Vibrator.class));
        lifecycle =
                new LinkLifecycle(
                        linkThread,
                        lastBrake,
                        brakeLink,
                        new LinkLifecycle.CarNetworkRequest() {
                            @Override
                            public void request() {
                                carNetwork.start();
                            }

                            @Override
                            public void release() {
                                carNetwork.stop();
                            }
                        });
    }

    /** "carNetwork": resolves { identity } while a car network is up, else rejects. */
    @PluginMethod
    public void carNetwork(PluginCall call) {
        String identity = carNetwork.identity();
        if (identity == null) {
            reject(call, "Car Wi-Fi unavailable", NO_NETWORK);
            return;
        }
        JSObject result = new JSObject();
        result.put("identity", identity);
        resolve(call, result);
    }

    /**
     * One GET to the car: { path, cap, deadline } resolves { status, body, identity }, the body
     * one character per byte, the identity that of the car network it went over (so that the
     * page needs no call of its own for it); a failure rejects with the link's failure kind as
     * its code. The deadline is the page's wall-clock time (ms since the epoch) by which the
     * whole request must be over, so the link's limit covers the way over the bridge too. A new
     * request ends the one in flight.
     */
    @PluginMethod
    public void get(PluginCall call) {
        String path = call.getString("path");
        Integer cap = call.getInt("cap");
        Long deadline = call.getLong("deadline");
        if (!isCarPath(path) || cap == null || cap < 1 || cap > CarLink.STATUS_CAP || deadline == null) {
            reject(call, "A car request needs a path of visible ASCII, a cap and a deadline", BAD_ARGUMENT);
            return;
        }
        long deadlineNanos = nanoDeadline(deadline);
        synchronized (this) {
            CarNetwork.Current current = carNetwork.current();
            CarLink target = linkFor(current.network);
            if (target == null) {
                reject(call, "Car Wi-Fi unavailable", NO_NETWORK);
                return;
            }
            abortInFlight();
            try {
                inFlight =
                        linkThread.submit(
                                () -> request(call, target, current.identity, path, cap, deadlineNanos));
                inFlightLink = target;
            } catch (RejectedExecutionException stopped) {
                reject(call, "The car link has stopped", CLOSED);
            }
        }
    }

    /**
     * "runState": { running, brake } says whether the page's run is on, with the brake command
     * the phone is to send for it (its exact query form), or that it ended.
     */
    @PluginMethod
    public void runState(PluginCall call) {
        Boolean running = call.getBoolean("running");
        String brake = call.getString("brake");
        if (running == null || !isCarPath(brake) || !LastBrake.isBrake(brake)) {
            reject(call, "runState needs running and a brake command", BAD_ARGUMENT);
            return;
        }
        lastBrake.setRun(running, brake);
        resolve(call, null);
    }

    /**
     * "leave": the app is left. The brake owed to the car goes out first (a request in flight
     * gives way to it), and the activity finishes once the car answered it or its 250 ms are
     * over.
     */
    @PluginMethod
    public void leave(PluginCall call) {
        Activity activity = getActivity();
        resolve(call, null);
        lifecycle.leave(
                () -> {
                    synchronized (this) {
                        abortInFlight();
                    }
                },
                () -> activity.runOnUiThread(activity::finish));
    }

    /** "reset": ends the request in flight; the next one opens a fresh connection. */
    @PluginMethod
    public void reset(PluginCall call) {
        synchronized (this) {
            if (link != null) link.reset();
        }
        resolve(call, null);
    }

    /** "vibrate": { onMs, offMs, amplitude } repeats that pulse; onMs 0 stops. */
    @PluginMethod
    public void vibrate(PluginCall call) {
        Integer onMs = call.getInt("onMs");
        Integer offMs = call.getInt("offMs");
        Integer amplitude = call.getInt("amplitude");
        if (onMs == null || offMs == null || amplitude == null) {
            reject(call, "A pulse needs onMs, offMs and amplitude", BAD_ARGUMENT);
            return;
        }
        try {
            vibrator.play(onMs, offMs, amplitude);
            resolve(call, null);
        } catch (IllegalArgumentException wrong) {
            reject(call, wrong.getMessage(), BAD_ARGUMENT);
        }
    }

    /** "openWifiSettings": the Wi-Fi panel over the app (Android 10+), else the settings. */
    @PluginMethod
    public void openWifiSettings(PluginCall call) {
        String action =
                Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                        ? Settings.Panel.ACTION_WIFI
                        : Settings.ACTION_WIFI_SETTINGS;
        Activity activity = getActivity();
        activity.runOnUiThread(
                () -> {
                    try {
                        activity.startActivity(new Intent(action));
                        resolve(call, null);
                    } catch (ActivityNotFoundException missing) {
                        reject(call, "This phone has no Wi-Fi settings screen", UNAVAILABLE);
                    }
                });
    }

    /**
     * "enterImmersive": sticky immersive full screen, kept whenever the app comes back; resolves
     * { insetsApplied }, true where the WebView is laid out clear of the system bars and the
     * display cutout (Capacitor's edge-to-edge margins, Android 15 on), so that the page must
     * not keep clear of them a second time.
     */
    @PluginMethod
    public void enterImmersive(PluginCall call) {
        Activity activity = getActivity();
        activity.runOnUiThread(
                () -> {
                    immersive = true;
                    ShellWindow.enterImmersive(activity);
                    JSObject result = new JSObject();
                    result.put("insetsApplied", ShellWindow.webViewClearOfInsets());
                    resolve(call, result);
                });
    }

    /** "keepScreenOn": { on } keeps the screen from going dark (while a run is active). */
    @PluginMethod
    public void keepScreenOn(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            reject(call, "keepScreenOn needs on", BAD_ARGUMENT);
            return;
        }
        Activity activity = getActivity();
        activity.runOnUiThread(
                () -> {
                    ShellWindow.keepScreenOn(activity, on);
                    resolve(call, null);
                });
    }

    @Override
    protected void handleOnStart() {
        lifecycle.started();
    }

    @Override
    protected void handleOnResume() {
        // Another activity (the Wi-Fi panel, a system dialog) may have shown the bars again.
        if (immersive) ShellWindow.enterImmersive(getActivity());
    }

    @Override
    protected void handleOnPause() {
        // The web side stops its vibration too, but it may not run again before the app is
        // gone; the phone must not go on buzzing in a pocket.
        vibrator.stop();
        // Covered or leaving: the page brakes when it hears of it, but it may not get to.
        lifecycle.paused();
    }

    @Override
    protected void handleOnStop() {
        // In the background the app gives the car's network back, after the brake owed.
        lifecycle.stopped();
    }

    @Override
    protected void handleOnDestroy() {
        vibrator.stop();
        // Commands already queued (the stop on the way out) still go to the car; then the
        // network is given back.
        lifecycle.destroyed();
    }

    private void request(
            PluginCall call, CarLink target, String identity, String path, int cap, long deadline) {
        try {
            CarLink.Reply reply = target.get(path, cap, deadline);
            lastBrake.answered(path, reply);
            JSObject result = new JSObject();
            result.put("status", reply.status);
            result.put("body", reply.body);
            result.put("identity", identity);
            // Whole milliseconds: what the link panel shows of it.
            result.put("socketMs", (int) Math.round(reply.socketMs));
            resolve(call, result);
        } catch (CarLinkException failure) {
            reject(call, String.valueOf(failure.getMessage()), failure.kind.name());
        } catch (RuntimeException failure) {
            reject(call, String.valueOf(failure.getMessage()), CLOSED);
        }
    }

    /** Ends the request in flight, if any; the caller holds this. */
    private void abortInFlight() {
        if (inFlight != null && !inFlight.isDone()) inFlightLink.abort();
    }

    /**
     * The page's wall-clock deadline on this thread's monotonic clock: the page and the plugin
     * read the same system clock. Never more than the link's limit from now, so a clock that
     * was set back cannot stretch a request.
     */
    private static long nanoDeadline(long wallClockDeadline) {
        long leftMs = wallClockDeadline - System.currentTimeMillis();
        long boundedMs = Math.max(0, Math.min(CarLink.REQUEST_LIMIT_MS, leftMs));
        return System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(boundedMs);
    }

    /** Answers on the main thread, as the WebView's reply channel wants. */
    private void resolve(PluginCall call, JSObject result) {
        getBridge()
                .executeOnMainThread(
                        () -> {
                            if (result == null) call.resolve();
                            else call.resolve(result);
                        });
    }

    private void reject(PluginCall call, String message, String code) {
        getBridge().executeOnMainThread(() -> call.reject(message, code));
    }

    /** The link over this network, made afresh for every new network; null without one. */
    private synchronized CarLink linkFor(Network network) {
        if (network == null) return null;
        if (link == null || !network.equals(linkNetwork)) {
            if (link != null) link.abort();
            link =
                    new CarLink(
                            CAR_HOST, CAR_PORT, network.getSocketFactory(), AndroidQuickAck.forThisPhone());
            linkNetwork = network;
        }
        return link;
    }

    /** A lost, replaced or released network ends its link at once: its socket leads nowhere now. */
    private synchronized void networkChanged(Network network) {
        if (link != null && (network == null || !network.equals(linkNetwork))) {
            link.abort();
            link = null;
            linkNetwork = null;
        }
    }

    /**
     * A path and query as the car's protocol has them: starting with "/", visible ASCII only,
     * so nothing the web side sends can end the request line or add a header.
     */
    static boolean isCarPath(String path) {
        if (path == null || path.isEmpty() || path.charAt(0) != '/' || path.length() > 512) {
            return false;
        }
        for (int i = 0; i < path.length(); i++) {
            char c = path.charAt(i);
            if (c < 0x21 || c > 0x7e) return false;
        }
        return true;
    }
}

package com.dunesprinter.car;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.ConnectivityManager;
import android.net.Network;
import android.os.Build;
import android.os.Vibrator;
import android.provider.Settings;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.dunesprinter.car.link.CarLink;
import com.dunesprinter.car.link.CarLinkException;
import com.dunesprinter.car.link.LastBrake;
import com.dunesprinter.car.link.LinkLifecycle;
import com.dunesprinter.car.link.QuickAck;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.WebViewListener;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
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
 * itself, until the car answers it, when the activity pauses, loses the focus or stops, when
 * the app is left, when the car's network comes back, when the plugin is destroyed and before
 * the process goes (a dead renderer, an uncaught exception), unless the car already answered
 * a brake of the page's after the run. While the activity is paused or has lost the focus, the
 * page's commands are refused, all but its brakes ({@link LinkLifecycle}).
 */
@CapacitorPlugin(name = "CarShell")
public class CarPlugin extends Plugin {
    /** The car's own access point; the web side only chooses the path and query. */
    static final String CAR_HOST = "192.168.4.1";
    static final int CAR_PORT = 80;
    static final String NO_NETWORK = "NO_NETWORK";
    /** The code of a request while the phone is on a Wi-Fi that failed the car's check. */
    static final String FOREIGN_NETWORK = "FOREIGN_NETWORK";
    static final String BAD_ARGUMENT = "BAD_ARGUMENT";
    static final String UNAVAILABLE = "UNAVAILABLE";
    /** The code of a car request the plugin could not run at all. */
    static final String CLOSED = "CLOSED";
    /** The event that tells the page whether the driver looks at the app: { focused }. */
    static final String FOCUS_EVENT = "windowFocus";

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

    // Guarded by this: the link of the current car network, and a check of a network under way.
    private CarLink link;
    private Network linkNetwork;
    private boolean checking;
    private Thread.UncaughtExceptionHandler crashHandler;
    private Thread.UncaughtExceptionHandler beforeCrashHandler;

    @Override
    public void load() {
        ConnectivityManager connectivity = getContext().getSystemService(ConnectivityManager.class);
        carNetwork =
                new CarNetwork(
                        connectivity,
                        new CarNetwork.Listener() {
                            @Override
                            public void changed(Network network) {
                                networkChanged(network);
                            }

                            @Override
                            public void candidate(Network network) {
                                check(network);
                            }
                        });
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
        carNetwork.start();
        // A dead renderer ends the process (this listener leaves Capacitor's answer, false, as
        // it is), and so does an uncaught exception: the brake owed goes out first, within 250 ms.
        getBridge()
                .addWebViewListener(
                        new WebViewListener() {
                            @Override
                            public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
                                lifecycle.lastChance();
                                return false;
                            }
                        });
        beforeCrashHandler = Thread.getDefaultUncaughtExceptionHandler();
        crashHandler = lifecycle.brakingBefore(beforeCrashHandler);
        Thread.setDefaultUncaughtExceptionHandler(crashHandler);
    }

    /**
     * "carNetwork": resolves { identity } while a car network is up, else rejects NO_NETWORK
     * (FOREIGN_NETWORK while the phone is on a network that failed the check, which is then
     * checked again).
     */
    @PluginMethod
    public void carNetwork(PluginCall call) {
        String identity = carNetwork.identity();
        if (identity == null) {
            rejectNoNetwork(call);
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
     * request ends the page's one in flight. { brake }: with a command of a run, the run's brake
     * command, owed to the car from this command on. While the driver is not looking at the
     * app, every command but a brake is refused (INACTIVE).
     */
    @PluginMethod
    public void get(PluginCall call) {
        String path = call.getString("path");
        Integer cap = call.getInt("cap");
        Long deadline = call.getLong("deadline");
        String runBrake = call.getString("brake");
        if (!isCarPath(path) || cap == null || cap < 1 || cap > CarLink.STATUS_CAP || deadline == null
                || (runBrake != null && !(isCarPath(runBrake) && LastBrake.isBrake(runBrake)))) {
            reject(call, "A car request needs a path of visible ASCII, a cap and a deadline", BAD_ARGUMENT);
            return;
        }
        long deadlineNanos = nanoDeadline(deadline);
        CarNetwork.Current current = carNetwork.current();
        CarLink target = linkFor(current.network);
        if (target == null) {
            rejectNoNetwork(call);
            return;
        }
        lifecycle.pageRequest(
                target,
                path,
                cap,
                deadlineNanos,
                runBrake,
                new LinkLifecycle.PageReply() {
                    @Override
                    public void answered(CarLink.Reply reply) {
                        JSObject result = new JSObject();
                        result.put("status", reply.status);
                        result.put("body", reply.body);
                        result.put("identity", current.identity);
                        // Whole milliseconds: what the link panel shows of it.
                        result.put("socketMs", (int) Math.round(reply.socketMs));
                        resolve(call, result);
                    }

                    @Override
                    public void failed(String code, String message) {
                        reject(call, message, code);
                    }
                });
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
        lifecycle.leave(() -> {}, () -> activity.runOnUiThread(activity::finish));
    }

    /**
     * "reset": ends the page's request in flight; the next one opens a fresh connection. A
     * brake of the phone's on the wire is left to end first.
     */
    @PluginMethod
    public void reset(PluginCall call) {
        CarLink current;
        synchronized (this) {
            current = link;
        }
        lifecycle.reset(current);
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
        lifecycle.resumed();
        // Another activity (the Wi-Fi panel, a system dialog) may have shown the bars again.
        if (immersive) ShellWindow.enterImmersive(getActivity());
    }

    /**
     * The activity's window gained or lost the focus: the notification shade, a system alert
     * or the other app in split screen take it without pausing the activity. A loss owes the
     * brake; the page hears whether the driver looks at the app. On the main thread.
     */
    void windowFocusChanged(boolean focused) {
        lifecycle.windowFocusChanged(focused);
        tellFocus();
    }

    /** Android 10 on: the activity became, or stopped being, the topmost resumed one. */
    void topResumedChanged(boolean top) {
        lifecycle.topResumedChanged(top);
        tellFocus();
    }

    private void tellFocus() {
        JSObject focus = new JSObject();
        focus.put("focused", lifecycle.active());
        notifyListeners(FOCUS_EVENT, focus);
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
        if (Thread.getDefaultUncaughtExceptionHandler() == crashHandler) {
            Thread.setDefaultUncaughtExceptionHandler(beforeCrashHandler);
        }
    }

    /** No car network: none at all, or one that is not the car's (checked once more then). */
    private void rejectNoNetwork(PluginCall call) {
        if (carNetwork.foreign()) {
            Network refused = carNetwork.refused();
            if (refused != null) check(refused);
            reject(call, "Not the car's Wi-Fi", FOREIGN_NETWORK);
        } else {
            reject(call, "Car Wi-Fi unavailable", NO_NETWORK);
        }
    }

    /** Reads the car's "/status" over a network that became available, one check at a time. */
    private void check(Network candidate) {
        synchronized (this) {
            if (checking) return;
            checking = true;
        }
        CarLink probe = new CarLink(CAR_HOST, CAR_PORT, candidate.getSocketFactory(), QuickAck.NONE);
        lifecycle.checkNetwork(
                probe,
                car -> {
                    synchronized (this) {
                        checking = false;
                    }
                    if (car) carNetwork.accept(candidate);
                    else carNetwork.refuse(candidate);
                });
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

    /**
     * A lost, replaced or released network ends its link at once: its socket leads nowhere now.
     * A car network that is (again) there gets the brake owed before any command of the page's.
     */
    private void networkChanged(Network network) {
        synchronized (this) {
            if (link != null && (network == null || !network.equals(linkNetwork))) {
                link.abort();
                link = null;
                linkNetwork = null;
            }
        }
        if (network != null) lifecycle.networkAvailable();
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

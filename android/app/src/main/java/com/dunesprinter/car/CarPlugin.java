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
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.RejectedExecutionException;

/**
 * What the web app asks of the phone beyond the WebView: the car's Wi-Fi and the HTTP link to
 * the car over it, vibration with a strength, the Wi-Fi settings, immersive full screen and
 * the screen kept on during a run.
 *
 * <p>Capacitor calls the methods one at a time on its plugin thread. A car request blocks for
 * up to the link's 250 ms, so it runs on a thread of its own; at most one is in flight.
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
    }

    /** "carNetwork": resolves { identity } while a car network is up, else rejects. */
    @PluginMethod
    public void carNetwork(PluginCall call) {
        String identity = carNetwork.identity();
        if (identity == null) {
            call.reject("Car Wi-Fi unavailable", NO_NETWORK);
            return;
        }
        JSObject result = new JSObject();
        result.put("identity", identity);
        call.resolve(result);
    }

    /**
     * One GET to the car: { path, cap } resolves { status, body }, the body one character per
     * byte; a failure rejects with the link's failure kind as its code. A new request ends the
     * one in flight.
     */
    @PluginMethod
    public void get(PluginCall call) {
        String path = call.getString("path");
        Integer cap = call.getInt("cap");
        if (!isCarPath(path) || cap == null || cap < 1 || cap > CarLink.STATUS_CAP) {
            call.reject("A car request needs a path of visible ASCII and a cap", BAD_ARGUMENT);
            return;
        }
        synchronized (this) {
            CarLink target = linkFor(carNetwork.network());
            if (target == null) {
                call.reject("Car Wi-Fi unavailable", NO_NETWORK);
                return;
            }
            if (inFlight != null && !inFlight.isDone()) inFlightLink.abort();
            try {
                inFlight = linkThread.submit(() -> request(call, target, path, cap));
                inFlightLink = target;
            } catch (RejectedExecutionException stopped) {
                call.reject("The car link has stopped", CLOSED);
            }
        }
    }

    /** "reset": ends the request in flight; the next one opens a fresh connection. */
    @PluginMethod
    public void reset(PluginCall call) {
        synchronized (this) {
            if (link != null) link.reset();
        }
        call.resolve();
    }

    /** "vibrate": { onMs, offMs, amplitude } repeats that pulse; onMs 0 stops. */
    @PluginMethod
    public void vibrate(PluginCall call) {
        Integer onMs = call.getInt("onMs");
        Integer offMs = call.getInt("offMs");
        Integer amplitude = call.getInt("amplitude");
        if (onMs == null || offMs == null || amplitude == null) {
            call.reject("A pulse needs onMs, offMs and amplitude", BAD_ARGUMENT);
            return;
        }
        try {
            vibrator.play(onMs, offMs, amplitude);
            call.resolve();
        } catch (IllegalArgumentException wrong) {
            call.reject(wrong.getMessage(), BAD_ARGUMENT);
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
                        call.resolve();
                    } catch (ActivityNotFoundException missing) {
                        call.reject("This phone has no Wi-Fi settings screen", UNAVAILABLE);
                    }
                });
    }

    /** "enterImmersive": sticky immersive full screen, kept whenever the app comes back. */
    @PluginMethod
    public void enterImmersive(PluginCall call) {
        Activity activity = getActivity();
        activity.runOnUiThread(
                () -> {
                    immersive = true;
                    ShellWindow.enterImmersive(activity);
                    call.resolve();
                });
    }

    /** "keepScreenOn": { on } keeps the screen from going dark (while a run is active). */
    @PluginMethod
    public void keepScreenOn(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("keepScreenOn needs on", BAD_ARGUMENT);
            return;
        }
        Activity activity = getActivity();
        activity.runOnUiThread(
                () -> {
                    ShellWindow.keepScreenOn(activity, on);
                    call.resolve();
                });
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
    }

    @Override
    protected void handleOnDestroy() {
        vibrator.stop();
        // Commands already queued (the stop on the way out) still go to the car; then the
        // network is given back.
        try {
            linkThread.execute(carNetwork::stop);
        } catch (RejectedExecutionException stopped) {
            carNetwork.stop();
        }
        linkThread.shutdown();
    }

    private void request(PluginCall call, CarLink target, String path, int cap) {
        try {
            CarLink.Reply reply = target.get(path, cap);
            JSObject result = new JSObject();
            result.put("status", reply.status);
            result.put("body", reply.body);
            call.resolve(result);
        } catch (CarLinkException failure) {
            call.reject(String.valueOf(failure.getMessage()), failure.kind.name());
        } catch (RuntimeException failure) {
            call.reject(String.valueOf(failure.getMessage()), CLOSED);
        }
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

    /** A lost or replaced network ends its link at once: its socket leads nowhere now. */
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

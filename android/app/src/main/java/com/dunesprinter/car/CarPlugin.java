package com.dunesprinter.car;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.ConnectivityManager;
import android.os.Build;
import android.os.Vibrator;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What the web app asks of the phone beyond the WebView: the car's Wi-Fi, vibration with a
 * strength, the Wi-Fi settings, immersive full screen and the screen kept on during a run.
 *
 * <p>Capacitor calls the methods one at a time on its plugin thread.
 */
@CapacitorPlugin(name = "CarShell")
public class CarPlugin extends Plugin {
    static final String NO_NETWORK = "NO_NETWORK";
    static final String BAD_ARGUMENT = "BAD_ARGUMENT";
    static final String UNAVAILABLE = "UNAVAILABLE";

    private CarNetwork carNetwork;
    private PhoneVibrator vibrator;
    private boolean immersive;

    @Override
    public void load() {
        ConnectivityManager connectivity = getContext().getSystemService(ConnectivityManager.class);
        carNetwork = new CarNetwork(connectivity, network -> {});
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
        carNetwork.stop();
    }
}

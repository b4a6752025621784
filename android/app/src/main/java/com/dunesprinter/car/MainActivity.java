package com.dunesprinter.car;

import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginHandle;

/**
 * The app's one activity: the web build in Capacitor's WebView, with the car plugin. It tells
 * the plugin when its window gains or loses the focus, which Capacitor does not.
 */
public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // App-local plugins must be registered before the bridge is made in onCreate.
        registerPlugin(CarPlugin.class);
        super.onCreate(savedInstanceState);
    }

    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        CarPlugin plugin = carPlugin();
        if (plugin != null) plugin.windowFocusChanged(hasFocus);
    }

    /** Android 10 on (multi-resume): the other app in split screen became the topmost one, or this one again. */
    @Override
    public void onTopResumedActivityChanged(boolean isTopResumedActivity) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return;
        super.onTopResumedActivityChanged(isTopResumedActivity);
        CarPlugin plugin = carPlugin();
        if (plugin != null) plugin.topResumedChanged(isTopResumedActivity);
    }

    private CarPlugin carPlugin() {
        Bridge bridge = getBridge();
        PluginHandle handle = bridge == null ? null : bridge.getPlugin("CarShell");
        Plugin instance = handle == null ? null : handle.getInstance();
        return instance instanceof CarPlugin ? (CarPlugin) instance : null;
    }
}

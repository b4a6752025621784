package com.dunesprinter.car;

import android.app.Activity;
import android.os.Build;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;
import android.view.WindowInsetsController;
import android.view.WindowManager;

/** The activity window's full screen and keep-screen-on modes; every call on the UI thread. */
final class ShellWindow {
    private ShellWindow() {}

    /**
     * Sticky immersive full screen: both system bars hidden; a swipe from an edge shows them
     * for a moment, after which they hide again by themselves.
     */
    static void enterImmersive(Activity activity) {
        Window window = activity.getWindow();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            WindowInsetsController controller = window.getInsetsController();
            if (controller == null) return;
            controller.setSystemBarsBehavior(
                    WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
            controller.hide(WindowInsets.Type.systemBars());
        } else {
            enterImmersiveBeforeR(window);
        }
    }

    /** Sticky immersive mode before Android 11: the view flags, the only form there is. */
    @SuppressWarnings("deprecation")
    private static void enterImmersiveBeforeR(Window window) {
        int flags = View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY
                | View.SYSTEM_UI_FLAG_FULLSCREEN
                | View.SYSTEM_UI_FLAG_HIDE_NAVIGATION
                | View.SYSTEM_UI_FLAG_LAYOUT_STABLE
                | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN
                | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION;
        window.getDecorView().setSystemUiVisibility(flags);
    }

    /**
     * Whether Capacitor lays the WebView out clear of the system bars and the display cutout
     * (capacitor.config.json's android.adjustMarginsForEdgeToEdge "auto": from Android 15 on,
     * where edge-to-edge is enforced, unless the theme opts out, which the app's does not).
     */
    static boolean webViewClearOfInsets() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM;
    }

    static void keepScreenOn(Activity activity, boolean on) {
        Window window = activity.getWindow();
        if (on) {
            window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        } else {
            window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        }
    }
}

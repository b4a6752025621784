package android.provider;

public final class Settings {
    public Settings() { throw new RuntimeException("Stub!"); }

    public static final String ACTION_WIFI_SETTINGS = "android.settings.WIFI_SETTINGS";

    @apicheck.Since(29)
    public static final class Panel {
        Panel() {}

        public static final String ACTION_WIFI = "android.settings.panel.action.WIFI";
    }
}

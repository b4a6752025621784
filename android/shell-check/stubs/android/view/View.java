package android.view;

public class View {
    View() {}

    @Deprecated
    public void setSystemUiVisibility(int visibility) { throw new RuntimeException("Stub!"); }

    @Deprecated public static final int SYSTEM_UI_FLAG_FULLSCREEN = 4;
    @Deprecated public static final int SYSTEM_UI_FLAG_HIDE_NAVIGATION = 2;
    @Deprecated public static final int SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 4096;
    @Deprecated public static final int SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 1024;
    @Deprecated public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 512;
    @Deprecated public static final int SYSTEM_UI_FLAG_LAYOUT_STABLE = 256;
}

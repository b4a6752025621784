package android.view;

public final class WindowInsets {
    WindowInsets() {}

    @apicheck.Since(30)
    public static final class Type {
        Type() {}

        public static int systemBars() { throw new RuntimeException("Stub!"); }
    }
}

package android.view;

public abstract class Window {
    Window() {}

    @apicheck.Since(30)
    public WindowInsetsController getInsetsController() { throw new RuntimeException("Stub!"); }

    public abstract View getDecorView();

    public void addFlags(int flags) { throw new RuntimeException("Stub!"); }

    public void clearFlags(int flags) { throw new RuntimeException("Stub!"); }
}

package android.content;

public abstract class Context {
    public Context() { throw new RuntimeException("Stub!"); }

    @apicheck.Since(23)
    public final <T> T getSystemService(Class<T> serviceClass) { throw new RuntimeException("Stub!"); }

    public abstract void startActivity(Intent intent);
}

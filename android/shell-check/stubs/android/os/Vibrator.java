package android.os;

public abstract class Vibrator {
    Vibrator() {}

    public abstract void cancel();

    public abstract boolean hasVibrator();

    @apicheck.Since(26)
    public void vibrate(VibrationEffect vibe) { throw new RuntimeException("Stub!"); }

    @Deprecated
    public void vibrate(long[] pattern, int repeat) { throw new RuntimeException("Stub!"); }
}

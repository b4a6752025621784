package android.os;

@apicheck.Since(26)
public abstract class VibrationEffect {
    VibrationEffect() {}

    public static VibrationEffect createWaveform(long[] timings, int[] amplitudes, int repeat) { throw new RuntimeException("Stub!"); }
}

package com.dunesprinter.car;

import android.os.Build;
import android.os.VibrationEffect;
import android.os.Vibrator;

/**
 * A repeating pulse: on for onMs at an amplitude of 1..255, then off for offMs. Where the motor
 * has no amplitude control (and before Android 8) only the pulse length sets the strength.
 */
final class PhoneVibrator {
    static final int MAX_AMPLITUDE = 255;
    /** Longest on or off part accepted, ms: a level's pulse is far shorter. */
    static final int MAX_PART_MS = 10_000;

    private final Vibrator vibrator;

    PhoneVibrator(Vibrator vibrator) {
        this.vibrator = vibrator;
    }

    /** Starts the pulse, replacing the one before; onMs 0 only stops. */
    void play(int onMs, int offMs, int amplitude) {
        if (onMs < 0 || onMs > MAX_PART_MS || offMs < 0 || offMs > MAX_PART_MS) {
            throw new IllegalArgumentException("Pulse parts must be 0.." + MAX_PART_MS + " ms");
        }
        if (onMs > 0 && (amplitude < 1 || amplitude > MAX_AMPLITUDE)) {
            throw new IllegalArgumentException("Amplitude must be 1.." + MAX_AMPLITUDE);
        }
        if (vibrator == null) return;
        vibrator.cancel();
        if (onMs == 0 || !vibrator.hasVibrator()) return;
        // Timings start with an off part; repeating from index 1 loops the on and off parts.
        long[] timings = {0, onMs, offMs};
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            int[] amplitudes = {0, amplitude, 0};
            vibrator.vibrate(VibrationEffect.createWaveform(timings, amplitudes, 1));
        } else {
            vibrateBeforeOreo(timings);
        }
    }

    /** Before Android 8 a pattern has no amplitude; the only form there is. */
    @SuppressWarnings("deprecation")
    private void vibrateBeforeOreo(long[] timings) {
        vibrator.vibrate(timings, 1);
    }

    void stop() {
        if (vibrator != null) vibrator.cancel();
    }
}

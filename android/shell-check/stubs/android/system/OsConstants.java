package android.system;

public final class OsConstants {
    OsConstants() {}

    /** Not a constant: the platform's value, read at run time. */
    public static int IPPROTO_TCP;
}

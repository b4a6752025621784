package android.os;

public class Build {
    public Build() { throw new RuntimeException("Stub!"); }

    public static class VERSION {
        public VERSION() { throw new RuntimeException("Stub!"); }

        /** Not a constant: the level of the phone the app runs on. */
        public static int SDK_INT;
    }

    public static class VERSION_CODES {
        public VERSION_CODES() { throw new RuntimeException("Stub!"); }

        @apicheck.Since(26)
        public static final int O = 26;

        @apicheck.Since(29)
        public static final int Q = 29;

        @apicheck.Since(30)
        public static final int R = 30;

        @apicheck.Since(35)
        public static final int VANILLA_ICE_CREAM = 35;
    }
}

package android.system;

import java.io.FileDescriptor;

public final class Os {
    Os() {}

    @apicheck.Since(26)
    public static void setsockoptInt(FileDescriptor fd, int level, int option, int value) throws ErrnoException { throw new RuntimeException("Stub!"); }
}

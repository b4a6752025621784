package android.os;

import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.IOException;
import java.net.Socket;

public class ParcelFileDescriptor implements Closeable {
    ParcelFileDescriptor() {}

    public static ParcelFileDescriptor fromSocket(Socket socket) { throw new RuntimeException("Stub!"); }

    public FileDescriptor getFileDescriptor() { throw new RuntimeException("Stub!"); }

    @Override
    public void close() throws IOException { throw new RuntimeException("Stub!"); }
}

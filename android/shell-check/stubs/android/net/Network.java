package android.net;

public class Network {
    Network() {}

    public javax.net.SocketFactory getSocketFactory() { throw new RuntimeException("Stub!"); }

    @apicheck.Since(23)
    public long getNetworkHandle() { throw new RuntimeException("Stub!"); }
}

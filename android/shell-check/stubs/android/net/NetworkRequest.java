package android.net;

public class NetworkRequest {
    NetworkRequest() {}

    public static class Builder {
        public Builder() { throw new RuntimeException("Stub!"); }

        public NetworkRequest.Builder addTransportType(int transportType) { throw new RuntimeException("Stub!"); }

        public NetworkRequest.Builder removeCapability(int capability) { throw new RuntimeException("Stub!"); }

        public NetworkRequest build() { throw new RuntimeException("Stub!"); }
    }
}

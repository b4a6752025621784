package com.dunesprinter.car.link;

import java.io.IOException;
import java.lang.reflect.Method;
import java.net.Socket;

/**
 * Asks a socket to acknowledge received data at once (Linux's TCP_QUICKACK). The car's web
 * server writes a reply's headers and body separately with Nagle's algorithm on, so it sends the
 * body only once the headers are acknowledged; a client that delays that ACK waits about 40 ms
 * for every reply. Linux leaves quick-ACK mode again by itself, so the link re-arms it after
 * writing each request and after every read.
 *
 * <p>A plain JVM on Linux has the option as {@code jdk.net.ExtendedSocketOptions.TCP_QUICKACK}
 * ({@link #platform()}); Android has no such option and hands in its own hook (through
 * {@code android.system.Os.setsockoptInt} on the socket's descriptor).
 */
public interface QuickAck {
  /** Re-arms quick-ACK mode on a connected socket. A failure is ignored by the link. */
  void arm(Socket socket) throws IOException;

  /** Leaves ACKs to the platform's default. */
  QuickAck NONE = new QuickAck() {
    @Override
    public void arm(Socket socket) {}
  };

  /** The JDK's own option where this runtime has it, else {@link #NONE}. */
  static QuickAck platform() {
    return JdkQuickAck.find();
  }
}

/** TCP_QUICKACK through the JDK's extended socket options, looked up by reflection. */
final class JdkQuickAck implements QuickAck {
  private final Object option;
  private final Method setOption;

  private JdkQuickAck(Object option, Method setOption) {
    this.option = option;
    this.setOption = setOption;
  }

  static QuickAck find() {
    try {
      // Neither class exists on Android, nor Socket.setOption on older releases of it.
      Class<?> options = Class.forName("jdk.net.ExtendedSocketOptions");
      Object option = options.getField("TCP_QUICKACK").get(null);
      Class<?> socketOption = Class.forName("java.net.SocketOption");
      Method setOption = Socket.class.getMethod("setOption", socketOption, Object.class);
      Method supported = Socket.class.getMethod("supportedOptions");
      try (Socket probe = new Socket()) {
        if (!((java.util.Set<?>) supported.invoke(probe)).contains(option)) return NONE;
      }
      return new JdkQuickAck(option, setOption);
    } catch (ReflectiveOperationException | IOException | RuntimeException | LinkageError e) {
      return NONE;
    }
  }

  @Override
  public void arm(Socket socket) throws IOException {
    try {
      setOption.invoke(socket, option, Boolean.TRUE);
    } catch (ReflectiveOperationException e) {
      throw new IOException("TCP_QUICKACK could not be set", e);
    }
  }
}

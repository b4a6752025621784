package com.dunesprinter.car.link;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The project's car simulator (sim/main.ts) in a Node process of its own on a free loopback port,
 * switched through its control endpoints. Its pages under /sim/ are served beside the car's one
 * connection even in the ESP library mode, so switching and reading state disturb no link.
 */
final class Simulator implements AutoCloseable {
  /** How the simulator serves connections. */
  enum Mode {
    NODE(false, false),
    ESP_LIBRARY(true, false),
    NODE_CLOSING(false, true),
    ESP_LIBRARY_CLOSING(true, true);

    final boolean espLibrary;
    final boolean closeAfterReply;

    Mode(boolean espLibrary, boolean closeAfterReply) {
      this.espLibrary = espLibrary;
      this.closeAfterReply = closeAfterReply;
    }

    boolean keepsAlive() {
      return !closeAfterReply;
    }
  }

  /** The simulator's counters at one moment. */
  static final class Counts {
    /** Connections open, this state request's own among them. */
    final int openConnections;
    final int commands;
    final int redirectHits;
    /** The connection ids of the latest commands (up to 30), oldest first. */
    final List<Integer> connections = new ArrayList<>();
    /** The queries (without "?") of the latest commands, oldest first. */
    final List<String> queries = new ArrayList<>();

    Counts(String state) {
      openConnections = number(state, "openConnections");
      commands = number(state, "totalCommands");
      redirectHits = number(state, "redirectHits");
      Matcher m = Pattern.compile("\"connection\":(\\d+)").matcher(state);
      while (m.find()) connections.add(Integer.parseInt(m.group(1)));
      Matcher q = Pattern.compile("\"query\":\"([^\"]*)\"").matcher(state);
      while (q.find()) queries.add(q.group(1));
    }

    /** The connection of the latest command. */
    int lastConnection() {
      if (connections.isEmpty()) throw new IllegalStateException("No command yet");
      return connections.get(connections.size() - 1);
    }

    /** How many connections the latest `n` commands came on. */
    long connectionsOfLast(int n) {
      return connections.subList(connections.size() - n, connections.size()).stream().distinct().count();
    }

    private static int number(String json, String key) {
      Matcher m = Pattern.compile("\"" + key + "\":(\\d+)").matcher(json);
      if (!m.find()) throw new IllegalStateException("No " + key + " in the simulator's state");
      return Integer.parseInt(m.group(1));
    }
  }

  private static final Pattern LISTENING = Pattern.compile("Car simulator:\\s+http://127\\.0\\.0\\.1:(\\d+)");
  /** How long the simulator may take to start, seconds. */
  private static final int START_SECONDS = 30;

  final int port;
  private final Process process;
  /** How long a control request may take, ms. */
  private static final int CONTROL_LIMIT_MS = 5_000;

  private Simulator(Process process, int port) {
    this.process = process;
    this.port = port;
  }

  static Simulator start() throws IOException {
    File root = new File(System.getProperty("carlink.repo", ".")).getAbsoluteFile();
    Process process =
        new ProcessBuilder("node", "--import", "tsx", "sim/main.ts", "--port", "0")
            .directory(root)
            .redirectError(ProcessBuilder.Redirect.INHERIT)
            .start();
    BufferedReader out =
        new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8));
    long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(START_SECONDS);
    String line;
    while ((line = out.readLine()) != null && System.nanoTime() < until) {
      Matcher m = LISTENING.matcher(line);
      if (m.find()) {
        Thread drain =
            new Thread(
                () -> {
                  try {
                    while (out.readLine() != null) {
                      // The simulator prints nothing more that matters.
                    }
                  } catch (IOException ignored) {
                    // It has ended.
                  }
                });
        drain.setDaemon(true);
        drain.start();
        return new Simulator(process, Integer.parseInt(m.group(1)));
      }
    }
    process.destroyForcibly();
    throw new IOException("The simulator did not start (run from the repository, with node_modules)");
  }

  CarLink link() {
    return new CarLink("127.0.0.1", port, javax.net.SocketFactory.getDefault());
  }

  void mode(Mode mode) throws IOException {
    post("/sim/server", "{\"espLibrary\":" + mode.espLibrary + ",\"closeAfterReply\":" + mode.closeAfterReply + "}");
  }

  void faults(String json) throws IOException {
    post("/sim/faults", json);
  }

  void clearFaults() throws IOException {
    faults(
        "{\"delayMs\":0,\"silence\":false,\"reset\":false,\"wrongReply\":false,"
            + "\"oversized\":false,\"status\":null,\"redirect\":false}");
  }

  Counts counts() throws IOException {
    return new Counts(control("GET", "/sim/state", ""));
  }

  private void post(String path, String json) throws IOException {
    control("POST", path, json);
  }

  /**
   * One control request on a connection of its own that closes after it, so that no control
   * connection lingers among the ones the tests watch. Returns the body of a 200 reply.
   */
  private String control(String method, String path, String json) throws IOException {
    try (Socket socket = new Socket()) {
      socket.connect(new InetSocketAddress(InetAddress.getLoopbackAddress(), port), CONTROL_LIMIT_MS);
      socket.setSoTimeout(CONTROL_LIMIT_MS);
      byte[] body = json.getBytes(StandardCharsets.UTF_8);
      String head =
          method + " " + path + " HTTP/1.1\r\nHost: 127.0.0.1:" + port + "\r\nConnection: close\r\n"
              + (body.length > 0 ? "Content-Type: application/json\r\nContent-Length: " + body.length + "\r\n" : "")
              + "\r\n";
      OutputStream out = socket.getOutputStream();
      out.write(head.getBytes(StandardCharsets.US_ASCII));
      out.write(body);
      out.flush();
      ByteArrayOutputStream reply = new ByteArrayOutputStream();
      InputStream in = socket.getInputStream();
      byte[] buffer = new byte[8192];
      int n;
      while ((n = in.read(buffer)) >= 0) reply.write(buffer, 0, n);
      String text = reply.toString(StandardCharsets.UTF_8.name());
      int split = text.indexOf("\r\n\r\n");
      if (!text.startsWith("HTTP/1.1 200 ") || split < 0) {
        throw new IOException("The simulator refused " + method + " " + path + ": " + text);
      }
      return text.substring(split + 4);
    }
  }

  @Override
  public void close() {
    process.destroy();
    try {
      if (!process.waitFor(5, TimeUnit.SECONDS)) process.destroyForcibly();
    } catch (InterruptedException e) {
      process.destroyForcibly();
      Thread.currentThread().interrupt();
    }
  }
}

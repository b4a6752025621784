package com.dunesprinter.car;

import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;

/**
 * The car's Wi-Fi. The car's access point has no internet, so Android would send the app's
 * traffic over mobile data; asking for a Wi-Fi network without the internet capability keeps
 * that network up for the app, and its socket factory binds only the car traffic to it.
 *
 * <p>The network is asked for only while the app's activity is started: {@link #stop()} gives
 * it back when the app goes to the background, {@link #start()} asks again when it returns.
 *
 * <p>Each network that becomes available gets a new identity, so a reconnect or another chosen
 * Wi-Fi makes the web side replace its client; while none is available there is no identity.
 * Callbacks arrive on the system's connectivity thread, the readers on others.
 */
final class CarNetwork {
    /** Told after every change of the current network (on the connectivity thread, or the caller's of stop). */
    interface Listener {
        void changed(Network network);
    }

    /** The current car network with its identity, read together. */
    static final class Current {
        final Network network;
        final String identity;

        Current(Network network, String identity) {
            this.network = network;
            this.identity = identity;
        }
    }

    private final ConnectivityManager connectivity;
    private final Listener listener;
    private Network network;
    private String identity;
    /** Raised for every network that becomes the current one, across stops and starts. */
    private long generation;
    /** The callback of the request in force, or null while the network is not asked for. */
    private Callback callback;

    /** One request's callback: a stopped request's late calls change nothing. */
    private final class Callback extends ConnectivityManager.NetworkCallback {
        @Override
        public void onAvailable(Network available) {
            synchronized (CarNetwork.this) {
                if (callback != this || available.equals(network)) return;
                network = available;
                generation += 1;
                identity = "wifi-" + available.getNetworkHandle() + "-" + generation;
            }
            listener.changed(available);
        }

        @Override
        public void onLost(Network lost) {
            synchronized (CarNetwork.this) {
                if (callback != this || !lost.equals(network)) return;
                network = null;
                identity = null;
            }
            listener.changed(null);
        }
    }

    CarNetwork(ConnectivityManager connectivity, Listener listener) {
        this.connectivity = connectivity;
        this.listener = listener;
    }

    /** Asks the system for any Wi-Fi, with or without internet; it stays asked until stop. */
    synchronized void start() {
        if (callback != null) return;
        NetworkRequest request =
                new NetworkRequest.Builder()
                        .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
                        .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                        .build();
        Callback fresh = new Callback();
        callback = fresh;
        try {
            connectivity.requestNetwork(request, fresh);
        } catch (SecurityException needsWriteSettings) {
            // Android 6.0.0 alone wants WRITE_SETTINGS for a request (6.0.1 went back to
            // CHANGE_NETWORK_STATE). There the app only follows the Wi-Fi the person joined in
            // the settings; its sockets are still bound to it.
            connectivity.registerNetworkCallback(request, fresh);
        }
    }

    /** Gives the network back to the system; the listener hears that there is none. */
    void stop() {
        boolean had;
        synchronized (this) {
            if (callback == null) return;
            connectivity.unregisterNetworkCallback(callback);
            callback = null;
            had = network != null;
            network = null;
            identity = null;
        }
        if (had) listener.changed(null);
    }

    /** The current car network and its identity; both null while there is none. */
    synchronized Current current() {
        return new Current(network, identity);
    }

    /** The identity of the current car network, or null while there is none. */
    synchronized String identity() {
        return identity;
    }

    /** The current car network, or null while there is none. */
    synchronized Network network() {
        return network;
    }
}

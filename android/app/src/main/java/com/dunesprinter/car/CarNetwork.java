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
 * <p>The request matches any Wi-Fi, and once the car's access point is gone Android may join
 * another saved network: a network that becomes available is only a candidate until the car's
 * own "/status" page came over it ({@link #accept}); until then, and for good when the check
 * fails, it is not the car network, and the app sends nothing over it.
 *
 * <p>Each network that is accepted gets a new identity, so a reconnect or another chosen Wi-Fi
 * makes the web side replace its client; while none is accepted there is no identity.
 * Callbacks arrive on the system's connectivity thread, the readers on others.
 */
final class CarNetwork {
    /** Told after every change of the current network (on the connectivity thread, or the caller's of stop). */
    interface Listener {
        void changed(Network network);

        /** A network became available: it is to be checked, and accepted or refused. */
        void candidate(Network network);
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
    /** The network available but not (yet) found to be the car's. */
    private Network candidate;
    /** The candidate failed the check: the car's Wi-Fi is gone, another one took its place. */
    private boolean foreign;
    /** Raised for every network that becomes the current one, across stops and starts. */
    private long generation;
    /** The callback of the request in force, or null while the network is not asked for. */
    private Callback callback;

    /** One request's callback: a stopped request's late calls change nothing. */
    private final class Callback extends ConnectivityManager.NetworkCallback {
        @Override
        public void onAvailable(Network available) {
            boolean had;
            synchronized (CarNetwork.this) {
                if (callback != this || available.equals(network) || available.equals(candidate)) return;
                had = network != null;
                network = null;
                identity = null;
                candidate = available;
                foreign = false;
            }
            if (had) listener.changed(null);
            listener.candidate(available);
        }

        @Override
        public void onLost(Network lost) {
            synchronized (CarNetwork.this) {
                if (callback != this) return;
                if (lost.equals(candidate)) {
                    candidate = null;
                    foreign = false;
                }
                if (!lost.equals(network)) return;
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
            candidate = null;
            foreign = false;
        }
        if (had) listener.changed(null);
    }

    /** The check found the car on this candidate: it becomes the car network. */
    void accept(Network checked) {
        synchronized (this) {
            if (callback == null || !checked.equals(candidate)) return;
            candidate = null;
            network = checked;
            generation += 1;
            identity = "wifi-" + checked.getNetworkHandle() + "-" + generation;
        }
        listener.changed(checked);
    }

    /** The check did not find the car on this candidate: nothing goes over it. */
    synchronized void refuse(Network checked) {
        if (checked.equals(candidate)) foreign = true;
    }

    /** The candidate that failed its check, to be checked again (the car may have been slow); or null. */
    synchronized Network refused() {
        return foreign ? candidate : null;
    }

    /** Whether the Wi-Fi the phone is on now failed the check: it is not the car's. */
    synchronized boolean foreign() {
        return foreign && network == null;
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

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
 * <p>Each network that becomes available gets a new identity, so a reconnect or another chosen
 * Wi-Fi makes the web side replace its client; while none is available there is no identity.
 * Callbacks arrive on the system's connectivity thread, the readers on others.
 */
final class CarNetwork {
    /** Told after every change of the current network (on the connectivity thread). */
    interface Listener {
        void changed(Network network);
    }

    private final ConnectivityManager connectivity;
    private final Listener listener;
    private Network network;
    private String identity;
    /** Raised for every network that becomes the current one. */
    private long generation;
    private boolean requested;

    private final ConnectivityManager.NetworkCallback callback =
            new ConnectivityManager.NetworkCallback() {
                @Override
                public void onAvailable(Network available) {
                    synchronized (CarNetwork.this) {
                        if (available.equals(network)) return;
                        network = available;
                        generation += 1;
                        identity = "wifi-" + available.getNetworkHandle() + "-" + generation;
                    }
                    listener.changed(available);
                }

                @Override
                public void onLost(Network lost) {
                    synchronized (CarNetwork.this) {
                        if (!lost.equals(network)) return;
                        network = null;
                        identity = null;
                    }
                    listener.changed(null);
                }
            };

    CarNetwork(ConnectivityManager connectivity, Listener listener) {
        this.connectivity = connectivity;
        this.listener = listener;
    }

    /** Asks the system for any Wi-Fi, with or without internet; it stays asked until stop. */
    synchronized void start() {
        if (requested) return;
        NetworkRequest request =
                new NetworkRequest.Builder()
                        .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
                        .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                        .build();
        connectivity.requestNetwork(request, callback);
        requested = true;
    }

    /** Gives the network back to the system. */
    synchronized void stop() {
        if (!requested) return;
        requested = false;
        connectivity.unregisterNetworkCallback(callback);
        network = null;
        identity = null;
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

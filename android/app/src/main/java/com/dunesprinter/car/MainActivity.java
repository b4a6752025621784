package com.dunesprinter.car;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/** The app's one activity: the web build in Capacitor's WebView, with the car plugin. */
public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // App-local plugins must be registered before the bridge is made in onCreate.
        registerPlugin(CarPlugin.class);
        super.onCreate(savedInstanceState);
    }
}

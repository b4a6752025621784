package com.getcapacitor;

public class Bridge {
    Bridge() {}

    public void executeOnMainThread(Runnable runnable) { throw new RuntimeException("Stub!"); }

    public PluginHandle getPlugin(String pluginId) { throw new RuntimeException("Stub!"); }

    public void addWebViewListener(WebViewListener webViewListener) { throw new RuntimeException("Stub!"); }
}

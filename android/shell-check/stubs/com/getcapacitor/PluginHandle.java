package com.getcapacitor;

public class PluginHandle {
    PluginHandle() {}

    public Plugin getInstance() { throw new RuntimeException("Stub!"); }
}

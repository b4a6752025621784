package com.getcapacitor;

public class PluginCall {
    PluginCall() {}

    public void resolve(JSObject data) { throw new RuntimeException("Stub!"); }

    public void resolve() { throw new RuntimeException("Stub!"); }

    public void reject(String msg, String code) { throw new RuntimeException("Stub!"); }

    public String getString(String name) { throw new RuntimeException("Stub!"); }

    public Integer getInt(String name) { throw new RuntimeException("Stub!"); }

    public Long getLong(String name) { throw new RuntimeException("Stub!"); }

    public Boolean getBoolean(String name) { throw new RuntimeException("Stub!"); }
}

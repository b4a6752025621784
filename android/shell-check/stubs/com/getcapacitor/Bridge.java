package com.getcapacitor;

public class Bridge {
    Bridge() {}

    public void executeOnMainThread(Runnable runnable) { throw new RuntimeException("Stub!"); }
}

package org.json;

public class JSONObject {
    public JSONObject() { throw new RuntimeException("Stub!"); }
}

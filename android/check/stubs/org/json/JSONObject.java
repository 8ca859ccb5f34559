// Stub of org.json.JSONObject as Android ships it, from the Android API reference (developer.android.com/reference):
// a map of names to values with the accessors Capacitor's JSObject builds on.
package org.json;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

public class JSONObject {
    private final Map<String, Object> values = new LinkedHashMap<>();

    public JSONObject() {}

    public JSONObject(String json) throws JSONException {
        throw new JSONException("parsing is not part of this stub");
    }

    public JSONObject put(String name, Object value) throws JSONException {
        values.put(name, value);
        return this;
    }

    public Object opt(String name) {
        return values.get(name);
    }

    public boolean has(String name) {
        return values.containsKey(name);
    }

    public String getString(String name) throws JSONException {
        Object value = values.get(name);
        if (value == null) {
            throw new JSONException("No value for " + name);
        }
        return value.toString();
    }

    public Iterator<String> keys() {
        return values.keySet().iterator();
    }
}

// Stub of org.json.JSONArray as Android ships it, from the Android API reference (developer.android.com/reference).
package org.json;

public class JSONArray {
    public JSONArray() {}
}

// Stub of org.json.JSONException as Android ships it, from the Android API reference (developer.android.com/reference).
package org.json;

public class JSONException extends Exception {
    public JSONException(String message) {
        super(message);
    }
}

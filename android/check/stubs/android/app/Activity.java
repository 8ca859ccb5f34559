// Stub of android.app.Activity, from the Android API reference (developer.android.com/reference): the lifecycle
// entry our MainActivity overrides, with both of its real overloads, and what our plugins read.
package android.app;

import android.content.Context;
import android.os.Bundle;
import android.os.PersistableBundle;

public class Activity extends Context {
    protected void onCreate(Bundle savedInstanceState) {}

    public void onCreate(Bundle savedInstanceState, PersistableBundle persistentState) {}

    public boolean isFinishing() {
        return false;
    }
}

// Stub of android.app.Activity, from the Android API reference (developer.android.com/reference): the lifecycle
// entry our MainActivity overrides, with both of its real overloads, and what our plugins read. Its application
// context is its Application, a different object that outlives it.
package android.app;

import android.content.Context;
import android.os.Bundle;
import android.os.PersistableBundle;

public class Activity extends Context {
    private final Application application = new Application();

    protected void onCreate(Bundle savedInstanceState) {}

    public void onCreate(Bundle savedInstanceState, PersistableBundle persistentState) {}

    public boolean isFinishing() {
        return false;
    }

    public final Application getApplication() {
        return application;
    }

    @Override
    public Context getApplicationContext() {
        return application;
    }
}

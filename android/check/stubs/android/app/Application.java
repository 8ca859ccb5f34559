// Stub of android.app.Application, from the Android API reference (developer.android.com/reference): the app's
// one application context, which is its own application context.
package android.app;

import android.content.Context;

public class Application extends Context {
    @Override
    public Context getApplicationContext() {
        return this;
    }
}

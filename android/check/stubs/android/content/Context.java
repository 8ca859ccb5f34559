// Stub of android.content.Context, from the Android API reference (developer.android.com/reference): only the
// members our plugins use. Compiles our code and Capacitor's; never ships.
package android.content;

public abstract class Context {
    public Context getApplicationContext() {
        return this;
    }

    public String getPackageName() {
        return "app.gemrewards.android";
    }
}

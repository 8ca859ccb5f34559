// Stub of android.content.Context, from the Android API reference (developer.android.com/reference): only the
// members our plugins use. As on Android, the application context is a context of its own (the Application), never
// the Activity asking for it. Compiles our code and Capacitor's; never ships.
package android.content;

public abstract class Context {
    public abstract Context getApplicationContext();

    public String getPackageName() {
        return "app.gemrewards.android";
    }
}

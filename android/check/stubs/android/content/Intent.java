// Stub of android.content.Intent, from the Android API reference (developer.android.com/reference): named by
// Capacitor's plugin base class for its activity results.
package android.content;

public class Intent {
    public Intent() {}
}

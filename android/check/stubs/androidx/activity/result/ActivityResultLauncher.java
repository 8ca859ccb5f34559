// Stub of androidx.activity.result.ActivityResultLauncher, from the AndroidX API reference
// (developer.android.com/reference).
package androidx.activity.result;

public abstract class ActivityResultLauncher<I> {
    public void launch(I input) {
        throw new UnsupportedOperationException("stub");
    }

    public abstract void unregister();
}

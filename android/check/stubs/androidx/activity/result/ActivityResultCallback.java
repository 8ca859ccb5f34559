// Stub of androidx.activity.result.ActivityResultCallback, from the AndroidX API reference
// (developer.android.com/reference).
package androidx.activity.result;

public interface ActivityResultCallback<O> {
    void onActivityResult(O result);
}

// Stub of androidx.fragment.app.Fragment, from the AndroidX reference (developer.android.com/reference/androidx):
// Capacitor's Bridge may live in one; ours lives in the Activity, so no Fragment is ever made here.
package androidx.fragment.app;

import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;

public class Fragment {
    public final <I, O> ActivityResultLauncher<I> registerForActivityResult(
        ActivityResultContract<I, O> contract,
        ActivityResultCallback<O> callback
    ) {
        throw new UnsupportedOperationException("stub");
    }
}

// Stub of androidx.appcompat.app.AppCompatActivity, from the AndroidX reference (developer.android.com/reference/
// androidx): Capacitor's BridgeActivity extends it. The classes between it and Activity are left out, but for the
// activity-result registration (ComponentActivity's) that every plugin makes when it loads, here a launcher that
// launches nothing.
package androidx.appcompat.app;

import android.app.Activity;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;

public class AppCompatActivity extends Activity {
    public final <I, O> ActivityResultLauncher<I> registerForActivityResult(
        ActivityResultContract<I, O> contract,
        ActivityResultCallback<O> callback
    ) {
        return new ActivityResultLauncher<I>() {
            @Override
            public void unregister() {}
        };
    }
}

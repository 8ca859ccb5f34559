// Stub of androidx.appcompat.app.AppCompatActivity, from the AndroidX reference (developer.android.com/reference/
// androidx): Capacitor's BridgeActivity extends it. The classes between it and Activity are left out.
package androidx.appcompat.app;

import android.app.Activity;

public class AppCompatActivity extends Activity {}

// Stub of androidx.activity.result.contract.ActivityResultContract, from the AndroidX API reference
// (developer.android.com/reference).
package androidx.activity.result.contract;

public abstract class ActivityResultContract<I, O> {}

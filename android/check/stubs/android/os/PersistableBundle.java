// Stub of android.os.PersistableBundle, from the Android API reference (developer.android.com/reference).
package android.os;

public final class PersistableBundle {}

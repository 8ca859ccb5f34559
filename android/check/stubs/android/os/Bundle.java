// Stub of android.os.Bundle, from the Android API reference (developer.android.com/reference).
package android.os;

public final class Bundle {}

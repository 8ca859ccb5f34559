// Stub of com.google.android.gms.common.ConnectionResult, from Google Play services' API reference
// (developers.google.com/android/reference): the status codes the Play Integrity plugin compares with.
package com.google.android.gms.common;

public class ConnectionResult {
    public static final int SUCCESS = 0;
    public static final int SERVICE_MISSING = 1;
}

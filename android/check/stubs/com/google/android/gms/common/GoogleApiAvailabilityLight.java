// Stub of com.google.android.gms.common.GoogleApiAvailabilityLight, from Google Play services' API reference
// (developers.google.com/android/reference). Compiles the Play Integrity plugin; the JVM tests put a fake first.
package com.google.android.gms.common;

import android.content.Context;

public class GoogleApiAvailabilityLight {
    public static GoogleApiAvailabilityLight getInstance() {
        throw new UnsupportedOperationException("stub");
    }

    public int isGooglePlayServicesAvailable(Context context) {
        throw new UnsupportedOperationException("stub");
    }
}

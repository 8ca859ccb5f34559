// Google Play services' availability check as the JVM tests see it: the same calls as the stub in
// android/check/stubs, answered by FakePlayIntegrity. First on the tests' class path, so it stands in at run time.
package com.google.android.gms.common

import android.content.Context
import app.gemrewards.check.fakes.FakePlayIntegrity

class GoogleApiAvailabilityLight private constructor() {
    fun isGooglePlayServicesAvailable(context: Context): Int {
        FakePlayIntegrity.contexts += context
        return FakePlayIntegrity.playServices
    }

    companion object {
        private val instance = GoogleApiAvailabilityLight()

        @JvmStatic
        fun getInstance(): GoogleApiAvailabilityLight = instance
    }
}

// The attribution SDK's entry point as the JVM tests see it: the real TrackerApi interface (from the vendor's
// classes), answered by FakeTrackerSdk. First on the tests' class path, so it stands in for the real Tracker.
package com.kochava.tracker

import app.gemrewards.check.fakes.FakeTrackerSdk
import java.lang.reflect.Proxy

object Tracker {
    private val api =
        Proxy.newProxyInstance(TrackerApi::class.java.classLoader, arrayOf(TrackerApi::class.java)) { _, method, args ->
            FakeTrackerSdk.record(method.name, *(args ?: emptyArray()))
            null
        } as TrackerApi

    @JvmStatic
    fun getInstance(): TrackerApi = api
}

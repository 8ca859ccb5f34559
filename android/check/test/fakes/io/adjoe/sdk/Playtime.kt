// The offerwall SDK's entry point as the JVM tests see it: the same calls as the stub in android/check/stubs,
// answered by FakeOfferwallSdk. First on the tests' class path, so it stands in for the stub at run time.
package io.adjoe.sdk

import android.app.Activity
import app.gemrewards.check.fakes.FakeOfferwallSdk

object Playtime {
    @JvmStatic
    fun initPlaytime(options: InitOptions, listener: PlaytimeInitListener) =
        FakeOfferwallSdk.record("initPlaytime", options, listener)

    @JvmStatic
    fun showCatalog(activity: Activity, options: CatalogOptions, listener: PlaytimeCatalogLaunchListener) =
        FakeOfferwallSdk.record("showCatalog", activity, options, listener)

    @JvmStatic
    fun executeImpressionEvent(placement: CatalogPlacement, listener: PlaytimeImpressionEventListener) =
        FakeOfferwallSdk.record("executeImpressionEvent", placement, listener)
}

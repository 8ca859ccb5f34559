// Stub of the offerwall SDK's entry point (io.adjoe:adjoe-sdk-android 5.0.0), whose classes no package registry
// here ships. Written from the vendor's own wrappers of SDK 5: adjoeio/adjoe-react-native-sdk
// android/src/main/java/io/adjoe/sdk/reactnative/RNPlaytimeSdkImpl.kt (commit 73c3e16d) and adjoeio/adjoe-flutter-sdk
// android/src/main/kotlin/io/adjoe/flutter/sdk/PlaytimeImpl.kt, which call these as static functions with these
// arguments and listeners, and the vendor's "Use the SDK" Android guide (the toolkit's use-the-sdk-android.mdx).
// Only the calls our plugin makes; bodies are not the SDK's.
package io.adjoe.sdk

import android.app.Activity

object Playtime {
    @JvmStatic
    fun initPlaytime(options: InitOptions, listener: PlaytimeInitListener): Unit = throw NotImplementedError("stub")

    @JvmStatic
    fun showCatalog(activity: Activity, options: CatalogOptions, listener: PlaytimeCatalogLaunchListener): Unit =
        throw NotImplementedError("stub")

    @JvmStatic
    fun executeImpressionEvent(placement: CatalogPlacement, listener: PlaytimeImpressionEventListener): Unit =
        throw NotImplementedError("stub")
}

interface PlaytimeInitListener {
    fun onSuccess()

    fun onError(exception: PlaytimeException)
}

interface PlaytimeCatalogLaunchListener {
    fun onCatalogLaunched()

    fun onError(exception: PlaytimeException)
}

interface PlaytimeImpressionEventListener {
    fun onSuccess()

    fun onError(exception: PlaytimeException)
}

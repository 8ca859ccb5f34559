package app.gemrewards.android.offerwall

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** The offerwall plugin's bridge side: reads each call, hands it to [Offerwall], settles it once. */
@CapacitorPlugin(name = "Offerwall")
class OfferwallPlugin : Plugin() {

    private val offerwall = Offerwall()

    @PluginMethod
    fun initialize(call: PluginCall) {
        val sdkKey: String? = call.getString("sdkKey")
        val userId: String? = call.getString("userId")
        val subId1: String? = call.getString("subId1")
        val subId2: String? = call.getString("subId2")
        if (sdkKey.isNullOrEmpty() || userId.isNullOrEmpty() || subId1 == null || subId2 == null) {
            call.reject("Must provide sdkKey, userId, subId1 and subId2")
            return
        }
        offerwall.initialize(sdkKey, userId, subId1, subId2, settle(call))
    }

    @PluginMethod
    fun recordImpression(call: PluginCall) {
        offerwall.recordImpression(settle(call))
    }

    @PluginMethod
    fun show(call: PluginCall) {
        val screen = activity
        if (screen == null || screen.isFinishing) {
            call.reject("There is no screen to show the offerwall on")
            return
        }
        offerwall.show(screen, settle(call))
    }

    /** Settles [call]; a failure the SDK reported carries its code, and its error type and retry flag as data. */
    private fun settle(call: PluginCall) =
        Offerwall.Outcome(onSuccess = { call.resolve() }, onFailure = { failure ->
            if (failure.errorType == null) {
                call.reject(failure.message)
            } else {
                val detail = JSObject()
                detail.put("errorType", failure.errorType)
                detail.put("isRetryable", failure.isRetryable == true)
                call.reject(failure.message, failure.code, detail)
            }
        })
}

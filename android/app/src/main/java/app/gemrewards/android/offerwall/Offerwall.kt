package app.gemrewards.android.offerwall

import android.app.Activity
import android.os.Handler
import android.os.Looper
import io.adjoe.sdk.AppCategory
import io.adjoe.sdk.CatalogOptions
import io.adjoe.sdk.CatalogPlacement
import io.adjoe.sdk.InitOptions
import io.adjoe.sdk.Playtime
import io.adjoe.sdk.PlaytimeCatalogLaunchListener
import io.adjoe.sdk.PlaytimeException
import io.adjoe.sdk.PlaytimeExtensions
import io.adjoe.sdk.PlaytimeImpressionEventListener
import io.adjoe.sdk.PlaytimeInitListener
import java.util.concurrent.atomic.AtomicBoolean

/**
 * Passes the app's offerwall calls to the vendor's Android SDK and reports each outcome once. Every use of the SDK
 * runs on the main thread inside [onMainThread], so an exception becomes a failed outcome instead of a crash. The
 * app's entry point to the offerwall sits on its Earn tab, hence the placement. What to call when is decided by the
 * app's JavaScript; this class only translates.
 */
internal class Offerwall {

    /**
     * Why an SDK call failed: a plain message and, when the SDK itself reported the failure, what it said of it
     * (its error type, whether a retry may succeed, its code), for the app to log and decide on.
     */
    data class Failure(
        val message: String,
        val errorType: String? = null,
        val isRetryable: Boolean? = null,
        val code: String? = null,
    )

    /** The outcome of one SDK call: the first report settles it and any later one is dropped. */
    class Outcome(private val onSuccess: () -> Unit, private val onFailure: (Failure) -> Unit) {
        private val settled = AtomicBoolean(false)

        fun succeed() {
            if (settled.compareAndSet(false, true)) onSuccess()
        }

        fun fail(failure: Failure) {
            if (settled.compareAndSet(false, true)) onFailure(failure)
        }
    }

    private val mainThread = Handler(Looper.getMainLooper())

    fun initialize(sdkKey: String, userId: String, subId1: String, subId2: String, outcome: Outcome) =
        onMainThread("start", outcome) {
            val extensions = PlaytimeExtensions.Builder().setSubId1(subId1).setSubId2(subId2).build()
            Playtime.initPlaytime(
                InitOptions(sdkHash = sdkKey, userId = userId, extensions = extensions),
                object : PlaytimeInitListener {
                    override fun onSuccess() = outcome.succeed()

                    override fun onError(exception: PlaytimeException) = outcome.fail(failureOf("start", exception))
                },
            )
        }

    fun recordImpression(outcome: Outcome) =
        onMainThread("record the impression", outcome) {
            Playtime.executeImpressionEvent(
                CatalogPlacement.EarnTab,
                object : PlaytimeImpressionEventListener {
                    override fun onSuccess() = outcome.succeed()

                    override fun onError(exception: PlaytimeException) =
                        outcome.fail(failureOf("record the impression", exception))
                },
            )
        }

    fun show(activity: Activity, outcome: Outcome) =
        onMainThread("open", outcome) {
            Playtime.showCatalog(
                activity,
                CatalogOptions(placement = CatalogPlacement.EarnTab, category = AppCategory.GAMING),
                object : PlaytimeCatalogLaunchListener {
                    override fun onCatalogLaunched() = outcome.succeed()

                    override fun onError(exception: PlaytimeException) = outcome.fail(failureOf("open", exception))
                },
            )
        }

    /** Runs [sdkCall] on the main thread, as the vendor's own wrappers do; whatever it throws fails [outcome]. */
    private fun onMainThread(action: String, outcome: Outcome, sdkCall: () -> Unit) {
        val posted = mainThread.post {
            try {
                sdkCall()
            } catch (error: Exception) {
                outcome.fail(Failure(messageOf(action, error)))
            } catch (error: LinkageError) {
                // A missing or mismatched SDK class: the build has an SDK other than the one this code was written for.
                outcome.fail(Failure(messageOf(action, error)))
            }
        }
        if (!posted) {
            outcome.fail(Failure("The offerwall could not $action: the app is closing."))
        }
    }

    private companion object {
        fun failureOf(action: String, exception: PlaytimeException) =
            Failure(messageOf(action, exception), exception.errorType.name, exception.isRetryable, exception.code)

        fun messageOf(action: String, error: Throwable): String {
            val detail = error.message?.takeIf { it.isNotBlank() } ?: error.javaClass.simpleName
            return "The offerwall could not $action: $detail"
        }
    }
}

// The JVM tests of our native plugins: each plugin method driven with a fake call over a fake SDK. Run by
// scripts/android-compile.mjs; prints "ok  <name>" or "FAIL  <name>" and the reason, indented, for each.
package app.gemrewards.check

import app.gemrewards.android.attribution.AttributionPlugin
import app.gemrewards.android.offerwall.OfferwallPlugin
import app.gemrewards.check.fakes.FakeOfferwallSdk
import app.gemrewards.check.fakes.FakeTrackerSdk
import app.gemrewards.check.fakes.SdkCall
import io.adjoe.sdk.AppCategory
import io.adjoe.sdk.CatalogOptions
import io.adjoe.sdk.CatalogPlacement
import io.adjoe.sdk.InitOptions
import io.adjoe.sdk.PlaytimeCatalogLaunchListener
import io.adjoe.sdk.PlaytimeErrorType
import io.adjoe.sdk.PlaytimeException
import io.adjoe.sdk.PlaytimeImpressionEventListener
import io.adjoe.sdk.PlaytimeInitListener
import kotlin.system.exitProcess
import kotlin.test.assertEquals
import kotlin.test.assertNotSame
import kotlin.test.assertSame
import kotlin.test.assertTrue

private val tests = mutableListOf<Pair<String, () -> Unit>>()

internal fun test(name: String, body: () -> Unit) {
    tests += name to body
}

private fun sdkError(message: String) = PlaytimeException(message, null, PlaytimeErrorType.UNKNOWN, false)

/** How a fake offerwall SDK answers one call: through the call's listener, or by throwing. */
private class Answer(val name: String, val settles: List<String>, val respond: (succeed: () -> Unit, fail: (PlaytimeException) -> Unit) -> Unit)

private val ANSWERS =
    listOf(
        Answer("succeeds", listOf("resolve")) { succeed, _ -> succeed() },
        Answer("fails", listOf("reject: The offerwall could not %s: no campaigns")) { _, fail -> fail(sdkError("no campaigns")) },
        Answer("succeeds, then reports again both ways", listOf("resolve")) { succeed, fail ->
            succeed()
            fail(sdkError("late"))
            succeed()
        },
        Answer("fails, then succeeds", listOf("reject: The offerwall could not %s: first")) { succeed, fail ->
            fail(sdkError("first"))
            succeed()
        },
        Answer("throws", listOf("reject: The offerwall could not %s: boom")) { _, _ -> throw IllegalStateException("boom") },
        Answer("is missing a class", listOf("reject: The offerwall could not %s: io/adjoe/sdk/Gone")) { _, _ ->
            throw NoClassDefFoundError("io/adjoe/sdk/Gone")
        },
        Answer("throws without a message", listOf("reject: The offerwall could not %s: IllegalStateException")) { _, _ ->
            throw IllegalStateException()
        },
    )

/** Each offerwall method: how to call it, its action's words, and how its listener reports. */
private class OfferwallMethod(
    val name: String,
    val action: String,
    val invoke: (OfferwallPlugin, FakeCall) -> Unit,
    val options: Map<String, String?> = emptyMap(),
    val respond: (SdkCall, Answer) -> Unit,
)

private val OFFERWALL_METHODS =
    listOf(
        OfferwallMethod(
            "initialize",
            "start",
            { plugin, call -> plugin.initialize(call) },
            mapOf("sdkKey" to "0123456789abcdef0123456789abcdef", "userId" to "42", "subId1" to "42", "subId2" to "42"),
        ) { sdk, answer ->
            val listener = sdk.args[1] as PlaytimeInitListener
            answer.respond({ listener.onSuccess() }, { listener.onError(it) })
        },
        OfferwallMethod("recordImpression", "record the impression", { plugin, call -> plugin.recordImpression(call) }) { sdk, answer ->
            val listener = sdk.args[1] as PlaytimeImpressionEventListener
            answer.respond({ listener.onSuccess() }, { listener.onError(it) })
        },
        OfferwallMethod("show", "open", { plugin, call -> plugin.show(call) }) { sdk, answer ->
            val listener = sdk.args[2] as PlaytimeCatalogLaunchListener
            answer.respond({ listener.onCatalogLaunched() }, { listener.onError(it) })
        },
    )

private fun offerwall(activity: FakeActivity? = FakeActivity()): OfferwallPlugin {
    FakeOfferwallSdk.reset()
    return OfferwallPlugin().also { attach(it, activity) }
}

/** Calls [method] on [plugin] and waits until the main thread has run what it was given. */
private fun settle(plugin: OfferwallPlugin, method: OfferwallMethod, options: Map<String, String?> = method.options): FakeCall {
    val call = FakeCall(method.name, options)
    method.invoke(plugin, call)
    MainThread.drain()
    return call
}

fun main() {
    MainThread.start()

    for (method in OFFERWALL_METHODS) {
        for (answer in ANSWERS) {
            test("offerwall ${method.name}: when the SDK ${answer.name}, the call settles once, on the main thread") {
                val plugin = offerwall()
                FakeOfferwallSdk.answer = { sdk -> method.respond(sdk, answer) }
                val call = settle(plugin, method)
                assertEquals(answer.settles.map { it.format(method.action) }, call.settled)
                assertEquals(1, FakeOfferwallSdk.calls.size, "SDK calls")
                assertTrue(FakeOfferwallSdk.calls.single().onMainLooper, "the SDK call ran on the main looper")
            }
        }
    }

    test("offerwall initialize: hands the SDK the key, the user id and both sub-IDs") {
        val plugin = offerwall()
        FakeOfferwallSdk.answer = { (it.args[1] as PlaytimeInitListener).onSuccess() }
        settle(plugin, OFFERWALL_METHODS[0], mapOf("sdkKey" to "k".repeat(32), "userId" to "7", "subId1" to "a", "subId2" to "b"))
        val options = FakeOfferwallSdk.calls.single().args[0] as InitOptions
        assertEquals(listOf("k".repeat(32), "7", "a", "b"), listOf(options.sdkHash, options.userId, options.extensions?.subId1, options.extensions?.subId2))
    }

    val missing =
        listOf(
            mapOf("userId" to "7", "subId1" to "7", "subId2" to "7"),
            mapOf("sdkKey" to "k", "userId" to "", "subId1" to "7", "subId2" to "7"),
            mapOf("sdkKey" to "k", "userId" to "7", "subId1" to "7"),
            mapOf("sdkKey" to "k", "userId" to "7", "subId2" to "7"),
        )
    for (options in missing) {
        test("offerwall initialize without ${listOf("sdkKey", "userId", "subId1", "subId2").filter { options[it].isNullOrEmpty() }}: one rejection, no SDK call") {
            val plugin = offerwall()
            val call = settle(plugin, OFFERWALL_METHODS[0], options)
            assertEquals(listOf("reject: Must provide sdkKey, userId, subId1 and subId2"), call.settled)
            assertEquals(0, FakeOfferwallSdk.calls.size)
        }
    }

    for (method in OFFERWALL_METHODS) {
        test("offerwall ${method.name}: an SDK failure carries its error type, retry flag and code") {
            val plugin = offerwall()
            val error = PlaytimeException("no fill", null, PlaytimeErrorType.UNKNOWN, true, "E42")
            FakeOfferwallSdk.answer = { sdk -> method.respond(sdk, Answer("fails", emptyList()) { _, fail -> fail(error) }) }
            val call = settle(plugin, method)
            assertEquals(listOf("reject: The offerwall could not ${method.action}: no fill"), call.settled)
            assertEquals(listOf("E42 {\"errorType\":\"UNKNOWN\",\"isRetryable\":true}"), call.rejections)
        }
    }

    test("offerwall recordImpression: records it for the Earn tab's entry point") {
        val plugin = offerwall()
        FakeOfferwallSdk.answer = { (it.args[1] as PlaytimeImpressionEventListener).onSuccess() }
        settle(plugin, OFFERWALL_METHODS[1])
        assertEquals(CatalogPlacement.EarnTab, FakeOfferwallSdk.calls.single().args[0])
    }

    test("offerwall show: opens the Earn tab's catalogue of games on the app's screen") {
        val screen = FakeActivity()
        val plugin = offerwall(screen)
        FakeOfferwallSdk.answer = { (it.args[2] as PlaytimeCatalogLaunchListener).onCatalogLaunched() }
        settle(plugin, OFFERWALL_METHODS[2])
        val sdk = FakeOfferwallSdk.calls.single()
        assertSame(screen, sdk.args[0])
        val options = sdk.args[1] as CatalogOptions
        assertEquals(CatalogPlacement.EarnTab, options.placement)
        assertEquals(AppCategory.GAMING, options.category)
    }

    for ((name, screen) in listOf("no screen" to null, "a closing screen" to FakeActivity(finishing = true))) {
        test("offerwall show with $name: one rejection, no SDK call") {
            val plugin = offerwall(screen)
            val call = settle(plugin, OFFERWALL_METHODS[2])
            assertEquals(listOf("reject: There is no screen to show the offerwall on"), call.settled)
            assertEquals(0, FakeOfferwallSdk.calls.size)
        }
    }

    test("attribution start: starts the tracker with the application context (never the screen) and GUID, then resolves once") {
        FakeTrackerSdk.reset()
        val screen = FakeActivity()
        val plugin = AttributionPlugin().also { attach(it, screen) }
        val call = FakeCall("start", mapOf("appGuid" to "koapp-guid"))
        plugin.start(call)
        assertEquals(listOf("resolve"), call.settled)
        val sdk = FakeTrackerSdk.calls.single()
        assertEquals("startWithAppGuid", sdk.name)
        assertSame(screen.application, sdk.args[0], "the tracker keeps its context: it must be the application's")
        assertNotSame<Any?>(screen, sdk.args[0])
        assertEquals("koapp-guid", sdk.args[1])
    }

    test("attribution registerIdentityLink: passes name and value, then resolves once") {
        FakeTrackerSdk.reset()
        val plugin = AttributionPlugin().also { attach(it, FakeActivity()) }
        val call = FakeCall("registerIdentityLink", mapOf("name" to "user_id", "value" to "42"))
        plugin.registerIdentityLink(call)
        assertEquals(listOf("resolve"), call.settled)
        assertEquals(listOf("registerIdentityLink", "user_id", "42"), FakeTrackerSdk.calls.flatMap { listOf(it.name) + it.args })
    }

    val attributionCases =
        listOf(
            Triple("start", mapOf("appGuid" to "g"), "start"),
            Triple("registerIdentityLink", mapOf("name" to "user_id", "value" to "42"), "register the identity link"),
        )
    for ((method, options, action) in attributionCases) {
        val failures =
            listOf<Triple<String, Throwable, String>>(
                Triple("throws", IllegalArgumentException("bad guid"), "bad guid"),
                Triple("is missing a class", NoClassDefFoundError("com/kochava/core/Gone"), "com/kochava/core/Gone"),
                Triple("throws without a message", IllegalStateException(), "IllegalStateException"),
            )
        for ((what, error, detail) in failures) {
            test("attribution $method: when the SDK $what, one rejection with a plain message") {
                FakeTrackerSdk.reset()
                FakeTrackerSdk.answer = { throw error }
                val plugin = AttributionPlugin().also { attach(it, FakeActivity()) }
                val call = FakeCall(method, options)
                if (method == "start") plugin.start(call) else plugin.registerIdentityLink(call)
                assertEquals(listOf("reject: Attribution could not $action: $detail"), call.settled)
            }
        }
        for (key in options.keys) {
            for ((what, value) in listOf("without" to null, "with an empty" to "")) {
                test("attribution $method $what $key: one rejection, no SDK call") {
                    FakeTrackerSdk.reset()
                    val plugin = AttributionPlugin().also { attach(it, FakeActivity()) }
                    val call = FakeCall(method, options + (key to value))
                    if (method == "start") plugin.start(call) else plugin.registerIdentityLink(call)
                    assertEquals(1, call.settled.size, "settles: ${call.settled}")
                    assertTrue(call.settled.single().startsWith("reject: Must provide"), call.settled.single())
                    assertEquals(0, FakeTrackerSdk.calls.size)
                }
            }
        }
    }

    integrityTests()

    // Last: the main thread stops for good.
    test("offerwall, once the main thread takes no more work: every method rejects once, saying so") {
        MainThread.quit()
        for (method in OFFERWALL_METHODS) {
            val plugin = offerwall()
            val call = FakeCall(method.name, method.options)
            method.invoke(plugin, call)
            assertEquals(listOf("reject: The offerwall could not ${method.action}: the app is closing."), call.settled, method.name)
            assertEquals(0, FakeOfferwallSdk.calls.size)
        }
    }

    var failed = 0
    for ((name, body) in tests) {
        try {
            body()
            println("ok  $name")
        } catch (error: Throwable) {
            failed++
            println("FAIL  $name")
            println("    ${error.javaClass.simpleName}: ${error.message}".replace("\n", "\n    "))
            if (error !is AssertionError) error.stackTrace.take(3).forEach { println("    at $it") }
        }
    }
    exitProcess(if (failed == 0) 0 else 1)
}

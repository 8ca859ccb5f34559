// The JVM tests of the Play Integrity plugin (the community package's own Java, as the app ships it): each message
// the app's JavaScript posts for it, made by Capacitor's own bridge script (scripts/android-messages.mjs), goes
// through Capacitor's MessageHandler and Bridge to the plugin thread, with Android's org.json reading it.
package app.gemrewards.check

import app.gemrewards.check.fakes.FakePlayIntegrity
import app.gemrewards.check.fakes.SettledTask
import com.google.android.gms.common.ConnectionResult
import com.mycompany.capacitor.play.integrity.CapacitorPlayIntegrityPlugin
import java.io.File
import kotlin.test.assertEquals
import kotlin.test.assertSame
import kotlin.test.assertTrue
import org.json.JSONArray

/** One posted message: what it stands for, its text, and the Cloud project number the request should carry. */
private class PostedMessage(val name: String, val text: String, val cloudProjectNumber: Long?, val nonce: String?)

private fun postedMessages(): List<PostedMessage> {
    val path = System.getProperty("gemrewards.messages") ?: error("no messages were given (-Dgemrewards.messages)")
    val list = JSONArray(File(path).readText())
    return (0 until list.length()).map { i ->
        val item = list.getJSONObject(i)
        PostedMessage(
            item.getString("name"),
            item.getString("message"),
            if (item.isNull("cloudProjectNumber")) null else item.getLong("cloudProjectNumber"),
            if (item.isNull("nonce")) null else item.getString("nonce"),
        )
    }
}

/** What ended a thread, through the wrappers Capacitor and reflection put around it. */
private fun rootCause(error: Throwable): String {
    var cause = error
    while (cause.cause != null && cause.cause !== cause) cause = cause.cause!!
    val at = cause.stackTrace.firstOrNull()?.let { " at $it" } ?: ""
    return "${cause.javaClass.name}: ${cause.message}$at"
}

private fun integrity(): Pair<PluginThroughBridge, FakeActivity> {
    FakePlayIntegrity.reset()
    val screen = FakeActivity()
    return PluginThroughBridge(CapacitorPlayIntegrityPlugin::class.java, screen) to screen
}

fun integrityTests() {
    val messages = postedMessages()
    for (message in messages.filter { it.nonce != null }) {
        test("play integrity, ${message.name}: the request reaches Google Play and the token comes back, nothing crashes") {
            val (plugin, screen) = integrity()
            plugin.post(message.text)
            assertEquals(emptyList(), plugin.crashes.map(::rootCause), "crashes on the plugin thread")
            assertEquals(listOf("resolve: {\"token\":\"integrity-token\"}"), plugin.replies)
            val request = FakePlayIntegrity.requests.single()
            assertEquals(message.nonce, request.nonce())
            assertEquals(message.cloudProjectNumber, request.cloudProjectNumber())
            assertTrue(FakePlayIntegrity.contexts.all { it === screen }, "the plugin's context is the app's screen")
        }
    }
    for (message in messages.filter { it.nonce == null }) {
        test("play integrity, ${message.name}: one rejection, no request, nothing crashes") {
            val (plugin, _) = integrity()
            plugin.post(message.text)
            assertEquals(emptyList(), plugin.crashes.map(::rootCause), "crashes on the plugin thread")
            assertEquals(1, plugin.replies.size, "replies: ${plugin.replies}")
            assertTrue(plugin.replies.single().startsWith("reject: "), plugin.replies.single())
            assertEquals(0, FakePlayIntegrity.requests.size)
        }
    }
    val first = messages.first { (it.cloudProjectNumber ?: 0) > Int.MAX_VALUE }
    test("play integrity without Play services: one rejection saying so, no request") {
        val (plugin, _) = integrity()
        FakePlayIntegrity.playServices = ConnectionResult.SERVICE_MISSING
        plugin.post(first.text)
        assertEquals(listOf("reject: {\"message\":\"Play Services not found\"}"), plugin.replies)
        assertEquals(0, FakePlayIntegrity.requests.size)
    }
    test("play integrity when Google Play refuses: one rejection with its message") {
        val (plugin, _) = integrity()
        FakePlayIntegrity.answer = { SettledTask(null, IllegalStateException("-16: Cloud project number is invalid")) }
        plugin.post(first.text)
        assertEquals(listOf("reject: {\"message\":\"-16: Cloud project number is invalid\"}"), plugin.replies)
        assertSame(plugin.crashes.firstOrNull(), null)
    }
}

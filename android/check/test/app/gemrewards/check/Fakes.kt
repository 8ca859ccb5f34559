package app.gemrewards.check

import android.os.Handler
import android.os.Looper
import androidx.appcompat.app.AppCompatActivity
import com.getcapacitor.Bridge
import com.getcapacitor.JSObject
import com.getcapacitor.MessageHandler
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginHandle
import com.getcapacitor.PluginResult
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** A call from the app's JavaScript: its options, and every way it was settled, in order. */
class FakeCall(method: String, private val options: Map<String, String?>) :
    PluginCall(null, "Test", "1", method, null) {
    val settled = CopyOnWriteArrayList<String>()

    /** The code and data of each rejection, as "<code> <data>". */
    val rejections = CopyOnWriteArrayList<String>()

    override fun getString(name: String): String? = options[name]

    override fun resolve() {
        settled += "resolve"
    }

    override fun resolve(data: JSObject?) {
        settled += "resolve"
    }

    override fun reject(msg: String) {
        settled += "reject: $msg"
        rejections += "null null"
    }

    override fun reject(msg: String, code: String?, data: JSObject?) {
        reject(msg, code, null, data)
    }

    override fun reject(msg: String, code: String?, ex: Exception?, data: JSObject?) {
        settled += "reject: $msg"
        rejections += "$code $data"
    }
}

/** A screen for the plugins to show things on. */
class FakeActivity(private val finishing: Boolean = false) : AppCompatActivity() {
    override fun isFinishing() = finishing
}

/** An instance of [type] made without running a constructor, for Capacitor classes that need a whole WebView. */
private fun <T> allocate(type: Class<T>): T {
    val unsafeClass = Class.forName("sun.misc.Unsafe")
    val unsafe = unsafeClass.getDeclaredField("theUnsafe").apply { isAccessible = true }.get(null)
    return type.cast(unsafeClass.getMethod("allocateInstance", Class::class.java).invoke(unsafe, type))
}

private fun setField(owner: Any, type: Class<*>, name: String, value: Any?) {
    type.getDeclaredField(name).apply { isAccessible = true }.set(owner, value)
}

/**
 * Hands [plugin] a bridge whose screen is [activity], as Capacitor does when it loads the plugin. The bridge is
 * made without running its constructor, which needs a whole WebView; the plugin reads only its screen.
 */
fun attach(plugin: Plugin, activity: AppCompatActivity?) {
    val bridge = allocate(Bridge::class.java)
    setField(bridge, Bridge::class.java, "context", activity)
    plugin.setBridge(bridge)
}

/**
 * Capacitor's own way from the WebView to a plugin, for one plugin: its MessageHandler takes the text the page
 * posts, its Bridge finds the plugin and runs the call on the plugin thread, which Android's default handler
 * would end the app for if anything escaped it ([crashes] records that instead). The replies the handler would
 * send back to the page are in [replies], as "resolve: <data>" or "reject: <error>".
 */
class PluginThroughBridge(pluginClass: Class<out Plugin>, activity: AppCompatActivity) {
    val replies = CopyOnWriteArrayList<String>()
    val crashes = CopyOnWriteArrayList<Throwable>()
    private val ready = CountDownLatch(1)

    @Volatile
    private var looper: Looper? = null
    private val thread =
        Thread({
            Looper.prepare()
            looper = Looper.myLooper()
            ready.countDown()
            Looper.loop()
        }, "CapacitorPlugins").apply {
            isDaemon = true
            setUncaughtExceptionHandler { _, error -> crashes += error }
            start()
        }
    private val handler: MessageHandler

    init {
        check(ready.await(5, TimeUnit.SECONDS)) { "the plugin thread did not start" }
        val bridge = allocate(Bridge::class.java)
        setField(bridge, Bridge::class.java, "context", activity)
        setField(bridge, Bridge::class.java, "taskHandler", Handler(looper))
        // As PluginHandle(bridge, class) does, without hiding why a plugin would not load.
        val plugin = PluginHandle(bridge, pluginClass.getDeclaredConstructor().newInstance())
        setField(bridge, Bridge::class.java, "plugins", mutableMapOf(plugin.id to plugin))
        handler = RecordingMessageHandler(replies)
        setField(handler, MessageHandler::class.java, "bridge", bridge)
    }

    /** Posts [message] as the page does and waits until the plugin thread has run it, or has died of it. */
    fun post(message: String) {
        handler.postMessage(message)
        val done = CountDownLatch(1)
        Handler(looper).post { done.countDown() }
        val until = System.nanoTime() + TimeUnit.SECONDS.toNanos(5)
        while (!done.await(10, TimeUnit.MILLISECONDS)) {
            if (!thread.isAlive) return
            check(System.nanoTime() < until) { "the plugin thread is stuck" }
        }
    }

    private class RecordingMessageHandler(private val replies: MutableList<String>) : MessageHandler() {
        override fun sendResponseMessage(call: PluginCall, successResult: PluginResult?, errorResult: PluginResult?) {
            replies += if (errorResult != null) "reject: $errorResult" else "resolve: ${successResult ?: "{}"}"
        }
    }
}

/** The app's main thread: a looper of its own, as Android gives every app. */
object MainThread {
    private val ready = CountDownLatch(1)
    private val thread =
        Thread({
            Looper.prepareMainLooper()
            ready.countDown()
            Looper.loop()
        }, "main").apply {
            isDaemon = true
            start()
        }

    fun start() {
        check(ready.await(5, TimeUnit.SECONDS)) { "the main looper did not start" }
    }

    /** Waits until everything posted so far has run. */
    fun drain() {
        val done = CountDownLatch(1)
        check(Handler(Looper.getMainLooper()).post { done.countDown() }) { "the main looper has quit" }
        check(done.await(5, TimeUnit.SECONDS)) { "the main looper is stuck" }
    }

    fun quit() {
        Looper.getMainLooper().quit()
        thread.join(5000)
    }
}

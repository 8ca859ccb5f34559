package app.gemrewards.check

import android.os.Handler
import android.os.Looper
import androidx.appcompat.app.AppCompatActivity
import com.getcapacitor.Bridge
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** A call from the app's JavaScript: its options, and every way it was settled, in order. */
class FakeCall(method: String, private val options: Map<String, String?>) :
    PluginCall(null, "Test", "1", method, null) {
    val settled = CopyOnWriteArrayList<String>()

    override fun getString(name: String): String? = options[name]

    override fun resolve() {
        settled += "resolve"
    }

    override fun resolve(data: JSObject?) {
        settled += "resolve"
    }

    override fun reject(msg: String) {
        settled += "reject: $msg"
    }

    override fun reject(msg: String, code: String?, ex: Exception?, data: JSObject?) {
        settled += "reject: $msg"
    }
}

/** A screen for the plugins to show things on. */
class FakeActivity(private val finishing: Boolean = false) : AppCompatActivity() {
    override fun isFinishing() = finishing
}

/**
 * Hands [plugin] a bridge whose screen is [activity], as Capacitor does when it loads the plugin. The bridge is
 * made without running its constructor, which needs a whole WebView; the plugin reads only its screen.
 */
fun attach(plugin: Plugin, activity: AppCompatActivity?) {
    val unsafeClass = Class.forName("sun.misc.Unsafe")
    val unsafe = unsafeClass.getDeclaredField("theUnsafe").apply { isAccessible = true }.get(null)
    val bridge = unsafeClass.getMethod("allocateInstance", Class::class.java).invoke(unsafe, Bridge::class.java) as Bridge
    Bridge::class.java.getDeclaredField("context").apply { isAccessible = true }.set(bridge, activity)
    plugin.setBridge(bridge)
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

package app.gemrewards.check.fakes

import android.os.Looper
import java.util.concurrent.CopyOnWriteArrayList

/** One call into a fake SDK: its name, its arguments and whether it ran on the main looper. */
class SdkCall(val name: String, val args: List<Any?>, val onMainLooper: Boolean)

/** What the fake SDKs were asked and how they answer; tests set [answer] before each call. */
open class FakeSdk {
    val calls = CopyOnWriteArrayList<SdkCall>()

    @Volatile
    var answer: (SdkCall) -> Unit = {}

    fun reset() {
        calls.clear()
        answer = {}
    }

    fun record(name: String, vararg args: Any?) {
        val call = SdkCall(name, args.toList(), Looper.myLooper() != null && Looper.myLooper() === Looper.getMainLooper())
        calls += call
        answer(call)
    }
}

object FakeOfferwallSdk : FakeSdk()

object FakeTrackerSdk : FakeSdk()

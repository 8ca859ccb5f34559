package app.gemrewards.check.fakes

import android.content.Context
import android.os.Looper
import com.google.android.gms.common.ConnectionResult
import com.google.android.gms.tasks.OnFailureListener
import com.google.android.gms.tasks.OnSuccessListener
import com.google.android.gms.tasks.Task
import com.google.android.play.core.integrity.IntegrityTokenRequest
import com.google.android.play.core.integrity.IntegrityTokenResponse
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

/** A Play services task that is already settled: listeners added to it are told at once, as a done Task does. */
class SettledTask<T>(private val result: T?, private val error: Exception?) : Task<T>() {
    override fun addOnSuccessListener(listener: OnSuccessListener<in T>): Task<T> {
        @Suppress("UNCHECKED_CAST")
        if (error == null) listener.onSuccess(result as T)
        return this
    }

    override fun addOnFailureListener(listener: OnFailureListener): Task<T> {
        if (error != null) listener.onFailure(error)
        return this
    }
}

/** What the fake Play Integrity was asked, and how it answers: Play services present and a token, unless told. */
object FakePlayIntegrity {
    val requests = CopyOnWriteArrayList<IntegrityTokenRequest>()
    val contexts = CopyOnWriteArrayList<Context>()

    @Volatile
    var playServices = ConnectionResult.SUCCESS

    @Volatile
    var answer: (IntegrityTokenRequest) -> Task<IntegrityTokenResponse> = { token("integrity-token") }

    fun token(value: String): Task<IntegrityTokenResponse> =
        SettledTask(object : IntegrityTokenResponse() {
            override fun token() = value
        }, null)

    fun reset() {
        requests.clear()
        contexts.clear()
        playServices = ConnectionResult.SUCCESS
        answer = { token("integrity-token") }
    }
}

// The Play Integrity entry point as the JVM tests see it: a manager that records each request and answers as
// FakePlayIntegrity says. First on the tests' class path, so it stands in for the stub at run time.
package com.google.android.play.core.integrity

import android.content.Context
import app.gemrewards.check.fakes.FakePlayIntegrity

object IntegrityManagerFactory {
    @JvmStatic
    fun create(context: Context): IntegrityManager {
        FakePlayIntegrity.contexts += context
        return IntegrityManager { request ->
            FakePlayIntegrity.requests += request
            FakePlayIntegrity.answer(request)
        }
    }
}

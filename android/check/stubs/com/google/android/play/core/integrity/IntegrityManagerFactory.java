// Stub of com.google.android.play.core.integrity.IntegrityManagerFactory, from the Play Integrity API reference
// (developer.android.com/reference/com/google/android/play/core/integrity/package-summary). The JVM tests put a
// fake first on the class path.
package com.google.android.play.core.integrity;

import android.content.Context;

public class IntegrityManagerFactory {
    public static IntegrityManager create(Context context) {
        throw new UnsupportedOperationException("stub");
    }
}

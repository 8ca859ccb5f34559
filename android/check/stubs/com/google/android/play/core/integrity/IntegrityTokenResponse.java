// Stub of com.google.android.play.core.integrity.IntegrityTokenResponse, from the Play Integrity API reference
// (developer.android.com/reference/com/google/android/play/core/integrity/package-summary).
package com.google.android.play.core.integrity;

public abstract class IntegrityTokenResponse {
    public abstract String token();
}

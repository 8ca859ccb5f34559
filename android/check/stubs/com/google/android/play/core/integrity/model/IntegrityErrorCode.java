// Stub of com.google.android.play.core.integrity.model.IntegrityErrorCode, from the Play Integrity API reference
// (developer.android.com/reference/com/google/android/play/core/integrity/model/IntegrityErrorCode).
package com.google.android.play.core.integrity.model;

public final class IntegrityErrorCode {
    private IntegrityErrorCode() {}

    public static final int NO_ERROR = 0;
    public static final int API_NOT_AVAILABLE = -1;
    public static final int PLAY_SERVICES_NOT_FOUND = -6;
    public static final int CLOUD_PROJECT_NUMBER_IS_INVALID = -16;
}

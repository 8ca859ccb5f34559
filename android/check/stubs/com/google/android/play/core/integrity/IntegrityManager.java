// Stub of com.google.android.play.core.integrity.IntegrityManager, from the Play Integrity API reference
// (developer.android.com/reference/com/google/android/play/core/integrity/package-summary): the classic request.
package com.google.android.play.core.integrity;

import com.google.android.gms.tasks.Task;

public interface IntegrityManager {
    Task<IntegrityTokenResponse> requestIntegrityToken(IntegrityTokenRequest request);
}

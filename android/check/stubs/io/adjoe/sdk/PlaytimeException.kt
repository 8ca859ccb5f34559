// Stub of the offerwall SDK's error type (io.adjoe:adjoe-sdk-android 5.0.0). Written from the vendor's own wrapper
// adjoeio/adjoe-react-native-sdk android/src/main/java/io/adjoe/sdk/reactnative/ErrorsUtil.kt (commit 73c3e16d),
// which constructs it with these parameters and reads code, errorType and isRetryable, and from the vendor's
// "Migrate to v5" Android guide (the toolkit's migrate-to-v5-android.mdx, "Error Handling").
package io.adjoe.sdk

open class PlaytimeException(
    message: String?,
    cause: Throwable?,
    val errorType: PlaytimeErrorType,
    val isRetryable: Boolean,
    val code: String? = null,
) : Exception(message, cause)

enum class PlaytimeErrorType {
    UNKNOWN,
}

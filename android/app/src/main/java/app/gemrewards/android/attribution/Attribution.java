package app.gemrewards.android.attribution;

import android.content.Context;

import com.kochava.tracker.Tracker;

/**
 * Passes the app's attribution calls to the vendor's Android SDK, which reports no outcome of its own. Each SDK call
 * is guarded: whatever it throws comes back as an {@link AttributionException} with a plain message.
 */
final class Attribution {

    /** An SDK call that threw; its message says which call and why. */
    static final class AttributionException extends Exception {
        AttributionException(String action, Throwable cause) {
            super("Attribution could not " + action + ": " + detailOf(cause), cause);
        }

        private static String detailOf(Throwable cause) {
            String message = cause.getMessage();
            return message != null && !message.trim().isEmpty() ? message : cause.getClass().getSimpleName();
        }
    }

    void start(Context context, String appGuid) throws AttributionException {
        try {
            Tracker.getInstance().startWithAppGuid(context.getApplicationContext(), appGuid);
        } catch (RuntimeException | LinkageError error) {
            throw new AttributionException("start", error);
        }
    }

    void registerIdentityLink(String name, String value) throws AttributionException {
        try {
            Tracker.getInstance().registerIdentityLink(name, value);
        } catch (RuntimeException | LinkageError error) {
            throw new AttributionException("register the identity link", error);
        }
    }
}

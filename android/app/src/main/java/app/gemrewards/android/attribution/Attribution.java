package app.gemrewards.android.attribution;

import android.content.Context;

import com.kochava.tracker.Tracker;

/** Passes the app's attribution calls to the vendor's Android SDK, which reports no outcome of its own. */
final class Attribution {

    void start(Context context, String appGuid) {
        Tracker.getInstance().startWithAppGuid(context.getApplicationContext(), appGuid);
    }

    void registerIdentityLink(String name, String value) {
        Tracker.getInstance().registerIdentityLink(name, value);
    }
}

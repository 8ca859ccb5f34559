package app.gemrewards.android.offerwall;

import android.app.Activity;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The offerwall plugin's bridge side: reads each call, hands it to {@link Offerwall}, settles it once. */
@CapacitorPlugin(name = "Offerwall")
public class OfferwallPlugin extends Plugin {

    private final Offerwall offerwall = new Offerwall();

    @PluginMethod
    public void initialize(PluginCall call) {
        String sdkKey = call.getString("sdkKey");
        String userId = call.getString("userId");
        if (sdkKey == null || userId == null) {
            call.reject("Must provide sdkKey and userId");
            return;
        }
        offerwall.initialize(sdkKey, userId, call.getString("subId1"), call.getString("subId2"), settle(call));
    }

    @PluginMethod
    public void recordImpression(PluginCall call) {
        offerwall.recordImpression(settle(call));
    }

    @PluginMethod
    public void show(PluginCall call) {
        Activity activity = getActivity();
        if (activity == null) {
            call.reject("There is no screen to show the offerwall on");
            return;
        }
        offerwall.show(activity, settle(call));
    }

    private static Offerwall.Outcome settle(PluginCall call) {
        return new Offerwall.Outcome() {
            @Override
            public void succeeded() {
                call.resolve();
            }

            @Override
            public void failed(String message) {
                call.reject(message);
            }
        };
    }
}

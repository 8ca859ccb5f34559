package app.gemrewards.android.attribution;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The attribution plugin's bridge side: reads each call, hands it to {@link Attribution}, settles it once. */
@CapacitorPlugin(name = "Attribution")
public class AttributionPlugin extends Plugin {

    private final Attribution attribution = new Attribution();

    @PluginMethod
    public void start(PluginCall call) {
        String appGuid = call.getString("appGuid");
        if (appGuid == null || appGuid.isEmpty()) {
            call.reject("Must provide appGuid");
            return;
        }
        attribution.start(getContext(), appGuid);
        call.resolve();
    }

    @PluginMethod
    public void registerIdentityLink(PluginCall call) {
        String name = call.getString("name");
        String value = call.getString("value");
        if (name == null || value == null) {
            call.reject("Must provide name and value");
            return;
        }
        attribution.registerIdentityLink(name, value);
        call.resolve();
    }
}

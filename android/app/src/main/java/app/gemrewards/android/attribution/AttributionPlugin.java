package app.gemrewards.android.attribution;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The attribution plugin's bridge side: reads each call, hands it to {@link Attribution}, settles it once. Its calls
 * run on the plugin thread, as the vendor's own plugins make them from their bridge's thread.
 */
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
        try {
            attribution.start(getContext(), appGuid);
        } catch (Attribution.AttributionException error) {
            call.reject(error.getMessage());
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void registerIdentityLink(PluginCall call) {
        String name = call.getString("name");
        String value = call.getString("value");
        if (name == null || name.isEmpty() || value == null || value.isEmpty()) {
            call.reject("Must provide name and value");
            return;
        }
        try {
            attribution.registerIdentityLink(name, value);
        } catch (Attribution.AttributionException error) {
            call.reject(error.getMessage());
            return;
        }
        call.resolve();
    }
}

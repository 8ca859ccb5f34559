package app.gemrewards.android;

import android.os.Bundle;

import app.gemrewards.android.attribution.AttributionPlugin;
import app.gemrewards.android.offerwall.OfferwallPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins that live in the app rather than in a package must be known before the bridge starts.
        registerPlugin(OfferwallPlugin.class);
        registerPlugin(AttributionPlugin.class);
        super.onCreate(savedInstanceState);
    }
}

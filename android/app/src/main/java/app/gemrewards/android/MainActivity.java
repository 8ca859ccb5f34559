package app.gemrewards.android;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

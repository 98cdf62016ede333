package com.brivantek.trasvento.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins, in this package: local plugins are registered before the bridge
        // starts, which super.onCreate does.
        registerPlugin(DurableFilesPlugin.class);
        registerPlugin(TrasventoLocationSettingsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}

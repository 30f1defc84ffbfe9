package com.quillmere.rewards;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.quillmere.rewards.channels.AppIconPlugin;
import com.quillmere.rewards.channels.AppInfoPlugin;
import com.quillmere.rewards.channels.NativeHttpPlugin;
import com.quillmere.rewards.channels.SecureWindowPlugin;
import com.quillmere.rewards.channels.UpdateInstallerPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins must be known to the bridge before it starts.
        registerPlugin(UpdateInstallerPlugin.class);
        registerPlugin(AppInfoPlugin.class);
        registerPlugin(AppIconPlugin.class);
        registerPlugin(NativeHttpPlugin.class);
        registerPlugin(SecureWindowPlugin.class);
        super.onCreate(savedInstanceState);
    }
}

package com.quillmere.rewards.channels;

import android.app.Activity;
import android.view.WindowManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * secure_window: while the app lock is on, the window is marked secure, so the recent-apps
 * thumbnail shows nothing of the account (and screenshots stay blank).
 */
@CapacitorPlugin(name = "secure_window")
public class SecureWindowPlugin extends Plugin {
    @PluginMethod
    public void setSecure(PluginCall call) {
        boolean on = Boolean.TRUE.equals(call.getBoolean("on", false));
        Activity activity = getActivity();
        if (activity == null) {
            call.reject("No window", "no_window");
            return;
        }
        // Window flags belong to the thread that drew the window.
        activity.runOnUiThread(() -> {
            if (on) activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_SECURE);
            else activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_SECURE);
            call.resolve();
        });
    }
}

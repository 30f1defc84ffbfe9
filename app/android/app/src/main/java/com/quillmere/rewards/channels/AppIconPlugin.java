package com.quillmere.rewards.channels;

import android.content.ComponentName;
import android.content.pm.PackageManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quillmere.rewards.logic.LauncherIcon;

/**
 * app_icon_channel: two launcher entries (activity-aliases of the main activity), one enabled at
 * a time. Android may close a task whose launcher entry is disabled under it, so the switch is
 * made when the app leaves the screen, without killing the process.
 */
@CapacitorPlugin(name = "app_icon_channel")
public class AppIconPlugin extends Plugin {
    static final String DEFAULT_ALIAS = "com.quillmere.rewards.LauncherDefault";
    static final String FESTIVE_ALIAS = "com.quillmere.rewards.LauncherFestive";

    private Boolean pendingFestive;

    @PluginMethod
    public void setVariant(PluginCall call) {
        PackageManager pm = getContext().getPackageManager();
        LauncherIcon.Plan plan;
        try {
            plan = LauncherIcon.plan(
                    call.getString("variant"),
                    LauncherIcon.isEnabled(pm.getComponentEnabledSetting(alias(DEFAULT_ALIAS)), true),
                    LauncherIcon.isEnabled(pm.getComponentEnabledSetting(alias(FESTIVE_ALIAS)), false),
                    Boolean.TRUE.equals(call.getBoolean("keepLauncher", false)));
        } catch (IllegalArgumentException e) {
            call.reject("Unknown icon variant", "bad_variant");
            return;
        }
        synchronized (this) {
            pendingFestive = plan.changes ? plan.festive : null;
        }
        Replies.value(call, plan.changes);
    }

    @Override
    protected void handleOnStop() {
        super.handleOnStop();
        Boolean festive;
        synchronized (this) {
            festive = pendingFestive;
            pendingFestive = null;
        }
        if (festive == null) return;
        PackageManager pm = getContext().getPackageManager();
        // The wanted entry first, so the app is never without one.
        ComponentName on = alias(festive ? FESTIVE_ALIAS : DEFAULT_ALIAS);
        ComponentName off = alias(festive ? DEFAULT_ALIAS : FESTIVE_ALIAS);
        try {
            pm.setComponentEnabledSetting(on, PackageManager.COMPONENT_ENABLED_STATE_ENABLED, PackageManager.DONT_KILL_APP);
            pm.setComponentEnabledSetting(off, PackageManager.COMPONENT_ENABLED_STATE_DISABLED, PackageManager.DONT_KILL_APP);
        } catch (RuntimeException e) {
            // The next start asks again.
        }
    }

    private ComponentName alias(String name) {
        return new ComponentName(getContext(), name);
    }
}

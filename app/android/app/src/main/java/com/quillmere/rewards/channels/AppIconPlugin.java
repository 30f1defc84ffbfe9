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
 * a time. The switch keeps the process alive; the launcher picks the change up by itself.
 */
@CapacitorPlugin(name = "app_icon_channel")
public class AppIconPlugin extends Plugin {
    static final String DEFAULT_ALIAS = "com.quillmere.rewards.LauncherDefault";
    static final String FESTIVE_ALIAS = "com.quillmere.rewards.LauncherFestive";

    @PluginMethod
    public void setVariant(PluginCall call) {
        PackageManager pm = getContext().getPackageManager();
        ComponentName def = new ComponentName(getContext(), DEFAULT_ALIAS);
        ComponentName festive = new ComponentName(getContext(), FESTIVE_ALIAS);
        LauncherIcon.Plan plan;
        try {
            plan = LauncherIcon.plan(
                    call.getString("variant"),
                    LauncherIcon.isEnabled(pm.getComponentEnabledSetting(def), true),
                    LauncherIcon.isEnabled(pm.getComponentEnabledSetting(festive), false),
                    Boolean.TRUE.equals(call.getBoolean("keepLauncher", false)));
        } catch (IllegalArgumentException e) {
            call.reject("Unknown icon variant", "bad_variant");
            return;
        }
        if (plan.changes) {
            // The wanted entry first, so the app is never without one.
            ComponentName on = plan.festive ? festive : def;
            ComponentName off = plan.festive ? def : festive;
            try {
                pm.setComponentEnabledSetting(on, PackageManager.COMPONENT_ENABLED_STATE_ENABLED, PackageManager.DONT_KILL_APP);
                pm.setComponentEnabledSetting(off, PackageManager.COMPONENT_ENABLED_STATE_DISABLED, PackageManager.DONT_KILL_APP);
            } catch (RuntimeException e) {
                call.reject("Icon switch refused", "icon_switch_failed", e);
                return;
            }
        }
        Replies.value(call, plan.changes);
    }
}

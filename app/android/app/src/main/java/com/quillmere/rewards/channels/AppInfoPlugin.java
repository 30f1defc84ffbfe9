package com.quillmere.rewards.channels;

import android.content.pm.PackageManager;
import android.os.Build;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** app_info_channel: the package name of the app that installed this one, or null. */
@CapacitorPlugin(name = "app_info_channel")
public class AppInfoPlugin extends Plugin {
    @PluginMethod
    @SuppressWarnings("deprecation")
    public void getInstallerPackage(PluginCall call) {
        PackageManager pm = getContext().getPackageManager();
        String self = getContext().getPackageName();
        try {
            String installer = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R
                    ? pm.getInstallSourceInfo(self).getInstallingPackageName()
                    : pm.getInstallerPackageName(self);
            Replies.value(call, installer);
        } catch (PackageManager.NameNotFoundException | IllegalArgumentException e) {
            call.reject("Installer unknown", "installer_unknown", e);
        }
    }
}

package com.quillmere.rewards.channels;

import android.app.DownloadManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quillmere.rewards.BuildConfig;
import com.quillmere.rewards.logic.ChannelArgs;
import com.quillmere.rewards.logic.DownloadStatus;
import com.quillmere.rewards.logic.Sha256;
import com.quillmere.rewards.logic.UpdateFiles;
import com.quillmere.rewards.logic.UpdateVerdict;
import com.quillmere.rewards.logic.VerifiedFiles;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * update_installer_channel: the system download service writes into the app's own `updates`
 * folder, the file is checked against the announced digest, this app's package name and signing
 * certificate and a higher version, and only the verified bytes go to the system installer,
 * which asks the user to confirm. The `play` build answers that it cannot install.
 */
@CapacitorPlugin(name = "update_installer_channel")
public class UpdateInstallerPlugin extends Plugin {
    private static final String FOLDER = "updates";
    private static final String APK_MIME = "application/vnd.android.package-archive";
    private static final VerifiedFiles VERIFIED = new VerifiedFiles();
    private final ExecutorService io = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void isSupported(PluginCall call) {
        Replies.value(call, BuildConfig.IN_APP_UPDATES && folder() != null);
    }

    @PluginMethod
    public void enqueue(PluginCall call) {
        if (!allowed(call)) return;
        String url = call.getString("url");
        File target = file(call);
        if (target == null) return;
        if (!UpdateFiles.isDownloadUrl(url)) {
            call.reject("Download address refused", "bad_url");
            return;
        }
        VERIFIED.forget(target.getName());
        if (target.exists() && !target.delete()) {
            call.reject("Previous file cannot be removed", "file_busy");
            return;
        }
        try {
            DownloadManager.Request request = new DownloadManager.Request(Uri.parse(url))
                    .setDestinationInExternalFilesDir(getContext(), FOLDER, target.getName())
                    .setMimeType(APK_MIME)
                    .setTitle(getContext().getApplicationInfo().loadLabel(getContext().getPackageManager()))
                    .setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE);
            Replies.value(call, downloads().enqueue(request));
        } catch (RuntimeException e) {
            call.reject("Download not started", "enqueue_failed", e);
        }
    }

    @PluginMethod
    public void status(PluginCall call) {
        Long id = ChannelArgs.asLong(call.getData().opt("id"));
        if (id == null) {
            call.reject("Download id missing", "bad_id");
            return;
        }
        try (Cursor c = downloads().query(new DownloadManager.Query().setFilterById(id))) {
            if (c == null || !c.moveToFirst()) {
                Replies.value(call, null);
                return;
            }
            DownloadStatus s = DownloadStatus.fromColumns(
                    c.getInt(c.getColumnIndexOrThrow(DownloadManager.COLUMN_STATUS)),
                    c.getLong(c.getColumnIndexOrThrow(DownloadManager.COLUMN_BYTES_DOWNLOADED_SO_FAR)),
                    c.getLong(c.getColumnIndexOrThrow(DownloadManager.COLUMN_TOTAL_SIZE_BYTES)),
                    c.getInt(c.getColumnIndexOrThrow(DownloadManager.COLUMN_REASON)));
            Replies.map(call, s.toReply());
        } catch (RuntimeException e) {
            call.reject("Download status unreadable", "status_failed", e);
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        Long id = ChannelArgs.asLong(call.getData().opt("id"));
        if (id == null) {
            call.reject("Download id missing", "bad_id");
            return;
        }
        // The service deletes what it wrote along with the job.
        downloads().remove(id);
        call.resolve();
    }

    @PluginMethod
    public void verify(PluginCall call) {
        if (!allowed(call)) return;
        File f = file(call);
        if (f == null) return;
        Long build = ChannelArgs.asLong(call.getData().opt("build"));
        UpdateVerdict.Expected expected =
                new UpdateVerdict.Expected(call.getString("sha256"), call.getString("version"), build == null ? -1 : build);
        io.execute(() -> {
            try {
                UpdateVerdict.Candidate candidate = candidate(f);
                UpdateVerdict verdict = UpdateVerdict.decide(expected, installed(), candidate);
                if (verdict.ok) VERIFIED.accept(f.getName(), candidate.sha256);
                else VERIFIED.forget(f.getName());
                Replies.map(call, verdict.toReply());
            } catch (IOException | RuntimeException e) {
                VERIFIED.forget(f.getName());
                call.reject("Verification failed", "verify_failed", e);
            }
        });
    }

    @PluginMethod
    public void install(PluginCall call) {
        if (!allowed(call)) return;
        File f = file(call);
        if (f == null) return;
        if (!installsAllowed()) {
            call.reject("Installs not allowed for this app", "install_permission");
            return;
        }
        if (!VERIFIED.isVerified(f.getName())) {
            call.reject("File not verified", "not_verified");
            return;
        }
        io.execute(() -> startSession(call, f));
    }

    @PluginMethod
    @SuppressWarnings("deprecation")
    public void openInstallSettings(PluginCall call) {
        if (!allowed(call)) return;
        Intent intent = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
                ? new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()))
                : new Intent(Settings.ACTION_SECURITY_SETTINGS);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("Settings unavailable", "settings_unavailable", e);
        }
    }

    @PluginMethod
    public void usableBytes(PluginCall call) {
        File dir = folder();
        Replies.value(call, dir == null ? 0L : dir.getUsableSpace());
    }

    @PluginMethod
    public void targetPath(PluginCall call) {
        if (!allowed(call)) return;
        File f = file(call);
        if (f != null) Replies.value(call, f.getAbsolutePath());
    }

    @PluginMethod
    public void deleteFile(PluginCall call) {
        File f = file(call);
        if (f == null) return;
        VERIFIED.forget(f.getName());
        if (f.exists() && !f.delete()) {
            call.reject("File cannot be removed", "file_busy");
            return;
        }
        call.resolve();
    }

    private boolean allowed(PluginCall call) {
        if (BuildConfig.IN_APP_UPDATES) return true;
        call.reject("This build updates through the store", "unsupported");
        return false;
    }

    private DownloadManager downloads() {
        return (DownloadManager) getContext().getSystemService(Context.DOWNLOAD_SERVICE);
    }

    /** The app's own folder on its external storage, where the download service may write. */
    private File folder() {
        File dir = getContext().getExternalFilesDir(FOLDER);
        if (dir == null || (!dir.isDirectory() && !dir.mkdirs())) return null;
        return dir;
    }

    /** The named file inside the folder, or null after rejecting the call. */
    private File file(PluginCall call) {
        String name = call.getString("fileName");
        if (!UpdateFiles.isSafeName(name)) {
            call.reject("File name refused", "bad_file");
            return null;
        }
        File dir = folder();
        if (dir == null) {
            call.reject("Storage unavailable", "storage_unavailable");
            return null;
        }
        return new File(dir, name);
    }

    @SuppressWarnings("deprecation")
    private boolean installsAllowed() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) return getContext().getPackageManager().canRequestPackageInstalls();
        return Settings.Secure.getInt(getContext().getContentResolver(), Settings.Secure.INSTALL_NON_MARKET_APPS, 0) == 1;
    }

    private static String digestOf(File f) throws IOException {
        try (InputStream in = new FileInputStream(f)) {
            return Sha256.hex(in);
        }
    }

    private UpdateVerdict.Installed installed() throws IOException {
        PackageManager pm = getContext().getPackageManager();
        try {
            PackageInfo self = pm.getPackageInfo(getContext().getPackageName(), signingFlags());
            return new UpdateVerdict.Installed(self.packageName, versionCode(self), signers(self));
        } catch (PackageManager.NameNotFoundException e) {
            throw new IOException("own package not found", e);
        }
    }

    private UpdateVerdict.Candidate candidate(File f) {
        String sha;
        try {
            sha = digestOf(f);
        } catch (IOException e) {
            return UpdateVerdict.Candidate.unreadable();
        }
        PackageInfo pi = getContext().getPackageManager().getPackageArchiveInfo(f.getAbsolutePath(), signingFlags());
        if (pi == null) return UpdateVerdict.Candidate.notAPackage(sha);
        return new UpdateVerdict.Candidate(sha, pi.packageName, pi.versionName, versionCode(pi), signers(pi));
    }

    @SuppressWarnings("deprecation")
    private static int signingFlags() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
                ? PackageManager.GET_SIGNING_CERTIFICATES | PackageManager.GET_SIGNATURES
                : PackageManager.GET_SIGNATURES;
    }

    @SuppressWarnings("deprecation")
    private static long versionCode(PackageInfo pi) {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? pi.getLongVersionCode() : pi.versionCode;
    }

    /** The certificates that sign the package now, without the ones it rotated away from. */
    @SuppressWarnings("deprecation")
    private static List<byte[]> signers(PackageInfo pi) {
        Signature[] sigs = null;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && pi.signingInfo != null) sigs = pi.signingInfo.getApkContentsSigners();
        if (sigs == null) sigs = pi.signatures;
        List<byte[]> out = new ArrayList<>();
        if (sigs != null) for (Signature s : sigs) out.add(s.toByteArray());
        return out;
    }

    /** Streams the file into an installer session, hashing what it streams, and commits it. */
    private void startSession(PluginCall call, File f) {
        PackageInstaller installer = getContext().getPackageManager().getPackageInstaller();
        int sessionId = -1;
        try {
            PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
            params.setAppPackageName(getContext().getPackageName());
            sessionId = installer.createSession(params);
            try (PackageInstaller.Session session = installer.openSession(sessionId)) {
                MessageDigest md = Sha256.newDigest();
                try (InputStream in = new FileInputStream(f); OutputStream out = session.openWrite("update.apk", 0, f.length())) {
                    byte[] buf = new byte[64 * 1024];
                    for (int n; (n = in.read(buf)) != -1; ) {
                        md.update(buf, 0, n);
                        out.write(buf, 0, n);
                    }
                    session.fsync(out);
                }
                if (!VERIFIED.matches(f.getName(), Sha256.toHex(md.digest()))) {
                    session.abandon();
                    call.reject("File changed since it was verified", "not_verified");
                    return;
                }
                int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0);
                Intent status = new Intent(getContext(), InstallStatusReceiver.class);
                PendingIntent pending = PendingIntent.getBroadcast(getContext(), sessionId, status, flags);
                session.commit(pending.getIntentSender());
            }
            call.resolve();
        } catch (IOException | RuntimeException e) {
            if (sessionId >= 0) {
                try {
                    installer.abandonSession(sessionId);
                } catch (RuntimeException ignored) {
                    // Already committed or gone.
                }
            }
            call.reject("Installer not started", e instanceof SecurityException ? "install_permission" : "install_failed", e);
        }
    }
}

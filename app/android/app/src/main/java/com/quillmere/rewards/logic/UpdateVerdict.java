package com.quillmere.rewards.logic;

import java.util.Collection;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;

/** Whether a downloaded package may replace the installed app, and if not, why. */
public final class UpdateVerdict {
    public static final String HASH = "hash";
    public static final String ARCHIVE = "archive";
    public static final String PACKAGE = "package";
    public static final String SIGNATURE = "signature";
    public static final String VERSION = "version";
    public static final String DOWNGRADE = "downgrade";

    /** What the version check announced. */
    public static final class Expected {
        final String sha256;
        final String versionName;
        final long build;

        public Expected(String sha256, String versionName, long build) {
            this.sha256 = sha256;
            this.versionName = versionName;
            this.build = build;
        }
    }

    /** The running app. Signers are the encoded signing certificates. */
    public static final class Installed {
        final String packageName;
        final long versionCode;
        final Collection<byte[]> signers;

        public Installed(String packageName, long versionCode, Collection<byte[]> signers) {
            this.packageName = packageName;
            this.versionCode = versionCode;
            this.signers = signers;
        }
    }

    /** The file. A null digest means it could not be read; a null package means it is no package. */
    public static final class Candidate {
        public final String sha256;
        public final String packageName;
        public final String versionName;
        public final long versionCode;
        public final Collection<byte[]> signers;

        public Candidate(String sha256, String packageName, String versionName, long versionCode, Collection<byte[]> signers) {
            this.sha256 = sha256;
            this.packageName = packageName;
            this.versionName = versionName;
            this.versionCode = versionCode;
            this.signers = signers;
        }

        public static Candidate unreadable() {
            return new Candidate(null, null, null, 0, null);
        }

        public static Candidate notAPackage(String sha256) {
            return new Candidate(sha256, null, null, 0, null);
        }
    }

    public final boolean ok;
    /** One of the reasons above, or null when ok. */
    public final String reason;

    private UpdateVerdict(boolean ok, String reason) {
        this.ok = ok;
        this.reason = reason;
    }

    /**
     * The bytes first (a damaged file says nothing trustworthy about itself), then what the
     * package claims to be, who signed it, and only then its version.
     */
    public static UpdateVerdict decide(Expected expected, Installed installed, Candidate candidate) {
        String want = Sha256.normalise(expected.sha256);
        if (want == null || candidate.sha256 == null || !want.equals(candidate.sha256)) return refuse(HASH);
        if (candidate.packageName == null) return refuse(ARCHIVE);
        if (!candidate.packageName.equals(installed.packageName)) return refuse(PACKAGE);
        if (!sameSigners(installed.signers, candidate.signers)) return refuse(SIGNATURE);
        if (expected.versionName == null || !expected.versionName.equals(candidate.versionName) || candidate.versionCode != expected.build) {
            return refuse(VERSION);
        }
        if (!isNewer(candidate.versionCode, installed.versionCode)) return refuse(DOWNGRADE);
        return new UpdateVerdict(true, null);
    }

    /** Only a strictly higher version code replaces the installed app. */
    public static boolean isNewer(long candidateCode, long installedCode) {
        return candidateCode > installedCode;
    }

    /** The same non-empty set of certificates on both sides. */
    public static boolean sameSigners(Collection<byte[]> a, Collection<byte[]> b) {
        Set<String> fa = fingerprints(a);
        Set<String> fb = fingerprints(b);
        return fa != null && fa.equals(fb);
    }

    /** Null for a missing, empty or partly empty list: nothing to compare is never a match. */
    private static Set<String> fingerprints(Collection<byte[]> certs) {
        if (certs == null || certs.isEmpty()) return null;
        Set<String> out = new HashSet<>();
        for (byte[] c : certs) {
            if (c == null || c.length == 0) return null;
            out.add(Sha256.hex(c));
        }
        return out;
    }

    private static UpdateVerdict refuse(String reason) {
        return new UpdateVerdict(false, reason);
    }

    public Map<String, Object> toReply() {
        Map<String, Object> m = new LinkedHashMap<>();
        m.put("ok", ok);
        m.put("reason", ok ? "ok" : reason);
        return m;
    }
}

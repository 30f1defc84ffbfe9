package com.quillmere.rewards.logic;

import java.util.HashMap;
import java.util.Map;

/**
 * The digests that verification accepted in this process. The installer streams the file into
 * the system's session and hands it over only when the bytes it streamed are the bytes that were
 * verified, so a file swapped after the check is never installed.
 */
public final class VerifiedFiles {
    private final Map<String, String> digests = new HashMap<>();

    public synchronized void accept(String fileName, String sha256) {
        digests.put(fileName, sha256);
    }

    public synchronized void forget(String fileName) {
        digests.remove(fileName);
    }

    public synchronized boolean isVerified(String fileName) {
        return digests.containsKey(fileName);
    }

    /** True when the streamed digest is the one that was accepted for that file. */
    public synchronized boolean matches(String fileName, String streamedSha256) {
        String accepted = digests.get(fileName);
        return accepted != null && accepted.equals(streamedSha256);
    }
}

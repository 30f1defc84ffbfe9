package com.quillmere.rewards.logic;

import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/** SHA-256 as 64 lowercase hexadecimal characters, the form the version check sends. */
public final class Sha256 {
    private static final char[] HEX = "0123456789abcdef".toCharArray();

    private Sha256() {}

    public static MessageDigest newDigest() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("SHA-256 missing from the runtime", e);
        }
    }

    public static String hex(byte[] data) {
        return toHex(newDigest().digest(data));
    }

    public static String hex(InputStream in) throws IOException {
        MessageDigest md = newDigest();
        byte[] buf = new byte[64 * 1024];
        for (int n; (n = in.read(buf)) != -1; ) md.update(buf, 0, n);
        return toHex(md.digest());
    }

    public static String toHex(byte[] bytes) {
        char[] out = new char[bytes.length * 2];
        for (int i = 0; i < bytes.length; i++) {
            out[2 * i] = HEX[(bytes[i] >> 4) & 0xf];
            out[2 * i + 1] = HEX[bytes[i] & 0xf];
        }
        return new String(out);
    }

    /** A well-formed expected digest, lower-cased; null when it is not 64 hexadecimal characters. */
    public static String normalise(String expected) {
        if (expected == null) return null;
        String s = expected.trim().toLowerCase(java.util.Locale.ROOT);
        return s.matches("[0-9a-f]{64}") ? s : null;
    }
}

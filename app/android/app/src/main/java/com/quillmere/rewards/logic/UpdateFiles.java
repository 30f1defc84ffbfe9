package com.quillmere.rewards.logic;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Locale;

/** What the installer channel accepts from the app before touching the file system or the network. */
public final class UpdateFiles {
    private UpdateFiles() {}

    /**
     * A bare file name inside the updates folder: the characters the app's package names are made
     * of, no separator, never "." or "..", so no argument can reach outside the folder.
     */
    public static boolean isSafeName(String name) {
        return name != null && name.matches("[0-9A-Za-z._-]{1,200}") && !name.equals(".") && !name.equals("..");
    }

    /** Only https addresses go to the download service; a package never travels in clear text. */
    public static boolean isDownloadUrl(String url) {
        if (url == null) return false;
        try {
            URI u = new URI(url);
            return "https".equals(u.getScheme() == null ? null : u.getScheme().toLowerCase(Locale.ROOT))
                    && u.getHost() != null
                    && !u.getHost().isEmpty()
                    && u.getRawUserInfo() == null;
        } catch (URISyntaxException e) {
            return false;
        }
    }
}

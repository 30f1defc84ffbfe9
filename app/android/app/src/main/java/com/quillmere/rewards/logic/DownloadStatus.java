package com.quillmere.rewards.logic;

import java.util.LinkedHashMap;
import java.util.Map;

/** One row of the system download service, as the installer channel reports it. */
public final class DownloadStatus {
    // The download service's own status values, which are also the channel's codes.
    public static final int PENDING = 1;
    public static final int RUNNING = 2;
    public static final int PAUSED = 4;
    public static final int SUCCESSFUL = 8;
    public static final int FAILED = 16;

    public final int status;
    public final long downloaded;
    public final long total;
    public final int reason;

    private DownloadStatus(int status, long downloaded, long total, int reason) {
        this.status = status;
        this.downloaded = downloaded;
        this.total = total;
        this.reason = reason;
    }

    /** The service reports -1 for an unknown size and may report a status we do not know. */
    public static DownloadStatus fromColumns(int status, long bytesSoFar, long totalBytes, int reason) {
        return new DownloadStatus(code(status), Math.max(0, bytesSoFar), Math.max(0, totalBytes), reason);
    }

    public static int code(int status) {
        switch (status) {
            case PENDING:
            case RUNNING:
            case PAUSED:
            case SUCCESSFUL:
            case FAILED:
                return status;
            default:
                return PENDING;
        }
    }

    public Map<String, Object> toReply() {
        Map<String, Object> m = new LinkedHashMap<>();
        m.put("status", status);
        m.put("downloaded", downloaded);
        m.put("total", total);
        m.put("reason", reason);
        return m;
    }
}

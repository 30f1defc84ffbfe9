package com.quillmere.rewards.logic;

/** What to do with a status the system package installer sends back for a session. */
public final class InstallerResult {
    // The package installer's status values.
    public static final int STATUS_PENDING_USER_ACTION = -1;
    public static final int STATUS_SUCCESS = 0;

    public enum Action {
        /** Show the system's confirmation screen that came with the status. */
        ASK_USER,
        /** Installed: the system restarts the app on its own. */
        DONE,
        /** Refused, aborted or failed: the update screen offers a retry. */
        FAILED
    }

    private InstallerResult() {}

    public static Action of(int status) {
        if (status == STATUS_PENDING_USER_ACTION) return Action.ASK_USER;
        if (status == STATUS_SUCCESS) return Action.DONE;
        return Action.FAILED;
    }
}

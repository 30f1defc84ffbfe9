package com.quillmere.rewards.logic;

/** Which of the two launcher entries to enable for a variant, and whether anything changes. */
public final class LauncherIcon {
    public static final String DEFAULT = "default";
    public static final String CHRISTMAS = "christmas";

    // The package manager's component states.
    public static final int STATE_DEFAULT = 0;
    public static final int STATE_ENABLED = 1;
    public static final int STATE_DISABLED = 2;

    public static final class Plan {
        /** Whether the festive entry is the one to show. */
        public final boolean festive;
        /** Whether the entries must be switched; false when the wanted one already shows alone. */
        public final boolean changes;

        Plan(boolean festive, boolean changes) {
            this.festive = festive;
            this.changes = changes;
        }
    }

    private LauncherIcon() {}

    /** A component left in its default state is as the manifest declares it. */
    public static boolean isEnabled(int state, boolean enabledInManifest) {
        if (state == STATE_ENABLED) return true;
        if (state == STATE_DEFAULT) return enabledInManifest;
        return false;
    }

    /**
     * @param keepLauncher keep the launcher entries as they are (answering false); the app sends false
     * @throws IllegalArgumentException for a variant other than "default" or "christmas"
     */
    public static Plan plan(String variant, boolean defaultEnabled, boolean festiveEnabled, boolean keepLauncher) {
        boolean festive;
        if (CHRISTMAS.equals(variant)) festive = true;
        else if (DEFAULT.equals(variant)) festive = false;
        else throw new IllegalArgumentException("Unknown icon variant: " + variant);
        boolean already = festive ? festiveEnabled && !defaultEnabled : defaultEnabled && !festiveEnabled;
        return new Plan(festive, !keepLauncher && !already);
    }
}

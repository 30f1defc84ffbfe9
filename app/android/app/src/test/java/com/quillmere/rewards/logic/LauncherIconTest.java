package com.quillmere.rewards.logic;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import org.junit.Test;

public class LauncherIconTest {
    @Test
    public void switchesOnlyWhenTheOtherEntryShows() {
        // variant, default enabled, festive enabled, keepLauncher -> festive wanted, changes
        Object[][] cases = {
            {"christmas", true, false, false, true, true},
            {"christmas", false, true, false, true, false},
            {"default", false, true, false, false, true},
            {"default", true, false, false, false, false},
            {"default", true, true, false, false, true},
            {"christmas", false, false, false, true, true},
            {"christmas", true, false, true, true, false},
        };
        for (Object[] c : cases) {
            LauncherIcon.Plan p = LauncherIcon.plan((String) c[0], (Boolean) c[1], (Boolean) c[2], (Boolean) c[3]);
            String label = c[0] + " from " + c[1] + "/" + c[2] + " keep=" + c[3];
            assertEquals(label, c[4], p.festive);
            assertEquals(label, c[5], p.changes);
        }
    }

    @Test
    public void defaultStateFollowsTheManifest() {
        assertEquals(true, LauncherIcon.isEnabled(LauncherIcon.STATE_DEFAULT, true));
        assertEquals(false, LauncherIcon.isEnabled(LauncherIcon.STATE_DEFAULT, false));
        assertEquals(true, LauncherIcon.isEnabled(LauncherIcon.STATE_ENABLED, false));
        assertEquals(false, LauncherIcon.isEnabled(LauncherIcon.STATE_DISABLED, true));
        assertEquals(false, LauncherIcon.isEnabled(3, true));
    }

    @Test
    public void unknownVariantIsRefused() {
        for (String v : new String[] {"", "Christmas", "halloween", null}) {
            try {
                LauncherIcon.plan(v, true, false, false);
                fail("accepted " + v);
            } catch (IllegalArgumentException expected) {
                // refused
            }
        }
    }
}

package com.quillmere.rewards.logic;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class InstallStepsTest {
    @Test
    public void onlyTheVerifiedBytesAreHandedToTheInstaller() {
        VerifiedFiles v = new VerifiedFiles();
        assertFalse(v.matches("a.apk", "d1"));
        v.accept("a.apk", "d1");
        assertTrue(v.matches("a.apk", "d1"));
        assertFalse("file swapped after the check", v.matches("a.apk", "d2"));
        assertFalse(v.matches("b.apk", "d1"));
        v.forget("a.apk");
        assertFalse(v.isVerified("a.apk"));
    }

    @Test
    public void installerStatusesLeadToTheirStep() {
        assertEquals(InstallerResult.Action.ASK_USER, InstallerResult.of(-1));
        assertEquals(InstallerResult.Action.DONE, InstallerResult.of(0));
        for (int failure = 1; failure <= 8; failure++) assertEquals(InstallerResult.Action.FAILED, InstallerResult.of(failure));
    }
}

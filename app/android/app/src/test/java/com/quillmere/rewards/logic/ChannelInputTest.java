package com.quillmere.rewards.logic;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

/** What the installer channel lets through from a method call. */
public class ChannelInputTest {
    @Test
    public void fileNamesStayInsideTheUpdatesFolder() {
        Object[][] cases = {
            {"quillmere-1.5.0-10500.apk", true},
            {"quillmere-2.1-beta-57.apk", true},
            {"quillmere-..-5.apk", true},
            {"..", false},
            {".", false},
            {"", false},
            {null, false},
            {"../shared_prefs/x.xml", false},
            {"a/b.apk", false},
            {"a\\b.apk", false},
            {"/data/data/x.apk", false},
            {"quillmere 1.apk", false},
            {"quillmère.apk", false},
            {"a.apk\u0000.txt", false},
            {new String(new char[201]).replace('\0', 'a'), false},
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], UpdateFiles.isSafeName((String) c[0]));
    }

    @Test
    public void downloadsAreHttpsOnly() {
        Object[][] cases = {
            {"https://quillmere.example/app/quillmere-1.5.0-10500.apk", true},
            {"HTTPS://quillmere.example/a.apk", true},
            {"http://quillmere.example/a.apk", false},
            {"https://user:pw@quillmere.example/a.apk", false},
            {"file:///sdcard/a.apk", false},
            {"content://x/a.apk", false},
            {"https:///a.apk", false},
            {"https://quillmere.example/a b.apk", false},
            {"", false},
            {null, false},
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], UpdateFiles.isDownloadUrl((String) c[0]));
    }

    @Test
    public void numbersArriveAsWholeNumbersOrNotAtAll() {
        Object[][] cases = {
            {5, 5L},
            {5_000_000_000L, 5_000_000_000L},
            {42.0, 42L},
            {-2, -2L},
            {1.5, null},
            {Double.NaN, null},
            {Double.POSITIVE_INFINITY, null},
            {1e300, null},
            {"5", null},
            {null, null},
            {true, null},
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], ChannelArgs.asLong(c[0]));
    }
}

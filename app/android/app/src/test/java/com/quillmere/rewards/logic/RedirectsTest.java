package com.quillmere.rewards.logic;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.LinkedHashMap;
import java.util.Map;
import okhttp3.HttpUrl;
import org.junit.Test;

public class RedirectsTest {
    private static final HttpUrl FROM = HttpUrl.parse("https://api.rewards.test/api/api.php?action=x");

    @Test
    public void aGetFollowsTheUsualCodesAndAPostOnlySeeOther() {
        for (int s : new int[] {301, 302, 303, 307, 308}) assertTrue("GET " + s, Redirects.follows("GET", s));
        for (int s : new int[] {200, 300, 304, 305, 400}) assertFalse("GET " + s, Redirects.follows("GET", s));
        for (int s : new int[] {301, 302, 307, 308}) assertFalse("POST " + s, Redirects.follows("POST", s));
        assertTrue(Redirects.follows("POST", 303));
        assertEquals("GET", Redirects.nextMethod("POST", 303));
        assertEquals("GET", Redirects.nextMethod("GET", 307));
    }

    @Test
    public void resolvesTheLocationAndRefusesWhatIsNoHttpAddress() throws Exception {
        assertEquals("https://api.rewards.test/v2?a=1", Redirects.target(FROM, "/v2?a=1").toString());
        assertEquals("http://elsewhere.test/", Redirects.target(FROM, "http://elsewhere.test/").toString());
        for (String bad : new String[] {null, "", "ftp://files.test/app.apk", "javascript:alert(1)", "https://"}) {
            assertEquals(String.valueOf(bad), HttpFailure.Kind.PROTOCOL, TestNet.failureOf(() -> Redirects.target(FROM, bad)));
        }
    }

    @Test
    public void anOriginIsSchemeHostAndPort() {
        assertTrue(Redirects.sameOrigin(FROM, HttpUrl.parse("https://api.rewards.test:443/other")));
        assertFalse(Redirects.sameOrigin(FROM, HttpUrl.parse("http://api.rewards.test/")));
        assertFalse(Redirects.sameOrigin(FROM, HttpUrl.parse("https://api.rewards.test:8443/")));
        assertFalse(Redirects.sameOrigin(FROM, HttpUrl.parse("https://cdn.rewards.test/")));
    }

    @Test
    public void dropsTheCredentialsAbroadAndTheBodyTypeWithTheBody() {
        Map<String, String> h = new LinkedHashMap<>();
        h.put("Content-Type", "application/json");
        h.put("Accept", "application/json");
        h.put("authorization", "Bearer t");
        assertEquals(h, Redirects.nextHeaders(h, false, false));
        assertEquals("{Content-Type=application/json, Accept=application/json}", Redirects.nextHeaders(h, false, true).toString());
        assertEquals("{Accept=application/json, authorization=Bearer t}", Redirects.nextHeaders(h, true, false).toString());
    }
}

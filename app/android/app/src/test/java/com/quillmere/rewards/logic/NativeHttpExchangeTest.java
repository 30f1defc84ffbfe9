package com.quillmere.rewards.logic;

import static com.quillmere.rewards.logic.TestNet.API_HOST;
import static com.quillmere.rewards.logic.TestNet.SERVER_TLS;
import static com.quillmere.rewards.logic.TestNet.client;
import static com.quillmere.rewards.logic.TestNet.failureOf;
import static com.quillmere.rewards.logic.TestNet.get;
import static com.quillmere.rewards.logic.TestNet.inBackground;
import static com.quillmere.rewards.logic.TestNet.kindOf;
import static com.quillmere.rewards.logic.TestNet.send;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Future;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.After;
import org.junit.Test;

/** Backend requests through the client: the exchange, its failures and its redirects. */
public class NativeHttpExchangeTest {
    // Real sockets: a fault must fail the test, never hang the run.
    @org.junit.Rule
    public final org.junit.rules.Timeout limit = org.junit.rules.Timeout.seconds(30);

    private final ManualTimers timers = new ManualTimers();
    private final TestNet.Lookups dns = new TestNet.Lookups();
    private final NativeHttp http = client(dns, timers);
    private final List<LoopbackServer> servers = new ArrayList<>();

    @After
    public void stop() {
        for (LoopbackServer s : servers) s.close();
    }

    private String serve(LoopbackServer.Handler handler) throws Exception {
        LoopbackServer s = LoopbackServer.start(SERVER_TLS, handler);
        servers.add(s);
        return "https://" + API_HOST + ":" + s.port();
    }

    private static Map<String, String> headers(String... pairs) {
        Map<String, String> h = new LinkedHashMap<>();
        for (int i = 0; i < pairs.length; i += 2) h.put(pairs[i], pairs[i + 1]);
        return h;
    }

    @Test
    public void sendsMethodHeadersAndBodyAndReturnsStatusLowerCasedHeadersAndBytes() throws Exception {
        String origin = serve(r -> LoopbackServer.Reply.status(201, "{\"echo\":" + r.bodyText() + "}")
                .header("X-Trace", "abc")
                .header("Set-Cookie", "a=1")
                .header("set-cookie", "b=2"));
        NativeHttp.Reply res = send(http, "POST", origin + "/api/api.php?action=echo",
                headers("Content-Type", "application/json", "Authorization", "Bearer t"), "{\"é\":1}");
        assertEquals(201, res.status);
        assertEquals("abc", res.headers.get("x-trace"));
        assertEquals("a=1, b=2", res.headers.get("set-cookie"));
        assertEquals("{\"echo\":{\"é\":1}}", new String(res.body, StandardCharsets.UTF_8));
        LoopbackServer.Received r = servers.get(0).requests.get(0);
        assertEquals("POST", r.method);
        assertEquals("/api/api.php?action=echo", r.path);
        assertEquals("application/json", r.headers.get("content-type"));
        assertEquals("Bearer t", r.headers.get("authorization"));
        assertEquals(String.valueOf("{\"é\":1}".getBytes(StandardCharsets.UTF_8).length), r.headers.get("content-length"));
        assertNull("no browser origin", r.headers.get("origin"));
    }

    @Test
    public void classifiesTheWaysAnAnswerGoesWrong() throws Exception {
        Object[][] cases = {
            {LoopbackServer.Reply.reset(), HttpFailure.Kind.OFFLINE},
            {LoopbackServer.Reply.closeMidBody(), HttpFailure.Kind.PROTOCOL},
            {LoopbackServer.Reply.raw(""), HttpFailure.Kind.PROTOCOL},
            {LoopbackServer.Reply.raw("HTTP/1.1 abc\r\n\r\n"), HttpFailure.Kind.PROTOCOL},
        };
        for (Object[] c : cases) {
            String origin = serve(r -> (LoopbackServer.Reply) c[0]);
            assertEquals(((LoopbackServer.Reply) c[0]).mode.toString(), c[1], failureOf(() -> get(http, origin + "/")));
        }
    }

    @Test
    public void givesUpOnAnAnswerThatDoesNotComeWithinTheTimeLimit() throws Exception {
        String origin = serve(r -> LoopbackServer.Reply.hang());
        Future<?> pending = inBackground(() -> get(http, origin + "/"));
        TestNet.until(() -> servers.get(0).requests.size() == 1);
        timers.advance(14_999);
        TestNet.assertStillRunning(pending);
        timers.advance(1);
        assertEquals(HttpFailure.Kind.TIMEOUT, kindOf(pending));
        // Slowness is no socket error: the address stays.
        assertEquals(1, http.hosts().size());
    }

    @Test
    public void refusesWhatItCannotSendWithoutQuotingIt() throws Exception {
        String origin = serve(r -> LoopbackServer.Reply.ok("{}"));
        assertEquals(HttpFailure.Kind.UNKNOWN, failureOf(() -> send(http, "PUT", origin + "/", headers(), null)));
        assertEquals(HttpFailure.Kind.PROTOCOL, failureOf(() -> get(http, "ftp://" + API_HOST + "/")));
        assertEquals(HttpFailure.Kind.UNKNOWN, failureOf(() -> get(http, "not a url")));
        assertEquals(HttpFailure.Kind.UNKNOWN, failureOf(() -> get(http, null)));
        assertEquals(HttpFailure.Kind.UNKNOWN, failureOf(() -> http.send("GET", origin + "/", headers(), null, 0)));
        try {
            send(http, "GET", origin + "/", headers("Authorization", "Bearer secret\r\nX-Evil: 1"), null);
            org.junit.Assert.fail("a header with CR/LF went out");
        } catch (HttpFailure f) {
            assertEquals(HttpFailure.Kind.UNKNOWN, f.kind);
            assertFalse(f.getMessage(), f.getMessage().contains("secret"));
        }
        assertEquals(0, servers.get(0).requests.size());
    }

    /** Answers the first request on a connection, then drops the connection when the next one arrives. */
    private String droppingAfterOne(AtomicInteger seen) throws Exception {
        AtomicInteger onFirst = new AtomicInteger();
        LoopbackServer[] self = new LoopbackServer[1];
        String origin = serve(r -> {
            seen.incrementAndGet();
            if (self[0].connections.get() == 1 && onFirst.incrementAndGet() == 2) return LoopbackServer.Reply.raw("");
            return LoopbackServer.Reply.ok("{}");
        });
        self[0] = servers.get(servers.size() - 1);
        return origin;
    }

    @Test
    public void sendsAGetAgainOnANewConnectionWhenTheKeptOneWasDropped() throws Exception {
        AtomicInteger seen = new AtomicInteger();
        String origin = droppingAfterOne(seen);
        assertEquals(200, get(http, origin + "/").status);
        assertEquals(200, get(http, origin + "/").status);
        assertEquals(2, servers.get(0).connections.get());
    }

    @Test
    public void neverSendsAPostTwice() throws Exception {
        AtomicInteger seen = new AtomicInteger();
        String origin = droppingAfterOne(seen);
        assertEquals(200, send(http, "POST", origin + "/", headers(), "{}").status);
        assertEquals(HttpFailure.Kind.PROTOCOL, failureOf(() -> send(http, "POST", origin + "/", headers(), "{\"hit\":1}")));
        assertEquals(2, seen.get());
    }

    @Test
    public void followsARedirectWithinTheOriginWithTheCredentials() throws Exception {
        String origin = serve(r -> r.path.equals("/old") ? LoopbackServer.Reply.redirect(302, "/new") : LoopbackServer.Reply.ok("{}"));
        assertEquals(200, send(http, "GET", origin + "/old", headers("Authorization", "Bearer t"), null).status);
        assertEquals("Bearer t", servers.get(0).requests.get(1).headers.get("authorization"));
    }

    @Test
    public void dropsTheCredentialsWhenARedirectLeavesTheOrigin() throws Exception {
        String elsewhere = serve(r -> LoopbackServer.Reply.ok("{}"));
        String origin = serve(r -> LoopbackServer.Reply.redirect(307, elsewhere + "/landing"));
        assertEquals(200, send(http, "GET", origin + "/", headers("Authorization", "Bearer t"), null).status);
        LoopbackServer.Received landed = servers.get(0).requests.get(0);
        assertEquals("/landing", landed.path);
        assertNull(landed.headers.get("authorization"));
    }

    @Test
    public void doesNotReplayAPostElsewhereAndTurnsSeeOtherIntoAGet() throws Exception {
        String origin = serve(r -> {
            if (r.path.equals("/moved")) return LoopbackServer.Reply.redirect(302, "/target");
            if (r.path.equals("/see")) return LoopbackServer.Reply.redirect(303, "/result");
            return LoopbackServer.Reply.ok("{\"path\":\"" + r.path + "\"}");
        });
        Map<String, String> json = headers("Content-Type", "application/json");
        assertEquals(302, send(http, "POST", origin + "/moved", json, "{}").status);
        NativeHttp.Reply seen = send(http, "POST", origin + "/see", json, "{\"a\":1}");
        assertEquals(200, seen.status);
        LoopbackServer.Received followed = servers.get(0).requests.get(2);
        assertEquals("GET /result", followed.method + " " + followed.path);
        assertEquals(0, followed.body.length);
        assertNull(followed.headers.get("content-type"));
    }

    @Test
    public void stopsAfterFiveRedirects() throws Exception {
        String origin = serve(r -> LoopbackServer.Reply.redirect(302, "/r" + r.path.length()));
        assertEquals(HttpFailure.Kind.PROTOCOL, failureOf(() -> get(http, origin + "/")));
        assertEquals(6, servers.get(0).requests.size());
        String noWhere = serve(r -> LoopbackServer.Reply.status(302, ""));
        assertTrue(failureOf(() -> get(http, noWhere + "/")) == HttpFailure.Kind.PROTOCOL);
    }

    @Test
    public void answersTheStackWouldSendAgainOrTakeForAProxysComeBackAsTheyAre() throws Exception {
        // {status, header that asks for a retry or names a proxy's login}
        String[][] cases = {
            {"503", "Retry-After", "0"},
            {"408", "Connection", "keep-alive"},
            {"407", "Proxy-Authenticate", "Basic realm=\"x\""},
        };
        for (String[] c : cases) {
            for (String method : new String[] {"POST", "GET"}) {
                String origin = serve(r -> LoopbackServer.Reply.status(Integer.parseInt(c[0]), "{\"message\":\"non\"}").header(c[1], c[2]));
                LoopbackServer server = servers.get(servers.size() - 1);
                NativeHttp.Reply res = send(http, method, origin + "/api/api.php?action=blackjack_hit", headers(), "POST".equals(method) ? "{}" : null);
                String row = method + " " + c[0];
                assertEquals(row, Integer.parseInt(c[0]), res.status);
                assertEquals(row, c[2], res.headers.get(c[1].toLowerCase(java.util.Locale.ROOT)));
                assertEquals(row, "{\"message\":\"non\"}", new String(res.body, StandardCharsets.UTF_8));
                assertEquals(row + ": reached the server once", 1, server.requests.size());
            }
        }
    }

    @Test
    public void refusesAnAnswerPastItsSizeCapAsBrokenHttp() throws Exception {
        long cap = NativeHttp.MAX_ANSWER_BYTES;
        byte[] piece = new byte[8192];
        AtomicInteger sent = new AtomicInteger();
        // Endless as far as the client can tell: 4 caps' worth of chunks, so that the server stops by itself.
        String endless = serve(r -> LoopbackServer.Reply.chunked(out -> {
            while (sent.addAndGet(piece.length) < 4 * cap) {
                out.write(Integer.toHexString(piece.length).concat("\r\n").getBytes(StandardCharsets.ISO_8859_1));
                out.write(piece);
                out.write("\r\n".getBytes(StandardCharsets.ISO_8859_1));
            }
            out.write("0\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
        }));
        assertEquals(HttpFailure.Kind.PROTOCOL, failureOf(() -> get(http, endless + "/")));
        // Refused on its announced length, before a byte of it is waited for.
        String announced = serve(r -> LoopbackServer.Reply.streamed(cap + 1, out -> out.write(new byte[10])));
        assertEquals(HttpFailure.Kind.PROTOCOL, failureOf(() -> get(http, announced + "/")));
        String atTheCap = serve(r -> LoopbackServer.Reply.streamed(cap, out -> out.write(new byte[(int) cap])));
        assertEquals(cap, get(http, atTheCap + "/").body.length);
    }
}

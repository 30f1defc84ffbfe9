package com.quillmere.rewards.logic;

import static com.quillmere.rewards.logic.TestNet.SERVER_TLS;
import static com.quillmere.rewards.logic.TestNet.UPDATES_HOST;
import static com.quillmere.rewards.logic.TestNet.client;
import static com.quillmere.rewards.logic.TestNet.failureOf;
import static com.quillmere.rewards.logic.TestNet.inBackground;
import static com.quillmere.rewards.logic.TestNet.kindOf;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import okio.Buffer;
import okio.Source;
import okio.Timeout;
import org.junit.After;
import org.junit.Test;

/** The streamed GET of the update download, against real loopback servers. */
public class HttpStreamTest {
    // Real sockets: a fault must fail the test, never hang the run.
    @org.junit.Rule
    public final org.junit.rules.Timeout limit = org.junit.rules.Timeout.seconds(30);

    private static final Map<String, String> APK = Collections.singletonMap("Accept", "application/vnd.android.package-archive");
    private final ManualTimers timers = new ManualTimers();
    private final NativeHttp http = client(new TestNet.Lookups(), timers);
    private final HttpStreams streams = new HttpStreams();
    private final List<LoopbackServer> servers = new ArrayList<>();
    private final CountDownLatch release = new CountDownLatch(1);

    @After
    public void stop() {
        release.countDown();
        streams.closeAll();
        for (LoopbackServer s : servers) s.close();
    }

    private String serve(String host, LoopbackServer.Handler handler) throws Exception {
        LoopbackServer s = LoopbackServer.start(SERVER_TLS, handler);
        servers.add(s);
        return "https://" + host + ":" + s.port();
    }

    private HttpStream open(String url) throws HttpFailure {
        return http.open(url, APK, 30_000, 30_000);
    }

    private static byte[] bytes(int n) {
        byte[] b = new byte[n];
        new Random(7).nextBytes(b);
        return b;
    }

    @Test
    public void streamsABodyFromAHostWithoutCorsHeadersInOrderedChunks() throws Exception {
        byte[] apk = bytes(1_500_000);
        // Nothing but the package: no Access-Control-Allow-Origin, which a page's fetch would insist on.
        String origin = serve(UPDATES_HOST, r -> LoopbackServer.Reply.streamed(apk.length, out -> out.write(apk))
                .header("Content-Type", "application/vnd.android.package-archive"));
        HttpStream s = open(origin + "/app.apk");
        String id = streams.add(s);
        assertEquals(200, s.status);
        assertEquals(String.valueOf(apk.length), s.headers.get("content-length"));
        ByteArrayOutputStream got = new ByteArrayOutputStream();
        for (byte[] chunk = streams.read(id); chunk != null; chunk = streams.read(id)) {
            assertTrue("chunk of " + chunk.length, chunk.length > 0 && chunk.length <= NativeHttp.CHUNK_BYTES);
            got.write(chunk);
        }
        assertArrayEquals(apk, got.toByteArray());
        assertEquals("an ended stream leaves the table", 0, streams.size());
        LoopbackServer.Received r = servers.get(0).requests.get(0);
        assertEquals("application/vnd.android.package-archive", r.headers.get("accept"));
        assertEquals("identity", r.headers.get("accept-encoding"));
        assertNull(r.headers.get("origin"));
    }

    @Test
    public void handsBackEachRedirectAsItIsWithoutFollowingIt() throws Exception {
        List<String> hops = new ArrayList<>();
        String mirror = serve("mirror.rewards.test", r -> LoopbackServer.Reply.ok("apk"));
        String untrusted = serve("downloads.elsewhere.test", r -> LoopbackServer.Reply.ok("apk"));
        String origin = serve(UPDATES_HOST, r -> {
            hops.add(r.path);
            if (r.path.equals("/a")) return LoopbackServer.Reply.redirect(302, "/b");
            if (r.path.equals("/b")) return LoopbackServer.Reply.redirect(301, mirror + "/app.apk");
            return LoopbackServer.Reply.redirect(302, untrusted + "/app.apk");
        });
        String[][] cases = {{"/a", "/b"}, {"/b", mirror + "/app.apk"}, {"/c", untrusted + "/app.apk"}};
        for (String[] c : cases) {
            HttpStream s = open(origin + c[0]);
            assertTrue(c[0], s.status == 301 || s.status == 302);
            assertEquals(c[1], s.headers.get("location"));
            s.close();
        }
        assertEquals(Arrays.asList("/a", "/b", "/c"), hops);
        // Whether the next address may be trusted is the caller's decision: nobody else was asked.
        assertEquals(0, servers.get(0).requests.size() + servers.get(1).requests.size());
    }

    @Test
    public void handsOverWhatHasArrivedInsteadOfWaitingToFillAChunk() throws Exception {
        String origin = serve(UPDATES_HOST, r -> LoopbackServer.Reply.streamed(20, out -> {
            out.write("first part".getBytes("UTF-8"));
            out.flush();
            release.await(5, TimeUnit.SECONDS);
            out.write("2nd  part!".getBytes("UTF-8"));
        }));
        String id = streams.add(open(origin + "/app.apk"));
        assertEquals("first part", new String(streams.read(id), "UTF-8"));
        release.countDown();
        ByteArrayOutputStream rest = new ByteArrayOutputStream();
        for (byte[] chunk = streams.read(id); chunk != null; chunk = streams.read(id)) rest.write(chunk);
        assertEquals("2nd  part!", rest.toString("UTF-8"));
    }

    @Test
    public void endsLateHeadersAndAStalledBodyAsTooSlow() throws Exception {
        String hanging = serve(UPDATES_HOST, r -> LoopbackServer.Reply.hang());
        Future<?> headers = inBackground(() -> open(hanging + "/app.apk"));
        TestNet.until(() -> servers.get(0).requests.size() == 1);
        timers.advance(29_999);
        TestNet.assertStillRunning(headers);
        timers.advance(1);
        assertEquals(HttpFailure.Kind.TIMEOUT, kindOf(headers));

        String stalling = serve(UPDATES_HOST, r -> LoopbackServer.Reply.streamed(100, out -> {
            out.write(new byte[10]);
            out.flush();
            release.await(5, TimeUnit.SECONDS);
        }));
        String id = streams.add(open(stalling + "/app.apk"));
        assertEquals(10, streams.read(id).length);
        Future<?> chunk = inBackground(() -> streams.read(id));
        TestNet.until(() -> timers.armed() == 1);
        timers.advance(29_999);
        TestNet.assertStillRunning(chunk);
        timers.advance(1);
        assertEquals(HttpFailure.Kind.TIMEOUT, kindOf(chunk));
        assertEquals(0, streams.size());
    }

    @Test
    public void reportsABodyCutShortAsALostConnection() throws Exception {
        String origin = serve(UPDATES_HOST, r -> LoopbackServer.Reply.streamed(1000, out -> {
            out.write(new byte[10]);
            out.flush();
            throw new IOException("cut");
        }));
        String id = streams.add(open(origin + "/app.apk"));
        HttpFailure.Kind kind = failureOf(() -> {
            while (streams.read(id) != null) {
                // Until the cut.
            }
        });
        assertEquals(HttpFailure.Kind.OFFLINE, kind);
        assertEquals(0, http.hosts().size());
    }

    @Test
    public void aCloseEndsAReadInProgressQuietly() throws Exception {
        String origin = serve(UPDATES_HOST, r -> LoopbackServer.Reply.streamed(100, out -> {
            out.flush();
            release.await(5, TimeUnit.SECONDS);
        }));
        String id = streams.add(open(origin + "/app.apk"));
        Future<byte[]> chunk = inBackground(() -> streams.read(id));
        TestNet.until(() -> timers.armed() == 1);
        streams.close(id);
        assertNull(chunk.get(5, TimeUnit.SECONDS));
        assertEquals(0, streams.size());
        streams.close(id);
        assertEquals(HttpFailure.Kind.UNKNOWN, failureOf(() -> streams.read(id)));
    }

    /** A body that arrives in the pieces the test gives. */
    private static Source pieces(final int... sizes) {
        return new Source() {
            private int next;

            @Override
            public long read(Buffer sink, long byteCount) {
                if (next == sizes.length) return -1;
                int n = (int) Math.min(byteCount, sizes[next]);
                sink.write(new byte[n]);
                if (n == sizes[next]) next++;
                else sizes[next] -= n;
                return n;
            }

            @Override
            public Timeout timeout() {
                return Timeout.NONE;
            }

            @Override
            public void close() {}
        };
    }

    private static List<Long> chunks(Source source) throws IOException {
        List<Long> sizes = new ArrayList<>();
        boolean more = true;
        while (more) {
            Buffer b = new Buffer();
            more = HttpStream.fill(source, b, NativeHttp.CHUNK_BYTES);
            if (b.size() > 0) sizes.add(b.size());
        }
        return sizes;
    }

    @Test
    public void chunksGrowWhileTheConnectionKeepsGivingFullReads() throws Exception {
        int[] fast = new int[40];
        Arrays.fill(fast, 8192);
        assertEquals(Arrays.asList(262_144L, 65_536L), chunks(pieces(fast)));
        // A short read means nothing more was at hand: the chunk goes as it is.
        assertEquals(Arrays.asList(8192L + 100, 8192L + 5), chunks(pieces(8192, 100, 8192, 5)));
        // A large read (HTTP/2 hands over what it buffered) is cut at the chunk size.
        assertEquals(Arrays.asList(262_144L, 37_856L), chunks(pieces(300_000)));
    }
}

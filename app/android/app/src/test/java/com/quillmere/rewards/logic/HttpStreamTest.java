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
    public void handsUpWhatHasWaitedAMomentInsteadOfWaitingToFillAChunk() throws Exception {
        // Full reads of 8 KiB that stop coming: nothing tells the stream the chunk is over but the time.
        String origin = serve(UPDATES_HOST, r -> LoopbackServer.Reply.streamed(8192 + 10, out -> {
            out.write(new byte[8192]);
            out.flush();
            release.await(5, TimeUnit.SECONDS);
            out.write("2nd  part!".getBytes("UTF-8"));
        }));
        String id = streams.add(open(origin + "/app.apk"));
        Future<byte[]> first = inBackground(() -> streams.read(id));
        // The stall limit of the read, and the moment the first bytes go up.
        TestNet.until(() -> timers.armed() == 2);
        timers.advance(HttpStream.FLUSH_MS - 1);
        TestNet.assertStillRunning(first);
        timers.advance(1);
        assertEquals(8192, first.get(5, TimeUnit.SECONDS).length);
        release.countDown();
        ByteArrayOutputStream rest = new ByteArrayOutputStream();
        for (byte[] chunk = streams.read(id); chunk != null; chunk = streams.read(id)) rest.write(chunk);
        assertEquals("2nd  part!", rest.toString("UTF-8"));
    }

    @Test
    public void aDownloadHasItsWholeHeadersLimitWhateverHangsAndLeavesTheBackendsAddressesAlone() throws Exception {
        // A name lookup that hangs (its thread stays stuck), and a host that accepts TCP and never finishes TLS.
        TestNet.HungLookup hung = new TestNet.HungLookup();
        LoopbackServer silent = LoopbackServer.silent();
        servers.add(silent);
        try {
            // {the download's lookup, address, headers limit, what shows the request is under way}
            java.util.function.BooleanSupplier looking = () -> hung.entered.getCount() == 0;
            java.util.function.BooleanSupplier connected = () -> silent.connections.get() == 1;
            Object[][] cases = {
                {hung, "https://" + UPDATES_HOST + "/app.apk", 5_000L, looking},
                {new TestNet.Lookups(), "https://" + UPDATES_HOST + ":" + silent.port() + "/app.apk", 30_000L, connected},
            };
            for (Object[] c : cases) {
                ManualTimers clock = new ManualTimers();
                NativeHttp.Options o = TestNet.options(new TestNet.Lookups(), clock);
                o.downloadLookup = (Ipv4Hosts.Lookup) c[0];
                NativeHttp own = new NativeHttp(o);
                own.hosts().resolveIpv4(TestNet.API_HOST);
                long limit = (Long) c[2];
                Future<?> headers = inBackground(() -> own.open((String) c[1], APK, limit, 30_000));
                TestNet.until((java.util.function.BooleanSupplier) c[3]);
                clock.advance(limit - 1);
                TestNet.assertStillRunning(headers);
                clock.advance(1);
                assertEquals(c[1].toString(), HttpFailure.Kind.TIMEOUT, kindOf(headers));
                assertEquals("the backend's address stays", 1, own.hosts().size());
            }
        } finally {
            hung.release.countDown();
        }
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
        Future<byte[]> some = inBackground(() -> streams.read(id));
        TestNet.until(() -> timers.armed() == 2);
        timers.advance(HttpStream.FLUSH_MS);
        assertEquals(10, some.get(5, TimeUnit.SECONDS).length);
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
        http.hosts().resolveIpv4(TestNet.API_HOST);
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
        assertEquals("a download's socket error is none of the backend's", 1, http.hosts().size());
        int refused = LoopbackServer.refusedPort();
        assertEquals(HttpFailure.Kind.OFFLINE, failureOf(() -> open("https://" + UPDATES_HOST + ":" + refused + "/app.apk")));
        assertEquals(1, http.hosts().size());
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

    /** A body that arrives in the pieces the test gives, as fast as they are asked for. */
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

    private List<Integer> chunks(Source source) throws IOException {
        HttpStream s = new HttpStream(200, Collections.<String, String>emptyMap(), source, source, new CallWatch(timers, 0), timers, 30_000);
        List<Integer> sizes = new ArrayList<>();
        for (byte[] chunk = s.read(); chunk != null; chunk = s.read()) sizes.add(chunk.length);
        return sizes;
    }

    @Test
    public void aChunkGoesUpFullOrAtTheEndOfTheBody() throws Exception {
        int[] fast = new int[40];
        Arrays.fill(fast, 8192);
        assertEquals(Arrays.asList(262_144, 65_536), chunks(pieces(fast)));
        // Short reads are no reason to hand up less while more keeps coming.
        assertEquals(Arrays.asList(8192 + 100 + 8192 + 5), chunks(pieces(8192, 100, 8192, 5)));
        // A large read (HTTP/2 hands over what it buffered) is cut at the chunk size.
        assertEquals(Arrays.asList(262_144, 37_856), chunks(pieces(300_000)));
    }
}

package com.quillmere.rewards.logic;

import static com.quillmere.rewards.logic.TestNet.API_HOST;
import static com.quillmere.rewards.logic.TestNet.SERVER_TLS;
import static com.quillmere.rewards.logic.TestNet.client;
import static com.quillmere.rewards.logic.TestNet.failureOf;
import static com.quillmere.rewards.logic.TestNet.get;
import static com.quillmere.rewards.logic.TestNet.inBackground;
import static com.quillmere.rewards.logic.TestNet.kindOf;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.net.InetAddress;
import java.util.Arrays;
import java.util.Collections;
import java.util.concurrent.Future;
import javax.net.ssl.SSLContext;
import okhttp3.tls.HandshakeCertificates;
import okhttp3.tls.HeldCertificate;
import org.junit.After;
import org.junit.Test;

/** How the client opens its connections, against real loopback servers. */
public class NativeHttpSetupTest {
    // Real sockets: a fault must fail the test, never hang the run.
    @org.junit.Rule
    public final org.junit.rules.Timeout limit = org.junit.rules.Timeout.seconds(30);

    private final ManualTimers timers = new ManualTimers();
    private final TestNet.Lookups dns = new TestNet.Lookups();
    private LoopbackServer server;

    @After
    public void stop() {
        if (server != null) server.close();
    }

    private LoopbackServer tlsServer(String address) throws Exception {
        server = LoopbackServer.start(address, SERVER_TLS, r -> LoopbackServer.Reply.ok("{}"));
        return server;
    }

    @Test
    public void remembersTheFirstIpv4AddressAndSpeaksTlsToTheHostName() throws Exception {
        tlsServer("127.0.0.1");
        dns.answer = "127.0.0.1";
        NativeHttp http = client(dns, timers);
        String url = "https://" + API_HOST + ":" + server.port() + "/api/api.php?action=version_check";
        assertEquals(200, get(http, url).status);
        // A new connection to the same host: the address is remembered, not looked up again.
        http.closeIdleConnections();
        assertEquals(200, get(http, url).status);
        assertEquals(Collections.singletonList(API_HOST), dns.asked);
        assertEquals(2, server.connections.get());
        assertEquals(InetAddress.getByName("127.0.0.1"), http.hosts().remembered(API_HOST));
        // The name, never the address, goes into the TLS hello.
        assertEquals(API_HOST, server.requests.get(0).serverName);
    }

    @Test
    public void keepsTheConnectionAliveBetweenRequests() throws Exception {
        tlsServer("127.0.0.1");
        NativeHttp http = client(dns, timers);
        for (int i = 0; i < 3; i++) get(http, "https://" + API_HOST + ":" + server.port() + "/");
        assertEquals(1, server.connections.get());
    }

    @Test
    public void checksTheCertificateAgainstTheHostNameNotTheAddress() throws Exception {
        // The certificate names 127.0.0.1's host "localhost", not this one.
        tlsServer("127.0.0.1");
        NativeHttp http = client(dns, timers);
        assertEquals(HttpFailure.Kind.UNKNOWN, failureOf(() -> get(http, "https://backend.invalid:" + server.port() + "/")));
        assertEquals(0, server.requests.size());
    }

    @Test
    public void refusesACertificateNobodyTrusts() throws Exception {
        HeldCertificate stranger = new HeldCertificate.Builder().addSubjectAlternativeName(API_HOST).build();
        SSLContext tls = new HandshakeCertificates.Builder().heldCertificate(stranger).build().sslContext();
        server = LoopbackServer.start("127.0.0.1", tls, r -> LoopbackServer.Reply.ok("{}"));
        NativeHttp http = client(dns, timers);
        assertEquals(HttpFailure.Kind.UNKNOWN, failureOf(() -> get(http, "https://" + API_HOST + ":" + server.port() + "/")));
        assertEquals(0, server.requests.size());
        // A refused handshake is no socket error: the addresses stay.
        assertEquals(1, http.hosts().size());
    }

    @Test
    public void connectsByHostNameWithTlsWhenThereIsNoIpv4Address() throws Exception {
        dns.answer = null;
        // A network with IPv6 only: the platform's resolver answers the name with an IPv6 address.
        tlsServer("::1");
        NativeHttp.Options o = TestNet.options(dns, timers);
        o.byNameLookup = host -> Collections.singletonList(InetAddress.getByName("::1"));
        NativeHttp v6 = new NativeHttp(o);
        assertEquals(200, get(v6, "https://" + API_HOST + ":" + server.port() + "/").status);
        assertEquals(API_HOST, server.requests.get(0).serverName);
        assertEquals(0, v6.hosts().size());
        server.close();
        // The platform's own resolver, by name.
        tlsServer("127.0.0.1");
        NativeHttp http = client(dns, timers);
        assertEquals(200, get(http, "https://localhost:" + server.port() + "/").status);
        assertEquals(0, http.hosts().size());
    }

    @Test
    public void reportsARefusedPortAsOfflineAndForgetsEveryAddress() throws Exception {
        int port = LoopbackServer.refusedPort();
        NativeHttp http = client(dns, timers);
        http.hosts().resolveIpv4("elsewhere.rewards.test");
        assertEquals(HttpFailure.Kind.OFFLINE, failureOf(() -> get(http, "http://" + API_HOST + ":" + port + "/")));
        assertEquals(0, http.hosts().size());
    }

    @Test
    public void reportsAnUnknownNameAsOffline() throws Exception {
        Ipv4Hosts.Lookup nowhere = host -> {
            throw new java.net.UnknownHostException(host);
        };
        NativeHttp.Options o = TestNet.options(nowhere, timers);
        o.byNameLookup = nowhere;
        NativeHttp http = new NativeHttp(o);
        assertEquals(HttpFailure.Kind.OFFLINE, failureOf(() -> get(http, "https://" + API_HOST + "/")));
    }

    @Test
    public void resolvesAgainAfterTheBackendMoved() throws Exception {
        tlsServer("127.0.0.2");
        dns.answer = "127.0.0.1"; // nobody listens on this port there any more
        NativeHttp http = client(dns, timers);
        String url = "https://" + API_HOST + ":" + server.port() + "/";
        assertEquals(HttpFailure.Kind.OFFLINE, failureOf(() -> get(http, url)));
        dns.answer = "127.0.0.2";
        assertEquals(200, get(http, url).status);
        assertEquals(Arrays.asList(API_HOST, API_HOST), dns.asked);
        assertEquals(InetAddress.getByName("127.0.0.2"), http.hosts().remembered(API_HOST));
    }

    @Test
    public void endsATlsHandshakeThatNeverCompletesAsOfflineAfterTheConnectionLimit() throws Exception {
        server = LoopbackServer.silent();
        NativeHttp http = client(dns, timers);
        http.hosts().resolveIpv4("elsewhere.rewards.test");
        Future<?> pending = inBackground(() -> get(http, "https://" + API_HOST + ":" + server.port() + "/"));
        TestNet.until(() -> server.connections.get() == 1 && timers.armed() == 2);
        timers.advance(NativeHttp.CONNECT_LIMIT_MS - 1);
        TestNet.assertStillRunning(pending);
        timers.advance(1);
        assertEquals(HttpFailure.Kind.OFFLINE, kindOf(pending));
        assertNull(http.hosts().remembered("elsewhere.rewards.test"));
    }

    @Test
    public void aNameLookupThatHangsEndsAtTheFirstLimitWhateverItsThreadIsStuckIn() throws Exception {
        // {request limit, when the caller has its answer, and which}: the set-up's 10 s count the lookup.
        Object[][] cases = {
            {15_000L, NativeHttp.CONNECT_LIMIT_MS, HttpFailure.Kind.OFFLINE},
            {4_000L, 4_000L, HttpFailure.Kind.TIMEOUT},
        };
        for (Object[] c : cases) {
            TestNet.HungLookup hung = new TestNet.HungLookup();
            ManualTimers clock = new ManualTimers();
            NativeHttp.Options o = TestNet.options(hung, clock);
            o.byNameLookup = hung;
            NativeHttp http = new NativeHttp(o);
            try {
                long limit = (Long) c[0];
                long at = (Long) c[1];
                Future<?> pending = inBackground(() -> http.send("GET", "https://" + API_HOST + "/", null, null, limit));
                hung.entered.await(5, java.util.concurrent.TimeUnit.SECONDS);
                clock.advance(at - 1);
                TestNet.assertStillRunning(pending);
                clock.advance(1);
                assertEquals("limit " + limit, c[2], kindOf(pending));
            } finally {
                hung.release.countDown();
            }
        }
    }
}

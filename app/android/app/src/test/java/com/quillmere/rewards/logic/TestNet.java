package com.quillmere.rewards.logic;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Callable;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.function.BooleanSupplier;
import javax.net.ssl.SSLContext;
import okhttp3.tls.HandshakeCertificates;
import okhttp3.tls.HeldCertificate;

/** What the HTTP client's tests share: certificates made in the run, clients, waiting on real sockets. */
final class TestNet {
    private TestNet() {}

    static final String API_HOST = "api.rewards.test";
    static final String UPDATES_HOST = "updates.rewards.test";

    /** The servers' certificate, for every name the tests use; trusted by the clients below only. */
    static final HeldCertificate CERT = new HeldCertificate.Builder()
            .addSubjectAlternativeName(API_HOST)
            .addSubjectAlternativeName(UPDATES_HOST)
            .addSubjectAlternativeName("mirror.rewards.test")
            .addSubjectAlternativeName("localhost")
            .build();
    static final SSLContext SERVER_TLS = new HandshakeCertificates.Builder().heldCertificate(CERT).build().sslContext();
    private static final HandshakeCertificates TRUST =
            new HandshakeCertificates.Builder().addTrustedCertificate(CERT.certificate()).build();

    /** A lookup that answers from a table the test may change, and counts what it was asked. */
    static final class Lookups implements Ipv4Hosts.Lookup {
        final List<String> asked = Collections.synchronizedList(new ArrayList<>());
        volatile String answer = "127.0.0.1";

        @Override
        public List<InetAddress> lookup(String host) throws java.net.UnknownHostException {
            asked.add(host);
            if (answer == null) return Collections.emptyList();
            return Collections.singletonList(InetAddress.getByName(answer));
        }
    }

    /** A name lookup that hangs until the test lets it go (or 20 s pass), then finds nothing. */
    static final class HungLookup implements Ipv4Hosts.Lookup {
        final java.util.concurrent.CountDownLatch entered = new java.util.concurrent.CountDownLatch(1);
        final java.util.concurrent.CountDownLatch release = new java.util.concurrent.CountDownLatch(1);

        @Override
        public List<InetAddress> lookup(String host) throws java.net.UnknownHostException {
            entered.countDown();
            try {
                release.await(20, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            throw new java.net.UnknownHostException(host);
        }
    }

    static NativeHttp.Options options(Ipv4Hosts.Lookup ipv4, Timers timers) {
        NativeHttp.Options o = new NativeHttp.Options();
        o.ipv4Lookup = ipv4;
        o.downloadLookup = ipv4;
        o.timers = timers;
        o.sslSocketFactory = TRUST.sslSocketFactory();
        o.trustManager = TRUST.trustManager();
        return o;
    }

    static NativeHttp client(Ipv4Hosts.Lookup ipv4, Timers timers) {
        return new NativeHttp(options(ipv4, timers));
    }

    static NativeHttp.Reply get(NativeHttp http, String url) throws HttpFailure {
        return http.send("GET", url, Collections.<String, String>emptyMap(), null, 15_000);
    }

    static NativeHttp.Reply send(NativeHttp http, String method, String url, Map<String, String> headers, String body)
            throws HttpFailure {
        byte[] bytes = body == null ? null : body.getBytes(java.nio.charset.StandardCharsets.UTF_8);
        return http.send(method, url, headers, bytes, 15_000);
    }

    interface Failing {
        void run() throws Exception;
    }

    static HttpFailure.Kind failureOf(Failing f) throws Exception {
        try {
            f.run();
        } catch (HttpFailure e) {
            return e.kind;
        }
        fail("expected a failure");
        return null;
    }

    private static final ExecutorService BACKGROUND = Executors.newCachedThreadPool(r -> {
        Thread t = new Thread(r, "test-request");
        t.setDaemon(true);
        return t;
    });

    static <T> Future<T> inBackground(Callable<T> task) {
        return BACKGROUND.submit(task);
    }

    /** The kind of failure the background request ended with. */
    static HttpFailure.Kind kindOf(Future<?> pending) throws Exception {
        try {
            pending.get(5, TimeUnit.SECONDS);
        } catch (java.util.concurrent.ExecutionException e) {
            if (e.getCause() instanceof HttpFailure) return ((HttpFailure) e.getCause()).kind;
            throw e;
        }
        fail("expected a failure");
        return null;
    }

    /** Polls on the real clock, for 5 s at most. */
    static void until(BooleanSupplier condition) throws InterruptedException {
        long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
        while (!condition.getAsBoolean()) {
            if (System.nanoTime() > end) fail("condition not met within 5 s");
            Thread.sleep(5);
        }
    }

    static void assertStillRunning(Future<?> pending) throws InterruptedException {
        Thread.sleep(50);
        assertEquals("request ended too early", false, pending.isDone());
    }
}

package com.quillmere.rewards.logic;

import java.io.IOException;
import java.net.ProtocolException;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.X509TrustManager;
import okhttp3.EventListener;
import okhttp3.Headers;
import okhttp3.HttpUrl;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;
import okio.Buffer;
import okio.BufferedSink;
import okio.BufferedSource;

/**
 * The app's HTTP client on the device: one for the process, persistent connections, hosts reached
 * by their remembered IPv4 address ({@link Ipv4Hosts}), name lookup, TCP and TLS set up within 10
 * seconds together, TLS for the URL's host name. Failures leave as {@link HttpFailure} of the kinds
 * the request pipeline tells apart; a socket error empties the address memory. Every limit bounds
 * the whole wait of its caller: the exchange runs on a thread of its own ({@link CallWatch}).
 * The update download's streamed GET has a client of its own: the platform's name lookup, no
 * set-up limit besides the caller's, and no say over the backend's address memory.
 */
public final class NativeHttp {
    /** Time allowed to establish a connection, TCP and TLS together. */
    public static final long CONNECT_LIMIT_MS = 10_000;
    /** The most bytes of a streamed body handed over in one chunk. */
    public static final int CHUNK_BYTES = 256 * 1024;
    /** The largest backend answer taken in; the backend's are a few KiB. */
    public static final long MAX_ANSWER_BYTES = 4L * 1024 * 1024;

    /** Where exchanges wait on the network; a lookup that hangs keeps one of these, never a caller. */
    private static final Executor EXCHANGES = Executors.newCachedThreadPool(r -> {
        Thread t = new Thread(r, "http-exchange");
        t.setDaemon(true);
        return t;
    });

    public static final class Options {
        public Ipv4Hosts.Lookup ipv4Lookup = Ipv4Hosts.PLATFORM_IPV4;
        public Ipv4Hosts.Lookup byNameLookup = Ipv4Hosts.PLATFORM;
        /** The download's own name lookup. */
        public Ipv4Hosts.Lookup downloadLookup = Ipv4Hosts.PLATFORM;
        public Timers timers = Timers.REAL;
        /** Trust besides the platform's (tests trust a certificate of their own); both or neither. */
        public SSLSocketFactory sslSocketFactory;
        public X509TrustManager trustManager;
    }

    /** A whole answer: status, header names lower-cased (repeated ones joined), body bytes. */
    public static final class Reply {
        public final int status;
        public final Map<String, String> headers;
        public final byte[] body;

        public Reply(int status, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    private static NativeHttp shared;

    public static synchronized NativeHttp shared() {
        if (shared == null) shared = new NativeHttp(new Options());
        return shared;
    }

    private final Ipv4Hosts hosts;
    private final Timers timers;
    private final OkHttpClient client;
    /** Same pool; never sends a request again by itself, so a POST reaches the server at most once. */
    private final OkHttpClient once;
    private final OkHttpClient download;

    public NativeHttp(Options options) {
        hosts = new Ipv4Hosts(options.ipv4Lookup, options.byNameLookup);
        timers = options.timers;
        client = builder(options)
                .dns(hosts)
                .connectTimeout(CONNECT_LIMIT_MS, TimeUnit.MILLISECONDS)
                .build();
        once = client.newBuilder().retryOnConnectionFailure(false).build();
        final Ipv4Hosts.Lookup byName = options.downloadLookup;
        // Its own pool and lookup; the caller's limit for the headers covers the set-up.
        download = builder(options)
                .dns(byName::lookup)
                .connectTimeout(0, TimeUnit.MILLISECONDS)
                .build();
    }

    private static OkHttpClient.Builder builder(Options options) {
        OkHttpClient.Builder b = new OkHttpClient.Builder()
                // Reading and writing are bounded by each request's own limits, on the timers.
                .readTimeout(0, TimeUnit.MILLISECONDS)
                .writeTimeout(0, TimeUnit.MILLISECONDS)
                .followRedirects(false)
                .followSslRedirects(false)
                // Statuses the stack would answer itself by sending the request again come back as they are.
                .addNetworkInterceptor(Answered.asIs(MAX_ANSWER_BYTES))
                .eventListenerFactory(call -> {
                    CallWatch watch = call.request().tag(CallWatch.class);
                    return watch == null ? EventListener.NONE : watch.attach(call);
                });
        if (options.sslSocketFactory != null) b.sslSocketFactory(options.sslSocketFactory, options.trustManager);
        return b;
    }

    public Ipv4Hosts hosts() {
        return hosts;
    }

    /** Closes the idle kept-alive connections, so the next request opens a new one. */
    public void closeIdleConnections() {
        client.connectionPool().evictAll();
    }

    /** A backend request: the whole answer within `timeoutMs`, redirects as {@link Redirects} says. */
    public Reply send(String method, String url, Map<String, String> headers, byte[] body, long timeoutMs) throws HttpFailure {
        if (!"GET".equals(method) && !"POST".equals(method)) {
            throw new HttpFailure(HttpFailure.Kind.UNKNOWN, "méthode non prise en charge: " + method);
        }
        if (timeoutMs <= 0) throw new HttpFailure(HttpFailure.Kind.UNKNOWN, "délai invalide: " + timeoutMs);
        final HttpUrl start = parse(url);
        final byte[] b = "POST".equals(method) ? (body == null ? new byte[0] : body) : null;
        final Map<String, String> h = headers == null ? Collections.<String, String>emptyMap() : headers;
        final CallWatch watch = new CallWatch(timers, CONNECT_LIMIT_MS);
        Timers.Handle limit = watch.limit(timeoutMs);
        try {
            return (Reply) await(watch, () -> exchange(start, method, h, b, watch));
        } catch (HttpFailure f) {
            throw failed(f);
        } finally {
            limit.cancel();
        }
    }

    private interface Exchange {
        Object run() throws IOException;
    }

    /**
     * Runs `work` on a thread of its own and waits for the first of its result, its failure and the
     * watch's limits. A result that comes once the caller has its answer is let go of.
     */
    private static Object await(final CallWatch watch, final Exchange work) throws HttpFailure {
        EXCHANGES.execute(() -> {
            try {
                Object v = work.run();
                if (!watch.deliver(v) && v instanceof Response) ((Response) v).close();
            } catch (IOException e) {
                // An answer the stack would have sent again comes back as it is.
                Reply answered = Answered.of(e);
                if (answered != null) watch.deliver(answered);
                else watch.deliverFailure(watch.failure(e));
            } catch (RuntimeException e) {
                watch.deliverFailure(refused(e));
            } catch (Error e) {
                watch.deliverFailure(new HttpFailure(HttpFailure.Kind.UNKNOWN, "échange impossible (" + e.getClass().getSimpleName() + ")"));
            }
        });
        return watch.await();
    }

    private Reply exchange(HttpUrl start, String method, Map<String, String> headers, byte[] body, CallWatch watch)
            throws IOException {
        HttpUrl at = start;
        String m = method;
        byte[] b = body;
        Map<String, String> h = headers;
        for (int redirects = 0; ; redirects++) {
            Response res = (b == null ? client : once).newCall(request(at, m, h, b, watch)).execute();
            try {
                if (!Redirects.follows(m, res.code())) return new Reply(res.code(), headersOf(res), body(res, MAX_ANSWER_BYTES));
                if (redirects >= Redirects.MAX) throw new HttpFailure(HttpFailure.Kind.PROTOCOL, "trop de redirections");
                HttpUrl next = Redirects.target(at, res.header("Location"));
                String nextMethod = Redirects.nextMethod(m, res.code());
                boolean dropBody = b != null && "GET".equals(nextMethod);
                h = Redirects.nextHeaders(h, dropBody, !Redirects.sameOrigin(next, start));
                if (dropBody) b = null;
                m = nextMethod;
                at = next;
            } finally {
                res.close();
            }
        }
    }

    /** A body of at most `max` bytes; past it, broken HTTP (a ProtocolException, which the stack never retries). */
    static byte[] body(Response res, long max) throws IOException {
        ResponseBody rb = res.body();
        if (rb == null) return new byte[0];
        if (rb.contentLength() > max) throw new ProtocolException("réponse de plus de " + max + " octets");
        BufferedSource source = rb.source();
        Buffer into = new Buffer();
        while (source.read(into, 8192) >= 0) {
            if (into.size() > max) throw new ProtocolException("réponse de plus de " + max + " octets");
        }
        return into.readByteArray();
    }

    /**
     * A streamed GET for the update download: resolves once the headers are in (within
     * `headersTimeoutMs`, name lookup and set-up included), then each chunk of the body must come
     * within `chunkTimeoutMs`. Redirects come back as they are, for the caller to judge.
     */
    public HttpStream open(String url, Map<String, String> headers, final long headersTimeoutMs, final long chunkTimeoutMs)
            throws HttpFailure {
        if (headersTimeoutMs <= 0 || chunkTimeoutMs <= 0) {
            throw new HttpFailure(HttpFailure.Kind.UNKNOWN, "délai invalide: " + headersTimeoutMs + ", " + chunkTimeoutMs);
        }
        final HttpUrl u = parse(url);
        final Map<String, String> h = new LinkedHashMap<>();
        // A package is compressed already: ask for the bytes as stored, so their length is the announced one.
        h.put("Accept-Encoding", "identity");
        if (headers != null) h.putAll(headers);
        final CallWatch watch = new CallWatch(timers, 0);
        Timers.Handle limit = watch.limit(headersTimeoutMs);
        Object got;
        try {
            got = await(watch, () -> download.newCall(request(u, "GET", h, null, watch)).execute());
        } finally {
            limit.cancel();
        }
        if (got instanceof Reply) {
            Reply r = (Reply) got;
            Buffer b = new Buffer().write(r.body);
            return new HttpStream(r.status, r.headers, b, b, watch, timers, chunkTimeoutMs);
        }
        Response res = (Response) got;
        return new HttpStream(res.code(), headersOf(res), res.body().source(), res, watch, timers, chunkTimeoutMs);
    }

    HttpFailure failed(HttpFailure f) {
        if (f.kind == HttpFailure.Kind.OFFLINE) hosts.clear();
        return f;
    }

    // The stack refuses a header or address it cannot send; its message may quote a header's value
    // (a token), so only the kind of refusal travels on.
    private static HttpFailure refused(RuntimeException e) {
        return new HttpFailure(HttpFailure.Kind.UNKNOWN, "requête refusée (" + e.getClass().getSimpleName() + ")");
    }

    static HttpUrl parse(String url) throws HttpFailure {
        HttpUrl u = url == null ? null : HttpUrl.parse(url);
        if (u != null) return u;
        int colon = url == null ? -1 : url.indexOf(':');
        if (colon > 0 && url.substring(0, colon).matches("[A-Za-z][A-Za-z0-9+.-]*")) {
            String scheme = url.substring(0, colon).toLowerCase(Locale.ROOT);
            if (!scheme.equals("http") && !scheme.equals("https")) {
                throw new HttpFailure(HttpFailure.Kind.PROTOCOL, "schéma non pris en charge: " + scheme);
            }
        }
        throw new HttpFailure(HttpFailure.Kind.UNKNOWN, "adresse invalide");
    }

    private static Request request(HttpUrl url, String method, Map<String, String> headers, byte[] body, CallWatch watch) {
        Request.Builder r = new Request.Builder().url(url).tag(CallWatch.class, watch);
        for (Map.Entry<String, String> h : headers.entrySet()) r.header(h.getKey(), h.getValue());
        if (body == null) r.get();
        else r.post(bytes(body));
        return r.build();
    }

    private static RequestBody bytes(final byte[] content) {
        return new RequestBody() {
            @Override
            public MediaType contentType() {
                // The caller's own Content-Type header says it.
                return null;
            }

            @Override
            public long contentLength() {
                return content.length;
            }

            @Override
            public void writeTo(BufferedSink sink) throws IOException {
                sink.write(content);
            }
        };
    }

    static Map<String, String> headersOf(Response res) {
        Map<String, String> out = new LinkedHashMap<>();
        Headers h = res.headers();
        for (int i = 0; i < h.size(); i++) {
            String name = h.name(i).toLowerCase(Locale.ROOT);
            String before = out.get(name);
            out.put(name, before == null ? h.value(i) : before + ", " + h.value(i));
        }
        return out;
    }
}

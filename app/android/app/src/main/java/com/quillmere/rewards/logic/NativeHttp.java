package com.quillmere.rewards.logic;

import java.io.IOException;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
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
import okio.BufferedSink;

/**
 * The app's HTTP client on the device: one for the process, persistent connections, hosts reached
 * by their remembered IPv4 address ({@link Ipv4Hosts}), TCP and TLS set up within 10 seconds
 * together, TLS for the URL's host name. Failures leave as {@link HttpFailure} of the kinds the
 * request pipeline tells apart; a socket error empties the address memory.
 */
public final class NativeHttp {
    /** Time allowed to establish a connection, TCP and TLS together. */
    public static final long CONNECT_LIMIT_MS = 10_000;
    /** The most bytes of a streamed body handed over in one chunk. */
    public static final int CHUNK_BYTES = 256 * 1024;

    public static final class Options {
        public Ipv4Hosts.Lookup ipv4Lookup = Ipv4Hosts.PLATFORM_IPV4;
        public Ipv4Hosts.Lookup byNameLookup = Ipv4Hosts.PLATFORM;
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

        Reply(int status, Map<String, String> headers, byte[] body) {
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

    public NativeHttp(Options options) {
        hosts = new Ipv4Hosts(options.ipv4Lookup, options.byNameLookup);
        timers = options.timers;
        OkHttpClient.Builder b = new OkHttpClient.Builder()
                .dns(hosts)
                .connectTimeout(CONNECT_LIMIT_MS, TimeUnit.MILLISECONDS)
                // Reading and writing are bounded by each request's own limits, on the timers.
                .readTimeout(0, TimeUnit.MILLISECONDS)
                .writeTimeout(0, TimeUnit.MILLISECONDS)
                .followRedirects(false)
                .followSslRedirects(false)
                .eventListenerFactory(call -> {
                    CallWatch watch = call.request().tag(CallWatch.class);
                    return watch == null ? EventListener.NONE : watch.attach(call);
                });
        if (options.sslSocketFactory != null) b.sslSocketFactory(options.sslSocketFactory, options.trustManager);
        client = b.build();
        once = client.newBuilder().retryOnConnectionFailure(false).build();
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
        HttpUrl start = parse(url);
        CallWatch watch = new CallWatch(timers, CONNECT_LIMIT_MS);
        Timers.Handle limit = watch.limit(timeoutMs);
        try {
            HttpUrl at = start;
            String m = method;
            byte[] b = "POST".equals(method) ? (body == null ? new byte[0] : body) : null;
            Map<String, String> h = headers == null ? Collections.<String, String>emptyMap() : headers;
            for (int redirects = 0; ; redirects++) {
                Response res = (b == null ? client : once).newCall(request(at, m, h, b, watch)).execute();
                try {
                    if (!Redirects.follows(m, res.code())) return new Reply(res.code(), headersOf(res), res.body().bytes());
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
        } catch (IOException e) {
            throw failed(watch.failure(e));
        } catch (RuntimeException e) {
            throw refused(e);
        } finally {
            limit.cancel();
        }
    }

    /**
     * A streamed GET for the update download: resolves once the headers are in (within
     * `headersTimeoutMs`), then each read of the body must progress within `chunkTimeoutMs`.
     * Redirects come back as they are, for the caller to judge.
     */
    public HttpStream open(String url, Map<String, String> headers, long headersTimeoutMs, long chunkTimeoutMs)
            throws HttpFailure {
        if (headersTimeoutMs <= 0 || chunkTimeoutMs <= 0) {
            throw new HttpFailure(HttpFailure.Kind.UNKNOWN, "délai invalide: " + headersTimeoutMs + ", " + chunkTimeoutMs);
        }
        HttpUrl u = parse(url);
        Map<String, String> h = new LinkedHashMap<>();
        // A package is compressed already: ask for the bytes as stored, so their length is the announced one.
        h.put("Accept-Encoding", "identity");
        if (headers != null) h.putAll(headers);
        CallWatch watch = new CallWatch(timers, CONNECT_LIMIT_MS);
        Timers.Handle limit = watch.limit(headersTimeoutMs);
        Response res;
        try {
            res = client.newCall(request(u, "GET", h, null, watch)).execute();
        } catch (IOException e) {
            throw failed(watch.failure(e));
        } catch (RuntimeException e) {
            throw refused(e);
        } finally {
            limit.cancel();
        }
        return new HttpStream(res, watch, chunkTimeoutMs, this);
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

package com.quillmere.rewards.logic;

import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import okhttp3.HttpUrl;

/**
 * Which redirects a backend request follows, and how it goes on. A GET follows the usual five
 * codes; a POST is never replayed elsewhere and only "see other" sends it on, as a GET. The
 * credentials never leave the first request's origin. The streamed download follows nothing
 * itself: its caller decides whether the next address may be trusted.
 */
public final class Redirects {
    public static final int MAX = 5;

    private Redirects() {}

    public static boolean follows(String method, int status) {
        if ("GET".equals(method)) return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
        return status == 303;
    }

    /** The next address; a missing, invalid or non-HTTP location is broken HTTP. */
    public static HttpUrl target(HttpUrl from, String location) throws HttpFailure {
        if (location == null || location.isEmpty()) throw new HttpFailure(HttpFailure.Kind.PROTOCOL, "redirection sans adresse");
        HttpUrl next = from.resolve(location);
        if (next == null) throw new HttpFailure(HttpFailure.Kind.PROTOCOL, "redirection vers une adresse invalide");
        return next;
    }

    public static boolean sameOrigin(HttpUrl a, HttpUrl b) {
        return a.scheme().equals(b.scheme()) && a.host().equals(b.host()) && a.port() == b.port();
    }

    /** The method of the next hop: "see other" is always a GET. */
    public static String nextMethod(String method, int status) {
        return status == 303 ? "GET" : method;
    }

    /** The headers of the next hop: no body type once the body is dropped, no credentials abroad. */
    public static Map<String, String> nextHeaders(Map<String, String> headers, boolean bodyDropped, boolean leftOrigin) {
        Map<String, String> out = new LinkedHashMap<>();
        for (Map.Entry<String, String> h : headers.entrySet()) {
            String name = h.getKey().toLowerCase(Locale.ROOT);
            if (bodyDropped && name.equals("content-type")) continue;
            if (leftOrigin && name.equals("authorization")) continue;
            out.put(h.getKey(), h.getValue());
        }
        return out;
    }
}

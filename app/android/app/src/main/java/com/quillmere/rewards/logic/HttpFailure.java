package com.quillmere.rewards.logic;

import java.io.EOFException;
import java.io.IOException;
import java.net.ProtocolException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import javax.net.ssl.SSLException;

/**
 * A request that got no answer, with the kind the app's request pipeline tells apart: no
 * connection, too slow, broken HTTP, anything else. `kind.code` is what the bridge reports.
 */
public final class HttpFailure extends IOException {
    private static final long serialVersionUID = 1L;

    public enum Kind {
        OFFLINE("offline"),
        TIMEOUT("timeout"),
        PROTOCOL("protocol"),
        UNKNOWN("unknown");

        public final String code;

        Kind(String code) {
            this.code = code;
        }
    }

    public final Kind kind;

    public HttpFailure(Kind kind, String message) {
        super(message);
        this.kind = kind;
    }

    public HttpFailure(Kind kind, String message, Throwable cause) {
        super(message, cause);
        this.kind = kind;
    }

    /**
     * The kind of a failure the HTTP stack raised. While a connection is being set up a dead link
     * or a connect time-out means no connection, and a TLS handshake that was refused or failed is
     * something else. Once connected, a read time-out is slowness, a peer that stops mid-answer or
     * sends garbage is broken HTTP, and a reset link is no connection.
     */
    public static Kind classify(Throwable e, boolean duringSetup) {
        if (e instanceof HttpFailure) return ((HttpFailure) e).kind;
        if (e instanceof UnknownHostException) return Kind.OFFLINE;
        if (has(e, SSLException.class)) return socketCause(e) ? Kind.OFFLINE : Kind.UNKNOWN;
        if (duringSetup) return e instanceof SocketException || e instanceof SocketTimeoutException ? Kind.OFFLINE : Kind.UNKNOWN;
        if (e instanceof SocketTimeoutException) return Kind.TIMEOUT;
        if (has(e, EOFException.class) || has(e, ProtocolException.class) || httpLayer(e)) return Kind.PROTOCOL;
        if (e instanceof SocketException) return Kind.OFFLINE;
        return Kind.UNKNOWN;
    }

    private static boolean has(Throwable e, Class<? extends Throwable> type) {
        for (Throwable t = e; t != null; t = t.getCause()) {
            if (type.isInstance(t)) return true;
            if (t.getCause() == t) break;
        }
        return false;
    }

    /** A socket error below TLS, which the TLS layer may wrap. */
    private static boolean socketCause(Throwable e) {
        for (Throwable t = e; t != null; t = t.getCause()) {
            if (t instanceof SocketException) return true;
            if (t.getCause() == t) break;
        }
        return false;
    }

    // Names rather than classes: these live in the HTTP stack's internal packages.
    private static boolean httpLayer(Throwable e) {
        String name = e.getClass().getSimpleName();
        if (name.equals("StreamResetException") || name.equals("ConnectionShutdownException")) return true;
        String m = e.getMessage();
        return m != null && m.startsWith("unexpected end of stream");
    }
}

package com.quillmere.rewards.logic;

import static org.junit.Assert.assertEquals;

import java.io.EOFException;
import java.io.IOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.ProtocolException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLHandshakeException;
import javax.net.ssl.SSLPeerUnverifiedException;
import org.junit.Test;

public class HttpFailureTest {
    private static final HttpFailure.Kind OFFLINE = HttpFailure.Kind.OFFLINE;
    private static final HttpFailure.Kind TIMEOUT = HttpFailure.Kind.TIMEOUT;
    private static final HttpFailure.Kind PROTOCOL = HttpFailure.Kind.PROTOCOL;
    private static final HttpFailure.Kind UNKNOWN = HttpFailure.Kind.UNKNOWN;

    private static <T extends Throwable> T causedBy(T e, Throwable cause) {
        e.initCause(cause);
        return e;
    }

    @Test
    public void failuresWhileConnectingAreNoConnectionExceptARefusedHandshake() {
        Object[][] cases = {
            {new UnknownHostException("api.rewards.test"), OFFLINE},
            {new ConnectException("Connection refused"), OFFLINE},
            {new NoRouteToHostException("No route to host"), OFFLINE},
            {new SocketTimeoutException("connect timed out"), OFFLINE},
            {new SocketException("Network is unreachable"), OFFLINE},
            {new SSLHandshakeException("Received fatal alert: handshake_failure"), UNKNOWN},
            {new SSLPeerUnverifiedException("Hostname api.rewards.test not verified"), UNKNOWN},
            {causedBy(new SSLException("Connection reset"), new SocketException("Connection reset")), OFFLINE},
            {new IOException("CLEARTEXT communication not permitted"), UNKNOWN},
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], HttpFailure.classify((Throwable) c[0], true));
    }

    @Test
    public void failuresOfTheAnswerAreSlownessBrokenHttpOrALostLink() {
        Object[][] cases = {
            {new SocketTimeoutException("timeout"), TIMEOUT},
            {new SocketException("Connection reset"), OFFLINE},
            {new SocketException("Broken pipe"), OFFLINE},
            {new ProtocolException("Unexpected status line: HTTP/1.1 abc"), PROTOCOL},
            {new ProtocolException("unexpected end of stream"), PROTOCOL},
            {causedBy(new IOException("unexpected end of stream on http://127.0.0.1/..."), new EOFException()), PROTOCOL},
            {new UnknownHostException("api.rewards.test"), OFFLINE},
            {new SSLException("bad record MAC"), UNKNOWN},
            {new IOException("Canceled"), UNKNOWN},
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], HttpFailure.classify((Throwable) c[0], false));
    }

    @Test
    public void theBridgeCodesAreThePipelineKinds() {
        StringBuilder codes = new StringBuilder();
        for (HttpFailure.Kind k : HttpFailure.Kind.values()) codes.append(k.code).append(' ');
        assertEquals("offline timeout protocol unknown ", codes.toString());
    }
}

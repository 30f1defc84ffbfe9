package com.quillmere.rewards.logic;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.ExtendedSSLSession;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SNIServerName;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocket;

/**
 * A real HTTP/1.1 server on a loopback address, plain or TLS, answering each request as the test
 * says, including the ways networks go wrong. `silent()` accepts connections and never says a word.
 */
final class LoopbackServer implements Closeable {
    interface Handler {
        Reply answer(Received request) throws Exception;
    }

    /** Writes a body in the test's own rhythm. */
    interface BodyWriter {
        void write(OutputStream out) throws Exception;
    }

    static final class Received {
        final String method;
        final String path;
        /** Names lower-cased. */
        final Map<String, String> headers;
        final byte[] body;
        /** The server name the client asked for in its TLS hello; null without TLS or without the extension. */
        final String serverName;

        Received(String method, String path, Map<String, String> headers, byte[] body, String serverName) {
            this.method = method;
            this.path = path;
            this.headers = headers;
            this.body = body;
            this.serverName = serverName;
        }

        String bodyText() {
            return new String(body, StandardCharsets.UTF_8);
        }
    }

    static final class Reply {
        enum Mode { ANSWER, HANG, RESET, CLOSE_MID_BODY, RAW }

        final Mode mode;
        int status = 200;
        final Map<String, String> headers = new LinkedHashMap<>();
        byte[] body = new byte[0];
        BodyWriter writer;
        String raw;

        private Reply(Mode mode) {
            this.mode = mode;
        }

        static Reply ok(String text) {
            Reply r = new Reply(Mode.ANSWER);
            r.body = text.getBytes(StandardCharsets.UTF_8);
            return r;
        }

        static Reply status(int status, String text) {
            Reply r = ok(text);
            r.status = status;
            return r;
        }

        static Reply redirect(int status, String location) {
            return status(status, "").header("Location", location);
        }

        /** Announces `length` bytes and lets `writer` send them. */
        static Reply streamed(long length, BodyWriter writer) {
            Reply r = new Reply(Mode.ANSWER);
            r.headers.put("Content-Length", Long.toString(length));
            r.writer = writer;
            return r;
        }

        /** A chunked body that `writer` frames itself. */
        static Reply chunked(BodyWriter writer) {
            Reply r = new Reply(Mode.ANSWER);
            r.headers.put("Transfer-Encoding", "chunked");
            r.writer = writer;
            return r;
        }

        static Reply hang() {
            return new Reply(Mode.HANG);
        }

        static Reply reset() {
            return new Reply(Mode.RESET);
        }

        static Reply closeMidBody() {
            return new Reply(Mode.CLOSE_MID_BODY);
        }

        static Reply raw(String bytes) {
            Reply r = new Reply(Mode.RAW);
            r.raw = bytes;
            return r;
        }

        Reply header(String name, String value) {
            headers.put(name, value);
            return this;
        }
    }

    final List<Received> requests = new CopyOnWriteArrayList<>();
    final AtomicInteger connections = new AtomicInteger();
    private final ServerSocket server;
    private final SSLContext tls;
    private final Handler handler;
    private final List<Socket> sockets = new CopyOnWriteArrayList<>();
    private volatile boolean closed;

    private LoopbackServer(ServerSocket server, SSLContext tls, Handler handler) {
        this.server = server;
        this.tls = tls;
        this.handler = handler;
        Thread t = new Thread(this::acceptLoop, "loopback-accept");
        t.setDaemon(true);
        t.start();
    }

    /** An HTTP server on `address` (a loopback one); TLS when `tls` is given. */
    static LoopbackServer start(String address, SSLContext tls, Handler handler) throws IOException {
        return new LoopbackServer(new ServerSocket(0, 50, InetAddress.getByName(address)), tls, handler);
    }

    static LoopbackServer start(SSLContext tls, Handler handler) throws IOException {
        return start("127.0.0.1", tls, handler);
    }

    /** Plain TCP that accepts and never answers: a TLS handshake there never completes. */
    static LoopbackServer silent() throws IOException {
        return new LoopbackServer(new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1")), null, null);
    }

    /** A port on which nobody listens. */
    static int refusedPort() throws IOException {
        try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            return s.getLocalPort();
        }
    }

    int port() {
        return server.getLocalPort();
    }

    private void acceptLoop() {
        while (!closed) {
            Socket s;
            try {
                s = server.accept();
            } catch (IOException e) {
                return;
            }
            connections.incrementAndGet();
            sockets.add(s);
            if (handler == null) continue;
            Thread t = new Thread(() -> serve(s), "loopback-connection");
            t.setDaemon(true);
            t.start();
        }
    }

    private void serve(Socket raw) {
        Socket s = raw;
        try {
            String serverName = null;
            // TLS over a socket of our own, so that a reset can skip TLS's polite goodbye.
            if (tls != null) {
                SSLSocket ssl = (SSLSocket) tls.getSocketFactory().createSocket(raw, null, raw.getPort(), true);
                ssl.setUseClientMode(false);
                s = ssl;
                ssl.startHandshake();
                for (SNIServerName n : ((ExtendedSSLSession) ssl.getSession()).getRequestedServerNames()) {
                    if (n instanceof SNIHostName) serverName = ((SNIHostName) n).getAsciiName();
                }
            }
            InputStream in = new BufferedInputStream(s.getInputStream());
            OutputStream out = s.getOutputStream();
            while (!closed) {
                Received r = readRequest(in, serverName);
                if (r == null) break;
                requests.add(r);
                if (!answer(raw, out, handler.answer(r))) break;
            }
        } catch (Exception e) {
            // The client went away, or the test ended.
        } finally {
            closeQuietly(s);
            closeQuietly(raw);
        }
    }

    /** False when the connection is to end. */
    private boolean answer(Socket raw, OutputStream out, Reply reply) throws Exception {
        switch (reply.mode) {
            case HANG:
                while (!closed && !raw.isClosed()) Thread.sleep(20);
                return false;
            case RESET:
                raw.setSoLinger(true, 0);
                raw.close();
                return false;
            case RAW:
                out.write(reply.raw.getBytes(StandardCharsets.ISO_8859_1));
                out.flush();
                return false;
            case CLOSE_MID_BODY:
                out.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{\"partial\":".getBytes(StandardCharsets.ISO_8859_1));
                out.flush();
                return false;
            default:
                StringBuilder head = new StringBuilder("HTTP/1.1 ").append(reply.status).append(" X\r\n");
                for (Map.Entry<String, String> h : reply.headers.entrySet()) {
                    head.append(h.getKey()).append(": ").append(h.getValue()).append("\r\n");
                }
                if (reply.writer == null) head.append("Content-Length: ").append(reply.body.length).append("\r\n");
                head.append("\r\n");
                out.write(head.toString().getBytes(StandardCharsets.ISO_8859_1));
                if (reply.writer != null) reply.writer.write(out);
                else out.write(reply.body);
                out.flush();
                return true;
        }
    }

    private static Received readRequest(InputStream in, String serverName) throws IOException {
        String line = readLine(in);
        if (line == null || line.isEmpty()) return null;
        String[] parts = line.split(" ");
        Map<String, String> headers = new LinkedHashMap<>();
        for (String h = readLine(in); h != null && !h.isEmpty(); h = readLine(in)) {
            int colon = h.indexOf(':');
            if (colon > 0) headers.put(h.substring(0, colon).trim().toLowerCase(Locale.ROOT), h.substring(colon + 1).trim());
        }
        int length = headers.containsKey("content-length") ? Integer.parseInt(headers.get("content-length")) : 0;
        byte[] body = new byte[length];
        for (int off = 0; off < length; ) {
            int n = in.read(body, off, length - off);
            if (n < 0) return null;
            off += n;
        }
        return new Received(parts[0], parts.length > 1 ? parts[1] : "", headers, body, serverName);
    }

    private static String readLine(InputStream in) throws IOException {
        ByteArrayOutputStream b = new ByteArrayOutputStream();
        for (int c = in.read(); c >= 0; c = in.read()) {
            if (c == '\n') {
                String s = b.toString("ISO-8859-1");
                return s.endsWith("\r") ? s.substring(0, s.length() - 1) : s;
            }
            b.write(c);
        }
        return b.size() == 0 ? null : b.toString("ISO-8859-1");
    }

    /** Drops every open connection, kept-alive ones included. */
    void dropConnections() {
        List<Socket> open = new ArrayList<>(sockets);
        sockets.clear();
        for (Socket s : open) closeQuietly(s);
    }

    @Override
    public void close() {
        closed = true;
        closeQuietly(server);
        dropConnections();
    }

    private static void closeQuietly(Closeable c) {
        try {
            c.close();
        } catch (IOException ignored) {
            // Nothing left to do.
        }
    }
}

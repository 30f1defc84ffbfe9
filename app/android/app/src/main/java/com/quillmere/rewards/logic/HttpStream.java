package com.quillmere.rewards.logic;

import java.io.IOException;
import java.util.Map;
import okhttp3.Response;
import okio.Buffer;
import okio.ForwardingSource;
import okio.Source;

/**
 * The body of a streamed GET, read chunk by chunk: each chunk holds what the connection has at
 * hand, up to {@link NativeHttp#CHUNK_BYTES}, so a fast download crosses the bridge in few large
 * pieces and a slow one is never held back waiting to fill a chunk. Every read of the socket must
 * progress within the stall limit.
 */
public final class HttpStream {
    /** What one read of the connection gives at most when more is waiting. */
    static final long SEGMENT = 8192;

    public final int status;
    /** Header names lower-cased. */
    public final Map<String, String> headers;
    private final Response response;
    private final Source body;
    private final CallWatch watch;
    private final NativeHttp owner;
    private volatile boolean ended;
    private boolean reading;
    private boolean released;

    HttpStream(Response response, final CallWatch watch, final long stallLimitMs, NativeHttp owner) {
        this.status = response.code();
        this.headers = NativeHttp.headersOf(response);
        this.response = response;
        this.watch = watch;
        this.owner = owner;
        this.body = new ForwardingSource(response.body().source()) {
            @Override
            public long read(Buffer sink, long byteCount) throws IOException {
                Timers.Handle stall = watch.limit(stallLimitMs);
                try {
                    return super.read(sink, byteCount);
                } finally {
                    stall.cancel();
                }
            }
        };
    }

    /** The next chunk of the body; null at its end, or once the caller closed the stream. */
    public byte[] read() throws HttpFailure {
        synchronized (this) {
            if (ended || released || watch.isClosed()) return null;
            reading = true;
        }
        Buffer chunk = new Buffer();
        try {
            ended = !fill(body, chunk, NativeHttp.CHUNK_BYTES);
        } catch (IOException e) {
            if (watch.isClosed()) return null;
            HttpFailure f = watch.failure(e);
            // A link cut during the body is a lost connection, whatever the stack calls it.
            if (f.kind == HttpFailure.Kind.PROTOCOL) f = new HttpFailure(HttpFailure.Kind.OFFLINE, f.getMessage(), e);
            ended = true;
            throw owner.failed(f);
        } finally {
            synchronized (this) {
                reading = false;
            }
            if (ended || watch.isClosed()) release();
        }
        return chunk.size() == 0 ? null : chunk.readByteArray();
    }

    /**
     * Reads into `into` until it holds `max` bytes or a read comes back short (the connection had
     * nothing more at hand). False once the body has ended; `into` may still hold its last bytes.
     */
    static boolean fill(Source source, Buffer into, long max) throws IOException {
        while (into.size() < max) {
            long n = source.read(into, max - into.size());
            if (n < 0) return false;
            if (n < SEGMENT && into.size() > 0) break;
        }
        return true;
    }

    /**
     * Ends the exchange: the connection is cut, and a read in progress returns null (that read lets
     * go of the response itself, so two threads never touch it at once). Safe to call more than once.
     */
    public void close() {
        watch.close();
        synchronized (this) {
            if (reading) return;
        }
        release();
    }

    private synchronized void release() {
        if (released) return;
        released = true;
        try {
            response.close();
        } catch (RuntimeException ignored) {
            // Nothing more to let go of.
        }
    }
}

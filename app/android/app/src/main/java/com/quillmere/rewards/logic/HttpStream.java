package com.quillmere.rewards.logic;

import java.io.Closeable;
import java.io.IOException;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.Executors;
import okio.Buffer;
import okio.Source;

/**
 * The body of a streamed GET, handed over chunk by chunk. A thread of the stream's own reads the
 * connection at most one chunk ahead of the caller; a chunk goes up once it holds
 * {@link NativeHttp#CHUNK_BYTES}, or once its first bytes have waited {@link #FLUSH_MS}, so a fast
 * download crosses the bridge in few large pieces and a slow one reports progress (and sees a
 * cancel) within a moment. Each read gets its chunk within the stall limit or fails as too slow,
 * whatever the connection's thread is stuck in.
 */
public final class HttpStream {
    /** How long the first bytes of a chunk wait for more before they go up as they are. */
    public static final long FLUSH_MS = 250;
    /** What one read of the connection asks for at most. */
    static final long SEGMENT = 8192;

    private static final Executor PUMPS = Executors.newCachedThreadPool(r -> {
        Thread t = new Thread(r, "http-stream");
        t.setDaemon(true);
        return t;
    });

    public final int status;
    /** Header names lower-cased. */
    public final Map<String, String> headers;
    private final CallWatch watch;
    private final Timers timers;
    private final long stallLimitMs;
    // Guarded by this.
    private final Buffer waiting = new Buffer();
    private Timers.Handle flush;
    private boolean flushDue;
    private boolean ended;
    private boolean closed;
    private HttpFailure failure;

    /** Starts reading `body` at once; `release` lets go of the connection once reading stops. */
    HttpStream(int status, Map<String, String> headers, final Source body, final Closeable release, CallWatch watch,
            Timers timers, long stallLimitMs) {
        this.status = status;
        this.headers = headers;
        this.watch = watch;
        this.timers = timers;
        this.stallLimitMs = stallLimitMs;
        PUMPS.execute(() -> pump(body, release));
    }

    // Only this thread touches the response, from its first read to its release.
    private void pump(Source body, Closeable release) {
        Buffer piece = new Buffer();
        try {
            while (true) {
                long room;
                synchronized (this) {
                    while (!closed && failure == null && waiting.size() >= NativeHttp.CHUNK_BYTES) wait();
                    if (closed || failure != null) return;
                    room = NativeHttp.CHUNK_BYTES - waiting.size();
                }
                long n = body.read(piece, Math.min(room, SEGMENT));
                synchronized (this) {
                    if (n < 0) {
                        ended = true;
                    } else {
                        if (waiting.size() == 0 && n > 0) flush = timers.after(FLUSH_MS, this::flushNow);
                        waiting.write(piece, piece.size());
                    }
                    notifyAll();
                    if (ended) return;
                }
            }
        } catch (IOException e) {
            failed(e);
        } catch (InterruptedException e) {
            failed(new IOException("lecture interrompue", e));
        } catch (RuntimeException e) {
            failed(new IOException(e));
        } finally {
            try {
                release.close();
            } catch (IOException | RuntimeException ignored) {
                // Nothing more to let go of.
            }
        }
    }

    private synchronized void failed(IOException e) {
        if (closed || failure != null) return;
        HttpFailure f = watch.failure(e);
        // A link cut during the body is a lost connection, whatever the stack calls it.
        if (f.kind == HttpFailure.Kind.PROTOCOL) f = new HttpFailure(HttpFailure.Kind.OFFLINE, f.getMessage(), e);
        failure = f;
        notifyAll();
    }

    private synchronized void flushNow() {
        flushDue = true;
        notifyAll();
    }

    private void stalled() {
        synchronized (this) {
            if (closed || failure != null || ended || waiting.size() > 0) return;
            failure = new HttpFailure(HttpFailure.Kind.TIMEOUT, "pas de données dans le temps imparti");
            notifyAll();
        }
        watch.cancelCall();
    }

    /** The next chunk of the body; null at its end, or once the caller closed the stream. */
    public byte[] read() throws HttpFailure {
        Timers.Handle stall = timers.after(stallLimitMs, this::stalled);
        try {
            synchronized (this) {
                while (!closed && failure == null && !ended && waiting.size() < NativeHttp.CHUNK_BYTES
                        && !(flushDue && waiting.size() > 0)) {
                    try {
                        wait();
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        throw new HttpFailure(HttpFailure.Kind.UNKNOWN, "lecture interrompue");
                    }
                }
                if (closed) return null;
                // What arrived before a failure still goes up first.
                if (waiting.size() > 0) {
                    if (flush != null) flush.cancel();
                    flush = null;
                    flushDue = false;
                    byte[] chunk = waiting.readByteArray();
                    notifyAll();
                    return chunk;
                }
                if (failure != null) throw failure;
                return null;
            }
        } finally {
            stall.cancel();
        }
    }

    /** Ends the exchange: the connection is cut, and a read in progress returns null. Safe to call more than once. */
    public void close() {
        synchronized (this) {
            if (closed) return;
            closed = true;
            if (flush != null) flush.cancel();
            notifyAll();
        }
        watch.close();
    }
}

package com.quillmere.rewards.logic;

import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.Proxy;
import okhttp3.Call;
import okhttp3.EventListener;
import okhttp3.Protocol;

/**
 * The limits of one request, across its redirects: connection set-up (TCP and TLS together) within
 * its limit, and whatever the caller arms for the answer. A limit that passes cancels the call,
 * and the failure that follows is read with the reason in mind.
 */
final class CallWatch extends EventListener {
    private final Timers timers;
    private final long setupLimitMs;
    private volatile Call call;
    private Timers.Handle setup;
    private volatile boolean setupOverdue;
    private volatile boolean setupFailed;
    private volatile boolean timedOut;
    private volatile boolean closed;

    CallWatch(Timers timers, long setupLimitMs) {
        this.timers = timers;
        this.setupLimitMs = setupLimitMs;
    }

    /** The call now running for this request; one already past a limit ends at once. */
    CallWatch attach(Call next) {
        call = next;
        if (timedOut || closed) next.cancel();
        return this;
    }

    private void cancel() {
        Call c = call;
        if (c != null) c.cancel();
    }

    /** Arms a limit on the answer: past it, the request ends as too slow. */
    Timers.Handle limit(long ms) {
        return timers.after(ms, () -> {
            timedOut = true;
            cancel();
        });
    }

    /** The caller gave up; what fails afterwards is no failure of the network. */
    void close() {
        closed = true;
        cancel();
    }

    boolean isClosed() {
        return closed;
    }

    boolean isTimedOut() {
        return timedOut;
    }

    /** What `e` means for this request, given which limit (if any) ended it. */
    HttpFailure failure(IOException e) {
        if (e instanceof HttpFailure) return (HttpFailure) e;
        if (timedOut) return new HttpFailure(HttpFailure.Kind.TIMEOUT, "réponse incomplète dans le temps imparti", e);
        if (setupOverdue) {
            return new HttpFailure(HttpFailure.Kind.OFFLINE, "connexion pas établie en " + setupLimitMs / 1000 + " s", e);
        }
        return new HttpFailure(HttpFailure.classify(e, setupFailed), String.valueOf(e.getMessage()), e);
    }

    @Override
    public synchronized void connectStart(Call c, InetSocketAddress address, Proxy proxy) {
        setupFailed = false;
        if (setup != null) setup.cancel();
        setup = timers.after(setupLimitMs, () -> {
            setupOverdue = true;
            cancel();
        });
    }

    @Override
    public synchronized void connectEnd(Call c, InetSocketAddress address, Proxy proxy, Protocol protocol) {
        if (setup != null) setup.cancel();
        setup = null;
    }

    @Override
    public synchronized void connectFailed(Call c, InetSocketAddress address, Proxy proxy, Protocol protocol, IOException e) {
        connectEnd(c, address, proxy, protocol);
        setupFailed = true;
    }
}

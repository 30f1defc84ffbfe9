package com.quillmere.rewards.logic;

import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.Proxy;
import okhttp3.Call;
import okhttp3.Connection;
import okhttp3.EventListener;
import okhttp3.Protocol;

/**
 * The limits of one request, across its redirects, and the place where its caller waits. The
 * exchange runs on a thread of its own; the caller gets the first of its result, its failure, or a
 * limit that passed: a name lookup the stack cannot interrupt keeps a thread, never the caller.
 * The connection set-up (name lookup, TCP and TLS together) has its limit when one is given.
 */
final class CallWatch extends EventListener {
    private final Timers timers;
    /** 0: no limit of its own, the caller's limits alone. */
    private final long setupLimitMs;
    private volatile Call call;
    private Timers.Handle setup;
    private volatile boolean setupFailed;
    private volatile boolean closed;
    private boolean settled;
    private Object value;
    private HttpFailure failure;

    CallWatch(Timers timers, long setupLimitMs) {
        this.timers = timers;
        this.setupLimitMs = setupLimitMs;
    }

    /** The call now running for this request; one already answered or given up ends at once. */
    CallWatch attach(Call next) {
        call = next;
        if (closed || isSettled()) next.cancel();
        return this;
    }

    void cancelCall() {
        Call c = call;
        if (c != null) c.cancel();
    }

    /** Arms a limit on the answer: past it, the caller has "too slow" and the call is cut. */
    Timers.Handle limit(long ms) {
        return timers.after(ms, () -> overdue(new HttpFailure(HttpFailure.Kind.TIMEOUT, "réponse incomplète dans le temps imparti")));
    }

    private void overdue(HttpFailure f) {
        settle(null, f);
        cancelCall();
    }

    /** The caller gave up; what fails afterwards is no failure of the network. */
    void close() {
        closed = true;
        settle(null, new HttpFailure(HttpFailure.Kind.UNKNOWN, "requête abandonnée"));
        cancelCall();
    }

    boolean isClosed() {
        return closed;
    }

    synchronized boolean isSettled() {
        return settled;
    }

    private synchronized boolean settle(Object v, HttpFailure f) {
        if (settled) return false;
        settled = true;
        value = v;
        failure = f;
        notifyAll();
        return true;
    }

    /** The exchange's result; false when the caller has its answer already, and `v` is the exchange's to let go. */
    boolean deliver(Object v) {
        return settle(v, null);
    }

    void deliverFailure(HttpFailure f) {
        settle(null, f);
    }

    /** Waits for the first of the result, its failure and a limit. */
    synchronized Object await() throws HttpFailure {
        boolean interrupted = false;
        while (!settled) {
            try {
                wait();
            } catch (InterruptedException e) {
                interrupted = true;
                break;
            }
        }
        if (interrupted) {
            Thread.currentThread().interrupt();
            close();
        }
        if (failure != null) throw failure;
        return value;
    }

    /** What `e` means for this request, given how far its connection got. */
    HttpFailure failure(IOException e) {
        if (e instanceof HttpFailure) return (HttpFailure) e;
        return new HttpFailure(HttpFailure.classify(e, setupFailed), String.valueOf(e.getMessage()), e);
    }

    private synchronized void armSetup() {
        if (setupLimitMs <= 0 || setup != null) return;
        setup = timers.after(setupLimitMs, () -> overdue(
                new HttpFailure(HttpFailure.Kind.OFFLINE, "connexion pas établie en " + setupLimitMs / 1000 + " s")));
    }

    private synchronized void disarmSetup() {
        if (setup != null) setup.cancel();
        setup = null;
    }

    // The set-up's limit starts with the name lookup, which a cancel cannot interrupt.
    @Override
    public void dnsStart(Call c, String domainName) {
        armSetup();
    }

    @Override
    public void connectStart(Call c, InetSocketAddress address, Proxy proxy) {
        setupFailed = false;
        armSetup();
    }

    @Override
    public void connectEnd(Call c, InetSocketAddress address, Proxy proxy, Protocol protocol) {
        disarmSetup();
    }

    // Each further address tried gets a set-up limit of its own.
    @Override
    public void connectFailed(Call c, InetSocketAddress address, Proxy proxy, Protocol protocol, IOException e) {
        disarmSetup();
        setupFailed = true;
    }

    @Override
    public void connectionAcquired(Call c, Connection connection) {
        disarmSetup();
    }
}

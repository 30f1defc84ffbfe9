package com.quillmere.rewards.logic;

import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ConcurrentMap;
import java.util.concurrent.atomic.AtomicLong;

/** The open streamed GETs of the bridge, by id; a stream leaves once it has ended, failed or been closed. */
public final class HttpStreams {
    // Typed as the interface: the class's own keySet() is missing from older Android releases.
    private final ConcurrentMap<String, HttpStream> open = new ConcurrentHashMap<>();
    private final AtomicLong last = new AtomicLong();

    public String add(HttpStream stream) {
        String id = Long.toString(last.incrementAndGet());
        open.put(id, stream);
        return id;
    }

    /** The next chunk of stream `id`; null at its end (or when it was closed meanwhile). */
    public byte[] read(String id) throws HttpFailure {
        HttpStream s = id == null ? null : open.get(id);
        if (s == null) throw new HttpFailure(HttpFailure.Kind.UNKNOWN, "flux inconnu: " + id);
        byte[] chunk;
        try {
            chunk = s.read();
        } catch (HttpFailure f) {
            open.remove(id, s);
            throw f;
        }
        if (chunk == null) open.remove(id, s);
        return chunk;
    }

    /** Closes stream `id`; an unknown or finished one is no error. */
    public void close(String id) {
        HttpStream s = id == null ? null : open.remove(id);
        if (s != null) s.close();
    }

    public void closeAll() {
        for (String id : open.keySet()) close(id);
    }

    public int size() {
        return open.size();
    }
}

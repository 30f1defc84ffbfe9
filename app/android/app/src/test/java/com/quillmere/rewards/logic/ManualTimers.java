package com.quillmere.rewards.logic;

import java.util.ArrayList;
import java.util.List;

/** Timers on a clock the test moves itself: nothing fires until `advance` passes its moment. */
final class ManualTimers implements Timers {
    private static final class Entry {
        final long due;
        final Runnable task;
        volatile boolean cancelled;

        Entry(long due, Runnable task) {
            this.due = due;
            this.task = task;
        }
    }

    private final List<Entry> entries = new ArrayList<>();
    private long now;

    @Override
    public synchronized Handle after(long delayMs, Runnable task) {
        Entry e = new Entry(now + delayMs, task);
        entries.add(e);
        return () -> e.cancelled = true;
    }

    /** Moves the clock on and runs what has come due, in order. */
    void advance(long ms) {
        List<Entry> due = new ArrayList<>();
        synchronized (this) {
            now += ms;
            for (Entry e : new ArrayList<>(entries)) {
                if (e.due <= now) {
                    entries.remove(e);
                    if (!e.cancelled) due.add(e);
                }
            }
        }
        due.sort((a, b) -> Long.compare(a.due, b.due));
        for (Entry e : due) e.task.run();
    }

    /** Limits armed and neither fired nor cancelled. */
    synchronized int armed() {
        int n = 0;
        for (Entry e : entries) if (!e.cancelled) n++;
        return n;
    }
}

package com.quillmere.rewards.logic;

import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/** Where the HTTP client's time limits run, so that tests can keep them on a clock of their own. */
public interface Timers {
    interface Handle {
        void cancel();
    }

    /** Runs `task` once `delayMs` have passed, unless cancelled first. */
    Handle after(long delayMs, Runnable task);

    /** The real clock: one daemon thread for every limit of the process. */
    Timers REAL = new Scheduled();

    final class Scheduled implements Timers {
        private final ScheduledThreadPoolExecutor executor;

        Scheduled() {
            executor = new ScheduledThreadPoolExecutor(1, r -> {
                Thread t = new Thread(r, "http-limits");
                t.setDaemon(true);
                return t;
            });
            // Most limits are cancelled long before they are due; keep the queue small.
            executor.setRemoveOnCancelPolicy(true);
        }

        @Override
        public Handle after(long delayMs, Runnable task) {
            ScheduledFuture<?> f = executor.schedule(task, delayMs, TimeUnit.MILLISECONDS);
            return () -> f.cancel(false);
        }
    }
}

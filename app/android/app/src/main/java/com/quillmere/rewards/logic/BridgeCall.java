package com.quillmere.rewards.logic;

/**
 * How a call of the bridge ends: with its result, or rejected with the failure's kind as the code.
 * Nothing thrown gets past it, an Error included: on a phone that would end the app.
 */
public final class BridgeCall {
    public interface Work<T> {
        T run() throws HttpFailure;
    }

    public interface Ends<T> {
        void resolve(T value);

        void reject(String message, String code);
    }

    private BridgeCall() {}

    public static <T> void run(Work<T> work, Ends<T> ends) {
        T value;
        try {
            value = work.run();
        } catch (HttpFailure f) {
            ends.reject(f.getMessage(), f.kind.code);
            return;
        } catch (Throwable t) {
            ends.reject("requête impossible (" + t.getClass().getSimpleName() + ")", HttpFailure.Kind.UNKNOWN.code);
            return;
        }
        ends.resolve(value);
    }
}

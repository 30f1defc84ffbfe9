package com.quillmere.rewards.logic;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

/** A bridge call ends resolved or rejected, whatever its work throws. */
public class BridgeCallTest {
    private static String outcome(BridgeCall.Work<String> work) {
        StringBuilder got = new StringBuilder();
        BridgeCall.run(work, new BridgeCall.Ends<String>() {
            @Override
            public void resolve(String value) {
                got.append("resolved ").append(value);
            }

            @Override
            public void reject(String message, String code) {
                got.append("rejected ").append(code);
            }
        });
        return got.toString();
    }

    @Test
    public void nothingThrownGetsPastIt() {
        Object[][] cases = {
            {(BridgeCall.Work<String>) () -> "{}", "resolved {}"},
            {(BridgeCall.Work<String>) () -> {
                throw new HttpFailure(HttpFailure.Kind.TIMEOUT, "lent");
            }, "rejected timeout"},
            {(BridgeCall.Work<String>) () -> {
                throw new IllegalStateException("x");
            }, "rejected unknown"},
            {(BridgeCall.Work<String>) () -> {
                throw new OutOfMemoryError("Java heap space");
            }, "rejected unknown"},
            {(BridgeCall.Work<String>) () -> {
                throw new StackOverflowError();
            }, "rejected unknown"},
        };
        for (Object[] c : cases) {
            @SuppressWarnings("unchecked")
            BridgeCall.Work<String> work = (BridgeCall.Work<String>) c[0];
            assertEquals(c[1], outcome(work));
        }
    }
}

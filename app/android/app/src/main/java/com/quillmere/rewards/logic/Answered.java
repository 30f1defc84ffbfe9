package com.quillmere.rewards.logic;

import java.io.IOException;
import java.net.ProtocolException;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;
import okhttp3.Interceptor;
import okhttp3.Response;

/**
 * An answer the HTTP stack would not hand back as it is: it sends the request again by itself on
 * a 503 with "Retry-After: 0" or a 408 (a POST included), and takes a 407 for a proxy's. Caught
 * on the way back from the network, such an answer travels up as this failure, which the stack
 * neither retries nor follows, and the client returns it as the answer it is.
 */
final class Answered extends ProtocolException {
    private static final long serialVersionUID = 1L;
    private static final Set<Integer> STACK_FOLLOWS = new HashSet<>(Arrays.asList(407, 408, 421, 503));

    final transient NativeHttp.Reply reply;

    private Answered(NativeHttp.Reply reply) {
        super("réponse " + reply.status);
        this.reply = reply;
    }

    /** The network interceptor; `maxBody` bounds the body it reads. */
    static Interceptor asIs(final long maxBody) {
        return chain -> {
            Response res = chain.proceed(chain.request());
            if (!STACK_FOLLOWS.contains(res.code())) return res;
            try {
                throw new Answered(new NativeHttp.Reply(res.code(), NativeHttp.headersOf(res), NativeHttp.body(res, maxBody)));
            } finally {
                res.close();
            }
        };
    }

    /** The reply `e` carries, when it is one of these answers. */
    static NativeHttp.Reply of(IOException e) {
        return e instanceof Answered ? ((Answered) e).reply : null;
    }
}

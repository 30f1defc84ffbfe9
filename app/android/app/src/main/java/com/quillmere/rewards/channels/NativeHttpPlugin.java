package com.quillmere.rewards.channels;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quillmere.rewards.logic.BridgeCall;
import com.quillmere.rewards.logic.ChannelArgs;
import com.quillmere.rewards.logic.HttpFailure;
import com.quillmere.rewards.logic.HttpStream;
import com.quillmere.rewards.logic.HttpStreams;
import com.quillmere.rewards.logic.NativeHttp;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * native_http: the app's requests and the update download's streamed GET through the host's own
 * client ({@link NativeHttp}) rather than the web view's fetch. Bodies cross the bridge as base64;
 * a failure is rejected with its kind ("offline", "timeout", "protocol", "unknown") as the code.
 */
@CapacitorPlugin(name = "native_http")
public class NativeHttpPlugin extends Plugin {
    private final HttpStreams streams = new HttpStreams();
    // Requests wait on the network: never on the bridge's own thread.
    private final ExecutorService io = Executors.newCachedThreadPool();

    private void answer(final PluginCall call, final BridgeCall.Work<JSObject> work) {
        io.execute(() -> BridgeCall.run(work, new BridgeCall.Ends<JSObject>() {
            @Override
            public void resolve(JSObject value) {
                call.resolve(value);
            }

            @Override
            public void reject(String message, String code) {
                call.reject(message, code);
            }
        }));
    }

    @PluginMethod
    public void request(PluginCall call) {
        String method = call.getString("method");
        String url = call.getString("url");
        Long timeoutMs = ChannelArgs.asLong(call.getData().opt("timeoutMs"));
        Map<String, String> headers = headers(call);
        byte[] body = decode(call, "body");
        if (headers == null || body == null) return;
        answer(call, () -> {
            NativeHttp.Reply r = NativeHttp.shared().send(method, url, headers, body, timeoutMs == null ? 0 : timeoutMs);
            JSObject ret = new JSObject();
            ret.put("status", r.status);
            ret.put("headers", toObject(r.headers));
            ret.put("body", Base64.encodeToString(r.body, Base64.NO_WRAP));
            return ret;
        });
    }

    @PluginMethod
    public void streamOpen(PluginCall call) {
        String url = call.getString("url");
        Long headersMs = ChannelArgs.asLong(call.getData().opt("headersTimeoutMs"));
        Long chunkMs = ChannelArgs.asLong(call.getData().opt("chunkTimeoutMs"));
        Map<String, String> headers = headers(call);
        if (headers == null) return;
        answer(call, () -> {
            HttpStream s = NativeHttp.shared().open(url, headers, headersMs == null ? 0 : headersMs, chunkMs == null ? 0 : chunkMs);
            JSObject ret = new JSObject();
            ret.put("id", streams.add(s));
            ret.put("status", s.status);
            ret.put("headers", toObject(s.headers));
            return ret;
        });
    }

    @PluginMethod
    public void streamRead(PluginCall call) {
        String id = call.getString("id");
        answer(call, () -> {
            byte[] chunk = streams.read(id);
            JSObject ret = new JSObject();
            ret.put("done", chunk == null);
            if (chunk != null) ret.put("chunk", Base64.encodeToString(chunk, Base64.NO_WRAP));
            return ret;
        });
    }

    @PluginMethod
    public void streamClose(PluginCall call) {
        streams.close(call.getString("id"));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        streams.closeAll();
    }

    /** The call's headers as text; null (the call rejected) when one is not text. */
    private static Map<String, String> headers(PluginCall call) {
        Map<String, String> out = new LinkedHashMap<>();
        JSObject h = call.getObject("headers", new JSObject());
        for (Iterator<String> names = h.keys(); names.hasNext(); ) {
            String name = names.next();
            Object value = h.opt(name);
            if (!(value instanceof String)) {
                call.reject("en-tête invalide: " + name, HttpFailure.Kind.UNKNOWN.code);
                return null;
            }
            out.put(name, (String) value);
        }
        return out;
    }

    /** A base64 argument as bytes (empty when absent); null (the call rejected) when it is not base64. */
    private static byte[] decode(PluginCall call, String key) {
        String text = call.getString(key);
        if (text == null) return new byte[0];
        try {
            return Base64.decode(text, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            call.reject("corps invalide", HttpFailure.Kind.UNKNOWN.code);
            return null;
        }
    }

    private static JSObject toObject(Map<String, String> map) {
        JSObject o = new JSObject();
        for (Map.Entry<String, String> e : map.entrySet()) o.put(e.getKey(), e.getValue());
        return o;
    }
}

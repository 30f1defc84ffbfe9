package com.quillmere.rewards.channels;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.Map;
import org.json.JSONObject;

/** The app reads a bare answer from `value`; null must travel as a JSON null, not a missing key. */
final class Replies {
    private Replies() {}

    static void value(PluginCall call, Object value) {
        JSObject ret = new JSObject();
        ret.put("value", value == null ? JSONObject.NULL : value);
        call.resolve(ret);
    }

    static void map(PluginCall call, Map<String, Object> reply) {
        JSObject m = new JSObject();
        for (Map.Entry<String, Object> e : reply.entrySet()) m.put(e.getKey(), e.getValue());
        value(call, m);
    }
}

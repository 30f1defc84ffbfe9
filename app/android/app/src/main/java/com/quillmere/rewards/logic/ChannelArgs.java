package com.quillmere.rewards.logic;

/** Reads the numbers of a method call, which the bridge hands over as Integer, Long or Double. */
public final class ChannelArgs {
    private ChannelArgs() {}

    /** The value as a whole number, or null when it is absent, not a number or not integral. */
    public static Long asLong(Object value) {
        if (value instanceof Integer || value instanceof Long || value instanceof Short || value instanceof Byte) {
            return ((Number) value).longValue();
        }
        if (value instanceof Double || value instanceof Float) {
            double d = ((Number) value).doubleValue();
            if (d == Math.rint(d) && !Double.isInfinite(d) && Math.abs(d) <= 9007199254740991.0) return (long) d;
        }
        return null;
    }
}

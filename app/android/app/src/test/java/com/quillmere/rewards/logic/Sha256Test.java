package com.quillmere.rewards.logic;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.io.ByteArrayInputStream;
import java.nio.charset.StandardCharsets;
import org.junit.Test;

public class Sha256Test {
    @Test
    public void knownVectorsInLowercaseHex() throws Exception {
        assertEquals("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855", Sha256.hex(new byte[0]));
        byte[] abc = "abc".getBytes(StandardCharsets.US_ASCII);
        assertEquals("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad", Sha256.hex(abc));
        assertEquals(Sha256.hex(abc), Sha256.hex(new ByteArrayInputStream(abc)));
    }

    @Test
    public void streamLongerThanTheBufferHashesLikeTheBytes() throws Exception {
        byte[] data = new byte[200_000];
        for (int i = 0; i < data.length; i++) data[i] = (byte) (i * 31);
        assertEquals(Sha256.hex(data), Sha256.hex(new ByteArrayInputStream(data)));
    }

    @Test
    public void expectedDigestIsNormalisedOrRefused() {
        String d = "BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD";
        assertEquals(d.toLowerCase(), Sha256.normalise(" " + d + "\n"));
        String[] bad = {null, "", "abc", d.substring(1), d + "0", d.replace('B', 'g'), "../" + d.substring(3)};
        for (String b : bad) assertNull(String.valueOf(b), Sha256.normalise(b));
    }
}

package com.quillmere.rewards.logic;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

public class UpdateVerdictTest {
    private static final String PKG = "com.quillmere.rewards";
    private static final byte[] OUR_CERT = "our signing certificate".getBytes(StandardCharsets.UTF_8);
    private static final byte[] OTHER_CERT = "someone else's certificate".getBytes(StandardCharsets.UTF_8);
    private static final byte[] PAYLOAD = "the new package".getBytes(StandardCharsets.UTF_8);
    private static final String DIGEST = Sha256.hex(PAYLOAD);

    private static final UpdateVerdict.Installed INSTALLED = new UpdateVerdict.Installed(PKG, 10400, certs(OUR_CERT));
    private static final UpdateVerdict.Expected EXPECTED = new UpdateVerdict.Expected(DIGEST, "1.5.0", 10500);

    private static List<byte[]> certs(byte[]... c) {
        return Arrays.asList(c);
    }

    private static UpdateVerdict.Candidate candidate(String sha, String pkg, String name, long code, List<byte[]> signers) {
        return new UpdateVerdict.Candidate(sha, pkg, name, code, signers);
    }

    private static String reason(UpdateVerdict.Expected e, UpdateVerdict.Candidate c) {
        UpdateVerdict v = UpdateVerdict.decide(e, INSTALLED, c);
        return v.ok ? "ok" : v.reason;
    }

    @Test
    public void theAnnouncedNewerPackageSignedLikeUsPasses() {
        UpdateVerdict v = UpdateVerdict.decide(EXPECTED, INSTALLED, candidate(DIGEST, PKG, "1.5.0", 10500, certs(OUR_CERT)));
        assertTrue(v.ok);
        assertEquals(true, v.toReply().get("ok"));
    }

    @Test
    public void aTamperedFileIsADigestMismatch() throws Exception {
        File f = File.createTempFile("update", ".apk");
        try {
            Files.write(f.toPath(), PAYLOAD);
            try (RandomAccessFile raf = new RandomAccessFile(f, "rw")) {
                raf.seek(3);
                raf.write(PAYLOAD[3] ^ 0x01);
            }
            String onDisk;
            try (InputStream in = new FileInputStream(f)) {
                onDisk = Sha256.hex(in);
            }
            assertEquals("hash", reason(EXPECTED, candidate(onDisk, PKG, "1.5.0", 10500, certs(OUR_CERT))));
        } finally {
            f.delete();
        }
    }

    @Test
    public void eachRefusalHasItsReason() {
        Object[][] cases = {
            {"unreadable file", EXPECTED, UpdateVerdict.Candidate.unreadable(), "hash"},
            {"truncated download", EXPECTED, candidate(Sha256.hex("the new".getBytes(StandardCharsets.UTF_8)), PKG, "1.5.0", 10500, certs(OUR_CERT)), "hash"},
            {"malformed expected digest", new UpdateVerdict.Expected("not-a-digest", "1.5.0", 10500), candidate(DIGEST, PKG, "1.5.0", 10500, certs(OUR_CERT)), "hash"},
            {"not a package", EXPECTED, UpdateVerdict.Candidate.notAPackage(DIGEST), "archive"},
            {"another app", EXPECTED, candidate(DIGEST, "com.example.other", "1.5.0", 10500, certs(OUR_CERT)), "package"},
            {"another signer", EXPECTED, candidate(DIGEST, PKG, "1.5.0", 10500, certs(OTHER_CERT)), "signature"},
            {"an extra signer", EXPECTED, candidate(DIGEST, PKG, "1.5.0", 10500, certs(OUR_CERT, OTHER_CERT)), "signature"},
            {"unsigned", EXPECTED, candidate(DIGEST, PKG, "1.5.0", 10500, Collections.<byte[]>emptyList()), "signature"},
            {"other version name", EXPECTED, candidate(DIGEST, PKG, "1.5.1", 10500, certs(OUR_CERT)), "version"},
            {"other build", EXPECTED, candidate(DIGEST, PKG, "1.5.0", 10501, certs(OUR_CERT)), "version"},
            {"same version", new UpdateVerdict.Expected(DIGEST, "1.4.0", 10400), candidate(DIGEST, PKG, "1.4.0", 10400, certs(OUR_CERT)), "downgrade"},
            {"older version", new UpdateVerdict.Expected(DIGEST, "1.3.9", 10309), candidate(DIGEST, PKG, "1.3.9", 10309, certs(OUR_CERT)), "downgrade"},
        };
        for (Object[] c : cases) {
            assertEquals((String) c[0], c[3], reason((UpdateVerdict.Expected) c[1], (UpdateVerdict.Candidate) c[2]));
        }
    }

    @Test
    public void signersCompareAsSetsOfCertificates() {
        assertTrue(UpdateVerdict.sameSigners(certs(OUR_CERT, OTHER_CERT), certs(OTHER_CERT.clone(), OUR_CERT.clone())));
        assertFalse(UpdateVerdict.sameSigners(certs(OUR_CERT), null));
        assertFalse(UpdateVerdict.sameSigners(certs(new byte[0]), certs(new byte[0])));
    }

    @Test
    public void onlyAHigherVersionCodeIsNewer() {
        assertTrue(UpdateVerdict.isNewer(10500, 10400));
        assertFalse(UpdateVerdict.isNewer(10400, 10400));
        assertFalse(UpdateVerdict.isNewer(10399, 10400));
        assertTrue(UpdateVerdict.isNewer(1L << 40, Integer.MAX_VALUE));
    }
}

package com.quillmere.rewards.logic;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Map;
import org.junit.Test;

public class DownloadStatusTest {
    @Test
    public void eachServiceStatusKeepsItsCode() {
        int[][] cases = {{1, 1}, {2, 2}, {4, 4}, {8, 8}, {16, 16}, {0, 1}, {3, 1}, {32, 1}, {-1, 1}, {Integer.MAX_VALUE, 1}};
        for (int[] c : cases) {
            assertEquals("status " + c[0], c[1], DownloadStatus.fromColumns(c[0], 0, 0, 0).status);
        }
    }

    @Test
    public void unknownSizesReadAsZero() {
        DownloadStatus s = DownloadStatus.fromColumns(DownloadStatus.RUNNING, -1, -1, 0);
        assertEquals(0, s.downloaded);
        assertEquals(0, s.total);
        DownloadStatus big = DownloadStatus.fromColumns(DownloadStatus.SUCCESSFUL, 5_000_000_000L, 5_000_000_000L, 0);
        assertEquals(5_000_000_000L, big.downloaded);
    }

    @Test
    public void replyCarriesTheFourNumbers() {
        Map<String, Object> m = DownloadStatus.fromColumns(DownloadStatus.FAILED, 10, 20, 1008).toReply();
        assertEquals(Arrays.asList("status", "downloaded", "total", "reason"), Arrays.asList(m.keySet().toArray()));
        assertEquals(16, m.get("status"));
        assertEquals(10L, m.get("downloaded"));
        assertEquals(20L, m.get("total"));
        assertEquals(1008, m.get("reason"));
    }
}

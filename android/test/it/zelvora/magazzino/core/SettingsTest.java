package it.zelvora.magazzino.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class SettingsTest {
    private static Map<String, String> map(String... kv) {
        Map<String, String> m = new HashMap<String, String>();
        for (int i = 0; i < kv.length; i += 2) m.put(kv[i], kv[i + 1]);
        return m;
    }

    @Test
    public void eachPushedKeyWinsOverTheTypedOneAndLocksIt() {
        Settings s = Settings.of(
                map(Settings.SERVER_URL, "https://sito.example", Settings.SCAN_EXTRA, "  "),
                map(Settings.SERVER_URL, "https://altro.example", Settings.SCAN_ACTION, "com.example.SCAN", Settings.SCAN_EXTRA, "data"));
        assertEquals("https://sito.example", s.serverUrl);
        assertEquals("com.example.SCAN", s.scanAction);
        // Pushed but blank: the typed value stays, and the device may still change it.
        assertEquals("data", s.scanExtra);
        assertTrue(s.isManaged(Settings.SERVER_URL));
        assertFalse(s.isManaged(Settings.SCAN_ACTION));
        assertFalse(s.isManaged(Settings.SCAN_EXTRA));
        assertTrue(s.scansByIntent());
    }

    @Test
    public void aBadPushedAddressIsNotReplacedByTheTypedOne() {
        Settings s = Settings.of(map(Settings.SERVER_URL, "http://sito.example"), map(Settings.SERVER_URL, "https://altro.example"));
        assertEquals(ServerAddress.Problem.NOT_HTTPS, s.address().problem);
    }

    @Test
    public void nothingSetMeansTheFirstStartQuestionAndNoScanReceiver() {
        Settings s = Settings.of(map(), map(Settings.SCAN_ACTION, "com.example.SCAN"));
        assertEquals(ServerAddress.Problem.EMPTY, s.address().problem);
        assertFalse("an action without the extra's name delivers nothing", s.scansByIntent());
    }
}

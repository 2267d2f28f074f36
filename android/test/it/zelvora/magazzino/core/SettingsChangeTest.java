package it.zelvora.magazzino.core;

import static it.zelvora.magazzino.core.SettingsChange.Action.ASK;
import static it.zelvora.magazzino.core.SettingsChange.Action.LOAD;
import static it.zelvora.magazzino.core.SettingsChange.Action.NOTHING;
import static it.zelvora.magazzino.core.SettingsChange.Action.REFILL_PUSHED;
import static org.junit.Assert.assertEquals;

import java.util.Collections;
import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class SettingsChangeTest {
    private static final String SITE = "https://sito.example/";
    private static final Map<String, String> NONE = Collections.emptyMap();

    private static Map<String, String> url(String u) {
        Map<String, String> m = new HashMap<String, String>();
        m.put(Settings.SERVER_URL, u);
        return m;
    }

    @Test
    public void aPushReachesThePageAtOnceAndSparesWhatIsBeingTyped() {
        Object[][] cases = {
            // pushed, typed, address the page runs on, settings on screen, action
            {NONE, url(SITE), SITE, false, NOTHING},
            {url("https://nuovo.example"), url(SITE), SITE, false, LOAD},
            {url("http://nuovo.example"), url(SITE), SITE, false, ASK},
            {NONE, NONE, null, false, ASK},
            // The first start's question, answered by the device manager while it is on screen.
            {url(SITE), NONE, null, true, LOAD},
            {url("http://sito.example"), NONE, null, true, REFILL_PUSHED},
            {NONE, url(SITE), null, true, REFILL_PUSHED},
            // Opened by the user: the push shows, locked, and applies when they leave the settings.
            {url("https://nuovo.example"), url(SITE), SITE, true, REFILL_PUSHED},
        };
        for (int i = 0; i < cases.length; i++) {
            Object[] c = cases[i];
            @SuppressWarnings("unchecked")
            Settings s = Settings.of((Map<String, String>) c[0], (Map<String, String>) c[1]);
            assertEquals("case " + i, c[4], SettingsChange.decide(s, (String) c[2], (Boolean) c[3]));
        }
    }
}

package it.zelvora.magazzino.core;

import static it.zelvora.magazzino.core.CameraGrant.Answer.ASK_CAMERA_PERMISSION;
import static it.zelvora.magazzino.core.CameraGrant.Answer.DENY;
import static it.zelvora.magazzino.core.CameraGrant.Answer.GRANT;
import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class CameraGrantTest {
    private static final String SITE = "https://sito.example:8443";
    private static final String[] VIDEO = {CameraGrant.VIDEO_CAPTURE};

    @Test
    public void onlyTheConfiguredOriginGetsOnlyTheCamera() {
        Object[][] cases = {
            // request origin, configured origin, resources, CAMERA held, answer
            {"https://sito.example:8443", SITE, VIDEO, true, GRANT},
            {"https://SITO.example:8443/", SITE, VIDEO, true, GRANT},
            {"https://sito.example:8443", SITE, VIDEO, false, ASK_CAMERA_PERMISSION},
            {"https://sito.example", SITE, VIDEO, true, DENY},
            {"http://sito.example:8443", SITE, VIDEO, true, DENY},
            {"https://sito.example:8443.evil.example", SITE, VIDEO, true, DENY},
            {"https://evil.example", SITE, VIDEO, true, DENY},
            {null, SITE, VIDEO, true, DENY},
            {"https://sito.example:8443", null, VIDEO, true, DENY},
            {"http://sito.example", "http://sito.example", VIDEO, true, DENY},
            {"https://sito.example:8443", SITE, new String[] {CameraGrant.VIDEO_CAPTURE, "android.webkit.resource.AUDIO_CAPTURE"}, true, DENY},
            {"https://sito.example:8443", SITE, new String[] {"android.webkit.resource.PROTECTED_MEDIA_ID"}, true, DENY},
            {"https://sito.example:8443", SITE, new String[0], true, DENY},
        };
        for (Object[] c : cases) {
            assertEquals(c[0] + " / " + c[1], c[4], CameraGrant.decide((String) c[0], (String) c[1], (String[]) c[2], (Boolean) c[3]));
        }
    }
}

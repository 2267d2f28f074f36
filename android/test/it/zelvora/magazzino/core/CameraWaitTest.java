package it.zelvora.magazzino.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class CameraWaitTest {
    @Test
    public void oneDialogAnswersTheNewestRequestAndTheOlderAreDenied() {
        CameraWait<String> w = new CameraWait<String>();
        assertNull(w.hold("primo"));
        assertTrue(w.startDialog());
        // The page asks again while the dialog shows: the first is denied, no second dialog.
        assertEquals("primo", w.hold("secondo"));
        assertFalse(w.startDialog());
        assertEquals("secondo", w.answered());
        assertNull("nothing waits any more", w.answered());
        assertTrue("the next request gets a dialog of its own", w.startDialog());
    }

    @Test
    public void aRequestThePageDropsGetsNoAnswerAndTheDialogShowingServesTheNextOne() {
        CameraWait<String> w = new CameraWait<String>();
        w.hold("primo");
        assertTrue(w.startDialog());
        w.canceled("altro");
        w.canceled("primo");
        assertNull(w.hold("secondo"));
        assertFalse(w.startDialog());
        assertEquals("secondo", w.answered());
    }
}

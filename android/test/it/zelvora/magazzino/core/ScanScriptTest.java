package it.zelvora.magazzino.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class ScanScriptTest {
    @Test
    public void theCodeIsOneJsonStringLiteralWhateverItHolds() {
        String[][] cases = {
            {"8001234567890", "\"8001234567890\""},
            {"a\"b\\c", "\"a\\\"b\\\\c\""},
            {"\");alert(1);(\"", "\"\\\");alert(1);(\\\"\""},
            {"</script><b>", "\"\\u003c/script>\\u003cb>\""},
            {"riga\u2028due\u2029tre", "\"riga\\u2028due\\u2029tre\""},
            {"\u001dGS1\u0000\t\r\n\u007f", "\"\\u001dGS1\\u0000\\t\\r\\n\\u007f\""},
            {"città €\uD83D\uDCE6", "\"città €\uD83D\uDCE6\""},
            {"solo\uD83D", "\"solo\\ud83d\""},
        };
        for (String[] c : cases) assertEquals(c[0], c[1], ScanScript.jsonString(c[0]));
    }

    @Test
    public void theScriptDispatchesTheEventWithTheCodeAsDetail() {
        assertEquals(
                "window.dispatchEvent(new CustomEvent(\"magazzino-scan\",{detail:{code:\"A'1\"}}));",
                ScanScript.forCode("A'1"));
    }

    @Test
    public void theExtraIsTextOrUtf8BytesWithoutTheScannersEnter() throws Exception {
        assertEquals("8001234567890", ScanScript.codeOf("8001234567890\r\n"));
        assertEquals("città", ScanScript.codeOf(new StringBuilder("città")));
        assertEquals("città", ScanScript.codeOf("città".getBytes("UTF-8")));
        assertNull(ScanScript.codeOf(null));
        assertNull(ScanScript.codeOf("\n"));
        assertNull(ScanScript.codeOf(Integer.valueOf(5)));
        assertNull(ScanScript.codeOf(new String(new char[ScanScript.MAX_CODE + 1]).replace('\0', '7')));
    }
}

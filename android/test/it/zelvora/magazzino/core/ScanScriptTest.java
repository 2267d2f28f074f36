package it.zelvora.magazzino.core;

import static org.junit.Assert.assertEquals;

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
    public void theExtraReachesThePageAsItCameSoThatThePageCanSayWhatIsWrongWithIt() throws Exception {
        // The page drops the scanner's Enter and refuses empty, too long or unreadable codes with
        // its own messages; dropped here, they would vanish without a word.
        String tooLong = new String(new char[20000]).replace('\0', '7');
        Object[][] cases = {
            {"8001234567890\r\n", "8001234567890\r\n"},
            {new StringBuilder("città"), "città"},
            {"città".getBytes("UTF-8"), "città"},
            {"\n", "\n"},
            {"", ""},
            {tooLong, tooLong},
            {null, null},
            {Integer.valueOf(5), null},
            {new String[] {"8001234567890"}, null},
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], ScanScript.codeOf(c[0]));
        assertEquals(
                "window.dispatchEvent(new CustomEvent(\"magazzino-scan\",{detail:{code:null}}));",
                ScanScript.forCode(null));
    }
}

package it.zelvora.magazzino.core;

import java.nio.charset.Charset;

/** The script that hands a scanned code to the page, the code always a JSON string literal. */
public final class ScanScript {
    public static final String EVENT = "magazzino-scan";
    private static final Charset UTF8 = Charset.forName("UTF-8");
    private static final char[] HEX = "0123456789abcdef".toCharArray();
    /** Past the largest QR code: what is longer is no scan. */
    public static final int MAX_CODE = 8192;

    private ScanScript() {}

    /** The code in an intent extra: text, or bytes read as UTF-8; null when there is none or it is too long. */
    public static String codeOf(Object extra) {
        String code = null;
        if (extra instanceof CharSequence) code = extra.toString();
        else if (extra instanceof byte[]) code = new String((byte[]) extra, UTF8);
        if (code == null) return null;
        // Scanners often end a code with the Enter they would type as a keyboard.
        int end = code.length();
        while (end > 0 && (code.charAt(end - 1) == '\n' || code.charAt(end - 1) == '\r')) end--;
        code = code.substring(0, end);
        return code.isEmpty() || code.length() > MAX_CODE ? null : code;
    }

    public static String forCode(String code) {
        return "window.dispatchEvent(new CustomEvent(\"" + EVENT + "\",{detail:{code:" + jsonString(code) + "}}));";
    }

    /**
     * A JSON string literal that is also safe as JavaScript source: quotes, backslashes, every
     * control character, U+2028/U+2029 (line ends in older JavaScript) and '<' escaped.
     */
    public static String jsonString(String s) {
        StringBuilder b = new StringBuilder(s.length() + 2).append('"');
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            switch (c) {
                case '"': b.append("\\\""); break;
                case '\\': b.append("\\\\"); break;
                case '\n': b.append("\\n"); break;
                case '\r': b.append("\\r"); break;
                case '\t': b.append("\\t"); break;
                default:
                    if (c < 0x20 || c == 0x7f || c == '\u2028' || c == '\u2029' || c == '<' || Character.isSurrogate(c) && !pairedAt(s, i)) {
                        b.append("\\u").append(HEX[c >> 12 & 15]).append(HEX[c >> 8 & 15]).append(HEX[c >> 4 & 15]).append(HEX[c & 15]);
                    } else {
                        b.append(c);
                    }
            }
        }
        return b.append('"').toString();
    }

    /** A surrogate that belongs to a whole pair passes as it is; a lone one is escaped. */
    private static boolean pairedAt(String s, int i) {
        char c = s.charAt(i);
        if (Character.isHighSurrogate(c)) return i + 1 < s.length() && Character.isLowSurrogate(s.charAt(i + 1));
        return i > 0 && Character.isHighSurrogate(s.charAt(i - 1));
    }
}

package it.zelvora.magazzino.core;

import java.nio.charset.Charset;

/** The script that hands a scanned code to the page, the code always a JSON string literal. */
public final class ScanScript {
    public static final String EVENT = "magazzino-scan";
    private static final Charset UTF8 = Charset.forName("UTF-8");
    private static final char[] HEX = "0123456789abcdef".toCharArray();

    private ScanScript() {}

    /**
     * The code in an intent extra: text, or bytes read as UTF-8; null when it is neither. It goes
     * to the page as it came: the page drops the scanner's Enter and refuses an empty, too long or
     * unreadable code with its own message, where a code dropped here would vanish unexplained.
     */
    public static String codeOf(Object extra) {
        if (extra instanceof CharSequence) return extra.toString();
        if (extra instanceof byte[]) return new String((byte[]) extra, UTF8);
        return null;
    }

    /** The script for a code; null becomes JSON null, which the page refuses as unreadable. */
    public static String forCode(String code) {
        return "window.dispatchEvent(new CustomEvent(\"" + EVENT + "\",{detail:{code:" + (code == null ? "null" : jsonString(code)) + "}}));";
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

package it.zelvora.magazzino.core;

import java.net.IDN;
import java.net.URI;
import java.net.URISyntaxException;
import java.util.Locale;

/** The site server's address as typed or pushed: only https, with a host, no user or password. */
public final class ServerAddress {
    public enum Problem { EMPTY, NOT_HTTPS, INVALID }

    /** The checked address: {@code url} to load, {@code origin} the camera is granted to. */
    public static final class Checked {
        public final String url;
        public final String origin;
        public final Problem problem;

        private Checked(String url, String origin, Problem problem) {
            this.url = url;
            this.origin = origin;
            this.problem = problem;
        }

        public boolean ok() {
            return problem == null;
        }
    }

    private ServerAddress() {}

    public static Checked check(String text) {
        String t = text == null ? "" : text.trim();
        if (t.isEmpty()) return new Checked(null, null, Problem.EMPTY);
        t = asciiHost(t);
        if (t == null) return new Checked(null, null, Problem.INVALID);
        URI uri;
        try {
            uri = new URI(t);
        } catch (URISyntaxException e) {
            return new Checked(null, null, Problem.INVALID);
        }
        String scheme = uri.getScheme();
        if (scheme == null || uri.isOpaque()) {
            // "magazzino.example" parses as a bare path; say what is missing rather than "invalid".
            return new Checked(null, null, t.contains("://") ? Problem.INVALID : Problem.NOT_HTTPS);
        }
        if (!scheme.equalsIgnoreCase("https")) return new Checked(null, null, Problem.NOT_HTTPS);
        String host = uri.getHost();
        if (host == null || uri.getRawUserInfo() != null || uri.getPort() == 0 || uri.getPort() > 65535) {
            return new Checked(null, null, Problem.INVALID);
        }
        String origin = Origins.of(t);
        if (origin == null) return new Checked(null, null, Problem.INVALID);
        String path = uri.getRawPath() == null || uri.getRawPath().isEmpty() ? "/" : uri.getRawPath();
        String query = uri.getRawQuery() == null ? "" : "?" + uri.getRawQuery();
        return new Checked(origin + path + query, origin, null);
    }

    /**
     * The address with a host name in letters beyond ASCII written as the browser sends it
     * ("xn--..."), since java.net.URI takes ASCII names only; null when the name is not valid.
     */
    static String asciiHost(String t) {
        int start = t.indexOf("://");
        if (start < 0) return t;
        start += 3;
        int end = start;
        while (end < t.length() && "/?#".indexOf(t.charAt(end)) < 0) end++;
        int at = t.lastIndexOf('@', end - 1);
        int hostStart = at >= start ? at + 1 : start;
        int colon = t.indexOf(':', hostStart);
        int hostEnd = colon >= 0 && colon < end ? colon : end;
        String host = t.substring(hostStart, hostEnd);
        boolean ascii = true;
        for (int i = 0; i < host.length(); i++) ascii &= host.charAt(i) < 0x80;
        if (ascii) return t;
        try {
            return t.substring(0, hostStart) + IDN.toASCII(host, IDN.USE_STD3_ASCII_RULES) + t.substring(hostEnd);
        } catch (IllegalArgumentException e) {
            return null;
        }
    }

    static String lower(String s) {
        return s.toLowerCase(Locale.ROOT);
    }
}

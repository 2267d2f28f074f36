package it.zelvora.magazzino.core;

import java.net.URI;
import java.net.URISyntaxException;

/** Web origins compared the way the browser does: scheme, host and port, the default port dropped. */
public final class Origins {
    private Origins() {}

    /** "https://host[:port]" of an http(s) address, or null when it has none. */
    public static String of(String url) {
        if (url == null) return null;
        URI uri;
        try {
            uri = new URI(url.trim());
        } catch (URISyntaxException e) {
            return null;
        }
        String scheme = uri.getScheme();
        String host = uri.getHost();
        if (scheme == null || host == null) return null;
        scheme = ServerAddress.lower(scheme);
        int port = uri.getPort();
        if (!scheme.equals("https") && !scheme.equals("http")) return null;
        if ((scheme.equals("https") && port == 443) || (scheme.equals("http") && port == 80)) port = -1;
        return scheme + "://" + ServerAddress.lower(host) + (port == -1 ? "" : ":" + port);
    }

    public static boolean same(String a, String b) {
        String oa = of(a);
        return oa != null && oa.equals(of(b));
    }
}

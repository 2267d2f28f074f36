package it.zelvora.magazzino.core;

import java.util.Locale;

/** Where a navigation goes: the site server's own pages stay in the app, links elsewhere leave it. */
public final class Links {
    public enum Where { STAY, OUTSIDE, BLOCK }

    private Links() {}

    public static Where decide(String url, String configuredOrigin) {
        if (url == null) return Where.BLOCK;
        if (configuredOrigin != null && Origins.same(url, configuredOrigin)) return Where.STAY;
        String u = url.trim().toLowerCase(Locale.ROOT);
        // The update link and other pages go to the system; script, files and the app's own
        // storage never leave through an intent.
        if (u.startsWith("https://") || u.startsWith("http://") || u.startsWith("market://")) return Where.OUTSIDE;
        return Where.BLOCK;
    }
}

package it.zelvora.magazzino.core;

import java.util.Map;

/**
 * The shell's three settings. Each one pushed by the device manager (managed configuration) wins
 * over the one typed on the device; an empty pushed value counts as not pushed.
 */
public final class Settings {
    public static final String SERVER_URL = "server_url";
    public static final String SCAN_ACTION = "scan_action";
    public static final String SCAN_EXTRA = "scan_extra";
    public static final String[] KEYS = {SERVER_URL, SCAN_ACTION, SCAN_EXTRA};

    public final String serverUrl;
    public final String scanAction;
    public final String scanExtra;
    private final Map<String, String> managed;

    private Settings(Map<String, String> managed, Map<String, String> typed) {
        this.managed = managed;
        this.serverUrl = pick(SERVER_URL, managed, typed);
        this.scanAction = pick(SCAN_ACTION, managed, typed);
        this.scanExtra = pick(SCAN_EXTRA, managed, typed);
    }

    public static Settings of(Map<String, String> managed, Map<String, String> typed) {
        return new Settings(managed, typed);
    }

    /** The key's value comes from the device manager, so the device may not change it. */
    public boolean isManaged(String key) {
        return !blank(managed.get(key));
    }

    /** The address to load, checked; a managed address that fails the check is not replaced by a typed one. */
    public ServerAddress.Checked address() {
        return ServerAddress.check(serverUrl);
    }

    /** The scanner's action and extra are both needed for the receiver. */
    public boolean scansByIntent() {
        return !blank(scanAction) && !blank(scanExtra);
    }

    private static String pick(String key, Map<String, String> managed, Map<String, String> typed) {
        String m = managed.get(key);
        if (!blank(m)) return m.trim();
        String t = typed.get(key);
        return blank(t) ? "" : t.trim();
    }

    private static boolean blank(String s) {
        return s == null || s.trim().isEmpty();
    }
}

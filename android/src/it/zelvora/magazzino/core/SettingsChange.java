package it.zelvora.magazzino.core;

/**
 * What a new reading of the settings does to the screen. The device manager may push settings at
 * any time, the app in front all day, so a push is applied at once, not at the next start.
 */
public final class SettingsChange {
    public enum Action {
        /** The page stays as it is. */
        NOTHING,
        /** The app starts again on the (new) address. */
        LOAD,
        /** The address is unusable: the settings say why. */
        ASK,
        /** Settings being typed: only the pushed values and their locks change. */
        REFILL_PUSHED
    }

    private SettingsChange() {}

    /**
     * @param loadedUrl the address the page was last started on, null while the first start asks
     * @param editing whether the settings are on the screen
     */
    public static Action decide(Settings settings, String loadedUrl, boolean editing) {
        ServerAddress.Checked address = settings.address();
        if (editing) {
            // A pushed address answers the first start's question; otherwise what is typed stays.
            boolean answered = loadedUrl == null && address.ok() && settings.isManaged(Settings.SERVER_URL);
            return answered ? Action.LOAD : Action.REFILL_PUSHED;
        }
        if (!address.ok()) return Action.ASK;
        return address.url.equals(loadedUrl) ? Action.NOTHING : Action.LOAD;
    }
}

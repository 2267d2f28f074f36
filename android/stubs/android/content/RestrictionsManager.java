package android.content;

import android.os.Bundle;

public class RestrictionsManager {
    private RestrictionsManager() {}
    public Bundle getApplicationRestrictions() { throw null; }
}

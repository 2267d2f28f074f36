package android.content;

import android.net.Uri;
import android.os.Bundle;

public class Intent {
    public static final String ACTION_APPLICATION_PREFERENCES = "android.intent.action.APPLICATION_PREFERENCES";
    public static final String ACTION_APPLICATION_RESTRICTIONS_CHANGED = "android.intent.action.APPLICATION_RESTRICTIONS_CHANGED";
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String CATEGORY_DEFAULT = "android.intent.category.DEFAULT";

    public Intent(String action, Uri uri) { throw null; }
    public String getAction() { throw null; }
    public Bundle getExtras() { throw null; }
}

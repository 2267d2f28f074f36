package android.webkit;

import android.net.Uri;

public abstract class PermissionRequest {
    public PermissionRequest() { throw null; }
    public abstract Uri getOrigin();
    public abstract String[] getResources();
    public abstract void grant(String[] resources);
    public abstract void deny();
}

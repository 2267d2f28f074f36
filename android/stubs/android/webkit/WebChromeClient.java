package android.webkit;

public class WebChromeClient {
    public WebChromeClient() { throw null; }
    public void onPermissionRequest(PermissionRequest request) { throw null; }
    public void onPermissionRequestCanceled(PermissionRequest request) { throw null; }
}

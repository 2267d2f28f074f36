package android.webkit;

import android.net.http.SslError;

public class WebViewClient {
    public static final int ERROR_FAILED_SSL_HANDSHAKE = -11;

    public WebViewClient() { throw null; }
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { throw null; }
    public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) { throw null; }
    public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) { throw null; }
    public void onReceivedSslError(WebView view, SslErrorHandler handler, SslError error) { throw null; }
}

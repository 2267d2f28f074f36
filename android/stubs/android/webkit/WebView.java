package android.webkit;

import android.widget.AbsoluteLayout;

public class WebView extends AbsoluteLayout {
    public WebView(android.content.Context context) { super(context); }
    public WebSettings getSettings() { throw null; }
    public void setWebViewClient(WebViewClient client) { throw null; }
    public void setWebChromeClient(WebChromeClient client) { throw null; }
    public void setDownloadListener(DownloadListener listener) { throw null; }
    public void loadUrl(String url) { throw null; }
    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) { throw null; }
    public WebBackForwardList copyBackForwardList() { throw null; }
    public boolean canGoBack() { throw null; }
    public void goBack() { throw null; }
    public void onResume() { throw null; }
    public void onPause() { throw null; }
    public void destroy() { throw null; }
}

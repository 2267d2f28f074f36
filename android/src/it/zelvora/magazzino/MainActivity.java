package it.zelvora.magazzino;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.RestrictionsManager;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.net.http.SslError;
import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.webkit.DownloadListener;
import android.webkit.PermissionRequest;
import android.webkit.SslErrorHandler;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.EditText;
import android.widget.TextView;
import it.zelvora.magazzino.core.CameraGrant;
import it.zelvora.magazzino.core.CameraWait;
import it.zelvora.magazzino.core.Links;
import it.zelvora.magazzino.core.ScanScript;
import it.zelvora.magazzino.core.ServerAddress;
import it.zelvora.magazzino.core.Settings;
import it.zelvora.magazzino.core.SettingsChange;
import java.util.HashMap;
import java.util.Map;

/** The one screen: the site server's app in a WebView, the settings and the load error beside it. */
public final class MainActivity extends Activity implements View.OnClickListener {
    private static final int ASK_CAMERA = 1;
    private static final String PREFS = "shell";
    private static final String USER_AGENT_SUFFIX = " MagazzinoZelvoraAndroid/";

    private WebView web;
    private View errorPanel;
    private TextView errorText;
    private View settingsPanel;
    private TextView settingsProblem;
    private final EditText[] fields = new EditText[Settings.KEYS.length];
    private final TextView[] managedNotes = new TextView[Settings.KEYS.length];

    private Settings settings;
    private ServerAddress.Checked address;
    private String failedUrl;
    /** The address last loaded; null while the first start asks for one. */
    private String loadedUrl;
    /** The history entry of that load: Back goes no further, to another server or a failed load. */
    private int historyBase;
    private boolean awaitingBase;
    /** What the settings return to: the page or the load error. */
    private View behindSettings;
    private final CameraWait<PermissionRequest> waitingForCamera = new CameraWait<PermissionRequest>();
    private BroadcastReceiver scanReceiver;
    private BroadcastReceiver restrictionsReceiver;

    @Override
    protected void onCreate(Bundle saved) {
        super.onCreate(saved);
        setContentView(R.layout.main);
        web = (WebView) findViewById(R.id.web);
        errorPanel = findViewById(R.id.error_panel);
        errorText = (TextView) findViewById(R.id.error_text);
        settingsPanel = findViewById(R.id.settings_panel);
        settingsProblem = (TextView) findViewById(R.id.settings_problem);
        int[] fieldIds = {R.id.server_url, R.id.scan_action, R.id.scan_extra};
        int[] noteIds = {R.id.server_url_managed, R.id.scan_action_managed, R.id.scan_extra_managed};
        for (int i = 0; i < fieldIds.length; i++) {
            fields[i] = (EditText) findViewById(fieldIds[i]);
            managedNotes[i] = (TextView) findViewById(noteIds[i]);
        }
        for (int id : new int[] {R.id.retry, R.id.open_settings, R.id.save, R.id.cancel}) findViewById(id).setOnClickListener(this);
        setUpWebView();
        readSettings();
        if (!address.ok()) {
            showSettings(address.problem);
        } else {
            loadAddress();
            if (Intent.ACTION_APPLICATION_PREFERENCES.equals(getIntent().getAction())) showSettings(null);
        }
    }

    @Override
    public void onClick(View v) {
        int id = v.getId();
        if (id == R.id.retry) retry();
        else if (id == R.id.open_settings) showSettings(null);
        else if (id == R.id.save) saveSettings();
        else if (id == R.id.cancel && address.ok()) leaveSettings();
    }

    private void setUpWebView() {
        WebSettings s = web.getSettings();
        s.setJavaScriptEnabled(true);
        s.setDomStorageEnabled(true);
        s.setAllowFileAccess(false);
        s.setAllowContentAccess(false);
        s.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        // The camera's <video> starts from a script, not from a tap.
        s.setMediaPlaybackRequiresUserGesture(false);
        s.setUserAgentString(s.getUserAgentString() + USER_AGENT_SUFFIX + versionName());
        web.setWebViewClient(new WebViewClient() {
            @Override
            public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                String url = request.getUrl().toString();
                Links.Where where = Links.decide(url, address == null ? null : address.origin);
                if (where == Links.Where.STAY) return false;
                if (where == Links.Where.OUTSIDE) openOutside(url);
                return true;
            }

            @Override
            public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {
                if (!awaitingBase) return;
                awaitingBase = false;
                historyBase = view.copyBackForwardList().getCurrentIndex();
            }

            @Override
            public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
                if (!request.isForMainFrame()) return;
                // A refused certificate may fail its load as well: its own message, which says
                // what to install, stays.
                if (error.getErrorCode() == ERROR_FAILED_SSL_HANDSHAKE && errorPanel.getVisibility() == View.VISIBLE) return;
                failedUrl = request.getUrl().toString();
                showError(getString(R.string.error_load), String.valueOf(error.getDescription()));
            }

            @Override
            public void onReceivedSslError(WebView view, SslErrorHandler handler, SslError error) {
                // Never proceed past a certificate the device does not trust.
                handler.cancel();
                // Reported for any request, an API call's as well: Riprova starts the app again.
                failedUrl = null;
                showError(getString(R.string.error_certificate), null);
            }
        });
        // A file the page links to (an APK on the update screen, the site's certificate) is the
        // system's to download: a WebView has no downloads of its own.
        web.setDownloadListener(new DownloadListener() {
            @Override
            public void onDownloadStart(String url, String userAgent, String disposition, String mimeType, long length) {
                if (Links.decide(url, null) == Links.Where.OUTSIDE) openOutside(url);
            }
        });
        web.setWebChromeClient(new WebChromeClient() {
            @Override
            public void onPermissionRequest(PermissionRequest request) {
                answer(request);
            }

            @Override
            public void onPermissionRequestCanceled(PermissionRequest request) {
                waitingForCamera.canceled(request);
            }
        });
    }

    private void openOutside(String url) {
        try {
            startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse(url)));
        } catch (ActivityNotFoundException e) {
            // Nothing on the device opens it: the page stays as it is.
        }
    }

    private String versionName() {
        try {
            return getPackageManager().getPackageInfo(getPackageName(), 0).versionName;
        } catch (PackageManager.NameNotFoundException e) {
            return "0";
        }
    }

    private void answer(PermissionRequest request) {
        boolean held = checkSelfPermission(Manifest.permission.CAMERA) == PackageManager.PERMISSION_GRANTED;
        CameraGrant.Answer a = CameraGrant.decide(
                request.getOrigin().toString(), address == null ? null : address.origin, request.getResources(), held);
        if (a == CameraGrant.Answer.GRANT) {
            request.grant(new String[] {CameraGrant.VIDEO_CAPTURE});
        } else if (a == CameraGrant.Answer.ASK_CAMERA_PERMISSION) {
            PermissionRequest replaced = waitingForCamera.hold(request);
            if (replaced != null) replaced.deny();
            if (waitingForCamera.startDialog()) requestPermissions(new String[] {Manifest.permission.CAMERA}, ASK_CAMERA);
        } else {
            request.deny();
        }
    }

    @Override
    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] results) {
        if (requestCode != ASK_CAMERA) return;
        PermissionRequest request = waitingForCamera.answered();
        if (request == null) return;
        boolean held = results.length > 0 && results[0] == PackageManager.PERMISSION_GRANTED;
        if (held) answer(request);
        else request.deny();
    }

    /** Managed configuration over what was typed; read at start and whenever the app comes back. */
    private void readSettings() {
        Map<String, String> managed = new HashMap<String, String>();
        RestrictionsManager rm = (RestrictionsManager) getSystemService(Context.RESTRICTIONS_SERVICE);
        Bundle pushed = rm == null ? null : rm.getApplicationRestrictions();
        Map<String, String> typed = new HashMap<String, String>();
        SharedPreferences prefs = getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        for (String key : Settings.KEYS) {
            if (pushed != null) managed.put(key, pushed.getString(key));
            typed.put(key, prefs.getString(key, null));
        }
        settings = Settings.of(managed, typed);
        address = settings.address();
    }

    private void showSettings(ServerAddress.Problem problem) {
        if (settingsPanel.getVisibility() != View.VISIBLE) behindSettings = errorPanel.getVisibility() == View.VISIBLE ? errorPanel : web;
        fillSettings(true);
        showProblem(problem);
        show(settingsPanel);
    }

    /** Each field with its value and lock; refill false keeps what is being typed in the unlocked ones. */
    private void fillSettings(boolean refill) {
        for (int i = 0; i < Settings.KEYS.length; i++) {
            String key = Settings.KEYS[i];
            String value = key.equals(Settings.SERVER_URL) ? settings.serverUrl
                    : key.equals(Settings.SCAN_ACTION) ? settings.scanAction : settings.scanExtra;
            boolean managed = settings.isManaged(key);
            if (refill || managed) fields[i].setText(value);
            fields[i].setEnabled(!managed);
            managedNotes[i].setVisibility(managed ? View.VISIBLE : View.GONE);
        }
        findViewById(R.id.cancel).setVisibility(address != null && address.ok() ? View.VISIBLE : View.GONE);
    }

    /** Back to what the settings covered, or to the page when the address changed meanwhile. */
    private void leaveSettings() {
        if (!address.url.equals(loadedUrl)) {
            applySettings();
            return;
        }
        show(behindSettings == null ? web : behindSettings);
    }

    private void showProblem(ServerAddress.Problem problem) {
        if (problem == null) {
            settingsProblem.setVisibility(View.GONE);
            return;
        }
        int text = problem == ServerAddress.Problem.EMPTY ? R.string.address_empty
                : problem == ServerAddress.Problem.NOT_HTTPS ? R.string.address_not_https : R.string.address_invalid;
        settingsProblem.setText(text);
        settingsProblem.setVisibility(View.VISIBLE);
    }

    private void saveSettings() {
        ServerAddress.Checked typed = settings.isManaged(Settings.SERVER_URL)
                ? address
                : ServerAddress.check(fields[0].getText().toString());
        if (!typed.ok()) {
            showProblem(typed.problem);
            return;
        }
        SharedPreferences.Editor edit = getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit();
        for (int i = 0; i < Settings.KEYS.length; i++) {
            if (settings.isManaged(Settings.KEYS[i])) continue;
            String value = i == 0 ? typed.url : fields[i].getText().toString().trim();
            edit.putString(Settings.KEYS[i], value);
        }
        edit.apply();
        applySettings();
    }

    /** Saved: the receiver moves to the new action and the app starts again on the address. */
    private void applySettings() {
        readSettings();
        listenForScans();
        if (!address.ok()) {
            showSettings(address.problem);
            return;
        }
        loadAddress();
    }

    /** At every return to the app and at every push of the device manager. */
    private void settingsMayHaveChanged() {
        readSettings();
        listenForScans();
        SettingsChange.Action a = SettingsChange.decide(settings, loadedUrl, settingsPanel.getVisibility() == View.VISIBLE);
        if (a == SettingsChange.Action.LOAD) {
            loadAddress();
        } else if (a == SettingsChange.Action.ASK) {
            showSettings(address.problem);
        } else if (a == SettingsChange.Action.REFILL_PUSHED) {
            fillSettings(false);
        }
    }

    /** The app from its start: the history before it is no longer Back's. */
    private void loadAddress() {
        failedUrl = null;
        show(web);
        loadedUrl = address.url;
        awaitingBase = true;
        web.loadUrl(address.url);
    }

    private void retry() {
        if (failedUrl == null) {
            loadAddress();
            return;
        }
        show(web);
        web.loadUrl(failedUrl);
    }

    private void showError(String what, String detail) {
        errorText.setText(detail == null || detail.isEmpty() ? what : what + "\n\n" + detail);
        show(errorPanel);
    }

    private void show(View panel) {
        web.setVisibility(panel == web ? View.VISIBLE : View.INVISIBLE);
        errorPanel.setVisibility(panel == errorPanel ? View.VISIBLE : View.GONE);
        settingsPanel.setVisibility(panel == settingsPanel ? View.VISIBLE : View.GONE);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        if (Intent.ACTION_APPLICATION_PREFERENCES.equals(intent.getAction())) showSettings(null);
    }

    @Override
    protected void onResume() {
        super.onResume();
        web.onResume();
        // The device manager may have pushed new settings while the app was away, or may now.
        settingsMayHaveChanged();
        restrictionsReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                settingsMayHaveChanged();
            }
        };
        register(restrictionsReceiver, new IntentFilter(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED), false);
    }

    @Override
    protected void onPause() {
        stopListening();
        if (restrictionsReceiver != null) unregisterReceiver(restrictionsReceiver);
        restrictionsReceiver = null;
        web.onPause();
        super.onPause();
    }

    private void listenForScans() {
        stopListening();
        if (!settings.scansByIntent()) return;
        final String extra = settings.scanExtra;
        scanReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                Object value;
                try {
                    Bundle extras = intent.getExtras();
                    value = extras == null ? null : extras.get(extra);
                } catch (RuntimeException e) {
                    // Any app may send this action; an extra that cannot be read reaches the page as no code.
                    value = null;
                }
                // Without a code (the wrong extra's name, say) the page still says the scan was unreadable.
                if (web.getVisibility() == View.VISIBLE) web.evaluateJavascript(ScanScript.forCode(ScanScript.codeOf(value)), null);
            }
        };
        IntentFilter filter = new IntentFilter(settings.scanAction);
        // Scanners send the action with or without the default category; a filter without it
        // would miss the second kind.
        filter.addCategory(Intent.CATEGORY_DEFAULT);
        // The scanner is another app: the receiver must take broadcasts from outside this one.
        register(scanReceiver, filter, true);
    }

    /** From API 33 a receiver says whether other apps may reach it; targetSdk 34 requires it for other apps' broadcasts. */
    private void register(BroadcastReceiver receiver, IntentFilter filter, boolean fromOtherApps) {
        if (Build.VERSION.SDK_INT >= 33) {
            registerReceiver(receiver, filter, fromOtherApps ? Context.RECEIVER_EXPORTED : Context.RECEIVER_NOT_EXPORTED);
        } else {
            registerReceiver(receiver, filter);
        }
    }

    private void stopListening() {
        if (scanReceiver == null) return;
        unregisterReceiver(scanReceiver);
        scanReceiver = null;
    }

    @Override
    public void onBackPressed() {
        // The page's router pops its own routes through this history; at home it is empty.
        if (web.getVisibility() == View.VISIBLE && web.canGoBack() && web.copyBackForwardList().getCurrentIndex() > historyBase) web.goBack();
        else if (settingsPanel.getVisibility() == View.VISIBLE && address.ok()) leaveSettings();
        else super.onBackPressed();
    }

    @Override
    protected void onDestroy() {
        web.destroy();
        super.onDestroy();
    }
}

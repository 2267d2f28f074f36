package android.app;

import android.content.Intent;
import android.os.Bundle;
import android.view.ContextThemeWrapper;
import android.view.View;

public class Activity extends ContextThemeWrapper {
    protected void onCreate(Bundle savedInstanceState) { throw null; }
    protected void onNewIntent(Intent intent) { throw null; }
    protected void onResume() { throw null; }
    protected void onPause() { throw null; }
    protected void onDestroy() { throw null; }
    public void onBackPressed() { throw null; }
    public Intent getIntent() { throw null; }
    public void setContentView(int layoutResID) { throw null; }
    public View findViewById(int id) { throw null; }
    public final void requestPermissions(String[] permissions, int requestCode) { throw null; }
    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) { throw null; }
}

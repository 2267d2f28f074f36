package android.content;

import android.content.pm.PackageManager;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;
    public static final int RECEIVER_EXPORTED = 2;
    public static final int RECEIVER_NOT_EXPORTED = 4;
    public static final String RESTRICTIONS_SERVICE = "restrictions";

    public Context() { throw null; }
    public Object getSystemService(String name) { throw null; }
    public SharedPreferences getSharedPreferences(String name, int mode) { throw null; }
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) { throw null; }
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) { throw null; }
    public void unregisterReceiver(BroadcastReceiver receiver) { throw null; }
    public int checkSelfPermission(String permission) { throw null; }
    public PackageManager getPackageManager() { throw null; }
    public String getPackageName() { throw null; }
    public void startActivity(Intent intent) { throw null; }
    public final String getString(int resId) { throw null; }
}

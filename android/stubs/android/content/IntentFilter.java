package android.content;

public class IntentFilter {
    public IntentFilter(String action) { throw null; }
    public final void addCategory(String category) { throw null; }
}

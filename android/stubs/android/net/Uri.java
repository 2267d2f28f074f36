package android.net;

public abstract class Uri {
    private Uri() {}
    public static Uri parse(String uriString) { throw null; }
    public abstract String toString();
}

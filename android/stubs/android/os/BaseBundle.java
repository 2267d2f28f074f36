package android.os;

public class BaseBundle {
    BaseBundle() {}
    public Object get(String key) { throw null; }
    public String getString(String key) { throw null; }
}

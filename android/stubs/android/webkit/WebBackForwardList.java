package android.webkit;

public abstract class WebBackForwardList implements Cloneable, java.io.Serializable {
    public abstract int getCurrentIndex();
}

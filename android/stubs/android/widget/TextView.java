package android.widget;

import android.view.View;

public class TextView extends View {
    public TextView(android.content.Context context) { super(context); }
    public CharSequence getText() { throw null; }
    public final void setText(CharSequence text) { throw null; }
    public final void setText(int resid) { throw null; }
}

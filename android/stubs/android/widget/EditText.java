package android.widget;

import android.text.Editable;

public class EditText extends TextView {
    public EditText(android.content.Context context) { super(context); }
    public Editable getText() { throw null; }
}

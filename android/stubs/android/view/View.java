package android.view;

public class View {
    public static final int GONE = 8;
    public static final int INVISIBLE = 4;
    public static final int VISIBLE = 0;

    public View(android.content.Context context) { throw null; }
    public View findViewById(int id) { throw null; }
    public int getId() { throw null; }
    public int getVisibility() { throw null; }
    public void setVisibility(int visibility) { throw null; }
    public void setEnabled(boolean enabled) { throw null; }
    public void setOnClickListener(OnClickListener l) { throw null; }

    public interface OnClickListener {
        void onClick(View v);
    }
}

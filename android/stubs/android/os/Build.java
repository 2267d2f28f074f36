package android.os;

public class Build {
    public Build() { throw null; }

    public static class VERSION {
        /** Read at run time: a constant here would be folded into the app by the compiler. */
        public static int SDK_INT;

        public VERSION() { throw null; }
    }
}

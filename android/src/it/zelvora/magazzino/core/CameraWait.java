package it.zelvora.magazzino.core;

/**
 * The page's camera request waiting for Android's CAMERA dialog. Only one dialog may be asked for
 * at a time: asked again while one shows, Android answers the second at once with nothing, which
 * would deny the page's newest request while the person is still choosing.
 */
public final class CameraWait<T> {
    private T waiting;
    private boolean asking;

    /** Holds a request; answers the one it replaces, to be denied, or null. */
    public T hold(T request) {
        T replaced = waiting;
        waiting = request;
        return replaced;
    }

    /** Whether to show the dialog now: not while one already shows, whose answer serves the held request. */
    public boolean startDialog() {
        if (asking) return false;
        asking = true;
        return true;
    }

    /** The dialog answered: the request it answers, if the page still waits for one. */
    public T answered() {
        asking = false;
        T r = waiting;
        waiting = null;
        return r;
    }

    /** The page gave up on a request. */
    public void canceled(T request) {
        if (waiting == request) waiting = null;
    }
}

package it.zelvora.magazzino.core;

/** What to answer when a page asks for capture resources. */
public final class CameraGrant {
    public static final String VIDEO_CAPTURE = "android.webkit.resource.VIDEO_CAPTURE";

    public enum Answer { GRANT, ASK_CAMERA_PERMISSION, DENY }

    private CameraGrant() {}

    /**
     * Only the camera, only for the configured server's own origin, and only once the app holds
     * the CAMERA permission. A request that also wants the microphone or anything else is denied
     * whole: the page asks for video alone.
     */
    public static Answer decide(String requestOrigin, String configuredOrigin, String[] resources, boolean cameraPermission) {
        if (configuredOrigin == null || !Origins.same(requestOrigin, configuredOrigin)) return Answer.DENY;
        if (!Origins.of(configuredOrigin).startsWith("https://")) return Answer.DENY;
        if (resources == null || resources.length == 0) return Answer.DENY;
        for (String r : resources) {
            if (!VIDEO_CAPTURE.equals(r)) return Answer.DENY;
        }
        return cameraPermission ? Answer.GRANT : Answer.ASK_CAMERA_PERMISSION;
    }
}

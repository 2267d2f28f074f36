/**
 * Whether the page runs in the app's native shell: its bridge is on the window before any script
 * runs (the same test Capacitor's runtime makes), so the browser build need not load that runtime
 * to find out.
 */
export function inNativeShell(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return w.androidBridge !== undefined || w.webkit?.messageHandlers?.bridge !== undefined;
}

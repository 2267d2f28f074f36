import { Observable } from './observable';

/**
 * Base of every screen and dialog state: owns its fields, knows whether its view is still
 * shown, and tells the view to redraw. Knows nothing of React or the DOM.
 */
export abstract class ViewState extends Observable {
  mounted = false;

  /** Applies a change and redraws. A state whose view is gone changes nothing. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  /** Called once when the view appears. */
  initState(): void {}

  /** Called once when the view goes away. */
  dispose(): void {}

  /** Lifecycle entry points used by the view hook (and by tests). */
  attach(): void {
    this.mounted = true;
    this.initState();
  }

  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }
}

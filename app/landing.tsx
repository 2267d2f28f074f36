import { useDeps } from './app_context';
import { useViewState } from './support/use_view_state';
import { _LandingState } from './landing_state';

/**
 * The landing screen: the same plain markup as index.html, styled there, so the spinner the
 * browser drew before any script ran stays on screen without React or MUI having to load.
 */
export function Landing() {
  const deps = useDeps();
  useViewState(() => new _LandingState(deps));
  return (
    <div className="landing" data-testid="landing">
      <div className="spinner" role="progressbar" aria-label="Caricamento" />
    </div>
  );
}

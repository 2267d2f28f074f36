import { useDeps } from './app_context';
import { useViewState } from './support/use_view_state';
import { _LandingState } from './landing_state';

/**
 * The landing screen: the same plain markup as index.html, styled there. The entry runs the gate
 * before React's first drawing (see main.tsx), so what shows meanwhile is index.html's own copy;
 * this one is drawn only should the route "/" be drawn by React.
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

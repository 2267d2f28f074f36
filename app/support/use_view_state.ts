import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ViewState } from './view_state';
import type { Observable } from './observable';

/** Creates a view's state once, attaches it while the view is shown, and redraws on change. */
export function useViewState<S extends ViewState>(create: () => S): S {
  const state = useAttachedState(create);
  useObservable(state);
  return state;
}

/**
 * Creates a view's state once and attaches it while the view is shown, without redrawing the
 * view on change: for a view whose parts follow the state themselves (see useObservable).
 */
export function useAttachedState<S extends ViewState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}

/** Subscribes a view to an observable (a model or a state) and redraws on every notification. */
export function useObservable(o: Observable): number {
  return useSyncExternalStore(
    (cb) => o.addListener(cb),
    () => o.version,
  );
}

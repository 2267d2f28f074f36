import { createContext, useContext } from 'react';
import type { AppDeps } from './deps';
import type { Route } from './navigation';

export const DepsContext = createContext<AppDeps | undefined>(undefined);
export const RouteContext = createContext<Route | undefined>(undefined);
/** The page is drawn hidden ahead of its opening (Navigator.preparePage). */
export const DrawnAheadContext = createContext(false);

export function useDeps(): AppDeps {
  const d = useContext(DepsContext);
  if (!d) throw new Error('useDeps outside MyApp');
  return d;
}

export function useRoute(): Route {
  const r = useContext(RouteContext);
  if (!r) throw new Error('useRoute outside a route');
  return r;
}

/** What a modal route draws: its own Dialog (or panel), given a way to close itself. */
export type ModalView = (close: (result?: unknown) => void) => React.ReactNode;

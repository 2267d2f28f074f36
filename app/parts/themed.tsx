import { Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';

/*
 * The MUI theme and everything drawn with MUI live outside the first chunk: the landing and home
 * screens are plain elements, so the first frame costs no MUI evaluation. What needs the theme is
 * drawn inside <Themed>, which loads it at first use (or at idle once home is drawn, see MyApp).
 */

type Layer = typeof import('./mui_layer');

let layer: Layer | undefined;
let loading: Promise<Layer> | undefined;

export function loadMuiLayer(): Promise<Layer> {
  loading ??= import('./mui_layer').then(
    (m) => (layer = m),
    (e: unknown) => {
      // The next use tries again.
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/**
 * A component of the MUI layer, drawn straight away once loaded and suspending until then. A
 * failed load is raised to the nearest error boundary; the next drawing tries again.
 */
export function fromLayer<P extends object>(pick: (l: Layer) => ComponentType<P>): ComponentType<P> {
  const makeLazy = () =>
    lazy(() =>
      loadMuiLayer().then(
        (l) => ({ default: pick(l) }),
        (e: unknown) => {
          Lazy = makeLazy();
          throw e;
        },
      ),
    );
  let Lazy = makeLazy();
  function FromLayer(props: P) {
    // Chosen once per mount: switching from the lazy view to the loaded one would remount it.
    const [Loaded] = useState(() => (layer ? pick(layer) : undefined));
    if (Loaded) return <Loaded {...props} />;
    const Current = Lazy;
    return (
      <Suspense fallback={null}>
        <Current {...props} />
      </Suspense>
    );
  }
  return FromLayer;
}

/** Its children drawn under the app's MUI theme. */
export const Themed = fromLayer<{ children: ReactNode }>((l) => l.Themed);

import {
  Suspense,
  lazy,
  memo,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { DepsContext, DrawnAheadContext, RouteContext, type ModalView } from './app_context';
import type { AppDeps } from './deps';
import type { Navigator, Route } from './navigation';
import { ShownRoutes, usePreparedPage } from './start/shown_routes';
import { useObservable } from './support/use_view_state';
import { Landing } from './landing';
import { Home, preloadHome } from './home';
import { APP_TITLE_TEXT } from './parts/texts';
import { Themed, fromLayer, loadMuiLayer } from './parts/themed';
import { LayerBoundary } from './parts/layer_boundary';
import { ServerAwayBanner } from './start/server_away_banner';
import { RefuseWaitingScan, useHardwareScanner } from './scan/use_hardware_scanner';
import { scanBus } from './scan/scan_bus';
import { ENROLMENT_ROUTE } from './start/enrolment_prompt';
import { loadSalesCode } from './providers';

// Drawn without MUI: it is what shows when a screen's code (MUI's included) could not be loaded.
// A new `attempt` draws the screen again.
function ScreenBoundary({ attempt, onRetry, children }: { attempt: unknown; onRetry: () => void; children: ReactNode }) {
  return (
    <LayerBoundary
      attempt={attempt}
      fallback={() => (
        <div role="alert" className="plain-failure">
          <RefuseWaitingScan />
          <p>Impossibile caricare la schermata: controllare la connessione con l'app.</p>
          <button type="button" className="plain-button" onClick={onRetry}>
            Riprova
          </button>
        </div>
      )}
    >
      {children}
    </LayerBoundary>
  );
}

/**
 * A screen that home does not show, in its own chunk: loaded at idle once home is drawn (see
 * MyApp) or when first opened. Only views are loaded this way; platform ports stay eager.
 */
function lazyScreen(load: () => Promise<ComponentType>, { themed = true } = {}) {
  // Once its chunk is in, the screen is drawn straight away: a lazy view suspends on its first
  // drawing even then, and the empty frame in between would cost a commit on every opening.
  let loaded: ComponentType | undefined;
  const remember = () =>
    load().then((c) => {
      loaded = c;
      return c;
    });
  // A failed load is tried again at the next mount: a screen drawn ahead of its opening may
  // have met a connection that is back by the time it, or the next one, opens.
  const module = () =>
    remember().then(
      (c) => ({ default: c }),
      (e: unknown) => {
        Lazy = lazy(module);
        throw e;
      },
    );
  let Lazy = lazy(module);
  function Screen() {
    // Drawn again as a page drawn ahead opens: a load that failed meanwhile has set Lazy to
    // load anew, and is tried again before the failure is shown.
    useContext(DrawnAheadContext);
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    // Chosen once per mount: switching from the lazy view to the loaded one would remount it.
    const [Loaded] = useState(() => loaded);
    const Current = Lazy;
    // The same element while nothing failed, so that an opening does not draw the screen again.
    return useMemo(() => {
      const screen = Loaded ? (
        <Loaded />
      ) : (
        <Suspense fallback={null}>
          <Current />
        </Suspense>
      );
      const retry = () => {
        Lazy = lazy(module);
        redraw();
      };
      return (
        <ScreenBoundary attempt={Current} onRetry={retry}>
          {themed ? <Themed>{screen}</Themed> : screen}
        </ScreenBoundary>
      );
    }, [Loaded, Current]);
  }
  Screen.preload = () => {
    void remember().catch(() => undefined);
    void loadMuiLayer().catch(() => undefined);
  };
  return Screen;
}

// Drawn at every scan in plain elements; its dialogs are themed routes of their own.
const StockControl = lazyScreen(() => import('./stock_control').then((m) => m.StockControl), { themed: false });
const StockChanges = lazyScreen(() => import('./stock_changes').then((m) => m.StockChanges));
// The list's model comes with it: its state takes the list at once.
const SalesList = lazyScreen(() => Promise.all([import('./sales_list'), loadSalesCode()]).then(([m]) => m.SalesList));
// The gate's other outcome: loaded with the MUI layer when the gate sends the user there.
const Update = lazyScreen(() => import('./update').then((m) => m.Update));
const LATER_SCREENS = [StockControl, StockChanges, SalesList, Update];
// Shown only by a site server that enrols devices, at start or after a refusal: never preloaded.
const EnrolmentScreen = lazyScreen(() => import('./start/enrolment').then((m) => m.EnrolmentScreen));
const EnrolmentOverlay = lazyScreen(() => import('./start/enrolment').then((m) => m.EnrolmentOverlay), { themed: false });

/** The modal view of the enrolment screen, over the app after a refusal (modal routes are themed). */
export const enrolmentModal: ModalView = () => <EnrolmentOverlay />;

/** Route name to screen; each screen is created with no arguments. */
export const ROUTES: Record<string, () => ReactNode> = {
  '/': () => <Landing />,
  '/home': () => <Home />,
  '/update': () => <Update />,
  '/stock_control': () => <StockControl />,
  '/stock_changes': () => <StockChanges />,
  '/sales_list': () => <SalesList />,
  [ENROLMENT_ROUTE]: () => <EnrolmentScreen />,
};

const MessageStripLayer = fromLayer<{ deps: AppDeps }>((l) => l.MessageStrip);

/** The message strip, from the MUI layer once a message first shows or home is drawn. */
const MessageHost = memo(function MessageHost({ deps, wanted }: { deps: AppDeps; wanted: boolean }) {
  useObservable(deps.messenger);
  const m = deps.messenger.current;
  // Once drawn, kept: the strip animates its messages in and out.
  const [drawn, setDrawn] = useState(false);
  if (!drawn && (wanted || m !== undefined)) setDrawn(true);
  if (!drawn && !wanted && m === undefined) return null;
  return (
    <LayerBoundary
      attempt={m?.id}
      fallback={() =>
        // Without MUI the message is still told.
        m && (
          <div
            role={m.tone === 'error' ? 'alert' : 'status'}
            data-testid="app-message"
            data-tone={m.tone}
            className="plain-message"
          >
            {m.text}
          </div>
        )
      }
    >
      <MessageStripLayer deps={deps} />
    </LayerBoundary>
  );
});

/** What a modal route shows when its code could not be loaded. */
function ModalFailure({ close }: { close: () => void }) {
  return (
    <div className="plain-backdrop">
      <div role="dialog" aria-modal="true" className="plain-dialog">
        <RefuseWaitingScan />
        <p>Impossibile aprire la finestra: controllare la connessione con l'app e riprovare.</p>
        <button type="button" className="plain-button" onClick={close}>
          Chiudi
        </button>
      </div>
    </div>
  );
}

// A route is drawn again only by what it shows: a route pushed over it or taken off leaves it be.
const PageView = memo(function PageView({ route, ahead }: { route: Route; ahead: boolean }) {
  return (
    <RouteContext.Provider value={route}>
      <DrawnAheadContext.Provider value={ahead}>
        {(ROUTES[route.name] ?? (() => <UnknownRoute name={route.name} />))()}
      </DrawnAheadContext.Provider>
    </RouteContext.Provider>
  );
});

const ModalRouteView = memo(function ModalRouteView({ route, nav }: { route: Route; nav: Navigator }) {
  return (
    <RouteContext.Provider value={route}>
      <LayerBoundary fallback={() => <ModalFailure close={() => nav.remove(route)} />}>
        <Themed>{(route.content as ModalView)((result) => nav.remove(route, result))}</Themed>
      </LayerBoundary>
    </RouteContext.Provider>
  );
});

function useShownRoutes(nav: Navigator): readonly Route[] {
  const [routes] = useState(() => new ShownRoutes(nav));
  return useSyncExternalStore(routes.subscribe, routes.get);
}

export function MyApp({ deps }: { deps: AppDeps }) {
  const routes = useShownRoutes(deps.nav);
  const prepared = usePreparedPage(deps.nav);
  // A page drawn ahead sits hidden under the others until it opens, then stays where it is.
  const drawnRoutes = prepared && !routes.includes(prepared) ? [...routes, prepared] : routes;
  // A scanner's bursts become scans wherever the focus is, on every screen and dialog.
  useHardwareScanner(scanBus(deps));
  useEffect(() => {
    document.title = APP_TITLE_TEXT;
    if (deps.nav.routes.length === 0) void deps.nav.pushNamed('/');
  }, [deps]);
  const topPage = routes.findLast((r) => r.kind === 'page');
  const onHome = topPage?.name === '/home';
  // The MUI layer (messages, dialogs, the other screens) is fetched at idle once home is drawn.
  const [idleOnHome, setIdleOnHome] = useState(false);
  useEffect(() => {
    if (!onHome) return;
    const preload = () => {
      setIdleOnHome(true);
      void loadMuiLayer().catch(() => undefined);
      LATER_SCREENS.forEach((s) => s.preload());
      preloadHome();
    };
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(preload, 500);
      return () => clearTimeout(timer);
    }
    const id = requestIdleCallback(preload, { timeout: 4000 });
    return () => cancelIdleCallback(id);
  }, [onHome]);
  return (
    <DepsContext.Provider value={deps}>
      {drawnRoutes.map((r) =>
        r.kind === 'page' ? (
          <div key={r.id} data-route={r.name} style={{ display: r === topPage ? 'contents' : 'none' }}>
            <PageView route={r} ahead={!routes.includes(r)} />
          </div>
        ) : (
          <ModalRouteView key={r.id} route={r} nav={deps.nav} />
        ),
      )}
      <MessageHost deps={deps} wanted={idleOnHome} />
      {/* The update screen says it in its own words when the version could not be checked. */}
      {deps.server && topPage?.name !== '/update' && <ServerAwayBanner server={deps.server} />}
    </DepsContext.Provider>
  );
}

function UnknownRoute({ name }: { name: string }) {
  return <div style={{ padding: 24 }}>Pagina non trovata: {name}</div>;
}

import { Box, Button, Snackbar, SnackbarContent, ThemeProvider, Typography } from '@mui/material';
import { Component, Suspense, lazy, useEffect, type ComponentType, type ReactNode } from 'react';
import { DepsContext, RouteContext, type ModalView } from './app_context';
import type { AppDeps } from './deps';
import type { MessageTone } from './messenger';
import { useObservable } from './support/use_view_state';
import { ERROR_RED, SUCCESS_GREEN, theme } from './theme';
import { Landing } from './landing';
import { Home } from './home';
// The gate's other outcome stays in the first chunk: it must show even when little else loads.
import { Update } from './update';
import { APP_TITLE_TEXT } from './texts';
import { preloadDialogs } from './modals/on_demand';

class ScreenBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>Impossibile caricare la schermata: controllare la connessione con l'app.</Typography>
        <Button
          variant="contained"
          onClick={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
        >
          Riprova
        </Button>
      </Box>
    );
  }
}

/**
 * A screen that home does not show, in its own chunk: loaded at idle once home is drawn (see
 * MyApp) or when first opened. Only views are loaded this way; platform ports stay eager.
 */
function lazyScreen(load: () => Promise<ComponentType>) {
  const module = () => load().then((c) => ({ default: c }));
  let Lazy = lazy(module);
  function Screen() {
    return (
      <ScreenBoundary onRetry={() => (Lazy = lazy(module))}>
        <Suspense fallback={null}>
          <Lazy />
        </Suspense>
      </ScreenBoundary>
    );
  }
  Screen.preload = () => void load().catch(() => undefined);
  return Screen;
}

const StockControl = lazyScreen(() => import('./stock_control').then((m) => m.StockControl));
const StockChanges = lazyScreen(() => import('./stock_changes').then((m) => m.StockChanges));
const SalesList = lazyScreen(() => import('./sales_list').then((m) => m.SalesList));
const LATER_SCREENS = [StockControl, StockChanges, SalesList];

/** Route name to screen; each screen is created with no arguments. */
export const ROUTES: Record<string, () => ReactNode> = {
  '/': () => <Landing />,
  '/home': () => <Home />,
  '/update': () => <Update />,
  '/stock_control': () => <StockControl />,
  '/stock_changes': () => <StockChanges />,
  '/sales_list': () => <SalesList />,
};

const TONE_COLOURS: Record<MessageTone, string | undefined> = {
  error: ERROR_RED,
  success: SUCCESS_GREEN,
  plain: undefined,
};

function MessageStrip({ deps }: { deps: AppDeps }) {
  useObservable(deps.messenger);
  const m = deps.messenger.current;
  return (
    <Snackbar
      key={m?.id}
      open={m !== undefined}
      autoHideDuration={m?.durationMs}
      onClose={(_, reason) => reason !== 'clickaway' && m && deps.messenger.dismiss(m.id)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 24 } }}
    >
      <SnackbarContent
        role="status"
        data-testid="app-message"
        data-tone={m?.tone}
        message={m?.text}
        action={
          m?.action && (
            <Button variant="text" size="small" onClick={() => deps.messenger.runAction(m.id)} sx={{ color: '#90CAF9', fontWeight: 600 }}>
              {m.action.label}
            </Button>
          )
        }
        sx={{
          bgcolor: TONE_COLOURS[m?.tone ?? 'plain'],
          color: '#fff',
          fontSize: 14,
          width: '100%',
          // A long code has no blanks to break at: it wraps anywhere rather than run off screen.
          '& .MuiSnackbarContent-message': { minWidth: 0, overflowWrap: 'anywhere' },
        }}
      />
    </Snackbar>
  );
}

export function MyApp({ deps }: { deps: AppDeps }) {
  useObservable(deps.nav);
  useEffect(() => {
    document.title = APP_TITLE_TEXT;
    if (deps.nav.routes.length === 0) void deps.nav.pushNamed('/');
  }, [deps]);
  const routes = deps.nav.routes;
  const topPage = deps.nav.currentPage;
  const onHome = topPage?.name === '/home';
  useEffect(() => {
    if (!onHome) return;
    const preload = () => {
      LATER_SCREENS.forEach((s) => s.preload());
      preloadDialogs();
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
      <ThemeProvider theme={theme}>
        {routes.map((r) =>
          r.kind === 'page' ? (
            <div key={r.id} data-route={r.name} style={{ display: r === topPage ? 'contents' : 'none' }}>
              <RouteContext.Provider value={r}>{(ROUTES[r.name] ?? (() => <UnknownRoute name={r.name} />))()}</RouteContext.Provider>
            </div>
          ) : (
            <RouteContext.Provider key={r.id} value={r}>
              {(r.content as ModalView)((result) => deps.nav.remove(r, result))}
            </RouteContext.Provider>
          ),
        )}
        <MessageStrip deps={deps} />
      </ThemeProvider>
    </DepsContext.Provider>
  );
}

function UnknownRoute({ name }: { name: string }) {
  return <div style={{ padding: 24 }}>Pagina non trovata: {name}</div>;
}

import { memo, useMemo, useState, type ComponentProps } from 'react';
import { useDeps, useRoute } from './app_context';
import { useScanTaker } from './scan/use_hardware_scanner';
import { scanBus } from './scan/scan_bus';
import type { ModalView } from './app_context';
import { useViewState } from './support/use_view_state';
import { FaintBackground } from './parts/background';
import { APP_TITLE_TEXT } from './parts/texts';
import './parts/title_bar.css';
import './home.css';
import { _HomeState, preloadScan, type HomeViews } from './home_state';
import { ScanDestination } from './scan/scan_destination';
import { BusyBar } from './parts/busy_bar';
import { Themed, fromLayer, loadMuiLayer } from './parts/themed';
import { LayerBoundary } from './parts/layer_boundary';
import type * as Layer from './parts/mui_layer';
import type { ScanDialogHost } from './scan/scan_dialog';
import { useBackCloses } from './parts/use_back_closes';

const MENU: { value: string; label: string; open: (s: _HomeState) => unknown }[] = [
  { value: 'url_token', label: 'API', open: (s) => s._openUrlTokenModal() },
  { value: 'ssh_config', label: 'SSH', open: (s) => s._openSSHModal() },
  { value: 'magazzino_causale', label: 'MAGAZZINO - CAUSALE', open: (s) => s._openMagazzinoCausaleModal() },
  { value: 'position', label: 'POSIZIONE', open: (s) => s._openPositionModal() },
];

/** The gear of the settings button (the Material "Settings" icon), drawn without the icon library. */
const SETTINGS_ICON =
  'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6';

/** The Material "FormatListBulleted" icon. */
const LIST_ICON =
  'M4 10.5c-.83 0-1.5.67-1.5 1.5s.67 1.5 1.5 1.5 1.5-.67 1.5-1.5-.67-1.5-1.5-1.5m0-6c-.83 0-1.5.67-1.5 1.5S3.17 7.5 4 7.5 5.5 6.83 5.5 6 4.83 4.5 4 4.5m0 12c-.83 0-1.5.68-1.5 1.5s.68 1.5 1.5 1.5 1.5-.68 1.5-1.5-.67-1.5-1.5-1.5M7 19h14v-2H7zm0-6h14v-2H7zm0-8v2h14V5z';

const BUTTONS: { label: string; destination: ScanDestination }[] = [
  { label: 'Controllo giacenza e prezzo', destination: ScanDestination.stockControl },
  { label: 'Rettifica Magazzino', destination: ScanDestination.stockChanges },
  { label: 'Lista Vendita', destination: ScanDestination.salesList },
];

// Home's MUI parts (menu, dialogs) come with the MUI layer, fetched at idle once
// home is drawn (see MyApp) or at first use; each dialog's own code comes in its own chunk.
const ScanDialog = fromLayer<ComponentProps<typeof Layer.ScanDialog>>((l) => l.ScanDialog);
const ModalContent = fromLayer<ComponentProps<typeof Layer.ModalContent>>((l) => l.ModalContent);
const PositionModal = fromLayer<ComponentProps<typeof Layer.PositionModal>>((l) => l.PositionModal);
const SSHModalContent = fromLayer<ComponentProps<typeof Layer.SSHModalContent>>((l) => l.SSHModalContent);
const MagazzinoCausaleModal = fromLayer<ComponentProps<typeof Layer.MagazzinoCausaleModal>>((l) => l.MagazzinoCausaleModal);
const HomeMenu = fromLayer<ComponentProps<typeof Layer.HomeMenu>>((l) => l.HomeMenu);

/** Fetches the dialogs' and the first scan's code ahead of their first use. */
export function preloadHome(): void {
  preloadScan();
  loadMuiLayer().then(
    (l) => l.preloadDialogs(),
    () => undefined,
  );
}

function homeViews(getState: () => _HomeState): HomeViews {
  return {
    scanDialog:
      (destination): ModalView =>
      (close) => {
        const s = getState();
        const host: ScanDialogHost = {
          scanner: s.scanner,
          get recentCodes() {
            return s.recentCodes;
          },
          addListener: (listener) => s.addListener(listener),
          showError: (m) => s.showError(m),
          takeCode: (code, source) => s.takeCode(code, source, destination),
        };
        return <ScanDialog host={host} close={close} />;
      },
    urlToken: (): ModalView => (close) => <ModalContent close={() => close()} />,
    position: (): ModalView => (close) => <PositionModal close={(code) => close(code)} />,
    ssh:
      (guard): ModalView =>
      (close) => <SSHModalContent guard={guard} close={() => close()} />,
    magazzinoCausale:
      (url): ModalView =>
      (close) => <MagazzinoCausaleModal causaliUrl={url} close={(links) => close(links)} />,
  };
}

/**
 * The settings menu, once first opened. Drawn again only when it opens or closes, not at every
 * change of home's state (a scan's busy flag, its recent codes).
 */
const SettingsMenu = memo(function SettingsMenu({
  s,
  anchor,
  setAnchor,
  openings,
}: {
  s: _HomeState;
  anchor: HTMLElement | null;
  setAnchor: (a: HTMLElement | null) => void;
  openings: number;
}) {
  return (
    <LayerBoundary fallback={() => null} attempt={openings}>
      <Themed>
        <HomeMenu
          anchor={anchor}
          onClose={() => setAnchor(null)}
          warning={s.storageWarning}
          items={MENU.map((m) => ({
            value: m.value,
            label: m.label,
            choose: () => {
              setAnchor(null);
              void m.open(s);
            },
          }))}
        />
      </Themed>
    </LayerBoundary>
  );
});

/**
 * Drawn again only when its own state changes: the route stack changing above it (a dialog
 * closing, a screen opening) leaves it as it is.
 */
export const Home = memo(function Home() {
  const deps = useDeps();
  const s = useViewState(() => {
    let state: _HomeState | undefined = undefined;
    state = new _HomeState(
      deps,
      homeViews(() => state!),
    );
    return state;
  });
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const route = useRoute();
  // With nothing open over home, a scan goes straight to the last chosen destination.
  useScanTaker(scanBus(deps), route, (scan) => void s.takeScan(scan));
  useBackCloses(menuAnchor !== null, () => setMenuAnchor(null));
  // The menu is first drawn when first opened, then kept so that it can animate closed.
  // Counted so that a menu whose code failed to load is tried again at the next press.
  const [menuOpenings, setMenuOpenings] = useState(0);
  // Kept as they are unless what they show changes: home is drawn again when a slow lookup shows
  // its busy bar, and when the bar goes.
  const header = useMemo(
    () => (
      <header className="title-bar home-bar">
        <div className="title-bar-toolbar">
          <h1 className="title-bar-title home-title">{APP_TITLE_TEXT}</h1>
          <button
            type="button"
            className="title-bar-button home-settings"
            aria-label="Impostazioni"
            aria-haspopup="true"
            aria-expanded={menuAnchor !== null}
            onClick={(e) => {
              setMenuOpenings((n) => n + 1);
              setMenuAnchor(e.currentTarget);
            }}
          >
            <span className="home-avatar">
              <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                <path d={SETTINGS_ICON} />
              </svg>
            </span>
          </button>
          {menuOpenings > 0 && <SettingsMenu s={s} anchor={menuAnchor} setAnchor={setMenuAnchor} openings={menuOpenings} />}
        </div>
      </header>
    ),
    [s, menuAnchor, menuOpenings],
  );
  const destination = s.scannerDestination;
  const content = useMemo(
    () => (
      <div className="home-content">
        {BUTTONS.map((b) =>
          b.destination === ScanDestination.salesList ? (
            <div key={b.destination} className="home-row" data-keep-clear>
              <button type="button" className="home-button" onClick={() => void s._showBarcodeDialog(b.destination)}>
                {b.label}
              </button>
              {/* The stored list, to review and send, without scanning an article first. */}
              <button
                type="button"
                className="home-button home-list-button"
                aria-label="Apri la lista"
                onClick={() => void s._openSalesList()}
              >
                <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                  <path d={LIST_ICON} />
                </svg>
              </button>
            </div>
          ) : (
            <button
              key={b.destination}
              type="button"
              className="home-button"
              data-keep-clear
              onClick={() => void s._showBarcodeDialog(b.destination)}
            >
              {b.label}
            </button>
          ),
        )}
        <p data-testid="scanner-target" className="home-note">
          Scanner: {BUTTONS.find((b) => b.destination === destination)?.label}
        </p>
      </div>
    ),
    [s, destination],
  );
  return (
    <div data-testid="home" className="home">
      <FaintBackground />
      {header}
      {/* The state waited BUSY_BAR_DELAY_MS already. */}
      <div className="home-busy">{s.busyShown && <BusyBar delayMs={0} />}</div>
      {content}
      <p data-testid="version" className="home-version">
        Versione: {s.installedVersion}
      </p>
    </div>
  );
});

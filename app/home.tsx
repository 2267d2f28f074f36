import { AppBar, Avatar, Box, Button, IconButton, LinearProgress, Menu, MenuItem, Toolbar, Typography } from '@mui/material';
import SettingsIcon from '@mui/icons-material/Settings';
import { useState } from 'react';
import { useDeps, useRoute } from './app_context';
import { isEditable, useHardwareScanner } from './use_hardware_scanner';
import type { ModalView } from './app_context';
import { useViewState } from './support/use_view_state';
import { FaintBackground } from './background';
import { APP_TITLE_TEXT } from './texts';
import { NAVY } from './theme';
import { ScanDestination, _HomeState, type HomeViews } from './home_state';
// The dialogs come in their own chunks, fetched at idle once home is drawn.
import { MagazzinoCausaleModal, ModalContent, PositionModal, ScanDialog, SSHModalContent } from './modals/on_demand';
import { useBackCloses } from './use_back_closes';

const MENU: { value: string; label: string; open: (s: _HomeState) => unknown }[] = [
  { value: 'url_token', label: 'API', open: (s) => s._openUrlTokenModal() },
  { value: 'ssh_config', label: 'SSH', open: (s) => s._openSSHModal() },
  { value: 'magazzino_causale', label: 'MAGAZZINO - CAUSALE', open: (s) => s._openMagazzinoCausaleModal() },
  { value: 'position', label: 'POSIZIONE', open: (s) => s._openPositionModal() },
];

const BUTTONS: { label: string; destination: ScanDestination }[] = [
  { label: 'Controllo giacenza e prezzo', destination: ScanDestination.stockControl },
  { label: 'Rettifica Magazzino', destination: ScanDestination.stockChanges },
  { label: 'Lista Vendita', destination: ScanDestination.salesList },
];

function homeViews(getState: () => _HomeState): HomeViews {
  return {
    scanDialog: (destination): ModalView => (close) => <ScanDialog state={getState()} destination={destination} close={close} />,
    urlToken: (): ModalView => (close) => <ModalContent close={() => close()} />,
    position: (): ModalView => (close) => <PositionModal close={(code) => close(code)} />,
    ssh: (guard): ModalView => (close) => <SSHModalContent guard={guard} close={() => close()} />,
    magazzinoCausale: (url): ModalView => (close) => <MagazzinoCausaleModal causaliUrl={url} close={(links) => close(links)} />,
  };
}

export function Home() {
  const deps = useDeps();
  const s = useViewState(() => {
    let state: _HomeState | undefined = undefined;
    state = new _HomeState(deps, homeViews(() => state!));
    return state;
  });
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const route = useRoute();
  // With nothing open over home, a scanner burst goes straight to the last chosen destination.
  useHardwareScanner(
    (code) => void s._takeScannedCode(code),
    (e) => deps.nav.top === route && menuAnchor === null && !isEditable(e.target),
  );
  useBackCloses(menuAnchor !== null, () => setMenuAnchor(null));
  return (
    <Box data-testid="home" sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <FaintBackground />
      <AppBar position="static" elevation={2} sx={{ zIndex: 1 }}>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 600, color: '#fff' }}>
            {APP_TITLE_TEXT}
          </Typography>
          <IconButton aria-label="Impostazioni" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ p: 0.5 }}>
            <Avatar sx={{ bgcolor: '#fff', color: NAVY, width: 36, height: 36 }}>
              <SettingsIcon />
            </Avatar>
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {MENU.map((m) => (
              <MenuItem
                key={m.value}
                data-value={m.value}
                onClick={() => {
                  setMenuAnchor(null);
                  void m.open(s);
                }}
              >
                {m.label}
              </MenuItem>
            ))}
          </Menu>
        </Toolbar>
      </AppBar>
      {/* While a code is being resolved; drawn over the content so nothing moves. */}
      <Box sx={{ position: 'relative', zIndex: 2, height: 0 }}>
        {s.busy && <LinearProgress data-testid="scan-busy" aria-label="Ricerca articolo in corso" sx={{ position: 'absolute', inset: '0 0 auto 0' }} />}
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 3, px: 3, zIndex: 1 }}>
        {BUTTONS.map((b) => (
          <Button
            key={b.destination}
            fullWidth
            onClick={() => void s._showBarcodeDialog(b.destination)}
            sx={{ py: 2.2, bgcolor: 'rgba(255,255,255,0.85)' }}
          >
            {b.label}
          </Button>
        ))}
        <Typography data-testid="scanner-target" sx={{ textAlign: 'center', fontSize: 12, color: 'grey.700', mt: -1 }}>
          Scanner: {BUTTONS.find((b) => b.destination === s.scannerDestination)?.label}
        </Typography>
      </Box>
      <Typography data-testid="version" sx={{ textAlign: 'center', fontSize: 12, color: 'grey.600', pb: 2, zIndex: 1 }}>
        Versione: {s.installedVersion}
      </Typography>
    </Box>
  );
}

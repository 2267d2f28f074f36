import { Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { Suspense, lazy, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import type { ScanDialog as ScanDialogView } from '../scan/scan_dialog';
import { LayerBoundary } from '../parts/layer_boundary';
import { RefuseWaitingScan } from '../scan/use_hardware_scanner';
import type { MagazzinoCausaleModal as MagazzinoCausaleView } from './magazzino_causale';
import type { SSHModalContent as SSHView } from './ssh_config';

type Closable = { close: () => void };

function DialogBoundary({ close, children }: { close: () => void; children: ReactNode }) {
  return (
    <LayerBoundary
      fallback={() => (
        <Dialog open onClose={() => close()}>
          <DialogContent>
            <RefuseWaitingScan />
            <Typography>Impossibile aprire la finestra: controllare la connessione con l'app e riprovare.</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>Chiudi</Button>
          </DialogActions>
        </Dialog>
      )}
    >
      {children}
    </LayerBoundary>
  );
}

/**
 * A settings dialog in its own chunk, loaded when first opened or at idle once home is drawn
 * (preloadDialogs). A failed load leaves a dialog that says so and closes; the next opening
 * tries again. Only views are loaded this way; platform ports stay eager.
 */
function onDemand<P extends Closable>(load: () => Promise<ComponentType<P>>) {
  const module = () => load().then((c) => ({ default: c }));
  let Lazy = lazy(module);
  function View(props: P) {
    const Current = Lazy;
    return (
      <DialogBoundary
        close={() => {
          Lazy = lazy(module);
          props.close();
        }}
      >
        <Suspense fallback={null}>
          <Current {...props} />
        </Suspense>
      </DialogBoundary>
    );
  }
  preloads.push(() => void load().catch(() => undefined));
  return View;
}

const preloads: (() => void)[] = [];

/** Fetches every dialog's chunk ahead of its first opening. */
export function preloadDialogs(): void {
  for (const p of preloads) p();
}

export const ModalContent = onDemand(() => import('./url_api').then((m) => m.ModalContent));
export const PositionModal = onDemand<{ close: (selected?: string) => void }>(() =>
  import('./position').then((m) => m.PositionModal),
);
export const MagazzinoCausaleModal = onDemand<ComponentProps<typeof MagazzinoCausaleView>>(() =>
  import('./magazzino_causale').then((m) => m.MagazzinoCausaleModal),
);
export const SSHModalContent = onDemand<ComponentProps<typeof SSHView>>(() =>
  import('./ssh_config').then((m) => m.SSHModalContent),
);
export const ScanDialog = onDemand<ComponentProps<typeof ScanDialogView>>(() =>
  import('../scan/scan_dialog').then((m) => m.ScanDialog),
);

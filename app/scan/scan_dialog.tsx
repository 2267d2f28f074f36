import { Box, Chip, Dialog, DialogContent, InputAdornment, TextField, Typography } from '@mui/material';
import HistoryIcon from '@mui/icons-material/History';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { CameraView } from './camera_view';
import { ConfirmCancel } from '../modals/dialog_parts';
import { useDeps, useRoute } from '../app_context';
import { hideOnClose } from '../start/shown_routes';
import { isEditable, useScanTaker } from './use_hardware_scanner';
import { BUSY_BAR_DELAY_MS, scanBus, type ScanSource } from './scan_bus';
import type { CameraScannerController } from '../platform/camera_scanner';

function useWindowSize(): { w: number; h: number } {
  const [size, setSize] = useState({ w: window.innerWidth, h: window.innerHeight });
  useEffect(() => {
    const on = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The screen a scan dialog is opened from: it holds the camera and takes the codes. */
export interface ScanDialogHost {
  readonly scanner: CameraScannerController;
  /** Codes looked up with success, newest first: offered as chips. */
  readonly recentCodes: readonly string[];
  /** Calls `listener` when recentCodes may have changed; answers the way to stop. */
  addListener(listener: () => void): () => void;
  showError(message: string): void;
  /** A code from the dialog, which has closed by then; settles once its lookup has ended. */
  takeCode(code: string, source: ScanSource): Promise<unknown> | void;
}

/**
 * Gives the page back to screen readers as the dialog hides: MUI keeps the rest of the page
 * aria-hidden until the dialog is taken out, a second later. With another dialog still open
 * below, only that one is shown again.
 */
function releasePage(dialog: HTMLElement): void {
  const others = [...document.body.children].filter((c) => c !== dialog);
  const below = others.findLast((c) => c.classList.contains('MuiModal-root') && (c as HTMLElement).style.display !== 'none');
  for (const c of below ? [below] : others) c.removeAttribute('aria-hidden');
}

/** The scan dialog: live camera view and manual entry. */
export function ScanDialog({ host, close }: { host: ScanDialogHost; close: () => void }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const done = useRef(false);
  const { w, h } = useWindowSize();
  // Read from the store as the dialog opens, so they may come a moment later (another tab's too).
  const recentCodes = useSyncExternalStore(
    (changed) => host.addListener(changed),
    () => host.recentCodes,
  );
  const deps = useDeps();
  const { nav, messenger } = deps;
  const route = useRoute();
  const bus = scanBus(deps);
  /** The message this dialog showed ("Inserisci un barcode valido."): it goes when a code is taken. */
  const shownMessage = useRef<number | undefined>(undefined);

  const submit = (value: string, source: ScanSource) => {
    if (done.current) return;
    done.current = true;
    submitted.current = true;
    // Closing takes the dialog off the route stack at once; the camera view goes with its drawing.
    close();
    if (shownMessage.current !== undefined) messenger.dismiss(shownMessage.current);
    void Promise.resolve(host.takeCode(value, source)).finally(() => hideNow.current?.());
  };

  // Every code of the dialog (camera, chips, the field, a scanner burst) comes back through the
  // bus while the dialog is on top.
  useScanTaker(bus, route, (scan) => submit(scan.code, scan.source));
  // Closed, the dialog takes nothing more: it may still be drawn, hidden, while the lookup runs.
  const scanned = (code: string, source: ScanSource) => {
    if (!done.current) bus.scanned({ code, source });
  };

  // Hidden as it closes, taken out once the screen the code opens is painted (see ShownRoutes).
  // Closed by a code once open, it stands as it is (taking no more codes) until the code's screen
  // opens, its lookup ends or the busy bar is due, whichever comes first: hidden at once, its
  // hiding would be a frame of its own, drawn while the first reply comes in. Once hidden, the browser
  // moves the focus out of it at its next frame; the field is not told, as redrawing it then
  // would hold back the lookup's replies.
  const root = useRef<HTMLDivElement>(null);
  const submitted = useRef(false);
  /** The opening's transition has ended. */
  const entered = useRef(false);
  const hideNow = useRef<(() => void) | undefined>(undefined);
  useLayoutEffect(
    () =>
      hideOnClose(route, () => {
        const el = root.current;
        if (!el) return false;
        const quiet = (e: Event) => e.stopPropagation();
        el.addEventListener('focusout', quiet, true);
        el.addEventListener('blur', quiet, true);
        // Still opening, it goes at once: its opening's frames would be drawn between the replies.
        // Told by its transition, not by asking the page for its animations, which brings its
        // style up to date first.
        if (!submitted.current || !entered.current) {
          el.style.display = 'none';
          releasePage(el);
          return true;
        }
        let unfollow = () => {};
        const hide = () => {
          hideNow.current = undefined;
          clearTimeout(timer);
          unfollow();
          el.style.display = 'none';
          releasePage(el);
        };
        const timer = setTimeout(hide, BUSY_BAR_DELAY_MS);
        // Hidden in the same task as the screen is pushed: one frame draws both.
        unfollow = nav.addListener(hide);
        hideNow.current = hide;
        return true;
      }),
    [nav, route],
  );

  // The focus leaves as the dialog is taken out: taking out a focused field costs the browser
  // several times a blur.
  useLayoutEffect(
    () => () => {
      const focused = document.activeElement;
      const dialog = field.current?.closest('[role="dialog"]');
      if (focused instanceof HTMLElement && dialog?.contains(focused)) focused.blur();
    },
    [],
  );

  // Typing on a hardware keyboard with the focus elsewhere in the dialog goes to the manual field,
  // so no key is lost (a scanner slower than a burst, a person who did not tap the field first).
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (nav.top !== route || e.ctrlKey || e.altKey || e.metaKey) return;
      if ([...e.key].length !== 1 || e.key === ' ' || isEditable(e.target)) return;
      field.current?.focus();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [nav, route]);

  useEffect(
    () =>
      host.scanner.onDetect((d) => {
        if (d.barcodes.length === 0) return;
        const value = d.barcodes[0].rawValue ?? '';
        if (value !== '') scanned(value, 'camera');
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [host],
  );

  // Enter in the manual field submits there and goes no further: the key's way through the page's
  // event handling would otherwise come before the lookup's first request. Set on the field
  // itself as it appears (the dialog draws its content a commit after its own).
  const attachField = useCallback(
    (input: HTMLInputElement | null) => {
      field.current = input;
      if (!input) return;
      const onEnter = (e: KeyboardEvent) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        e.stopPropagation();
        const t = input.value.trim();
        if (t !== '') scanned(t, 'typed');
      };
      input.addEventListener('keydown', onEnter);
      return () => {
        input.removeEventListener('keydown', onEnter);
        field.current = null;
      };
    },
    // submit reads only what the dialog was opened with and its own ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const onConfirm = () => {
    const t = text.trim();
    if (t === '') {
      host.showError('Inserisci un barcode valido.');
      shownMessage.current = messenger.current?.id;
      field.current?.focus();
      return;
    }
    scanned(t, 'typed');
  };

  const labelSize = clamp((0.9 * w) / 25, 11, 14);
  const typed = text.trim().toLowerCase();
  const suggestions = recentCodes.filter((c) => c.toLowerCase().includes(typed) && c.toLowerCase() !== typed);
  // Landscape: the picture beside the entry, so field and buttons stay in view without scrolling.
  const landscape = w > h;
  return (
    <Dialog
      ref={root}
      open
      onClose={close}
      // Focus must not go back to the destination button: the Enter of a scanner would press it again.
      disableRestoreFocus
      // Home never scrolls: locking the page would only restyle it on every opening and closing.
      disableScrollLock
      TransitionProps={{
        onEntered: () => {
          entered.current = true;
        },
      }}
      PaperProps={{
        sx: { width: '90vw', maxWidth: '90vw', maxHeight: landscape ? '96vh' : '90vh', m: 0, transition: 'transform 150ms' },
      }}
      aria-label="Scansione"
    >
      <DialogContent
        sx={{
          display: 'grid',
          gridTemplateColumns: landscape ? 'minmax(0, 1.1fr) minmax(0, 1fr)' : 'minmax(0, 1fr)',
          gridAutoRows: 'min-content',
          columnGap: 2,
          rowGap: landscape ? 1 : 1.5,
          alignItems: 'start',
          p: landscape ? 1.5 : 2,
        }}
      >
        <Typography sx={{ textAlign: 'center', fontSize: 13, color: 'rgba(0,0,0,0.87)', gridColumn: landscape ? 2 : 1 }}>
          Posiziona il codice a barre all'interno del riquadro
          <br />
          oppure inseriscilo manualmente
        </Typography>
        <Box sx={{ width: '100%', gridColumn: 1, gridRow: landscape ? '1 / span 3' : undefined }}>
          <CameraView scanner={host.scanner} height={landscape ? clamp(0.96 * h - 120, 140, 260) : clamp(0.3 * h, 160, 260)} />
        </Box>
        <Typography sx={{ fontSize: 14, fontWeight: 600, gridColumn: landscape ? 2 : 1 }}>Inserimento manuale</Typography>
        <TextField
          inputRef={attachField}
          label="Barcode/Codice articolo"
          placeholder="Es. ABC-123_45"
          value={text}
          onChange={(e) => setText(e.target.value)}
          inputProps={{ enterKeyHint: 'done', autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false }}
          InputProps={{
            startAdornment: (
              <InputAdornment position="start">
                <KeyboardIcon />
              </InputAdornment>
            ),
          }}
          fullWidth
          sx={{ gridColumn: landscape ? 2 : 1 }}
        />
        {suggestions.length > 0 && (
          // A row of its own, never a pop-up: a pop-up would lie over "Conferma" and take its tap.
          <Box
            role="group"
            aria-label="Codici recenti"
            sx={{ gridColumn: landscape ? 2 : 1, display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5, mt: -0.5 }}
          >
            {suggestions.map((c) => (
              <Chip
                key={c}
                label={c}
                icon={<HistoryIcon />}
                onClick={() => scanned(c, 'recent')}
                variant="outlined"
                sx={{ height: 48, flexShrink: 0, maxWidth: 260, borderRadius: 6 }}
              />
            ))}
          </Box>
        )}
      </DialogContent>
      <ConfirmCancel confirmLabel="Conferma" cancelLabel="Annulla" onConfirm={onConfirm} onCancel={close} fontSize={labelSize} />
    </Dialog>
  );
}

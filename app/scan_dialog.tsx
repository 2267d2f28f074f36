import { Box, Dialog, DialogContent, InputAdornment, TextField, Typography } from '@mui/material';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { useEffect, useRef, useState } from 'react';
import { CameraView } from './camera_view';
import { ConfirmCancel } from './modals/dialog_parts';
import type { ScanDestination, _HomeState } from './home_state';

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

/** The scan dialog: live camera view and manual entry, for one destination. */
export function ScanDialog({ state, destination, close }: { state: _HomeState; destination: ScanDestination; close: () => void }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const done = useRef(false);
  const { w, h } = useWindowSize();

  const submit = (value: string) => {
    if (done.current) return;
    done.current = true;
    // The dialog fades out before it unmounts; no decoding should compete with the lookup meanwhile.
    void state.scanner.stop();
    close();
    void state._handleScan(value, destination);
  };

  useEffect(
    () =>
      state.scanner.onDetect((d) => {
        if (d.barcodes.length === 0) return;
        const value = d.barcodes[0].rawValue ?? '';
        if (value !== '') submit(value);
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state],
  );

  const onConfirm = () => {
    const t = text.trim();
    if (t === '') {
      state.showError('Inserisci un barcode valido.');
      field.current?.focus();
      return;
    }
    submit(t);
  };

  const labelSize = clamp((0.9 * w) / 25, 11, 14);
  return (
    <Dialog
      open
      onClose={close}
      PaperProps={{ sx: { width: '90vw', maxWidth: '90vw', maxHeight: '90vh', m: 0, transition: 'transform 150ms' } }}
      aria-label="Scansione"
    >
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <Typography sx={{ textAlign: 'center', fontSize: 13, color: 'rgba(0,0,0,0.87)' }}>
          Posiziona il codice a barre all'interno del riquadro
          <br />
          oppure inseriscilo manualmente
        </Typography>
        <Box sx={{ width: '100%' }}>
          <CameraView scanner={state.scanner} height={clamp(0.3 * h, 160, 260)} />
        </Box>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Inserimento manuale</Typography>
        <TextField
          inputRef={field}
          label="Barcode/Codice articolo"
          placeholder="Es. ABC-123_45"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            const t = text.trim();
            if (t !== '') submit(t);
          }}
          inputProps={{ enterKeyHint: 'done', autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false }}
          InputProps={{
            startAdornment: (
              <InputAdornment position="start">
                <KeyboardIcon />
              </InputAdornment>
            ),
          }}
          fullWidth
        />
      </DialogContent>
      <ConfirmCancel confirmLabel="Conferma" cancelLabel="Annulla" onConfirm={onConfirm} onCancel={close} fontSize={labelSize} />
    </Dialog>
  );
}

import {
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Typography,
  Box,
} from '@mui/material';
import { useDeps } from '../app_context';
import { useViewState } from '../support/use_view_state';
import { ConfirmCancel, ONE_LINE_SX, OPTION_MENU_PROPS, optionCode, optionValue, SlideFromTop } from './dialog_parts';
import { _PositionModalState } from './position_state';
import { useBackCloses } from '../parts/use_back_closes';
import { useState } from 'react';

export const READ_FAILED_TEXT = 'Impossibile leggere il magazzino salvato: sceglierlo di nuovo e premere "Salva".';
export const SAVE_FAILED_TEXT = 'Magazzino non salvato sul dispositivo: riprovare "Salva".';

/** Choice of the reference warehouse. */
export function PositionModal({ close }: { close: (selected?: string) => void }) {
  const deps = useDeps();
  const s = useViewState(() => new _PositionModalState(deps, close));
  const [listOpen, setListOpen] = useState(false);
  useBackCloses(listOpen, () => setListOpen(false));
  let area;
  if (s.loading) {
    area = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Caricamento magazzini" />
      </Box>
    );
  } else if (s.failed) {
    area = (
      <Typography sx={{ color: '#B00020' }}>
        {s.refusedText ?? 'Errore durante il caricamento dei magazzini. Controllare la configurazione delle API e riprovare.'}
      </Typography>
    );
  } else if (s.warehouses.length === 0) {
    area = <Typography>Nessun magazzino disponibile.</Typography>;
  } else {
    area = (
      <FormControl fullWidth>
        <InputLabel id="magazzino-label">Magazzino</InputLabel>
        <Select
          labelId="magazzino-label"
          open={listOpen}
          onOpen={() => setListOpen(true)}
          onClose={() => setListOpen(false)}
          label="Magazzino"
          value={s.selectedCode === undefined ? '' : optionValue(s.selectedCode)}
          onChange={(e) => s.select(optionCode(e.target.value))}
          renderValue={(value) => {
            const d = s.warehouses.find((w) => optionValue(w.codice) === value);
            return d ? (
              <Box component="span" sx={ONE_LINE_SX}>
                {d.toString()}
              </Box>
            ) : (
              ''
            );
          }}
          displayEmpty={false}
          MenuProps={OPTION_MENU_PROPS}
        >
          {s.warehouses.map((d, i) => (
            <MenuItem key={`${i}:${d.codice}`} value={optionValue(d.codice)} sx={{ maxWidth: '100%' }}>
              <Box component="span" sx={ONE_LINE_SX}>
                {d.toString()}
              </Box>
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    );
  }
  return (
    <Dialog
      open
      onClose={() => close()}
      TransitionComponent={SlideFromTop}
      fullWidth
      PaperProps={{ sx: { maxWidth: 600, minHeight: 200, maxHeight: '90vh' } }}
      aria-labelledby="position-title"
    >
      <DialogTitle id="position-title">Seleziona il magazzino corrente</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        {s.readFailed && (
          <Typography role="alert" sx={{ color: '#B00020', fontSize: 13, mb: 1.5 }}>
            {READ_FAILED_TEXT}
          </Typography>
        )}
        {area}
        {s.saveFailed && (
          <Typography role="alert" sx={{ color: '#B00020', fontSize: 13, mt: 1.5 }}>
            {SAVE_FAILED_TEXT}
          </Typography>
        )}
      </DialogContent>
      <ConfirmCancel confirmLabel="Salva" cancelLabel="Annulla" onConfirm={() => void s.onSave()} onCancel={() => close()} />
    </Dialog>
  );
}

import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  FormControl,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Typography,
} from '@mui/material';
import LinkIcon from '@mui/icons-material/Link';
import DeleteIcon from '@mui/icons-material/Delete';
import { useState, type ReactNode } from 'react';
import { useDeps } from '../app_context';
import { useViewState } from '../support/use_view_state';
import type { CausaleAssociation } from '../models/causale_association';
import { ERROR_RED } from '../parts/theme';
import { useBackCloses } from '../parts/use_back_closes';
import { ConfirmCancel, ONE_LINE_SX, OPTION_MENU_PROPS, optionCode, optionValue, SlideFromTop } from './dialog_parts';
import { _MagazzinoCausaleModalState } from './magazzino_causale_state';
import { SHORT_SCREEN } from '../parts/media';

function Progress({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** A labelled drop-down of code/text entries, one line each, cut with an ellipsis. */
function CodePicker(props: {
  id: string;
  label: string;
  entries: ReadonlyArray<readonly [string, string]>;
  value: string | undefined;
  onChange: (code: string) => void;
}) {
  const textOf = (value: unknown) => props.entries.find(([c]) => optionValue(c) === value)?.[1];
  const [listOpen, setListOpen] = useState(false);
  // Back closes the open list, not the dialog.
  useBackCloses(listOpen, () => setListOpen(false));
  return (
    <FormControl fullWidth>
      <InputLabel id={`${props.id}-label`}>{props.label}</InputLabel>
      <Select
        labelId={`${props.id}-label`}
        label={props.label}
        open={listOpen}
        onOpen={() => setListOpen(true)}
        onClose={() => setListOpen(false)}
        value={props.value === undefined ? '' : optionValue(props.value)}
        onChange={(e) => props.onChange(optionCode(e.target.value))}
        renderValue={(value) => {
          const text = textOf(value);
          return text === undefined ? (
            ''
          ) : (
            <Box component="span" sx={ONE_LINE_SX}>
              {text}
            </Box>
          );
        }}
        MenuProps={OPTION_MENU_PROPS}
      >
        {props.entries.map(([code, text], i) => (
          <MenuItem key={`${i}:${code}`} value={optionValue(code)} sx={{ maxWidth: '100%' }}>
            <Box component="span" sx={ONE_LINE_SX}>
              {text}
            </Box>
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** Links between ERP warehouses and the causali of the firm's service; each change is stored at once. */
export function MagazzinoCausaleModal({
  causaliUrl,
  close,
}: {
  causaliUrl: string;
  close: (links?: CausaleAssociation[]) => void;
}) {
  const deps = useDeps();
  const s = useViewState(() => new _MagazzinoCausaleModalState(deps, causaliUrl, close));

  let warehouseArea: ReactNode;
  if (s.warehousesLoading) warehouseArea = <Progress label="Caricamento magazzini" />;
  else if (s.warehousesFailed) {
    warehouseArea = (
      <Typography sx={{ color: ERROR_RED }}>
        {s.warehousesRefusedText ??
          'Errore durante il caricamento dei magazzini. Controllare la configurazione delle API e riprovare.'}
      </Typography>
    );
  } else if (s.warehouses.length === 0) warehouseArea = <Typography>Nessun magazzino disponibile.</Typography>;
  else {
    warehouseArea = (
      <CodePicker
        id="mc-magazzino"
        label="Magazzino"
        entries={s.warehouses.map((d) => [d.codice, d.toString()] as const)}
        value={s.selectedWarehouse}
        onChange={(code) => s.selectWarehouse(code)}
      />
    );
  }

  let causaleArea: ReactNode;
  if (s.causaliLoading) causaleArea = <Progress label="Caricamento causali" />;
  else if (s.causaliFailed)
    causaleArea = (
      <Typography sx={{ color: ERROR_RED }}>{s.causaliRefusedText ?? 'Errore nel caricamento delle causali.'}</Typography>
    );
  else if (s.causali.size === 0) causaleArea = <Typography>Nessuna causale disponibile.</Typography>;
  else {
    causaleArea = (
      <CodePicker
        id="mc-causale"
        label="Causale"
        entries={[...s.causali].map(([code, text]) => [code, `${code} - ${text}`] as const)}
        value={s.selectedCausale}
        onChange={(code) => s.selectCausale(code)}
      />
    );
  }

  return (
    <Dialog
      open
      onClose={() => s.onCancel()}
      TransitionComponent={SlideFromTop}
      fullWidth
      scroll="paper"
      PaperProps={{
        sx: { maxWidth: 600, maxHeight: '90vh', [SHORT_SCREEN]: { maxWidth: 720, maxHeight: 'calc(100% - 16px)', my: 1 } },
      }}
      aria-labelledby="mc-title"
    >
      <DialogTitle id="mc-title" sx={{ [SHORT_SCREEN]: { py: 1.25 } }}>
        Associa magazzino e causale
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {/* On a phone on its side the two lists and "Associa" share one row, so the button is not
            pushed under the fold. */}
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            [SHORT_SCREEN]: { display: 'grid', gridTemplateColumns: '1fr 1fr auto', alignItems: 'center', gap: 1.5 },
          }}
        >
          <Box data-testid="mc-warehouses" sx={{ minWidth: 0 }}>
            {warehouseArea}
          </Box>
          <Box data-testid="mc-causali" sx={{ minWidth: 0 }}>
            {causaleArea}
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button startIcon={<LinkIcon />} onClick={() => void s._aggiungiAssociazione()}>
              Associa
            </Button>
          </Box>
        </Box>
        {s.storedNote !== undefined && (
          <Typography role="alert" data-testid="mc-stored-note" sx={{ color: ERROR_RED, fontSize: 13 }}>
            {s.storedNote}
          </Typography>
        )}
        {s.links.length > 0 && (
          <Box>
            <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Associazioni salvate:</Typography>
            <Box component="ul" aria-label="Associazioni salvate" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {s.links.map((l, i) => {
                const text = `${l.magazzino} → ${l.causale} - ${s.descriptionOf(l.causale)}`;
                return (
                  <Box
                    component="li"
                    key={`${i}:${l.magazzino}:${l.causale}`}
                    data-testid="mc-link"
                    sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25, borderBottom: '1px solid rgba(0,0,0,0.08)' }}
                  >
                    {/* Rows wrap rather than cut: a link is checked by reading all of it. */}
                    <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, overflowWrap: 'anywhere' }}>{text}</Typography>
                    <IconButton
                      aria-label={`Elimina ${l.magazzino} → ${l.causale}`}
                      onClick={() => void s._rimuoviAssociazione(i)}
                    >
                      <DeleteIcon sx={{ color: ERROR_RED }} />
                    </IconButton>
                  </Box>
                );
              })}
            </Box>
          </Box>
        )}
      </DialogContent>
      <ConfirmCancel
        confirmLabel="Salva"
        cancelLabel="Annulla"
        confirmDisabled={!s.canSave}
        onConfirm={() => s.onSave()}
        onCancel={() => s.onCancel()}
      />
    </Dialog>
  );
}

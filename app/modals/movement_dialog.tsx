import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import { useEffect, useState, type ReactNode } from 'react';
import { showPrice } from '../support/price';
import { showQuantity } from '../support/quantity';
import { useBackCloses } from '../parts/use_back_closes';
import { ERROR_RED, SUCCESS_GREEN } from '../parts/theme';
import { ONE_LINE_SX, OPTION_MENU_PROPS, optionCode, optionValue, SlideFromTop } from './dialog_parts';
import type { PendingPosting, WarehouseQuantityState } from './movement_dialog_state';
import { SHORT_SCREEN } from '../parts/media';
import { selectOnFocus } from '../parts/select_on_focus';
import { ANSWER_DELAY_MS } from '../parts/just_moved';

/** A phone on its side: the whole form should still fit without scrolling. */

const COLUMN_SX = { display: 'flex', flexDirection: 'column', gap: 1.5, [SHORT_SCREEN]: { gap: 0.5 } } as const;

/** Side by side there is room for five lines of description; the whole text stays in the title. */
const CLAMP_SX = { display: '-webkit-box', WebkitLineClamp: 5, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

const ENTRY_SX = { ...ONE_LINE_SX, fontSize: 14 } as const;

/**
 * A movement dialog as a panel near the top of the screen. A tap outside does not close it:
 * half a typed loading must not vanish on a stray touch; back and "Annulla" do. Escape, like
 * back, closes an open question first.
 */
export function MovementPanel<P extends PendingPosting>(props: {
  s: WarehouseQuantityState<P>;
  labelId: string;
  close: () => void;
  children: ReactNode;
}) {
  const { s, labelId, close, children } = props;
  return (
    <Dialog
      open
      onClose={(_, reason) => {
        if (reason === 'backdropClick') return;
        if (s.confirmation !== undefined) s.cancelConfirmation();
        else close();
      }}
      TransitionComponent={SlideFromTop}
      // Focus back on the opening button would let a scanner's Enter open the dialog again.
      disableRestoreFocus
      fullWidth
      aria-labelledby={labelId}
      sx={{ '& .MuiDialog-container': { alignItems: 'flex-start' } }}
      PaperProps={{
        sx: {
          mt: 3,
          mx: 2,
          width: 'calc(100% - 32px)',
          maxWidth: 560,
          maxHeight: 'calc(100% - 48px)',
          [SHORT_SCREEN]: { mt: 1, maxHeight: 'calc(100% - 16px)', maxWidth: 720 },
        },
      }}
    >
      {children}
    </Dialog>
  );
}

function WarehouseArea<P extends PendingPosting>({ s }: { s: WarehouseQuantityState<P> }) {
  const [listOpen, setListOpen] = useState(false);
  // Back closes the open list, not the dialog with what has been typed in it.
  useBackCloses(listOpen, () => setListOpen(false));
  if (s.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Caricamento magazzini" />
      </Box>
    );
  }
  if (s.error) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        <Typography sx={{ color: ERROR_RED }}>{s.errorReason ?? 'Errore durante il caricamento dei magazzini.'}</Typography>
        <Button onClick={() => void s.fetchWarehouses()}>Riprova</Button>
      </Box>
    );
  }
  if (s.warehouses.length === 0) return <Typography>Nessun magazzino disponibile.</Typography>;
  return (
    <FormControl fullWidth>
      <InputLabel id="movement-warehouse-label">Magazzino</InputLabel>
      <Select
        labelId="movement-warehouse-label"
        label="Magazzino"
        open={listOpen}
        onOpen={() => setListOpen(true)}
        onClose={() => setListOpen(false)}
        value={s.selectedWarehouse === undefined ? '' : optionValue(s.selectedWarehouse)}
        onChange={(e) => s.select(optionCode(e.target.value))}
        renderValue={(value) => {
          const d = s.warehouses.find((w) => optionValue(w.codice) === value);
          return d ? (
            <Box component="span" sx={ENTRY_SX}>
              {d.toString()}
            </Box>
          ) : (
            ''
          );
        }}
        MenuProps={OPTION_MENU_PROPS}
      >
        {s.warehouses.map((d, i) => (
          <MenuItem key={`${i}:${d.codice}`} value={optionValue(d.codice)}>
            <Box component="span" sx={ENTRY_SX}>
              {d.toString()}
            </Box>
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * The question takes the focus as it appears, where "Salva" it replaced had it: Escape then
 * reaches the dialog, and a screen reader reads the question. One function, so a redraw does
 * not call it again.
 */
const focusQuestion = (box: HTMLDivElement | null): void => box?.focus({ preventScroll: true });

function Question<P extends PendingPosting>(props: { s: WarehouseQuantityState<P>; text: string; confirmLabel: string }) {
  const { s } = props;
  // The second tap of a double tap on "Salva", or on the "Sì" of the question before, lands
  // where this "Sì" now is: it must not answer the question unread.
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setArmed(true), ANSWER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    // The message strip keeps off the question as well as its answers: it is what is to be read.
    <Box
      role="alertdialog"
      aria-label={props.text}
      data-keep-clear
      ref={focusQuestion}
      tabIndex={-1}
      sx={{ px: 3, pb: 2, outline: 'none', [SHORT_SCREEN]: { pb: 1 } }}
    >
      <Typography sx={{ fontWeight: 600, mb: 1 }}>{props.text}</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" color="warning" disabled={!armed} onClick={() => void s.confirmSave()} sx={{ flex: 1 }}>
          {props.confirmLabel}
        </Button>
        <Button onClick={() => s.cancelConfirmation()} sx={{ flex: 1 }}>
          No
        </Button>
      </Box>
    </Box>
  );
}

/** The body both movement dialogs share: the article's figures, the warehouse, the quantity, Salva / Annulla. */
export function MovementDialogBody<P extends PendingPosting>(props: {
  s: WarehouseQuantityState<P>;
  titleId: string;
  title: string;
  quantityLabel: string;
  /** The label of "Sì" to the dialog's question. */
  confirmLabel?: string;
  close: () => void;
}) {
  const { s } = props;
  // Back closes the question, not the dialog with what has been typed in it.
  useBackCloses(s.confirmation !== undefined, () => s.cancelConfirmation());
  const descrizione = `Descrizione: ${s.args.descrizione}`;
  return (
    <>
      {/* On a phone on its side the article's figures and the two entries sit side by side, so
          a long description cannot push the quantity field out of sight. */}
      <DialogContent
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          pt: 2.5,
          [SHORT_SCREEN]: { display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 3, alignItems: 'start', pt: 1.5 },
        }}
      >
        <Box sx={{ ...COLUMN_SX, minWidth: 0 }}>
          <Typography id={props.titleId} sx={{ fontSize: 22, fontWeight: 700, color: '#000', [SHORT_SCREEN]: { fontSize: 18 } }}>
            {props.title}
          </Typography>
          <Typography title={descrizione} sx={{ wordBreak: 'break-word', [SHORT_SCREEN]: CLAMP_SX }}>
            {descrizione}
          </Typography>
          <Typography>Quantità disponibile: {showQuantity(s.args.esistenza)}</Typography>
          <Typography>Prezzo: {showPrice(s.args.prezzo)}</Typography>
        </Box>
        <Box sx={{ ...COLUMN_SX, minWidth: 0, [SHORT_SCREEN]: { gap: 1.5, pt: 0.5 } }}>
          <Box sx={{ mt: 1, [SHORT_SCREEN]: { mt: 0 } }}>
            <WarehouseArea s={s} />
            {s.destinationNote !== undefined && (
              <Typography
                data-testid="movement-destination"
                sx={{ mt: 0.5, fontSize: 14, fontWeight: 600, color: s.destinationNote.blocked ? ERROR_RED : undefined }}
              >
                {s.destinationNote.text}
              </Typography>
            )}
          </Box>
          <TextField
            {...selectOnFocus}
            label={props.quantityLabel}
            value={s.quantityText}
            onChange={(e) => s.setQuantityText(e.target.value)}
            inputProps={{ inputMode: 'decimal', autoComplete: 'off', autoCorrect: 'off', spellCheck: false }}
            sx={{ mt: 1, [SHORT_SCREEN]: { mt: 0 } }}
          />
        </Box>
      </DialogContent>
      {s.failure !== undefined && (
        <Typography role="alert" data-testid="movement-failure" sx={{ px: 3, pb: 1, fontSize: 14, color: ERROR_RED }}>
          {s.failure}
        </Typography>
      )}
      {s.confirmation !== undefined ? (
        <Question key={s.asked} text={s.confirmation} confirmLabel={props.confirmLabel ?? 'Sì'} s={s} />
      ) : (
        <DialogActions sx={{ px: 3, pb: 2, gap: 1, [SHORT_SCREEN]: { pb: 1, pt: 0.5 } }}>
          <Button
            startIcon={<CheckCircleIcon sx={{ color: s.saving ? undefined : SUCCESS_GREEN }} />}
            disabled={s.saving}
            onClick={() => void s.onSave()}
            sx={{ flex: 1 }}
          >
            Salva
          </Button>
          <Button startIcon={<CancelIcon sx={{ color: ERROR_RED }} />} onClick={props.close} sx={{ flex: 1 }}>
            Annulla
          </Button>
        </DialogActions>
      )}
    </>
  );
}

import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Paper,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import CheckIcon from '@mui/icons-material/Check';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { memo, useEffect, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useDeps, useRoute } from './app_context';
import type { ModalView } from './app_context';
import { useObservable, useViewState } from './support/use_view_state';
import { ScanDialog } from './scan/scan_dialog';
import { useScanTaker } from './scan/use_hardware_scanner';
import { scanBus } from './scan/scan_bus';
import { BusyBar } from './parts/busy_bar';
import { FaintBackground } from './parts/background';
import { ERROR_RED, NAVY } from './parts/theme';
import { formatDecimal, isJsonNumber, toDecimal } from './support/decimal';
import type { SalesItem } from './models/sales_provider';
import {
  _SalesListState,
  plainText,
  sendQuestion,
  storedQuantityText,
  type LeaveAnswer,
  type SalesListViews,
} from './sales_list_state';
import { HoverTooltip } from './parts/hover_tooltip';
import { RESEND_CHANGED_QUESTION, RESEND_QUESTION } from './models/unconfirmed_send';
import { selectOnFocus } from './parts/select_on_focus';
import { focusOnMount } from './parts/focus_on_mount';
import { useJustMoved } from './parts/just_moved';

const GAP = 8;
const GREY = 'rgba(0,0,0,0.54)';
/** The smallest touch target of a control on the cards. */
const TOUCH = 48;

const views: SalesListViews = {
  confirmDelete:
    (code): ModalView =>
    (close) => (
      <Confirm
        id="elimina"
        title="Elimina articolo"
        text={`Vuoi eliminare l'articolo ${code} dalla lista?`}
        no={['Annulla', false]}
        yes={['Elimina', true]}
        close={close}
      />
    ),
  confirmSend:
    (count, again): ModalView =>
    (close) => (
      <Confirm
        id="invia"
        title="Invia a GO"
        text={again === undefined ? sendQuestion(count) : again === 'thisList' ? RESEND_QUESTION : RESEND_CHANGED_QUESTION}
        no={['Annulla', false]}
        yes={[again === undefined ? 'Invia' : again === 'thisList' ? 'Invia di nuovo' : 'Invia comunque', true]}
        close={close}
      />
    ),
  confirmLeave:
    (codes): ModalView =>
    (close) => (
      <Confirm
        id="lascia"
        title="Quantità non salvate"
        text={
          codes.length === 1
            ? `Tenere la quantità modificata di ${codes[0]}?`
            : `Tenere le quantità modificate di ${codes.join(', ')}?`
        }
        no={['Scarta', 'discard' satisfies LeaveAnswer]}
        yes={['Salva', 'keep' satisfies LeaveAnswer]}
        close={close}
      />
    ),
  scanDialog:
    (scans): ModalView =>
    (close) => <ScanDialog host={scans} close={close} />,
};

/** A question with two answers; dismissing it answers neither. */
function Confirm(props: {
  id: string;
  title: string;
  text: string;
  no: [string, unknown];
  yes: [string, unknown];
  close: (result?: unknown) => void;
}) {
  const { id, close } = props;
  return (
    <Dialog open onClose={() => close(undefined)} aria-labelledby={`${id}-title`} fullWidth maxWidth="xs">
      <DialogTitle id={`${id}-title`}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => close(props.no[1])} sx={{ minHeight: TOUCH }}>
          {props.no[0]}
        </Button>
        <Button variant="contained" onClick={() => close(props.yes[1])} sx={{ bgcolor: NAVY, color: '#fff', minHeight: TOUCH }}>
          {props.yes[0]}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** At most `lines` lines, cut with an ellipsis; long unbroken codes break anywhere. */
const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  }) as const;

function giacenzaText(v: unknown): string {
  return isJsonNumber(v) ? formatDecimal(toDecimal(v)) : plainText(v);
}

interface CardProps {
  index: number;
  item: SalesItem;
  text: string;
  editing: boolean;
  problem: string | undefined;
  busy: boolean;
  state: _SalesListState;
}

/** One entry; drawn again only when its own entry, text, mode, note or the busy flag change. */
const SalesCard = memo(function SalesCard({ index, item, text, editing, problem, busy, state }: CardProps) {
  const hasGiacenza = item['giacenza'] !== undefined && item['giacenza'] !== null;
  const code = plainText(item['codice']);
  return (
    <Paper
      data-testid="sales-item"
      data-index={index}
      elevation={2}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, p: 1.5, pr: 0.5, borderRadius: 2 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-field="codice"
          title={code}
          sx={{ ...clamp(3), fontSize: 17, fontWeight: 700, color: '#000', lineHeight: 1.3 }}
        >
          {code}
        </Typography>
        <Typography data-field="descrizione" sx={{ ...clamp(2), fontSize: 14, color: 'rgba(0,0,0,0.87)' }}>
          {plainText(item['descrizione'])}
        </Typography>
        {hasGiacenza && (
          <Typography data-field="giacenza" sx={{ fontSize: 12, color: GREY }}>
            Giacenza: {giacenzaText(item['giacenza'])}
          </Typography>
        )}
      </Box>
      <Box sx={{ width: 76, flexShrink: 0, ml: 0.5 }}>
        <Typography component="label" htmlFor={`quantita-${index}`} sx={{ fontSize: 12, color: GREY, display: 'block' }}>
          Quantità
        </Typography>
        {editing ? (
          <TextField
            id={`quantita-${index}`}
            value={text}
            // Only the row just put in edit mode: a row scrolled back into view must not take it.
            inputRef={state.focusRow === index ? focusOnMount : undefined}
            onFocus={(e) => {
              selectOnFocus.onFocus(e);
              state.focusTaken(index);
            }}
            onMouseUp={selectOnFocus.onMouseUp}
            size="small"
            variant="standard"
            error={problem !== undefined}
            onChange={(e) => state.setRowText(index, e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void state._salvaQuantita(index);
              }
            }}
            slotProps={{
              htmlInput: {
                inputMode: 'decimal',
                enterKeyHint: 'done',
                autoComplete: 'off',
                'data-field': 'quantita',
                'aria-invalid': problem !== undefined,
                'aria-description': problem,
              },
            }}
            sx={{ '& .MuiInputBase-root': { height: TOUCH, fontSize: 16 } }}
          />
        ) : (
          <Typography
            data-field="quantita"
            sx={{
              fontSize: 16,
              fontWeight: 500,
              color: '#000',
              overflowWrap: 'anywhere',
              minHeight: TOUCH,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            {storedQuantityText(item)}
          </Typography>
        )}
      </Box>
      <HoverTooltip title={editing ? 'Salva' : 'Modifica'}>
        <IconButton
          aria-label={editing ? 'Salva' : 'Modifica'}
          data-keep-clear={editing || undefined}
          onClick={() => state.onEditButton(index)}
          sx={{ color: NAVY, width: TOUCH, height: TOUCH }}
        >
          {editing ? <CheckIcon /> : <EditIcon />}
        </IconButton>
      </HoverTooltip>
      <HoverTooltip title="Elimina articolo">
        {/* A span keeps the tooltip working on the disabled button. */}
        <span>
          <IconButton
            aria-label="Elimina articolo"
            disabled={busy}
            onClick={() => void state._deleteSingoloElemento(index)}
            sx={{ color: ERROR_RED, width: TOUCH, height: TOUCH }}
          >
            <DeleteIcon />
          </IconButton>
        </span>
      </HoverTooltip>
    </Paper>
  );
});

/** The cards; only those in or near the visible part of the list are in the page. */
function Cards({ state }: { state: _SalesListState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const scanned = state.scannedHere;
  // An article scanned here is the newest entry, at the top: bring it into view.
  useEffect(() => {
    if (scanned > 0) scrollRef.current?.scrollTo({ top: 0 });
  }, [scanned]);
  const items = state.articoli;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 96,
    gap: GAP,
    overscan: 3,
    paddingStart: 12,
    paddingEnd: 12,
  });
  return (
    <Box ref={scrollRef} data-testid="sales-scroll" sx={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, px: 1.5, transform: `translateY(${row.start}px)` }}
          >
            <SalesCard
              index={row.index}
              item={items[row.index]}
              text={state.rowTexts[row.index] ?? ''}
              editing={state.editFlags[row.index] ?? false}
              problem={state.rowProblem(row.index)}
              busy={state.busy}
              state={state}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The sales list: cards with editable quantities, deletion, emptying and the send to GO. */
export function SalesList() {
  const deps = useDeps();
  const s = useViewState(() => new _SalesListState(deps, views));
  useObservable(s.scans);
  useScanTaker(scanBus(deps), useRoute(), s.scans.take);
  const items = s.articoli;
  const empty = items.length === 0;
  // "Svuota lista" comes and goes with the entries, and "Scansiona articolo" moves into its place
  // and out of it: the second tap of a double tap on one must not press the other.
  const toolbarMoved = useJustMoved(empty);
  return (
    <Box
      data-testid="sales-list-screen"
      sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <FaintBackground />
      <AppBar position="static" elevation={2} sx={{ zIndex: 3 }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Indietro" onClick={() => void s.leave()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 600, color: '#fff' }}>
            Lista Vendita
          </Typography>
          <IconButton
            color="inherit"
            aria-label="Scansiona articolo"
            onClick={() => {
              if (!toolbarMoved()) void s._openScanDialog();
            }}
          >
            <QrCodeScannerIcon />
          </IconButton>
          {!empty && (
            <HoverTooltip title="Svuota lista">
              <IconButton
                color="inherit"
                edge="end"
                aria-label="Svuota lista"
                onClick={() => {
                  if (!toolbarMoved()) s._svuotaLista();
                }}
              >
                <DeleteForeverIcon />
              </IconButton>
            </HoverTooltip>
          )}
        </Toolbar>
      </AppBar>
      <div className="home-busy">{s.scans.busy && <BusyBar />}</div>
      {s.storageWarning && (
        <Box
          role="note"
          data-testid="storage-warning"
          sx={{
            position: 'relative',
            zIndex: 1,
            px: 2,
            py: 1,
            fontSize: 13,
            lineHeight: 1.4,
            color: '#b00020',
            bgcolor: '#fdecea',
          }}
        >
          {s.storageWarning}
        </Box>
      )}
      <Box
        data-testid="sales-list"
        aria-busy={s.busy}
        sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column', zIndex: 1 }}
      >
        {/* While sending, nothing under the overlay can be reached, by touch or by keyboard. */}
        <Box inert={s.busy} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {empty ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
              <Typography sx={{ fontWeight: 700, color: 'rgba(0,0,0,0.87)', textAlign: 'center' }}>
                Nessun articolo aggiunto
              </Typography>
            </Box>
          ) : (
            <Cards state={s} />
          )}
          <Box data-keep-clear sx={{ p: 1.5, pt: 1 }}>
            <Button
              fullWidth
              variant="contained"
              disabled={empty || s.busy}
              onClick={() => void s.confirmAndSend()}
              sx={{
                height: 60,
                fontWeight: 700,
                fontSize: 17,
                borderRadius: 3,
                bgcolor: NAVY,
                color: '#fff',
                '&:hover': { bgcolor: '#0B3A8C' },
                '&.Mui-disabled': { bgcolor: '#BDBDBD', color: '#fff' },
              }}
            >
              Invia a GO
            </Button>
          </Box>
        </Box>
        {s.busy && (
          <Box
            data-testid="sales-busy"
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: 2,
              bgcolor: 'rgba(255,255,255,0.6)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress aria-label="Invio a GO in corso" sx={{ color: NAVY }} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

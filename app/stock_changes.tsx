import { useLayoutEffect, useRef } from 'react';
import { Box, Button, Card, CardContent, CircularProgress, IconButton, TextField, Typography } from '@mui/material';
import EditIcon from '@mui/icons-material/Edit';
import CheckIcon from '@mui/icons-material/Check';
import { useDeps, useRoute, type ModalView } from './app_context';
import { useObservable, useViewState } from './support/use_view_state';
import { showPrice } from './support/price';
import { showQuantity } from './support/quantity';
import { textForm } from './support/text_form';
import { FaintBackground } from './parts/background';
import { PushedScreen, ScanButton } from './parts/screen_frame';
import { BusyBar } from './parts/busy_bar';
import { ScanDialog } from './scan/scan_dialog';
import { useScanTaker } from './scan/use_hardware_scanner';
import { scanBus } from './scan/scan_bus';
import { NAVY } from './parts/theme';
import { CardRow, PostingNote } from './parts/card_row';
import { SHORT_LANDSCAPE } from './parts/media';
import { _StockChangesState, type StockChangesViews } from './stock_changes_state';
import { selectOnFocus } from './parts/select_on_focus';
import { focusOnMount } from './parts/focus_on_mount';

/** The article card's rows in two columns of three, on a phone on its side. */
const CARD_COLUMNS_SX = {
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
  // Three rows of the card, a label and its value each.
  gridTemplateRows: 'repeat(6, auto)',
  gridAutoFlow: 'column',
  columnGap: 3,
  py: 0.5,
  '&:last-child': { pb: 0.5 },
} as const;

/** The full-width action button: dark blue with a shadow, flat and grey when disabled. */
const ACTION_SX = {
  py: 1.6,
  '&.MuiButton-contained': { bgcolor: NAVY, color: '#fff', borderRadius: 3, boxShadow: '0 3px 6px rgba(0,0,0,0.25)' },
  '&.Mui-disabled': { bgcolor: '#E0E0E0', color: '#9E9E9E', boxShadow: 'none' },
} as const;

const CARD_SX = { borderRadius: 3 } as const;
const ENTRY_LANDSCAPE_SX = { py: 0.5, '&:last-child': { pb: 0.5 } } as const;
const CONTENT_SX = { py: 1.5, '&:last-child': { pb: 1.5 }, [SHORT_LANDSCAPE]: { py: 1, '&:last-child': { pb: 1 } } } as const;

const stockChangesViews: StockChangesViews = {
  scanDialog:
    (scans): ModalView =>
    (close) => <ScanDialog host={scans} close={close} />,
};

/** The bar under the title while a code scanned here is looked up. */
function ScanBusy({ s }: { s: _StockChangesState }) {
  useObservable(s.scans);
  return <div className="home-busy">{s.scans.busy && <BusyBar />}</div>;
}

/** Correction of the on-hand quantity of the scanned article in the reference warehouse. */
export function StockChanges() {
  const deps = useDeps();
  const route = useRoute();
  const s = useViewState(() => new _StockChangesState(deps, route.argument, stockChangesViews));
  // The next article of a counting round is scanned here: it opens in place of this one.
  useScanTaker(scanBus(deps), route, s.scans.take);
  const question = useRef<HTMLDivElement>(null);
  // Scrolled in after the layout, not from its ref: the question's own styles may be put in
  // the page after its ref is set, and a scroll measured before them stops short.
  useLayoutEffect(() => {
    // In a block: newer browsers answer the scroll with a promise, which an effect must not return.
    question.current?.scrollIntoView({ block: 'nearest' });
    // The "Rettifica" it replaced had the focus: the question takes it, so Escape reaches it.
    if (document.activeElement === null || document.activeElement === document.body)
      question.current?.focus({ preventScroll: true });
  }, [s.confirmation, s.switchQuestion]);
  // The question on a scanned article comes before the one on posting again.
  const asked =
    s.switchQuestion !== undefined
      ? { text: s.switchQuestion, yes: 'Scarta e apri', onYes: () => s.openScanned(), no: 'Resta', onNo: () => s.stay() }
      : s.confirmation !== undefined
        ? {
            text: s.confirmation,
            yes: 'Sì',
            onYes: () => void s.confirmRettifica(),
            no: 'No',
            onNo: () => s.cancelConfirmation(),
          }
        : undefined;
  const a = s.articleData;
  const text = (key: string) => (a?.[key] === undefined || a[key] === null ? '-' : textForm(a[key]));
  const price = (key: string) => showPrice(a?.[key]);
  return (
    <PushedScreen title="Rettifica Magazzino" actions={<ScanButton onClick={() => void s._openScanDialog()} />}>
      <FaintBackground />
      <ScanBusy s={s} />
      <Box
        data-testid="stock-changes"
        // Escape closes an open question only, as its second answer does; the screen stays.
        onKeyDown={(e) => {
          if (e.key !== 'Escape' || asked === undefined) return;
          e.preventDefault();
          asked.onNo();
        }}
        sx={{ position: 'relative', zIndex: 1, maxWidth: 640, mx: 'auto' }}
      >
        {a === undefined ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Caricamento articolo" />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, [SHORT_LANDSCAPE]: { gap: 1 } }}>
            <Card elevation={3} sx={CARD_SX}>
              <CardContent sx={{ ...CONTENT_SX, [SHORT_LANDSCAPE]: CARD_COLUMNS_SX }}>
                <CardRow bold field="Codice" label="ARTICOLO" value={text('codice')} />
                <CardRow bold field="Descrizione" label="DESCRIZIONE ARTICOLO" value={text('descrizione')} />
                <CardRow bold field="Esistenza" label="QUANTITÀ ATTUALE" value={showQuantity(s.currentQuantity)} />
                <CardRow bold field="Listino 1" label="PREZZO LISTINO 1" value={price('prezzoListino1')} />
                <CardRow bold field="Listino 2" label="PREZZO LISTINO 2" value={price('prezzoListino2')} />
                <CardRow bold field="Listino 4" label="PREZZO LISTINO 4" value={price('prezzoListino4')} />
              </CardContent>
            </Card>
            {/* On a phone on its side the entry, the difference and "Rettifica" share one row under
                the card, so the button is in view while the count is typed. */}
            <Box
              sx={{
                display: 'contents',
                [SHORT_LANDSCAPE]: {
                  display: 'grid',
                  gridTemplateColumns: 'minmax(0, 2fr) minmax(0, 1fr) minmax(0, 1fr)',
                  gap: 1.5,
                },
              }}
            >
              <Card elevation={3} sx={CARD_SX}>
                {/* Tighter on a phone on its side: the 48 px field leaves "Rettifica" in view. */}
                <CardContent
                  sx={{ ...CONTENT_SX, display: 'flex', alignItems: 'center', gap: 1, [SHORT_LANDSCAPE]: ENTRY_LANDSCAPE_SX }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography
                      component="div"
                      sx={{ fontSize: 12, fontWeight: 700, color: 'rgba(0,0,0,0.6)', letterSpacing: 0.3 }}
                    >
                      MODIFICA QUANTITÀ
                    </Typography>
                    {s.editing ? (
                      <TextField
                        {...selectOnFocus}
                        inputRef={focusOnMount}
                        fullWidth
                        variant="standard"
                        placeholder="Inserisci nuova quantità"
                        value={s.entryText}
                        onChange={(e) => s.setEntryText(e.target.value)}
                        onKeyDown={(e) => {
                          if (e.key === 'Enter') {
                            e.preventDefault();
                            s.submitEntry();
                          }
                        }}
                        inputProps={{
                          'aria-label': 'Nuova quantità',
                          inputMode: 'decimal',
                          enterKeyHint: 'done',
                          autoComplete: 'off',
                          autoCorrect: 'off',
                          spellCheck: false,
                        }}
                      />
                    ) : (
                      <Typography
                        data-testid="entry-text"
                        sx={{ fontSize: 17, fontWeight: 500, color: '#000', py: 0.5, wordBreak: 'break-all' }}
                      >
                        {s.entryText}
                      </Typography>
                    )}
                  </Box>
                  <IconButton
                    aria-label={s.editing ? 'Conferma quantità' : 'Modifica quantità'}
                    onClick={() => s.toggleEditing()}
                    sx={{ color: NAVY }}
                  >
                    {s.editing ? <CheckIcon /> : <EditIcon />}
                  </IconButton>
                </CardContent>
              </Card>
              <Card elevation={3} sx={CARD_SX}>
                <CardContent
                  sx={{
                    ...CONTENT_SX,
                    display: 'flex',
                    flexWrap: 'wrap',
                    columnGap: 1,
                    justifyContent: 'space-between',
                    alignItems: 'center',
                  }}
                >
                  <Typography sx={{ color: '#000' }}>Differenza:</Typography>
                  <Typography data-testid="difference" sx={{ fontWeight: 700, color: '#000' }}>
                    {s.differenceText}
                  </Typography>
                </CardContent>
              </Card>
              {/* The question takes the place of the button just pressed, so it is where the eyes are. */}
              {asked === undefined ? (
                <Button
                  data-keep-clear
                  variant="contained"
                  fullWidth
                  disabled={!s.canAdjust}
                  onClick={() => void s.rettifica()}
                  sx={ACTION_SX}
                >
                  Rettifica
                </Button>
              ) : (
                <Card
                  ref={question}
                  elevation={3}
                  role="alertdialog"
                  aria-label={asked.text}
                  tabIndex={-1}
                  // The message strip keeps off the question as well as its answers: it is what is to be read.
                  data-keep-clear
                  sx={{ ...CARD_SX, outline: 'none', [SHORT_LANDSCAPE]: { gridColumn: '1 / -1' } }}
                >
                  <CardContent sx={CONTENT_SX}>
                    <Typography sx={{ fontWeight: 600, mb: 1, color: '#000', overflowWrap: 'anywhere' }}>{asked.text}</Typography>
                    <Box sx={{ display: 'flex', gap: 1 }}>
                      <Button variant="contained" color="warning" onClick={asked.onYes} sx={{ flex: 1 }}>
                        {asked.yes}
                      </Button>
                      <Button onClick={asked.onNo} sx={{ flex: 1 }}>
                        {asked.no}
                      </Button>
                    </Box>
                  </CardContent>
                </Card>
              )}
            </Box>
            {s.postings.running && <PostingNote />}
          </Box>
        )}
      </Box>
    </PushedScreen>
  );
}

import { useDeps, useRoute, type ModalView } from './app_context';
import { useAttachedState, useObservable } from './support/use_view_state';
import { FaintBackground } from './parts/background';
import { PushedScreen, ScanButton } from './parts/screen_frame';
import { ScanDialog } from './scan/scan_dialog';
import { useScanTaker } from './scan/use_hardware_scanner';
import { scanBus } from './scan/scan_bus';
import { BusyBar } from './parts/busy_bar';
import { _StockControlState, type StockControlViews } from './stock_control_state';
import { ModalContentLoadingStock } from './modals/loading_stock';
import { ModalContentMoveStock } from './modals/move_stock';
import { CardRow, PostingNote, LoadingRing, REFRESHING_TEXT } from './parts/card_row';

/** How the screen opens its two dialogs, each as a modal route closed by back, "Annulla" or a posting. */
export const stockControlViews: StockControlViews = {
  loadingStock:
    (args, postings): ModalView =>
    (close) => <ModalContentLoadingStock args={args} postings={postings} close={() => close()} />,
  moveStock:
    (args, postings): ModalView =>
    (close) => <ModalContentMoveStock args={args} postings={postings} close={() => close()} />,
  scanDialog:
    (scans): ModalView =>
    (close) => <ScanDialog host={scans} close={close} />,
};

/** Test hooks of the card's values, row by row. */
const FIELDS = ['Codice', 'Descrizione', 'Esistenza', 'Listino 1', 'Listino 2', 'Listino 4'];

/**
 * Stock in the reference warehouse and the three list prices of the scanned article. The card
 * and its two actions are plain elements styled as the theme draws them (card_row.css): this
 * screen is drawn at every scan, and the themed ones cost it a good part of a slow phone's time.
 */
export function StockControl() {
  const deps = useDeps();
  const route = useRoute();
  // Only the body follows the state: the title bar is drawn once, not again with the record.
  const s = useAttachedState(() => new _StockControlState(deps, route.argument, stockControlViews, route));
  useScanTaker(scanBus(deps), route, s.scans.take);
  return (
    <PushedScreen title="Giacenze & Prezzi" actions={<ScanButton onClick={() => void s._openScanDialog()} />}>
      <FaintBackground />
      <ScanBusy s={s} />
      <StockControlBody s={s} />
    </PushedScreen>
  );
}

/** The bar under the title while a code scanned here is looked up. */
function ScanBusy({ s }: { s: _StockControlState }) {
  useObservable(s.scans);
  return <div className="home-busy">{s.scans.busy && <BusyBar />}</div>;
}

function StockControlBody({ s }: { s: _StockControlState }) {
  useObservable(s);
  // Drawn ahead while the lookup runs, the card stands with its labels only (and without the
  // test hooks of a shown screen): its opening then fills in the values instead of building it.
  const shown = !s.waiting;
  if (s.article === undefined && shown) {
    return (
      <div data-testid="stock-control" className="stock-control">
        <div className="stock-control-loading">
          <LoadingRing label="Caricamento articolo" />
        </div>
      </div>
    );
  }
  return (
    <div data-testid={shown ? 'stock-control' : undefined} className="stock-control stock-control-body">
      <div className="article-card">
        {s.rows.map(([label, value], i) => (
          <CardRow
            key={FIELDS[i]}
            field={shown ? FIELDS[i] : undefined}
            value={value}
            label={
              i === 2 ? (
                <>
                  QUANTITÀ DISPONIBILE (<span data-field={shown ? 'Magazzino' : undefined}>{s.warehouseName}</span>)
                </>
              ) : (
                label
              )
            }
          />
        ))}
      </div>
      <div className="stock-control-actions" data-keep-clear>
        <button type="button" className="action-button" disabled={!s.canTransfer} onClick={() => s._openMoveStock()}>
          Trasferisci
        </button>
        <button type="button" className="action-button" disabled={!s.canLoad} onClick={() => s._openLoadingStock()}>
          Carico di magazzino
        </button>
      </div>
      {s.postings.running ? <PostingNote /> : s.refreshing && <PostingNote text={REFRESHING_TEXT} />}
    </div>
  );
}

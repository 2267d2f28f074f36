import { useDeps } from '../app_context';
import { useViewState } from '../support/use_view_state';
import type { MovementDialogArgs, PostingsUnderWay } from '../models/postings';
import { MovementDialogBody, MovementPanel } from './movement_dialog';
import { _ModalContentLoadingStockState } from './loading_stock_state';

/** Loading (purchase) of the article into a chosen warehouse. */
export function ModalContentLoadingStock({
  args,
  close,
  postings,
}: {
  args: MovementDialogArgs;
  close: () => void;
  postings?: PostingsUnderWay;
}) {
  const deps = useDeps();
  const s = useViewState(() => new _ModalContentLoadingStockState(deps, args, close, postings));
  return (
    <MovementPanel s={s} labelId="loading-stock-title" close={close}>
      <MovementDialogBody
        s={s}
        titleId="loading-stock-title"
        title="Carico di magazzino"
        quantityLabel="Quantità da caricare"
        confirmLabel="Sì, registra"
        close={close}
      />
    </MovementPanel>
  );
}

import { useDeps } from '../app_context';
import { useViewState } from '../support/use_view_state';
import type { MovementDialogArgs, PostingsUnderWay } from '../models/postings';
import { MovementDialogBody, MovementPanel } from './movement_dialog';
import { _ModalContentMoveStockState } from './move_stock_state';

export { getCausaleForWarehouse } from './move_stock_state';

/** Transfer of the article to a chosen warehouse, under the causale linked to it. */
export function ModalContentMoveStock({
  args,
  close,
  postings,
}: {
  args: MovementDialogArgs;
  close: () => void;
  postings?: PostingsUnderWay;
}) {
  const deps = useDeps();
  const s = useViewState(() => new _ModalContentMoveStockState(deps, args, close, postings));
  return (
    <MovementPanel s={s} labelId="move-stock-title" close={close}>
      <MovementDialogBody
        s={s}
        titleId="move-stock-title"
        title="Seleziona il nuovo magazzino"
        quantityLabel="Quantità da trasferire"
        confirmLabel="Sì, trasferisci"
        close={close}
      />
    </MovementPanel>
  );
}

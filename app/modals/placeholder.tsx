/*
 * Draws a fixed notice in which "OK", "Chiudi", Escape and a click outside all run the same
 * `close`, so no press is told apart from another.
 */
import { Dialog, DialogContent, DialogTitle, Typography } from '@mui/material';
import { ConfirmCancel, SlideFromTop } from './dialog_parts';

/** Stands for a settings dialog that is not available in this version yet. */
export function PlaceholderModal({ title, detail, close }: { title: string; detail?: string; close: () => void }) {
  // `detail` is drawn only when it is not empty, and may break inside a word so that a long one
  // stays within the dialog.
  return (
    <Dialog open onClose={close} TransitionComponent={SlideFromTop} fullWidth maxWidth="sm">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>Questa impostazione non è ancora disponibile in questa versione.</Typography>
        {detail && <Typography sx={{ mt: 1, fontSize: 12, color: 'rgba(0,0,0,0.54)', wordBreak: 'break-all' }}>{detail}</Typography>}
      </DialogContent>
      <ConfirmCancel confirmLabel="OK" cancelLabel="Chiudi" onConfirm={close} onCancel={close} />
    </Dialog>
  );
}

import { Button, CircularProgress, DialogActions, Slide } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import type { TransitionProps } from '@mui/material/transitions';
import { forwardRef, type ReactElement, type Ref } from 'react';
import { SHORT_LANDSCAPE } from '../parts/media';

/** Drop-down values carry a prefix: an entry listed with an empty code must not read as "none chosen". */
export const OPTION_PREFIX = 'w:';
export const optionValue = (code: string) => `${OPTION_PREFIX}${code}`;
/** The code an option value stands for. */
export const optionCode = (value: unknown) => String(value).slice(OPTION_PREFIX.length);

/** A drop-down entry on one line, cut with an ellipsis. */
export const ONE_LINE_SX = {
  fontSize: 13,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  display: 'block',
  maxWidth: '100%',
} as const;
/** A drop-down's list no wider than the dialog it belongs to. */
export const OPTION_MENU_PROPS = { PaperProps: { sx: { maxWidth: 'min(560px, 90vw)' } } };

/** The settings dialogs arrive with a short fade and slide from the top. */
export const SlideFromTop = forwardRef(function SlideFromTop(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Slide direction="down" ref={ref} {...props} timeout={{ enter: 250, exit: 200 }} />;
});

/** The pair of buttons at the foot of a settings dialog. */
export function ConfirmCancel(props: {
  confirmLabel: string;
  cancelLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  fontSize?: number;
  confirmDisabled?: boolean;
  /** The confirmation is being processed: its button shows progress and cannot be pressed again. */
  busy?: boolean;
}) {
  const sx = { flex: 1, fontSize: props.fontSize };
  const confirmIcon = props.busy ? (
    <CircularProgress size={18} aria-label="Attendere" />
  ) : (
    <CheckCircleIcon sx={{ color: props.confirmDisabled ? 'action.disabled' : '#2E7D32' }} />
  );
  return (
    <DialogActions sx={{ px: 3, pb: 2, gap: 1, [SHORT_LANDSCAPE]: { pt: 0.5, pb: 1 } }}>
      <Button startIcon={confirmIcon} onClick={props.onConfirm} disabled={props.busy || props.confirmDisabled} sx={sx}>
        {props.confirmLabel}
      </Button>
      <Button startIcon={<CancelIcon sx={{ color: '#B00020' }} />} onClick={props.onCancel} sx={sx}>
        {props.cancelLabel}
      </Button>
    </DialogActions>
  );
}

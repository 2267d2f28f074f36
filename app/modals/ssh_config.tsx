import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useDeps } from '../app_context';
import { useViewState } from '../support/use_view_state';
import { ERROR_RED, SUCCESS_GREEN } from '../parts/theme';
import { fingerprintText } from '../models/known_hosts';
import { SlideFromTop } from './dialog_parts';
import { SSH_FIELDS, TEXTS, _SSHModalContentState, type BackGuard, type SshField } from './ssh_config_state';
import { SHORT_SCREEN } from '../parts/media';
import { useSelectWhenLoaded } from '../parts/select_on_focus';

export const SSH_LABELS: Record<SshField, string> = {
  url: 'URL (es: 192.168.1.100)',
  port: 'PORTA (34212)',
  username: 'USERNAME',
  password: 'PASSWORD',
  path: 'PERCORSO (\\\\localhost\\GO\\)',
  filename: 'NOME FILE (report.txt)',
};

const INPUTS: Record<SshField, Record<string, unknown>> = {
  url: { inputMode: 'url', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
  port: { inputMode: 'numeric', autoComplete: 'off' },
  username: { inputMode: 'email', enterKeyHint: 'next', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
  password: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, autoComplete: 'off' },
  path: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
  filename: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
};

const SMALL = { fontSize: 13 } as const;
/** A phone held sideways. */

/** The SFTP settings for GO, stored only after a test connection wrote a file with them. */
export function SSHModalContent({ close, guard }: { close: () => void; guard?: BackGuard }) {
  const deps = useDeps();
  const s = useViewState(() => {
    const state = new _SSHModalContentState(deps, close);
    guard?.refuseBackWhile(() => !state.canClose());
    return state;
  });
  const inputs = useRef<Partial<Record<SshField, HTMLInputElement | null>>>({});
  useSelectWhenLoaded(s);
  // Enter (a hardware keyboard, a scanner's suffix) moves on instead of starting a test.
  const next = (field: SshField) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const i = SSH_FIELDS.indexOf(field);
    if (i < SSH_FIELDS.length - 1) inputs.current[SSH_FIELDS[i + 1]]?.focus();
  };
  const change = s.hostKeyChange;
  const status = useRef<HTMLDivElement>(null);
  const choice = useRef<HTMLDivElement>(null);
  // On a short screen the outcome may sit below the fold: bring it into view when it changes.
  // With a changed host key the box is taller than a phone on its side, so its buttons are the
  // part to show: they are what the user must act on.
  // The outcome is drawn once the test is over, so that is when to look for it; at once, since a
  // smooth scroll is cut short by the message that comes up at the same moment.
  useEffect(() => {
    if (s.busy) return;
    const target = change ? choice.current : s.errorText !== undefined ? status.current : null;
    target?.scrollIntoView({ block: 'nearest' });
  }, [s.errorText, change, s.busy]);
  return (
    <Dialog
      open
      onClose={() => s.canClose() && close()}
      TransitionComponent={SlideFromTop}
      maxWidth={false}
      scroll="body"
      aria-labelledby="ssh-title"
      PaperProps={{ sx: { m: 1.5, width: 'calc(100% - 24px)', maxWidth: 640 } }}
    >
      <DialogTitle id="ssh-title" sx={{ [SHORT_SCREEN]: { py: 1.25 } }}>
        Configurazione SSH
      </DialogTitle>
      {/* Two columns on a wide screen, so a phone in landscape shows the status without scrolling. */}
      <DialogContent
        sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, gap: 1.5, pt: '8px !important', pb: 1 }}
      >
        {s.loadError !== undefined && (
          <Typography role="alert" data-testid="load-error" sx={{ ...SMALL, color: ERROR_RED, gridColumn: '1 / -1' }}>
            {s.loadError}
          </Typography>
        )}
        {SSH_FIELDS.map((f) => (
          <TextField
            key={f}
            size="small"
            label={SSH_LABELS[f]}
            type={f === 'password' ? 'password' : 'text'}
            value={s.fields[f]}
            onChange={(e) => s.setField(f, e.target.value)}
            onKeyDown={next(f)}
            inputRef={(el: HTMLInputElement | null) => {
              inputs.current[f] = el;
            }}
            inputProps={{ ...INPUTS[f], 'data-field': f }}
          />
        ))}
        <Box ref={status} data-testid="ssh-status" aria-live="polite" sx={{ minHeight: 20, gridColumn: '1 / -1' }}>
          {s.busy ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CircularProgress size={16} aria-label={TEXTS.testing} />
              <Typography sx={{ ...SMALL, color: 'grey.600' }}>{TEXTS.testing}</Typography>
            </Box>
          ) : (
            <>
              {s.success && <Typography sx={{ ...SMALL, color: SUCCESS_GREEN }}>{TEXTS.success}</Typography>}
              {s.errorText !== undefined && (
                <Typography role="alert" sx={{ ...SMALL, color: ERROR_RED, overflowWrap: 'anywhere' }}>
                  {s.errorText}
                </Typography>
              )}
            </>
          )}
          {change && !s.busy && (
            <Box
              data-testid="host-key-change"
              sx={{ mt: 1, p: 1.25, border: '1px solid #E0A800', borderRadius: 1, bgcolor: '#FFF8E1' }}
            >
              <Typography sx={{ ...SMALL, fontWeight: 600 }}>
                La chiave del server {change.host}:{change.port} non è quella registrata.
              </Typography>
              <Typography sx={{ ...SMALL, mt: 0.5 }}>Chiave presentata:</Typography>
              <Typography data-testid="presented-key" sx={{ fontSize: 12, fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
                {fingerprintText(change.presented)}
              </Typography>
              <Box ref={choice}>
                {change.confirming ? (
                  <>
                    <Typography sx={{ ...SMALL, mt: 1 }}>
                      Accettala solo se sai che la chiave del server è stata cambiata e l'impronta coincide con quella del server.
                    </Typography>
                    <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1, gap: 1 }}>
                      <Button size="small" variant="contained" color="warning" onClick={() => void s.trustNewKey()}>
                        Accetta chiave
                      </Button>
                      <Button size="small" onClick={() => s.cancelTrustNewKey()}>
                        Annulla
                      </Button>
                    </Box>
                  </>
                ) : (
                  <Button size="small" sx={{ mt: 1, px: 1.5 }} onClick={() => s.askTrustNewKey()}>
                    Accetta la nuova chiave...
                  </Button>
                )}
              </Box>
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, pt: 0, justifyContent: 'space-between', [SHORT_SCREEN]: { pb: 1 } }}>
        <Button
          startIcon={<CheckCircleIcon sx={{ color: s.busy ? undefined : SUCCESS_GREEN }} />}
          disabled={s.busy}
          onClick={() => void s._testSSH()}
        >
          Salva
        </Button>
        <Button
          startIcon={<CancelIcon sx={{ color: s.busy ? undefined : ERROR_RED }} />}
          disabled={s.busy}
          onClick={() => s.canClose() && close()}
        >
          Chiudi
        </Button>
      </DialogActions>
    </Dialog>
  );
}

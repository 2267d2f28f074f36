import { Box, Button, Snackbar, SnackbarContent, ThemeProvider } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import type { ReactNode } from 'react';
import type { AppDeps } from './deps';
import type { MessageTone } from './messenger';
import { useObservable } from './support/use_view_state';
import { ERROR_RED, SUCCESS_GREEN, theme } from './theme';

/** The MUI theme for what is drawn inside it. */
export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

const TONE_COLOURS: Record<MessageTone, string | undefined> = {
  error: ERROR_RED,
  success: SUCCESS_GREEN,
  plain: undefined,
};

/** Besides the colour, a sign: the strip must read the same to a worker who cannot tell red from green. */
const TONE_ICONS: Record<MessageTone, ReactNode> = {
  error: <ErrorOutlineIcon fontSize="small" />,
  success: <CheckCircleOutlineIcon fontSize="small" />,
  plain: null,
};

export function MessageStrip({ deps }: { deps: AppDeps }) {
  useObservable(deps.messenger);
  const m = deps.messenger.current;
  return (
    <ThemeProvider theme={theme}>
      <Snackbar
        key={m?.id}
        open={m !== undefined}
        autoHideDuration={m?.durationMs}
        onClose={(_, reason) => reason !== 'clickaway' && m && deps.messenger.dismiss(m.id)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 24 } }}
      >
        <SnackbarContent
          role={m?.tone === 'error' ? 'alert' : 'status'}
          data-testid="app-message"
          data-tone={m?.tone}
          // The strip lies over the bottom of the screen, often over its main button: a tap on it
          // takes it away at once rather than wait out its time (its own button still acts).
          onClick={(e) => {
            if (m && !(e.target as Element).closest('button')) deps.messenger.dismiss(m.id);
          }}
          message={
            m && (
              <Box component="span" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
                {TONE_ICONS[m.tone] && (
                  <Box component="span" aria-hidden sx={{ display: 'flex', flex: 'none', mt: '1px' }}>
                    {TONE_ICONS[m.tone]}
                  </Box>
                )}
                <span>{m.text}</span>
              </Box>
            )
          }
          action={
            m?.action && (
              <Button
                variant="text"
                size="small"
                onClick={() => deps.messenger.runAction(m.id)}
                sx={{ color: '#90CAF9', fontWeight: 600 }}
              >
                {m.action.label}
              </Button>
            )
          }
          sx={{
            bgcolor: TONE_COLOURS[m?.tone ?? 'plain'],
            color: '#fff',
            fontSize: 14,
            width: '100%',
            // A long code has no blanks to break at: it wraps anywhere rather than run off screen.
            '& .MuiSnackbarContent-message': { minWidth: 0, overflowWrap: 'anywhere' },
          }}
        />
      </Snackbar>
    </ThemeProvider>
  );
}

// Home's views drawn with MUI, reached through this layer so that home itself needs none of it.
export {
  MagazzinoCausaleModal,
  ModalContent,
  PositionModal,
  ScanDialog,
  SSHModalContent,
  preloadDialogs,
} from './modals/on_demand';
export { HomeMenu } from './home_menu';

import { Box, Button, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { theme, NAVY } from '../parts/theme';
import { APP_TITLE_TEXT, SERVER_AWAY_HEADING, serverAwayText } from '../parts/texts';
import type { StartupFailure } from './startup_failure';

/** Full-screen error for a start that cannot go on: no route and no app-wide object exists yet. */
export function StartupError({ failure, onRetry }: { failure: StartupFailure; onRetry: () => void }) {
  if ('serverAway' in failure) {
    return (
      <FailureFrame testId="server-away">
        <Typography sx={{ fontSize: 22, fontWeight: 700, color: '#fff' }}>{SERVER_AWAY_HEADING}</Typography>
        <Typography sx={{ fontSize: 16, color: '#fff' }}>{serverAwayText(failure.serverAway)}</Typography>
        <Button
          variant="contained"
          onClick={onRetry}
          sx={{ alignSelf: 'flex-start', bgcolor: '#fff', color: NAVY, fontWeight: 700, '&:hover': { bgcolor: '#e3f2fd' } }}
        >
          Riprova
        </Button>
      </FailureFrame>
    );
  }
  const { reason, missing } = failure;
  return (
    <FailureFrame testId="startup-error">
      <Typography sx={{ fontSize: 22, fontWeight: 700, color: '#fff' }}>{APP_TITLE_TEXT}: avvio non riuscito</Typography>
      <Typography sx={{ fontSize: 16, color: '#fff' }}>{reason}</Typography>
      {missing && missing.length > 0 && (
        <Box>
          <Typography sx={{ fontSize: 16, color: '#fff' }}>Chiavi mancanti:</Typography>
          <Box component="ul" sx={{ m: 0, pl: 3, fontFamily: 'monospace', fontSize: 15 }}>
            {missing.map((k) => (
              <li key={k}>{k}</li>
            ))}
          </Box>
        </Box>
      )}
      <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.8)' }}>
        Chiedere all'amministratore di installare l'app con il file di configurazione corretto.
      </Typography>
    </FailureFrame>
  );
}

function FailureFrame({ testId, children }: { testId: string; children: React.ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        data-testid={testId}
        role="alert"
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: NAVY,
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          overflowY: 'auto',
          overflowWrap: 'anywhere',
        }}
      >
        {children}
      </Box>
    </ThemeProvider>
  );
}

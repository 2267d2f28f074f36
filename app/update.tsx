import { Box, Button, Card, Typography } from '@mui/material';
import { useDeps } from './app_context';
import { useViewState } from './support/use_view_state';
import { NAVY } from './parts/theme';
import { FaintBackground } from './parts/background';
import { _UpdateState } from './update_state';
import { serverAwayText } from './parts/texts';

export const UNCHECKED_HEADING = "Impossibile verificare la versione dell'app";
export const UNCHECKED_TEXT = 'Non è stato possibile leggere la configurazione. Controlla la connessione e riprova.';

export function Update() {
  const deps = useDeps();
  const state = useViewState(() => new _UpdateState(deps));
  return (
    <Box data-testid="update" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <FaintBackground />
      <Card
        elevation={8}
        sx={{ position: 'relative', zIndex: 1, borderRadius: 4, p: 3, maxWidth: 420, width: '100%', textAlign: 'center' }}
      >
        <Box
          component="img"
          src="assets/images/logo-zelvora.png"
          alt="Zelvora"
          sx={{ width: '70%', maxWidth: 240, maxHeight: '18vh', objectFit: 'contain', mb: 2 }}
        />
        <Typography sx={{ fontWeight: 700, fontSize: 20, mb: 1.5, color: '#000' }}>
          {state.hasConfiguration ? 'È disponibile un aggiornamento importante!' : UNCHECKED_HEADING}
        </Typography>
        <Typography sx={{ fontSize: 15, mb: 3, color: 'rgba(0,0,0,0.87)' }}>
          {state.hasConfiguration
            ? "Aggiorna subito l'app per garantire il corretto funzionamento."
            : state.serverAway !== undefined
              ? serverAwayText(state.serverAway)
              : (state.refusedText ?? UNCHECKED_TEXT)}
        </Typography>
        <Button
          variant="contained"
          fullWidth
          onClick={() => (state.hasConfiguration ? void state.onUpdatePressed() : state._retry())}
          sx={{ bgcolor: NAVY, color: '#fff', fontWeight: 700, borderRadius: 3, py: 1.2, '&:hover': { bgcolor: NAVY } }}
        >
          {state.hasConfiguration ? 'AGGIORNA' : 'Riprova'}
        </Button>
      </Card>
    </Box>
  );
}

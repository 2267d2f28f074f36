import { Box, CircularProgress } from '@mui/material';
import { useDeps } from './app_context';
import { useViewState } from './support/use_view_state';
import { NAVY } from './theme';
import { _LandingState } from './landing_state';

export function Landing() {
  const deps = useDeps();
  useViewState(() => new _LandingState(deps));
  return (
    <Box
      data-testid="landing"
      sx={{ position: 'fixed', inset: 0, bgcolor: NAVY, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress size={80} sx={{ color: '#FFFFFF', animationDuration: '1200ms' }} aria-label="Caricamento" />
    </Box>
  );
}

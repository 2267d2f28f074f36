import { Box } from '@mui/material';

/** The faint tiled background picture behind the main screens. */
export function FaintBackground() {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundImage: 'url(assets/images/background2.png)',
        backgroundRepeat: 'repeat',
        opacity: 0.2,
        pointerEvents: 'none',
        zIndex: 0,
      }}
    />
  );
}

import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useDeps } from './app_context';

/** Title bar with a back arrow over a padded body, for the screens pushed above home. */
export function PushedScreen({ title, children }: { title: string; children: ReactNode }) {
  const { nav } = useDeps();
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: '#fff' }}>
      <AppBar position="sticky" elevation={2}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Indietro" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ fontSize: 20, fontWeight: 600, color: '#fff' }}>{title}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>{children}</Box>
    </Box>
  );
}

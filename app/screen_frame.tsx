import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useDeps } from './app_context';
import './screen_frame.css';

/** Title bar with a back arrow over a padded body, for the screens pushed above home. */
export function PushedScreen({ title, children }: { title: string; children: ReactNode }) {
  const { nav } = useDeps();
  return (
    <div className="pushed-screen">
      <AppBar position="sticky" elevation={2}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Indietro" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ fontSize: 20, fontWeight: 600, color: '#fff' }}>{title}</Typography>
        </Toolbar>
      </AppBar>
      <div className="pushed-body">{children}</div>
    </div>
  );
}
